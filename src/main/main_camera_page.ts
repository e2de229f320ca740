// What the camera page's controls call beyond the camera flow. The shutter, the gallery, settings, the
// avatar menu and the goal methodology page come with their own work; these are
// the seams they fill (keep the names and callers).
import type { _MainScreenFields } from './main_screen_fields.ts';

type S = _MainScreenFields;

export const _MainCameraPage = {
  /** The preview box's size at every layout, for the label guide's mapping into the photo. */
  _layoutPreview(s: S, size: { width: number; height: number }): void {
    s._previewSize = size;
  },

  async _takePicture(_s: S): Promise<void> {},
  async _pickGalleryImage(_s: S): Promise<void> {},
  _openSettings(_s: S): void {},
  _onAvatarTap(_s: S): void {},
  _showGoalMethodology(_s: S): void {},
};

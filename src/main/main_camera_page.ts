// What the camera page's controls call beyond the camera flow: the shutter and the gallery (the capture
// flow), and settings, the avatar menu and the goal methodology page, which come with their own work;
// these are the seams they fill (keep the names and callers).
import { MainCaptureFlow } from './main_capture.ts';
import type { MainScreenFields } from './main_screen_fields.ts';

type S = MainScreenFields;

export const MainCameraPage = {
  /** The preview box's size at every layout, for the label guide's mapping into the photo. */
  _layoutPreview(s: S, size: { width: number; height: number }): void {
    s._previewSize = size;
  },

  _takePicture(s: S): Promise<void> {
    return MainCaptureFlow._takePicture(s);
  },
  _pickGalleryImage(s: S): Promise<void> {
    return MainCaptureFlow._pickGalleryImage(s);
  },
  _openSettings(_s: S): void {},
  _onAvatarTap(_s: S): void {},
  _showGoalMethodology(_s: S): void {},
};

// What the camera page's controls call beyond the camera flow: the shutter and the gallery (the capture
// flow), and settings, the avatar menu and the goal methodology page, which come with their own work;
// these are the seams they fill (keep the names and callers).
import { MainAvatarMenu } from './main_avatar_menu.ts';
import { MainCameraFlow } from './main_camera.ts';
import { labelAnalysisCode } from './label_analysis_code.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { laterCode } from './later_code.ts';

type S = MainScreenFields;

const goalMethodologyCode = laterCode(() => import('../screens/settings/goal_methodology_page.tsx'));
// The shutter's and the gallery's flow (with the photo analysis it hands to): in once the pager is idle,
// before a finger usually reaches the shutter; an earlier tap waits for it.
const captureCode = laterCode(() => import('./main_capture.ts'));

export const MainCameraPage = {
  /** The preview box's size at every layout, for the label guide's mapping into the photo. */
  layoutPreview(s: S, size: { width: number; height: number }): void {
    s.camera.layoutPreview(size);
  },

  async takePicture(s: S): Promise<void> {
    return (await captureCode()).MainCaptureFlow.takePicture(s);
  },
  async pickGalleryImage(s: S): Promise<void> {
    return (await captureCode()).MainCaptureFlow.pickGalleryImage(s);
  },
  openSettings(s: S): void {
    void MainAvatarMenu.openSettings(s);
  },
  onAvatarTap(s: S): void {
    void MainAvatarMenu.onAvatarTap(s);
  },
  /** The label mode; its reading flow's code loads while the camera switches. */
  toggleLabelCaptureMode(s: S): Promise<void> {
    if (!s.camera.labelCaptureMode) void labelAnalysisCode().catch(() => undefined);
    return MainCameraFlow.toggleLabelCaptureMode(s);
  },
  showGoalMethodology(s: S): void {
    void goalMethodologyCode()
      .then(({ showGoalMethodology }) => showGoalMethodology(s.navigator))
      .catch((error: unknown) => console.error(`Goal methodology unavailable: ${String(error)}`));
  },
};

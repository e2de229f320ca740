// The main screen's camera flow. The camera page and its controller come with the camera; until then
// these are the seams the shell calls, and they keep the flags the warm-up gate reads consistent.
import type { AppLifecycleState } from '../platform/lifecycle/index.ts';
import type { _MainScreenFields } from './main_screen_fields.ts';

type S = _MainScreenFields;

export const _MainCameraFlow = {
  /** Starts the camera for the camera page; no camera is driven yet. */
  async _initializeCamera(_s: S): Promise<void> {},

  _updateCameraInitializationLifecycle(_s: S, _state: AppLifecycleState): void {},

  /** On page 2 the camera resumes or starts; elsewhere it is released soon. */
  _applyCameraForPage(_s: S, _page: number): void {},

  _onFinderSettingChanged(_s: S): void {},

  _stopFinder(s: S): void {
    s._finderRunning = false;
  },

  _exitLabelCaptureMode(s: S, _options: { restartFinder: boolean }): void {
    s._labelCaptureMode = false;
  },

  async _pausePreview(_s: S, _timeoutMs: number): Promise<void> {},

  _controllerInitialized(s: S): boolean {
    return s._cameraController !== null && (s._cameraController as { initialized?: boolean }).initialized === true;
  },

  /** Before the model runs the camera is let go; nothing to release until a camera is driven. */
  async _releaseCameraForAnalysis(_s: S): Promise<void> {},

  /** Off the camera page the camera and the idle model are released soon; no camera is driven yet. */
  _scheduleOffCameraTeardown(_s: S): void {},

  /** At disposal: the controller is taken out and disposed directly. */
  _disposeControllerDirectly(s: S): void {
    s._cameraController = null;
  },
};

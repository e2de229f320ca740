// The warm-up gate: a warm-up (one token that leaves the model warm) starts only in a quiet moment:
// camera page, camera ready, no finger down, no page movement, enough memory, app in the foreground.
import { deviceQueryNumber, memoryTooLow } from './main_device.ts';
import type { MainScreenFields } from './main_screen_fields.ts';

type S = MainScreenFields;

export const MainWarmUp = {
  resetWarmUpSession(s: S): void {
    MainWarmUp.cancelWarmUpForActivity(s);
    s.warmUp.warmUpSession.reset();
  },

  _cameraReady(s: S): boolean {
    return !s.camera.cameraInitialising && s.camera.cameraController?.isInitialized === true;
  },

  /** Arms the zero-delay warm-up timer when the preconditions hold; the page is checked when it fires. */
  maybeWarmUp(s: S): void {
    s.warmUp.disarm();
    const session = s.warmUp.warmUpSession;
    if (
      !s.mounted ||
      !s.isCurrentRoute ||
      session.started ||
      session.abandoned ||
      !s.model.modelReady ||
      s.warmUp.hasLargeMemory !== true ||
      s.warmUp.fingersDown > 0 ||
      !MainWarmUp._cameraReady(s) ||
      s.lifecycleState !== 'resumed'
    ) {
      return;
    }
    s.warmUp.arm(() => void MainWarmUp._startWarmUpIfSafe(s));
  },

  async _startWarmUpIfSafe(s: S): Promise<void> {
    if (!MainWarmUp.canStartWarmUpNow(s)) return;
    if (await MainWarmUp._memoryTooLowForModel(s)) return;
    if (MainWarmUp.canStartWarmUpNow(s) && s.warmUp.warmUpSession.begin()) void s.model.vlm.warmUp().catch(() => {});
  },

  canStartWarmUpNow(s: S): boolean {
    return (
      s.mounted &&
      s.isCurrentRoute &&
      s.currentPage === 2 &&
      s.slideFromPage === -1 &&
      !s.tabSlide.isAnimating &&
      !s.pagerDragging &&
      s.model.modelReady &&
      s.warmUp.hasLargeMemory === true &&
      s.lifecycleState === 'resumed' &&
      MainWarmUp._cameraReady(s) &&
      s.warmUp.fingersDown === 0 &&
      !s.camera.cameraSwitching &&
      !s.result.analysing &&
      !s.camera.labelCaptureMode
    );
  },

  /** The user is doing something: no warm-up now, and none again until the latch is reset. */
  cancelWarmUpForActivity(s: S): void {
    s.warmUp.disarm();
    if (s.warmUp.warmUpSession.abandonStarted()) s.model.vlm.cancelWarmUp();
  },

  releaseAllModels(s: S): Promise<void> {
    return s.model.vlm.releaseMemory().catch(() => {});
  },

  /** The camera page was left a while ago: with no analysis running, the model's memory goes and a later quiet moment may warm up again. */
  releaseIdleModel(s: S): void {
    if (s.result.analysing || s.currentPage === 2) return;
    void MainWarmUp.releaseAllModels(s);
    s.warmUp.warmUpSession.reset();
  },

  /** After a run: a memory warning that came during it releases the models and lets a later quiet moment warm up again. */
  finishMemoryWarningScan(s: S): void {
    if (!s.analysis.takeMemoryWarning()) return;
    void MainWarmUp.releaseAllModels(s);
    s.warmUp.warmUpSession.reset();
  },

  cancelAllModels(s: S): void {
    s.model.vlm.cancelActive();
  },

  onUserPointerDown(s: S, pointer: number): void {
    s.warmUp.pointerDown(pointer);
  },

  onUserPointerEnd(s: S, pointer: number): void {
    s.warmUp.pointerEnd(pointer);
    const session = s.warmUp.warmUpSession;
    if (s.warmUp.fingersDown === 0 && !session.started && !session.abandoned) MainWarmUp.maybeWarmUp(s);
  },

  /** The memory check before a warm-up: the free amount from the device; an unknown one is never too low. */
  async _memoryTooLowForModel(s: S): Promise<boolean> {
    try {
      return memoryTooLow(await deviceQueryNumber('availableBytes'), s.model.vlm.isWarm);
    } catch {
      return false;
    }
  },
};

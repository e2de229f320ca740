// The warm-up gate: a warm-up (one token that leaves the model warm) starts only in a quiet moment:
// camera page, camera ready, no finger down, no page movement, enough memory, app in the foreground.
import { deviceQueryNumber, memoryTooLow } from './main_device.ts';
import type { MainScreenFields } from './main_screen_fields.ts';

type S = MainScreenFields;

export const MainWarmUp = {
  _resetWarmUpSession(s: S): void {
    MainWarmUp._cancelWarmUpForActivity(s);
    s._warmUpSession.reset();
  },

  _cameraReady(s: S): boolean {
    return !s._cameraInitialising && s._cameraController?.isInitialized === true;
  },

  /** Arms the zero-delay warm-up timer when the preconditions hold; the page is checked when it fires. */
  _maybeWarmUp(s: S): void {
    if (s._warmUpTimer !== null) clearTimeout(s._warmUpTimer);
    s._warmUpTimer = null;
    const session = s._warmUpSession;
    if (
      !s.mounted ||
      !s._isCurrentRoute ||
      session.started ||
      session.abandoned ||
      !s._modelReady ||
      s._hasLargeMemory !== true ||
      s._activePointers.size > 0 ||
      !MainWarmUp._cameraReady(s) ||
      s._lifecycleState !== 'resumed'
    ) {
      return;
    }
    s._warmUpTimer = setTimeout(() => MainWarmUp._startWarmUpIfIdle(s), 0);
  },

  _startWarmUpIfIdle(s: S): void {
    s._warmUpTimer = null;
    void MainWarmUp._startWarmUpIfSafe(s);
  },

  async _startWarmUpIfSafe(s: S): Promise<void> {
    if (!MainWarmUp._canStartWarmUpNow(s)) return;
    if (await MainWarmUp._memoryTooLowForModel(s)) return;
    if (MainWarmUp._canStartWarmUpNow(s) && s._warmUpSession.begin()) void s._vlm.warmUp().catch(() => {});
  },

  _canStartWarmUpNow(s: S): boolean {
    return (
      s.mounted &&
      s._isCurrentRoute &&
      s._currentPage === 2 &&
      s._slideFromPage === -1 &&
      !s._tabSlide.isAnimating &&
      !s._pagerDragging &&
      s._modelReady &&
      s._hasLargeMemory === true &&
      s._lifecycleState === 'resumed' &&
      MainWarmUp._cameraReady(s) &&
      s._activePointers.size === 0 &&
      !s._cameraSwitching &&
      !s.result.analysing &&
      !s._labelCaptureMode
    );
  },

  /** The user is doing something: no warm-up now, and none again until the latch is reset. */
  _cancelWarmUpForActivity(s: S): void {
    if (s._warmUpTimer !== null) clearTimeout(s._warmUpTimer);
    s._warmUpTimer = null;
    if (s._warmUpSession.abandonStarted()) s._vlm.cancelWarmUp();
  },

  _releaseAllModels(s: S): Promise<void> {
    return s._vlm.releaseMemory().catch(() => {});
  },

  /** The camera page was left a while ago: with no analysis running, the model's memory goes and a later quiet moment may warm up again. */
  _releaseIdleModel(s: S): void {
    if (s.result.analysing || s._currentPage === 2) return;
    void MainWarmUp._releaseAllModels(s);
    s._warmUpSession.reset();
  },

  _cancelAllModels(s: S): void {
    s._vlm.cancelActive();
  },

  _onUserPointerDown(s: S, pointer: number): void {
    s._activePointers.add(pointer);
    if (s._warmUpTimer !== null) clearTimeout(s._warmUpTimer);
    s._warmUpTimer = null;
  },

  _onUserPointerEnd(s: S, pointer: number): void {
    s._activePointers.delete(pointer);
    if (s._activePointers.size === 0 && !s._warmUpSession.started && !s._warmUpSession.abandoned) MainWarmUp._maybeWarmUp(s);
  },

  /** The memory check before a warm-up: the free amount from the device; an unknown one is never too low. */
  async _memoryTooLowForModel(s: S): Promise<boolean> {
    try {
      return memoryTooLow(await deviceQueryNumber('availableBytes'), s._vlm.isWarm);
    } catch {
      return false;
    }
  },
};

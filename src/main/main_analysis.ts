// The main screen's analysis flow: what the shell needs of it now (memory warnings and the memory check
// before a warm-up); the photo and label analyses fill in the rest.
import { withTimeout } from '../platform/http/index.ts';
import { deviceChannel, deviceQueryTimeoutMs, type _MainScreenState } from './main_screen_state.ts';
import { _MainModel } from './main_model.ts';

type S = _MainScreenState;

const mib = 1024 * 1024;
export const coldModelMinFreeBytes = 500 * mib;
export const warmModelMinFreeBytes = 900 * mib;

/** Too low when known (above 0) and under the floor for the model's state; unknown is never too low. */
export function memoryTooLow(availableBytes: number, modelWarm: boolean): boolean {
  return availableBytes > 0 && availableBytes < (modelWarm ? warmModelMinFreeBytes : coldModelMinFreeBytes);
}

export const _MainAnalysisFlow = {
  /** A memory-pressure warning: no more warm-ups for this screen, and the model's memory is freed. */
  _onMemoryWarning(s: S): void {
    s._hasLargeMemory = false;
    _MainModel._cancelWarmUpForActivity(s);
    if (s._analysing) {
      s._memoryWarningScan = true;
      return;
    }
    void _MainModel._releaseAllModels(s);
    s._warmUpSession.reset();
  },

  async _memoryTooLowForModel(s: S): Promise<boolean> {
    try {
      const answer = await withTimeout(deviceChannel.invokeMethod<unknown>('query'), deviceQueryTimeoutMs, 'Device query timed out');
      const raw = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>).availableBytes : undefined;
      const available = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
      return memoryTooLow(available, s._vlm.isWarm);
    } catch {
      return false;
    }
  },

  _stopAnalysisTimer(s: S): void {
    if (s._analysisTimer !== null) clearInterval(s._analysisTimer);
    s._analysisTimer = null;
  },

  /** Answers whether a label scan was discarded. */
  _discardLabelCaptureScan(s: S): boolean {
    const had = s._labelScanGeneration !== null;
    s._labelScanGeneration = null;
    s._labelScanImagePath = null;
    return had;
  },

  _clearDraft(s: S): void {
    s._draftItems = null;
    s._draftSubtitle = null;
  },

  _deleteOldCapture(s: S): void {
    s._capturedPhoto = null;
  },
};

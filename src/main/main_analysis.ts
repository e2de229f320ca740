// The main screen's analysis flow: what the shell needs of it now (memory warnings, stopping and
// discarding work); the photo and label analyses fill in the rest.
import type { _MainScreenFields } from './main_screen_fields.ts';
import { _MainWarmUp } from './main_warm_up.ts';

type S = _MainScreenFields;

export const _MainAnalysisFlow = {
  /** A memory-pressure warning: no more warm-ups for this screen, and the model's memory is freed. */
  _onMemoryWarning(s: S): void {
    s._hasLargeMemory = false;
    _MainWarmUp._cancelWarmUpForActivity(s);
    if (s._analysing) {
      s._memoryWarningScan = true;
      return;
    }
    void _MainWarmUp._releaseAllModels(s);
    s._warmUpSession.reset();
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

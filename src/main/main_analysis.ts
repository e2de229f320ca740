// The main screen's analysis flow: memory warnings, the analysis timer, and the photo draft (its rows,
// the meal computed from them, showing and clearing it). The photo and label analyses build on these.
import { ArgumentError } from '../core/errors.ts';
import { _disposeItems, checkAbsoluteMass, type EditableItem } from './draft_items.ts';
import { imageCache } from '../widgets/image_cache.ts';
import { MainCameraFlow } from './main_camera.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainWarmUp } from './main_warm_up.ts';
import { itemFromChunk, parseDraftFoodChunk, type DraftFoodChunk } from './note_parsing.ts';

type S = MainScreenFields;

const analysisTickMs = 100;


export const MainAnalysisFlow = {
  /** A memory-pressure warning: no more warm-ups for this screen, and the model's memory is freed. */
  _onMemoryWarning(s: S): void {
    s._hasLargeMemory = false;
    MainWarmUp._cancelWarmUpForActivity(s);
    imageCache.clear();
    if (s.result.analysing) {
      s._memoryWarningScan = true;
      return;
    }
    MainCameraFlow._exitLabelCaptureMode(s, { restartFinder: false });
    s._memoryWarningScan = false;
    void MainWarmUp._releaseAllModels(s);
    s._warmUpSession.reset();
  },

  _startAnalysisTimer(s: S): void {
    if (s._analysisTimer !== null) clearInterval(s._analysisTimer);
    s._analysisStartedAt = Date.now();
    s._analysisElapsed.value = 0;
    s._analysisTimer = setInterval(() => {
      if (s._analysisStartedAt !== null) s._analysisElapsed.value = Date.now() - s._analysisStartedAt;
    }, analysisTickMs);
    s._analysisTiming = null;
  },

  _stopAnalysisTimer(s: S): void {
    if (s._analysisTimer !== null) clearInterval(s._analysisTimer);
    s._analysisTimer = null;
    if (s._analysisStartedAt === null) return;
    const duration = Date.now() - s._analysisStartedAt;
    s._lastAnalysisDuration = duration;
    s._analysisElapsed.value = duration;
    s._analysisStartedAt = null;
  },

  /** Ends label scan g's bookkeeping, unless a newer scan holds it. */
  _releaseLabelCaptureScan(s: S, g: number): void {
    s.result.releaseLabelScan(g);
  },

  /** Abandons label scan g: its photo deleted and the result page emptied; answers whether it did. No view update. */
  _discardLabelCaptureScan(s: S, g: number): boolean {
    if (!s.result.discardLabelScan(g)) return false;
    s._lastAnalysisDuration = null;
    s._analysisTiming = null;
    return true;
  },

  /** A food picked in the add row, with the amount read from the text typed with it. */
  _addDraftItem(s: S, name: string, typed: string): void {
    const rows = s.result.draftItems;
    if (rows === null) return;
    let chunk: DraftFoodChunk | null;
    try {
      chunk = parseDraftFoodChunk(typed, { food: name });
    } catch (error) {
      if (error instanceof ArgumentError) return;
      throw error;
    }
    let item: EditableItem | null = null;
    try {
      item = itemFromChunk(name, chunk);
      checkAbsoluteMass(rows.reduce((sum, row) => sum + row.grams, item.grams));
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
      if (item !== null) _disposeItems([item]);
      return;
    }
    const added = item;
    s.setState(() => s.result.addDraftItem(added));
  },

  /** Shows rows as the draft, or the failure text when the mass check refuses them; `message`: a text shown with the rows (what the note said that no row stands for). */
  _showDraft(s: S, items: EditableItem[], options: { dishName?: string | null; message?: string | null } = {}): void {
    MainAnalysisFlow._stopAnalysisTimer(s);
    s.setState(() => s.result.showDraft(items, options));
  },

  _disposeItems,
};


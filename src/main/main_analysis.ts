// The main screen's analysis flow: memory warnings, the analysis timer, and the photo draft (its rows,
// the meal computed from them, showing and clearing it). The photo and label analyses build on these.
import { ArgumentError } from '../core/errors.ts';
import { checkAbsoluteMass, disposeItems, makeItem, type EditableItem } from './draft_items.ts';
import { imageCache } from '../widgets/image_cache.ts';
import { MainCameraFlow } from './main_camera.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainWarmUp } from './main_warm_up.ts';
import { itemFromChunk, parseDraftFoodChunk, type DraftFoodChunk } from './note_parsing.ts';

type S = MainScreenFields;


export const MainAnalysisFlow = {
  /** A memory-pressure warning: no more warm-ups for this screen, and the model's memory is freed. */
  onMemoryWarning(s: S): void {
    s.warmUp.turnOff();
    MainWarmUp.cancelWarmUpForActivity(s);
    imageCache.clear();
    if (s.result.analysing) {
      s.analysis.markMemoryWarning();
      return;
    }
    MainCameraFlow.exitLabelCaptureMode(s, { restartFinder: false });
    s.analysis.takeMemoryWarning();
    void MainWarmUp.releaseAllModels(s);
    s.warmUp.warmUpSession.reset();
  },

  startAnalysisTimer(s: S): void {
    s.analysis.startTimer();
  },

  stopAnalysisTimer(s: S): void {
    s.analysis.stopTimer();
  },

  /** Ends label scan g's bookkeeping, unless a newer scan holds it. */
  releaseLabelCaptureScan(s: S, g: number): void {
    s.result.releaseLabelScan(g);
  },

  /** Abandons label scan g: its photo deleted and the result page emptied; answers whether it did. No view update. */
  discardLabelCaptureScan(s: S, g: number): boolean {
    if (!s.result.discardLabelScan(g)) return false;
    s.analysis.forgetTiming();
    return true;
  },

  /** A food picked in the add row, with the amount read from the text typed with it. */
  addDraftItem(s: S, name: string, typed: string): void {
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
      if (item !== null) disposeItems([item]);
      return;
    }
    const added = item;
    s.setState(() => s.result.addDraftItem(added));
  },

  /**
   * A food picked in place of a row the catalog does not know. An amount typed with it wins; else the row
   * keeps what the note asked for ("2 lörtsyä" stays two pieces), now of the picked food.
   */
  replaceDraftItem(s: S, item: EditableItem, name: string, typed: string): void {
    const rows = s.result.draftItems;
    if (rows === null || !rows.includes(item)) return;
    let replacement: EditableItem | null = null;
    try {
      const chunk = parseDraftFoodChunk(typed, { food: name });
      replacement = chunk !== null && chunk.amount !== null ? itemFromChunk(name, chunk) : makeItem(name, item.asked);
      checkAbsoluteMass(rows.reduce((sum, row) => (row === item ? sum : sum + row.grams), replacement.grams));
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
      if (replacement !== null) disposeItems([replacement]);
      return;
    }
    const picked = replacement;
    s.setState(() => s.result.replaceDraftItem(item, picked));
  },

  /** Shows rows as the draft, or the failure text when the mass check refuses them; `message`: a text shown with the rows (what the note said that no row stands for). */
  showDraft(s: S, items: EditableItem[], options: { dishName?: string | null; message?: string | null } = {}): void {
    MainAnalysisFlow.stopAnalysisTimer(s);
    s.setState(() => s.result.showDraft(items, options));
  },

  disposeItems,
};


// The main screen's analysis flow: memory warnings, the analysis timer, and the photo draft (its rows,
// the meal computed from them, showing and clearing it). The photo and label analyses build on these.
import { ArgumentError } from '../core/errors.ts';
import { L10n } from '../core/l10n/index.ts';
import { parseDecimal } from '../core/numbers.ts';
import { fileSystem } from '../platform/files/index.ts';
import { checkedMealGrams, MealItemInput, MealNutrition } from '../services/nutrition/meal.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { _disposeItems, checkAbsoluteMass, type EditableItem } from './draft_items.ts';
import { imageCache, photoViewDecodeWidth } from '../widgets/image_cache.ts';
import { _MainCameraFlow } from './main_camera.ts';
import type { _MainScreenFields } from './main_screen_fields.ts';
import { _MainWarmUp } from './main_warm_up.ts';
import { itemFromChunk, parseDraftFoodChunk, type DraftFoodChunk } from './note_parsing.ts';

type S = _MainScreenFields;

const analysisTickMs = 100;

/** Draft amounts are typed with a point or a comma. */
export const typedAmount = (text: string): number | null => parseDecimal(text.replace(',', '.'));

export const _MainAnalysisFlow = {
  /** A memory-pressure warning: no more warm-ups for this screen, and the model's memory is freed. */
  _onMemoryWarning(s: S): void {
    s._hasLargeMemory = false;
    _MainWarmUp._cancelWarmUpForActivity(s);
    imageCache.clear();
    if (s._analysing) {
      s._memoryWarningScan = true;
      return;
    }
    _MainCameraFlow._exitLabelCaptureMode(s, { restartFinder: false });
    s._memoryWarningScan = false;
    void _MainWarmUp._releaseAllModels(s);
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
    if (s._labelScanGeneration !== g) return;
    s._labelScanGeneration = null;
    s._labelScanImagePath = null;
  },

  /** Abandons label scan g: its photo deleted and the result page emptied; answers whether it did. No view update. */
  _discardLabelCaptureScan(s: S, g: number): boolean {
    if (s._labelScanGeneration !== g) return false;
    const image = s._labelScanImagePath;
    _MainAnalysisFlow._releaseLabelCaptureScan(s, g);
    if (image !== null && s._capturedPhoto === image) {
      _MainAnalysisFlow._disposeOldCapture(s);
      s._capturedPhoto = null;
    } else if (image !== null) {
      void fileSystem().delete(image).catch(() => {});
    }
    s._resultMessage = s._analysisError = null;
    s._foodDetected = null;
    s._resultMeal = null;
    s._labelNutrition = null;
    s._manualHeroResult = null;
    s._lastAnalysisDuration = null;
    s._analysisTiming = null;
    s._analysing = s._labelValueCalculated = s._labelResultPending = s._resultSavedAsTemplate = false;
    s._clearLoggedScanMeal();
    s._labelAmountController.clear();
    return true;
  },

  /** The shown photo's cached pictures go and its file is deleted (unless it is `replacement`). */
  _disposeOldCapture(s: S, options: { replacement?: string | null } = {}): void {
    const old = s._capturedPhoto;
    if (old === null) return;
    imageCache.evict({ path: old, width: null });
    imageCache.evict({ path: old, width: photoViewDecodeWidth });
    void deleteTemporaryCapture(old, options.replacement ?? null).catch(() => {});
  },

  /** A food picked in the add row, with the amount read from the text typed with it. */
  _addDraftItem(s: S, name: string, typed: string): void {
    if (s._draftItems === null) return;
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
      checkAbsoluteMass(s._draftItems.reduce((sum, row) => sum + row.grams, item.grams));
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
      if (item !== null) _disposeItems([item]);
      return;
    }
    const added = item;
    s.setState(() => {
      s._draftItems = [...(s._draftItems ?? []), added];
      _MainAnalysisFlow._updateDraftMeal(s);
    });
  },

  /** The draft's meal from its rows; a row without a positive amount hides it until it is mended. */
  _updateDraftMeal(s: S): void {
    s._resultMeal = null;
    s._clearLoggedScanMeal();
    s._resultSavedAsTemplate = false;
    s._labelValueCalculated = false;
    const rows = s._draftItems;
    if (rows === null || rows.length === 0) return;
    for (const row of rows) {
      const typed = typedAmount(row.controller.text);
      if (typed === null || typed <= 0) return;
      try {
        checkedMealGrams([], row.grams);
      } catch {
        return;
      }
    }
    try {
      const meal = NutritionDb.computeMeal(
        rows.map((row) => new MealItemInput(row.name, row.grams)),
        { fallbackName: s._draftSubtitle },
      );
      const amount = checkedMealGrams(meal.nutrients.values(), rows.reduce((sum, row) => sum + row.grams, 0));
      s._resultMeal = new MealNutrition(amount, meal.nutrients, meal.items, s._draftSubtitle);
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
    }
  },

  /** Shows rows as the draft; rows the mass check refuses show the failure text instead. */
  /** `message`: a text shown with the rows (what the note said that no row stands for). */
  _showDraft(s: S, items: EditableItem[], options: { dishName?: string | null; message?: string | null } = {}): void {
    try {
      for (const item of items) checkAbsoluteMass(item.grams);
      checkAbsoluteMass(items.reduce((sum, item) => sum + item.grams, 0));
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
      _disposeItems(items);
      _MainAnalysisFlow._stopAnalysisTimer(s);
      s.setState(() => {
        s._analysisError = L10n.t('analysis_failed');
        s._analysing = false;
      });
      return;
    }
    _MainAnalysisFlow._stopAnalysisTimer(s);
    s.setState(() => {
      s._draftItems = items;
      s._draftSubtitle = options.dishName ?? null;
      s._foodDetected = true;
      s._analysing = false;
      _MainAnalysisFlow._updateDraftMeal(s);
      s._manualHeroResult = null;
      s._resultMessage = options.message ?? null;
    });
  },

  /** Drops the draft and the label result; no view update. */
  _clearDraft(s: S): void {
    _disposeItems(s._draftItems);
    s._draftItems = null;
    s._draftSubtitle = null;
    s._labelNutrition = null;
    s._labelResultPending = false;
    s._labelGtin = null;
  },

  _disposeItems,
};

/** Deletes a capture file unless it is the one to keep; the caller handles (ignores) failures. */
export async function deleteTemporaryCapture(file: string, keep: string | null): Promise<void> {
  if (keep !== null && file === keep) return;
  await fileSystem().delete(file);
}

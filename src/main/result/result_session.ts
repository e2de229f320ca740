// What page 3 shows and the one road from it to the day: the analysed photo and its clean-up, the draft
// and its meal, the label values, the typed meal, the messages, and the log/undo of the shown result.
// Only this class writes these fields; the camera, capture, analysis, label, meal-entry and account flows
// call its methods. Its methods change the fields without a rebuild; the caller's `setState` rebuilds, so a
// flow that changes other fields of the screen at the same time rebuilds once.
import { ArgumentError } from '../../core/errors.ts';
import { DailyStore } from '../../core/daily/daily_store.ts';
import { L10n } from '../../core/l10n/index.ts';
import { parseDecimal } from '../../core/numbers.ts';
import { TextEditingController } from '../../core/text_editing_controller.ts';
import type { Account } from '../../models/account.ts';
import { MealEntry, type DailyLog } from '../../models/daily.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { checkedMealGrams, MealItemInput, MealNutrition } from '../../services/nutrition/meal.ts';
import { ManualMealResult } from '../../services/nutrition/meal_entry_result.ts';
import { NutritionDb } from '../../services/nutrition/nutrition_db.ts';
import type { LabelNutrition } from '../../services/products/label_nutrition.ts';
import { imageCache, photoViewDecodeWidth } from '../../widgets/image_cache.ts';
import { disposeItems, checkAbsoluteMass, type EditableItem } from '../draft_items.ts';
import { haptic } from '../haptic_tap.ts';
import { MealEntryFlowGuard } from '../meal_entry_flow_guard.ts';

/** What page 3 shows below its header, in the order the page decides it. */
export type ResultView =
  | { readonly kind: 'idle' }
  | { readonly kind: 'analysing' }
  | { readonly kind: 'message'; readonly text: string; readonly isError: boolean }
  | { readonly kind: 'draft'; readonly items: readonly EditableItem[]; readonly meal: MealNutrition | null }
  | { readonly kind: 'label'; readonly values: LabelNutrition; readonly pending: boolean }
  | { readonly kind: 'typedMeal'; readonly hero: ManualMealResult; readonly meal: MealNutrition }
  | { readonly kind: 'meal'; readonly meal: MealNutrition };

/** The screen the session belongs to: what its still-current checks and its rebuilds read. */
export interface ResultHost {
  readonly mounted: boolean;
  /** The screen's account and session: logging needs an account and stops at a change of user. */
  readonly session: { readonly sessionGeneration: number; readonly account: Account | null };
  /** The screen's day: logging shows the written day on the day card. */
  readonly day: { readonly todayLog: DailyLog | null; showToday(log: DailyLog | null): void };
  setState(change?: () => void): void;
  print(line: string): void;
}

/** What logging reaches beyond the page: the flows above it hand these in with each call. */
export interface ResultActions {
  demandAccount(): Promise<void>;
  deleteMeal(id: string, ensureAllowed: () => boolean): Promise<void>;
  shareConfirmedFood(meal: MealNutrition, name: string, origin: string, photo: string | null): Promise<boolean>;
  toast(text: string): void;
}

/** The fields tests may set directly to build a page state. */
export interface ResultFieldsForTesting {
  capturedPhoto?: string | null;
  analysing?: boolean;
  resultMessage?: string | null;
  analysisError?: string | null;
  foodDetected?: boolean | null;
  resultMeal?: MealNutrition | null;
  labelNutrition?: LabelNutrition | null;
  labelResultPending?: boolean;
  labelValueCalculated?: boolean;
  manualHeroResult?: ManualMealResult | null;
  draftItems?: EditableItem[] | null;
  resultSavedAsTemplate?: boolean;
  loggedScanMeal?: MealNutrition | null;
  loggedScanEntryId?: string | null;
  labelScanGeneration?: number | null;
  draftSubtitle?: string | null;
  labelGtin?: string | null;
  labelScanImagePath?: string | null;
}

/** A text with its first character upper-cased. */
export function sentenceCase(text: string): string {
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

/** The name a result is logged, saved, shared and recorded under. */
export function mealDisplayName(meal: MealNutrition): string {
  const dish = (meal.dishName ?? '').trim();
  if (dish !== '') return sentenceCase(dish);
  if (meal.items.length === 1) return meal.items[0]!.name;
  if (meal.items.length === 0) return L10n.t('meal');
  return `${meal.items[0]!.name} +${meal.items.length - 1}`;
}

/** Draft amounts are typed with a point or a comma. */
export const typedAmount = (text: string): number | null => parseDecimal(text.replace(',', '.'));

/** Deletes a capture file unless it is the one to keep; the caller handles (ignores) failures. */
export async function deleteTemporaryCapture(file: string, keep: string | null): Promise<void> {
  if (keep !== null && file === keep) return;
  await fileSystem().delete(file);
}

/** The card of a searched food logged from the manual meal sheet: its name, values and picture. */
function searchedFoodHero(entry: MealEntry, nutrition: MealNutrition): ManualMealResult {
  const value = (key: string) => nutrition.nutrients.get(key) ?? 0;
  return new ManualMealResult({
    name: entry.label,
    kcal: value('kcal'),
    protein: value('protein'),
    carb: value('carb'),
    fat: value('fat'),
    pictureKey: entry.pictureKey ?? entry.label,
    grams: nutrition.amount,
    nutritionEdited: false,
  });
}

export class ResultSession {
  private _capturedPhoto: string | null = null;
  private _analysing = false;
  private _resultMessage: string | null = null;
  private _analysisError: string | null = null;
  private _foodDetected: boolean | null = null;
  private _resultMeal: MealNutrition | null = null;
  private _labelNutrition: LabelNutrition | null = null;
  private _labelResultPending = false;
  private _labelValueCalculated = false;
  private _labelGtin: string | null = null;
  private _labelScanGeneration: number | null = null;
  private _labelScanImagePath: string | null = null;
  private _manualHeroResult: ManualMealResult | null = null;
  private _draftItems: EditableItem[] | null = null;
  private _draftSubtitle: string | null = null;
  private _sharedDraftMeal: MealNutrition | null = null;
  private _resultSavedAsTemplate = false;
  private _loggedScanMeal: MealNutrition | null = null;
  private _loggedScanEntryId: string | null = null;
  private _loggedScanDayKey: string | null = null;
  /** The amount typed under the label values. */
  readonly labelAmountController = new TextEditingController();
  /** The note typed for the photo on the review sheet; it goes to the analysis with the photo. */
  readonly noteController = new TextEditingController();
  /** Keeps logging flows (scan, label, typed meal) from overlapping. */
  readonly mealEntryGuard = new MealEntryFlowGuard();

  constructor(private readonly host: ResultHost) {}

  get capturedPhoto(): string | null {
    return this._capturedPhoto;
  }
  get analysing(): boolean {
    return this._analysing;
  }
  get resultMessage(): string | null {
    return this._resultMessage;
  }
  get analysisError(): string | null {
    return this._analysisError;
  }
  get foodDetected(): boolean | null {
    return this._foodDetected;
  }
  get resultMeal(): MealNutrition | null {
    return this._resultMeal;
  }
  get labelNutrition(): LabelNutrition | null {
    return this._labelNutrition;
  }
  get labelResultPending(): boolean {
    return this._labelResultPending;
  }
  get labelValueCalculated(): boolean {
    return this._labelValueCalculated;
  }
  /** The one barcode whose product agreed with the label values, while nothing was edited. */
  get labelGtin(): string | null {
    return this._labelGtin;
  }
  get labelScanGeneration(): number | null {
    return this._labelScanGeneration;
  }
  get labelScanImagePath(): string | null {
    return this._labelScanImagePath;
  }
  get manualHeroResult(): ManualMealResult | null {
    return this._manualHeroResult;
  }
  get draftItems(): readonly EditableItem[] | null {
    return this._draftItems;
  }
  get draftSubtitle(): string | null {
    return this._draftSubtitle;
  }
  get sharedDraftMeal(): MealNutrition | null {
    return this._sharedDraftMeal;
  }
  get resultSavedAsTemplate(): boolean {
    return this._resultSavedAsTemplate;
  }
  get loggedScanMeal(): MealNutrition | null {
    return this._loggedScanMeal;
  }
  get loggedScanEntryId(): string | null {
    return this._loggedScanEntryId;
  }
  get loggedScanDayKey(): string | null {
    return this._loggedScanDayKey;
  }

  /** What the page shows below its header. */
  get view(): ResultView {
    if (this._draftItems !== null) return { kind: 'draft', items: this._draftItems, meal: this._resultMeal };
    if (this._labelNutrition !== null) return { kind: 'label', values: this._labelNutrition, pending: this._labelResultPending };
    if (this._resultMeal !== null && this._manualHeroResult !== null) return { kind: 'typedMeal', hero: this._manualHeroResult, meal: this._resultMeal };
    if (this._resultMeal !== null) return { kind: 'meal', meal: this._resultMeal };
    if (this._analysisError !== null) return { kind: 'message', text: this._analysisError, isError: true };
    if ((this._resultMessage ?? '').trim() !== '') return { kind: 'message', text: this._resultMessage!, isError: false };
    return this._analysing ? { kind: 'analysing' } : { kind: 'idle' };
  }

  // ---- the photo ----

  /** A new meal photo goes to the analysis: the previous one and its draft go, the page shows no result. */
  commitPhoto(file: string): void {
    this.disposeOldCapture({ replacement: file });
    this.clearDraft();
    this._capturedPhoto = file;
    this._resultMessage = this._analysisError = null;
    this._foodDetected = null;
    this._resultMeal = null;
  }

  /** A label shot replaces whatever the page showed; without a crop the label cannot be read. */
  commitLabelPhoto(photo: string, unreadable: boolean): void {
    this.disposeOldCapture({ replacement: photo });
    this.clearDraft();
    this._capturedPhoto = photo;
    this._resultMessage = unreadable ? L10n.t('package_label_unreadable') : null;
    this._analysisError = null;
    this._foodDetected = null;
    this._resultMeal = null;
    this._analysing = this._labelValueCalculated = this._labelResultPending = false;
    this.clearLoggedScanMeal();
    this._manualHeroResult = null;
    this._resultSavedAsTemplate = false;
  }

  /** The shown photo's cached pictures go and its file is deleted (unless it is `replacement`). */
  disposeOldCapture(options: { replacement?: string | null } = {}): void {
    const old = this._capturedPhoto;
    if (old === null) return;
    imageCache.evict({ path: old, width: null });
    imageCache.evict({ path: old, width: photoViewDecodeWidth });
    void deleteTemporaryCapture(old, options.replacement ?? null).catch(() => {});
  }

  // ---- the analysis ----

  /** A photo analysis starts: the page empties to the running progress. */
  startAnalysing(): void {
    this._analysing = true;
    this._resultMessage = this._analysisError = null;
    this._foodDetected = null;
    this._resultMeal = null;
    this._labelNutrition = null;
    this._manualHeroResult = null;
    this._labelValueCalculated = false;
  }

  /** The analysis failed, or was stopped: the error text, nothing running. */
  showFailure(text: string): void {
    this._analysisError = text;
    this._analysing = false;
  }

  showNotFood(): void {
    this._foodDetected = false;
    this._analysing = false;
    this._resultMessage = L10n.t('not_food_hint');
  }

  /** A finished meal without draft rows (a joke meal). */
  showMeal(meal: MealNutrition): void {
    this._foodDetected = true;
    this._analysing = false;
    this._resultMeal = meal;
    this.clearLoggedScanMeal();
    this._manualHeroResult = null;
    this._resultSavedAsTemplate = false;
  }

  // ---- the draft ----

  /**
   * Shows rows as the draft, with `message` (what the note said that no row stands for); rows the mass
   * check refuses show the failure text instead.
   */
  showDraft(items: EditableItem[], options: { dishName?: string | null; message?: string | null } = {}): void {
    try {
      for (const item of items) checkAbsoluteMass(item.grams);
      checkAbsoluteMass(items.reduce((sum, item) => sum + item.grams, 0));
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
      disposeItems(items);
      this.showFailure(L10n.t('analysis_failed'));
      return;
    }
    this._draftItems = items;
    this._draftSubtitle = options.dishName ?? null;
    this._foodDetected = true;
    this._analysing = false;
    this.updateDraftMeal();
    this._manualHeroResult = null;
    this._resultMessage = options.message ?? null;
  }

  addDraftItem(item: EditableItem): void {
    this._draftItems = [...(this._draftItems ?? []), item];
    this.updateDraftMeal();
  }

  /** The draft's rows whose food the catalog does not know; while there are any, the meal is not logged. */
  get unknownRows(): readonly EditableItem[] {
    return (this._draftItems ?? []).filter((row) => !row.known);
  }

  /** Puts `replacement` where `item` stood; the old row's controller is disposed later. */
  replaceDraftItem(item: EditableItem, replacement: EditableItem): boolean {
    if (this._draftItems === null || !this._draftItems.includes(item)) return false;
    disposeItems([item]);
    this._draftItems = this._draftItems.map((row) => (row === item ? replacement : row));
    this.updateDraftMeal();
    return true;
  }

  /** Takes a row out of the draft; its controller is disposed later. */
  removeDraftItem(item: EditableItem): boolean {
    if (this._draftItems === null || !this._draftItems.includes(item)) return false;
    disposeItems([item]);
    this._draftItems = this._draftItems.filter((row) => row !== item);
    this.updateDraftMeal();
    return true;
  }

  /** The draft's meal from its rows; a row without a positive amount hides it until it is mended. */
  updateDraftMeal(): void {
    this._resultMeal = null;
    this.clearLoggedScanMeal();
    this._resultSavedAsTemplate = false;
    this._labelValueCalculated = false;
    const rows = this._draftItems;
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
        { fallbackName: this._draftSubtitle },
      );
      const amount = checkedMealGrams(meal.nutrients.values(), rows.reduce((sum, row) => sum + row.grams, 0));
      this._resultMeal = new MealNutrition(amount, meal.nutrients, meal.items, this._draftSubtitle);
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
    }
  }

  /** Drops the draft and the label result. */
  clearDraft(): void {
    disposeItems(this._draftItems);
    this._draftItems = null;
    this._draftSubtitle = null;
    this._labelNutrition = null;
    this._labelResultPending = false;
    this._labelGtin = null;
  }

  // ---- the label ----

  /** Label scan `generation` reads the label of `photo`. */
  beginLabelScan(generation: number, photo: string): void {
    this._labelScanGeneration = generation;
    this._labelScanImagePath = photo;
  }

  startLabelReading(): void {
    this._analysing = true;
    this._labelResultPending = false;
    this._resultMessage = this._analysisError = this._labelNutrition = this._labelGtin = null;
  }

  /** The values read from a label (null: unreadable), with the barcode that vouches for them. */
  showLabel(values: LabelNutrition | null, gtin: string | null): void {
    this._foodDetected = null;
    this._analysing = false;
    this._labelNutrition = values;
    this._labelGtin = gtin;
    this._labelResultPending = values !== null;
    this.labelAmountController.clear();
    if (values === null) this._resultMessage = L10n.t('package_label_unreadable');
  }

  showLabelUnreadable(): void {
    this._foodDetected = null;
    this._analysing = false;
    this._resultMessage = L10n.t('package_label_unreadable');
  }

  /** A corrected value: the barcode no longer vouches for the values. */
  editLabel(values: LabelNutrition): void {
    this._labelNutrition = values;
    this._labelGtin = null;
  }

  /** The typed amount applied to the label values. */
  showLabelMeal(meal: MealNutrition): void {
    this._resultMeal = meal;
    this._labelNutrition = null;
    this._labelResultPending = false;
    this._labelValueCalculated = true;
    this.clearLoggedScanMeal();
    this._manualHeroResult = null;
    this._resultSavedAsTemplate = false;
    this._labelGtin = null;
  }

  /** Ends label scan `generation`'s bookkeeping, unless a newer scan holds it. */
  releaseLabelScan(generation: number): void {
    if (this._labelScanGeneration !== generation) return;
    this._labelScanGeneration = null;
    this._labelScanImagePath = null;
  }

  /** Abandons label scan `generation`: its photo deleted and the page emptied; answers whether it did. */
  discardLabelScan(generation: number): boolean {
    if (this._labelScanGeneration !== generation) return false;
    const image = this._labelScanImagePath;
    this.releaseLabelScan(generation);
    if (image !== null && this._capturedPhoto === image) {
      this.disposeOldCapture();
      this._capturedPhoto = null;
    } else if (image !== null) {
      void fileSystem().delete(image).catch(() => {});
    }
    this.clearShown();
    return true;
  }

  // ---- the typed meal ----

  /** A typed or searched meal, logged as `entry` of `log`, shown on top instead of a photo. */
  showTypedMeal(manual: ManualMealResult | null, nutrition: MealNutrition, entry: MealEntry, log: DailyLog): void {
    // A food picked in the search has no card of its own: it gets the typed meal's, not an empty photo frame.
    this._manualHeroResult = manual ?? searchedFoodHero(entry, nutrition);
    this._resultMeal = nutrition;
    this._foodDetected = true;
    this._analysing = false;
    this._resultMessage = this._analysisError = this._draftSubtitle = this._labelNutrition = null;
    this._draftItems = null;
    this._labelValueCalculated = false;
    this.linkLoggedScanMeal(nutrition, entry, log);
    this._resultSavedAsTemplate = false;
    this._capturedPhoto = null;
  }

  // ---- emptying ----

  /** What the page shows goes, with the logged link and the typed label amount; the draft and photo stay. */
  private clearShown(): void {
    this._resultMessage = this._analysisError = null;
    this._foodDetected = null;
    this._resultMeal = null;
    this._labelNutrition = null;
    this._manualHeroResult = null;
    this._analysing = this._labelValueCalculated = this._labelResultPending = this._resultSavedAsTemplate = false;
    this.clearLoggedScanMeal();
    this.labelAmountController.clear();
  }

  /** Everything goes (a user signed out or changed); the photo file is left to its owner. */
  reset(): void {
    this.clearDraft();
    this.clearShown();
    this._capturedPhoto = null;
    this._labelScanGeneration = null;
    this._labelScanImagePath = null;
  }

  // ---- the logged link and logging ----

  /** The shown result is this logged entry of this day (the undo link). */
  linkLoggedScanMeal(meal: MealNutrition, entry: MealEntry, log: DailyLog): void {
    this._loggedScanMeal = meal;
    this._loggedScanEntryId = entry.id;
    this._loggedScanDayKey = log.date;
  }

  /** A new result replaces the logged one: the undo link goes. */
  clearLoggedScanMeal(): void {
    this._loggedScanMeal = null;
    this._loggedScanEntryId = null;
    this._loggedScanDayKey = null;
  }

  /** The result was kept as a saved meal, while it is still the one shown. */
  markSavedAsTemplate(meal: MealNutrition): void {
    if (this._resultMeal === meal) this._resultSavedAsTemplate = true;
  }

  /** Whether the shown result is the entry it was logged as, and that entry is still in the active day. */
  get mealAdded(): boolean {
    const id = this._loggedScanEntryId;
    const day = this._loggedScanDayKey;
    const log = this.host.day.todayLog;
    return (
      this._resultMeal !== null &&
      this._resultMeal === this._loggedScanMeal &&
      id !== null &&
      day === DailyStore.activeKey() &&
      log !== null &&
      log.date === day &&
      log.meals.some((meal) => meal.id === id)
    );
  }

  /** The test a running flow holds to: same view, session, result and active day. */
  stillCurrent(meal: MealNutrition, dayKey: string | null): () => boolean {
    const host = this.host;
    const generation = host.session.sessionGeneration;
    return () => host.mounted && host.session.sessionGeneration === generation && this._resultMeal === meal && DailyStore.activeKey() === dayKey;
  }

  /** The floating button: logs the result, or takes the logged entry out of the day again. */
  addToToday(actions: ResultActions): Promise<void> {
    return this.mealEntryGuard.run(() => (this.mealAdded ? this.undo(actions) : this.logResult(actions)));
  }

  /** Takes the logged entry out of the day; the link stays, the entry having left the day's log. */
  async undo(actions: ResultActions): Promise<void> {
    const meal = this._resultMeal;
    if (meal === null || !this.mealAdded) return;
    const current = this.stillCurrent(meal, this._loggedScanDayKey);
    try {
      await actions.deleteMeal(this._loggedScanEntryId!, current);
    } catch (error) {
      if (current()) throw error;
    }
  }

  private async logResult(actions: ResultActions): Promise<void> {
    const host = this.host;
    const meal = this._resultMeal;
    // A row the catalog does not know has no values: logged, it would blank the day's totals.
    if (meal === null || this.unknownRows.length > 0) return;
    if (host.session.account === null) {
      await actions.demandAccount();
      if (host.session.account === null) return;
    }
    const current = this.stillCurrent(meal, DailyStore.activeKey());
    if (!current()) return;
    await this.confirmDraftMeal(meal, actions);
    if (!current()) return;
    const generation = host.session.sessionGeneration;
    let photoPath: string | null = null;
    let entry: MealEntry;
    try {
      if (this._capturedPhoto !== null) photoPath = await DailyStore.saveMealPhoto(this._capturedPhoto);
      if (!current()) return void this.discardPhotoCopy(photoPath);
      entry = MealEntry.fromMeal(meal, mealDisplayName(meal), { photoPath });
    } catch (error) {
      void this.discardPhotoCopy(photoPath);
      if (current()) this.reportLogFailure(error, actions);
      return;
    }
    const log = await this.writeEntry(entry, current, actions, { onNotWritten: () => void this.discardPhotoCopy(photoPath) });
    if (log === null || !host.mounted || host.session.sessionGeneration !== generation) return;
    const logged = entry;
    haptic('medium');
    host.setState(() => {
      host.day.showToday(log);
      if (current()) this.linkLoggedScanMeal(meal, logged, log);
    });
  }

  /**
   * The one write of a meal to the active day, for scans, labels and typed meals: null when it was not
   * written (a current flow is told so by a toast). A failure after the day was written counts as logged.
   */
  async writeEntry(
    entry: MealEntry,
    current: () => boolean,
    actions: Pick<ResultActions, 'toast'>,
    options: { onNotWritten?: () => void; reportWhile?: () => boolean } = {},
  ): Promise<DailyLog | null> {
    try {
      return await DailyStore.addMeal(entry, { ensureAllowed: current });
    } catch (error) {
      const written = await ResultSession.dayHolding(entry);
      if (written !== null) return written;
      options.onNotWritten?.();
      if ((options.reportWhile ?? current)()) this.reportLogFailure(error, actions);
      return null;
    }
  }

  private reportLogFailure(error: unknown, actions: Pick<ResultActions, 'toast'>): void {
    this.host.print(`Meal log failed: ${String(error)}`);
    actions.toast(L10n.t('save_failed_try_again'));
  }

  /** The active day read again, when it holds the entry; else null. */
  static async dayHolding(entry: MealEntry): Promise<DailyLog | null> {
    try {
      const log = await DailyStore.load();
      return log.meals.some((meal) => meal.id === entry.id) ? log : null;
    } catch {
      return null;
    }
  }

  /** Records a photo draft in the shared-food library once per version of the draft. */
  async confirmDraftMeal(meal: MealNutrition, actions: Pick<ResultActions, 'shareConfirmedFood'>): Promise<void> {
    if (this._draftItems === null || this._sharedDraftMeal === meal) return;
    this._sharedDraftMeal = meal;
    const recorded = await actions.shareConfirmedFood(meal, mealDisplayName(meal), 'camera', this._capturedPhoto);
    if (!recorded && this._sharedDraftMeal === meal) this._sharedDraftMeal = null;
  }

  /** A copied photo that did not make it into a record; kept if something refers to it after all. */
  discardPhotoCopy(path: string | null): Promise<void> {
    if (path === null) return Promise.resolve();
    return DailyStore.deleteUnreferencedMealPhoto(path).catch((error: unknown) => this.host.print(`Meal photo cleanup: ${String(error)}`));
  }

  /** Sets fields directly to build a page state in a test. */
  setForTesting(fields: ResultFieldsForTesting): void {
    const self = this as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) self[`_${key}`] = value;
  }
}

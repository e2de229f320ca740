// The manual meal sheet's state: the food search page, the food result, the typed macros and the save
// checks. No React; the view renders it and forwards events.
import { DailyStore } from '../../core/daily/daily_store.ts';
import { ArgumentError } from '../../core/errors.ts';
import { L10n } from '../../core/l10n/index.ts';
import { formatFixed, roundHalfAwayFromZero } from '../../core/numbers.ts';
import { formatCalories, formatMacro } from '../../core/nutrition/format.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { TextEditingController } from '../../core/text_editing_controller.ts';
import type { MealTemplate } from '../../models/meal_template.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { microKeys, type MicroKey } from '../../core/nutrition/nutrient_keys.ts';
import { haptics, type HapticKind } from '../../platform/haptics/index.ts';
import { imagePicker } from '../../platform/image_picker/index.ts';
import { MealItemInput, type MealNutrition } from '../../services/nutrition/meal.ts';
import { ManualMealResult, MealEntryAction, SearchedMealResult } from '../../services/nutrition/meal_entry_result.ts';
import { NutritionDb } from '../../services/nutrition/nutrition_db.ts';
import { NutritionTables } from '../../services/nutrition/nutrition_tables.ts';
import { foodSearchIsCurrent, type CancelSearch } from '../../services/nutrition/suggestions.ts';
import { FocusNode } from '../../widgets/focus_node.ts';
import { canonicalGrams, displayGramNumber, parse, portionMassUnit, portionWeightError, typedAmountGrams } from './manual_meal_units.ts';
import { ViewState } from '../../core/view_state.ts';

/** Energy per gram of the three macro rows: protein, carbohydrate, fat. */
export const macroKcalPerGram = [4.0, 4.0, 9.0] as const;

/**
 * Callers count on this not throwing. _save calls it after setting _saving and before closing, so
 * an exception there would leave the sheet open with saving blocked.
 */
function haptic(kind: HapticKind): void {
  try {
    haptics().impact(kind);
  } catch {
    // no haptics on this device
  }
}

/** The food result's micronutrient chips: the ids with a goal first, then the others, each in the standard order. */
export function microChipOrder(goals: readonly string[]): MicroKey[] {
  // Both passes walk the standard list, so an unknown goal id adds no chip and a repeated one adds
  // no second chip. Goals of vitb12 and iron give iron, vitb12 and then the rest.
  const chosen = new Set(goals);
  return [...microKeys.filter((id) => chosen.has(id)), ...microKeys.filter((id) => !chosen.has(id))];
}

/** The largest value a stored meal holds. */
const maxStoredValue = 1_000_000;

/**
 * The state's way to act on its surroundings. Anything with these methods can host it, so it runs
 * without a view.
 */
export interface ManualMealSheetHost {
  /** Closes the sheet with its result (null: nothing). */
  pop(result: ManualMealResult | SearchedMealResult | null): void;
  /** Asks before discarding; true discards. */
  confirmDiscard(): Promise<boolean>;
  /** Takes the focus away (the keyboard closes). */
  unfocus(): void;
  /** Slides the pager to a page. */
  animateToPage(page: number): void;
  /**
   * initState puts its focus request here. The callback may come after the sheet is gone, so it
   * checks mounted itself.
   */
  postFrame(callback: () => void): void;
}

/**
 * The new rebalanced split after one macro moved to `value`: the others share the rest by their previous
 * ratio, or evenly (the larger half to the later one) when both were 0.
 */
export function rebalance(current: readonly [number, number, number], index: number, value: number): [number, number, number] {
  // Rounding before sharing keeps all three percents whole: 49.5 becomes 50, and 150 is held at
  // 100.
  const p = Math.min(100, Math.max(0, roundHalfAwayFromZero(value)));
  // The two other macros in ascending order, so j is the later one, which takes any remainder.
  const [i, j] = [0, 1, 2].filter((k) => k !== index);
  const a = current[i];
  const b = current[j];
  const next: [number, number, number] = [0, 0, 0];
  next[index] = p;
  next[i] = a + b > 0 ? roundHalfAwayFromZero(((100 - p) * a) / (a + b)) : Math.trunc((100 - p) / 2);
  // The last share is what is left over, not a rounded value of its own. With 35 to share at
  // 30:30, rounding both halves of 17.5 would give 36; this gives 18 and 17.
  next[j] = 100 - p - next[i];
  return next;
}

/**
 * On the search page a text leads to suggestions, _selectFood picks one, _updateFoodAmount weighs
 * it and _finishFoodResult answers. On the manual page the controllers and percents collect a meal
 * that _save checks. Both ways end in _pop, which lets one result through. The view is expected to
 * call initState before using it and dispose at the end.
 */
export class ManualMealSheetState extends ViewState {
  readonly template: MealTemplate | null;
  readonly addMode: boolean;

  readonly _name = new TextEditingController();
  readonly _foodSearch = new TextEditingController();
  readonly _foodAmount = new TextEditingController();
  readonly _pieceWeight = new TextEditingController();
  readonly _foodSearchFocus = new FocusNode();
  readonly _kcal = new TextEditingController();
  readonly _protein = new TextEditingController();
  readonly _carb = new TextEditingController();
  readonly _fat = new TextEditingController();
  readonly _portionGrams = new TextEditingController();
  /**
   * The split of the calories in the total form. The three are whole numbers that add up to 100,
   * which is why they are changed together through rebalance.
   */
  _proteinPct = 30;
  _carbPct = 40;
  _fatPct = 30;
  /**
   * Handed on as nutritionEdited in the result, so it tells whether the numbers were touched, not
   * whether the form changed as a whole.
   */
  _nutritionDirty = false;
  _foodNutrition: MealNutrition | null = null;
  _foodResultName: string | null = null;
  _foodError: string | null = null;
  _suggestions: readonly string[] = [];
  _cancelFoodSearch: CancelSearch | null = null;
  /**
   * Goes up with each search, pick or return to the search. An answer that carries an older number
   * is dropped.
   */
  _foodSearchGeneration = 0;
  /**
   * Set when a search was typed before the food tables were loaded, so that initState can repeat
   * it once they are.
   */
  _foodSearchAwaitsCatalog = false;
  _selectedFood: string | null = null;
  /**
   * Grams of one piece of the picked food, or null when the catalog has none. In piece mode,
   * choosing a baked size overwrites it.
   */
  _catalogPieceGrams: number | null = null;
  _amountInPieces = false;
  _selectedBakedGoodGrams: number | null = null;
  _foodResultFinished = false;
  _saving = false;
  _foodSearchFocused = false;
  _entryPage = 0;
  /**
   * Where the pager is heading, while _entryPage is where it last settled. They differ during a
   * slide.
   */
  _entryPageTarget = 0;
  /**
   * Turns the form of a new meal into the per-100 g form, after a pick that needs a recipe or a
   * refill with grams.
   */
  _recipeEntry = false;
  _photoPath: string | null = null;
  _error: string | null = null;
  _openedWith = '';
  /** Photos this sheet stored; the ones the meal does not keep are deleted. */
  private readonly _pickedPhotos = new Set<string>();
  /**
   * Set once the sheet has given its answer; it blocks a second one and tells dispose that the
   * photos are already dealt with.
   */
  private _popped = false;

  constructor(
    private readonly host: ManualMealSheetHost,
    options: { template?: MealTemplate | null; addMode: boolean },
  ) {
    super();
    this.template = options.template ?? null;
    this.addMode = options.addMode;
    this._portionGrams.text = '100';
  }


  /**
   * True when the form means values per 100 g plus a portion weight, false when it means a whole
   * meal shared out by percent.
   */
  get _isTemplate(): boolean {
    return !this.addMode || this._recipeEntry;
  }

  get _useUsUnits(): boolean {
    return AppSettings.useUsUnits.value;
  }

  get _portionMassUnit(): string {
    return portionMassUnit(this._useUsUnits);
  }

  get _portionWeightError(): string {
    return portionWeightError(this._useUsUnits);
  }

  _displayGramNumber(grams: number): string {
    return displayGramNumber(grams, this._useUsUnits);
  }

  /**
   * Turns a number as shown back into grams. In US units this is not an exact reversal of the
   * display: 100 g reads 3.53 oz, which comes back as about 100.07 g. Callers that know the exact
   * grams pass them along instead.
   */
  _canonicalGrams(shown: number): number {
    return canonicalGrams(shown, this._useUsUnits);
  }

  initState(): void {
    this.mounted = true;
    this._portionGrams.text = this._displayGramNumber(100);
    this._foodSearchFocused = this.addMode;
    if (this.addMode) {
      // Focus is asked for after the frame callback, by which time the sheet may have gone, hence
      // the mounted check. If the field cannot take focus, the flag set above is put back.
      this.host.postFrame(() => {
        if (!this.mounted) return;
        if (this._foodSearchFocus.canRequestFocus) this._foodSearchFocus.requestFocus();
        else this.setState(() => (this._foodSearchFocused = false));
      });
    }
    // Read before ensureLoaded is called, as it has to tell whether the tables were there when the
    // sheet opened.
    const wasLoaded = NutritionTables._loaded;
    NutritionDb.ensureLoaded().then(
      () => {
        if (wasLoaded) return;
        // Repeats the search the user typed while the tables were loading. It is left alone if a
        // food has been picked or the text emptied since then.
        if (this.mounted && this._foodSearchAwaitsCatalog && this._selectedFood === null && this._foodSearch.text.trim() !== '') {
          this._searchFood(this._foodSearch.text);
        }
      },
      () => {},
    );
    // Numbers for a new meal count as entered by the user from the start; those of a saved meal
    // count once one is edited.
    this._nutritionDirty = this.template === null;
    const template = this.template;
    if (template !== null) {
      this._name.text = template.label;
      const n = template.nutrients;
      // A nutrient the saved meal lacks leaves its field empty, so a missing value is not shown as
      // a 0.
      this._kcal.text = n.has('kcal') ? formatCalories(n.get('kcal')!) : '';
      this._photoPath = template.photoPath;
      this._protein.text = n.has('protein') ? formatMacro(n.get('protein')!) : '';
      this._carb.text = n.has('carb') ? formatMacro(n.get('carb')!) : '';
      this._fat.text = n.has('fat') ? formatMacro(n.get('fat')!) : '';
      this._portionGrams.text = this._displayGramNumber(template.portionGrams);
    }
    // Comes last, after the prefill. Taken earlier, the untouched form of a saved meal would
    // differ from it and closing would ask about changes.
    this._openedWith = this._state;
  }

  override dispose(): void {
    // Cleared first, so photo, focus and search answers that arrive later find the sheet gone and
    // leave the state alone.
    this.mounted = false;
    for (const c of [this._name, this._foodSearch, this._foodAmount, this._pieceWeight]) c.dispose();
    this._foodSearchFocus.dispose();
    // Stops a search that is still running, since its callback would write to this state.
    this._cancelFoodSearch?.();
    for (const c of [this._kcal, this._protein, this._carb, this._fat, this._portionGrams]) c.dispose();
    // A sheet that went away without a result keeps none of the photos it stored.
    if (!this._popped) this._deletePickedPhotos(null);
    super.dispose();
  }

  /** Types in again what a result held (its log failed); the form then counts as changed. */
  _refill(result: ManualMealResult): void {
    this._name.text = result.name;
    this._kcal.text = String(result.kcal);
    this._photoPath = result.photoPath;
    // Grams exist just for a meal entered per 100 g, so their presence selects that form;
    // otherwise the percents are worked back from the grams of each macro.
    if (result.grams !== null) {
      this._recipeEntry = true;
      this._protein.text = formatMacro(result.protein);
      this._carb.text = formatMacro(result.carb);
      this._fat.text = formatMacro(result.fat);
      this._portionGrams.text = this._displayGramNumber(result.grams);
    } else if (result.kcal > 0) {
      // 45 g protein in 600 kcal is 45 × 4 × 100 / 600 = 30 %. The division is why calories of 0
      // leave the percents as they are.
      const share = (grams: number, factor: number): number => Math.min(100, Math.max(0, roundHalfAwayFromZero((grams * factor * 100) / result.kcal)));
      const protein = share(result.protein, macroKcalPerGram[0]);
      // Rounded shares can add up to more than 100, so carbohydrate is held to what protein
      // leaves, and fat takes the remainder instead of its own share.
      const carb = Math.min(100 - protein, share(result.carb, macroKcalPerGram[1]));
      [this._proteinPct, this._carbPct, this._fatPct] = [protein, carb, 100 - protein - carb];
    }
    // Both page numbers are set together, so the sheet opens on the manual page with no slide
    // pending.
    this._entryPage = this._entryPageTarget = 1;
    this.setState();
  }

  /** The manual page's form, to tell whether anything was entered since the sheet opened. */
  get _state(): string {
    // Joined with a separator that typed text is not expected to hold, so that "1" and "23" do not
    // read the same as "12" and "3". The fields are trimmed, which means added blanks alone do not
    // count as a change.
    return [
      this._name.text.trim(),
      this._kcal.text.trim(),
      this._protein.text.trim(),
      this._carb.text.trim(),
      this._fat.text.trim(),
      this._portionGrams.text.trim(),
      this._photoPath ?? '',
      String(this._proteinPct),
      String(this._carbPct),
      String(this._fatPct),
    ].join('\u0000');
  }

  private _pop(result: ManualMealResult | SearchedMealResult | null): void {
    // The first answer wins, so a late dialog answer or a second tap cannot close the host twice.
    if (this._popped) return;
    this._popped = true;
    // Only a manual result carries a photo. Closing with null or with a searched food therefore
    // deletes each photo this sheet stored.
    this._deletePickedPhotos(result instanceof ManualMealResult ? result.photoPath : null);
    this.host.pop(result);
  }

  private _deletePickedPhotos(keep: string | null): void {
    for (const path of this._pickedPhotos) if (path !== keep) this._deletePhoto(path);
    // Forgetting the paths makes a second call harmless, as there is nothing left to delete.
    this._pickedPhotos.clear();
  }

  private _deletePhoto(path: string): void {
    // Nobody waits for the deletion, and a failure is ignored: a file left behind must not stop
    // the sheet from closing.
    void fileSystem()
      .delete(path)
      .catch(() => {});
  }

  async _close(): Promise<void> {
    // Compares values and not a flag, so a change that was typed and then undone closes without a
    // question.
    if (this._state === this._openedWith) {
      this._pop(null);
      return;
    }
    const discard = await this.host.confirmDiscard();
    // The sheet can go away while the question is open, so mounted is checked again after the
    // wait.
    if (discard && this.mounted) this._pop(null);
  }

  _toggleEntryPage(): void {
    this.host.unfocus();
    // Flips the target and not the settled page, so a second tap during a slide turns back instead
    // of asking for the same page again.
    this._entryPageTarget = 1 - this._entryPageTarget;
    this.host.animateToPage(this._entryPageTarget);
  }

  /** The pager settled on a page. */
  _onEntryPageSettled(page: number): void {
    // Outside add mode there is no second page to track.
    if (!this.addMode) return;
    this.setState(() => (this._entryPage = this._entryPageTarget = page));
  }

  get _hideEntryPageControl(): boolean {
    // On the manual page the control stays visible, as it is the way back to the search.
    if (this._entryPage !== 0) return false;
    return this._foodSearchFocused || this._suggestions.length > 0;
  }

  _onFoodSearchFocusChanged(focused: boolean): void {
    // Without the comparison, a repeated focus event would redraw the sheet for nothing.
    if (this.mounted && this._foodSearchFocused !== focused) this.setState(() => (this._foodSearchFocused = focused));
  }

  async _pickPhoto(): Promise<void> {
    try {
      const picked = await imagePicker().pickImage({ source: 'gallery', imageQuality: 85, maxWidth: 1080 });
      // Null means the user chose no photo, so the current one stays.
      if (picked === null) return;
      const stored = await DailyStore.saveMealPhoto(picked);
      // Storing takes time, and the sheet may have closed meanwhile. Its clean-up has then already
      // run without this file, so the file is deleted here.
      if (!this.mounted || this._popped) {
        this._deletePhoto(stored);
        return;
      }
      const previous = this._photoPath;
      // A photo this sheet stored and now replaces is nobody's; a saved meal's own photo stays.
      if (previous !== null && this._pickedPhotos.delete(previous)) this._deletePhoto(previous);
      // Recording the path makes the photo this sheet's to delete. The saved result's photo is
      // later spared by path in _deletePickedPhotos.
      this._pickedPhotos.add(stored);
      this.setState(() => (this._photoPath = stored));
    } catch {
      // A photo that cannot be picked or stored leaves the sheet as it was.
    }
  }

  // ---- food search ----

  _searchFood(text: string): void {
    this._cancelFoodSearch?.();
    this._cancelFoodSearch = null;
    // Raised even for a blank text, so an answer still on its way cannot bring back a list that
    // was just emptied.
    const request = ++this._foodSearchGeneration;
    const blank = text.trim() === '';
    this._foodSearchAwaitsCatalog = !blank && !NutritionTables._loaded;
    // The list on screen stays until this search's final list replaces it, so it is drawn once per search,
    // never half done or for a text already typed past; a blank text empties it at once.
    const resultShown =
      this._foodError !== null ||
      this._foodNutrition !== null ||
      this._foodResultName !== null ||
      this._selectedFood !== null ||
      this._catalogPieceGrams !== null ||
      this._selectedBakedGoodGrams !== null ||
      this._amountInPieces;
    // Redraws just when there is something to clear. Plain typing in the search field changes no
    // visible state and costs no redraw.
    if (resultShown || (blank && this._suggestions.length > 0)) {
      this.setState(() => {
        this._foodError = this._foodNutrition = this._foodResultName = this._selectedFood = null;
        this._catalogPieceGrams = this._selectedBakedGoodGrams = null;
        this._amountInPieces = false;
        if (blank) this._suggestions = [];
      });
    }
    if (blank) return;
    this._cancelFoodSearch = NutritionDb.progressiveSuggestions(text, L10n.lang.value, (names, complete) => {
      // Partial lists are dropped, so the list does not change under the user's finger while a
      // search is still adding to it.
      if (!complete || !this.mounted) return;
      // A final list for "ban" that arrives after "bana" was typed fails this check: both its
      // request number and its text are out of date.
      if (foodSearchIsCurrent(request, this._foodSearchGeneration, text, this._foodSearch.text)) this.setState(() => (this._suggestions = names));
    });
  }

  _selectFood(name: string): void {
    // A tap can land on a row that is no longer in the list; such a name is ignored.
    if (!this._suggestions.includes(name)) return;
    this.host.unfocus();
    this._cancelFoodSearch?.();
    this._cancelFoodSearch = null;
    // Cancelling may come too late for an answer already on its way, so the number is raised as
    // well. Otherwise that list could open over the picked food.
    this._foodSearchGeneration++;
    const food = NutritionDb.lookup(name);
    // Such a food has no numbers to log, so its name moves to the manual page, the macros are
    // emptied and the form asks for values per 100 g.
    if (food.needsRecipe) {
      this._name.text = name;
      for (const c of [this._kcal, this._protein, this._carb, this._fat]) c.clear();
      this.setState(() => {
        this._recipeEntry = true;
        this._nutritionDirty = true;
        this._suggestions = [];
        this._foodNutrition = null;
        this._selectedFood = null;
        this._error = L10n.t('enter_valid_nutrition_values');
      });
      // The target is compared, not the settled page; toggling during a slide towards the manual
      // page would send the user back to the search.
      if (this._entryPageTarget === 0) this._toggleEntryPage();
      return;
    }
    const sizes = food.bakedSizes;
    const piece = food.pieceGrams;
    this._pieceWeight.clear();
    this._foodSearch.text = name;
    // A baked good starts at its medium size and any other food at its default portion, written in
    // the user's unit.
    this._foodAmount.text = this._displayGramNumber(sizes !== null ? sizes.medium : food.defaultPortionG);
    this.setState(() => {
      this._selectedFood = name;
      this._catalogPieceGrams = piece;
      this._amountInPieces = false;
      this._selectedBakedGoodGrams = sizes?.medium ?? null;
      this._suggestions = [];
    });
    // Has to follow the state change above, because it reads the picked food and the piece weight
    // from the fields.
    this._updateFoodAmount();
  }

  _returnToFoodSearch(): void {
    this.host.unfocus();
    this._cancelFoodSearch?.();
    this._cancelFoodSearch = null;
    // As in _selectFood, this keeps a late search answer from filling the list that is being
    // emptied here.
    this._foodSearchGeneration++;
    this._foodSearch.clear();
    this._foodAmount.clear();
    this.setState(() => {
      this._foodNutrition = this._foodResultName = this._foodError = this._selectedFood = null;
      this._catalogPieceGrams = this._selectedBakedGoodGrams = null;
      this._suggestions = [];
      this._amountInPieces = false;
    });
  }

  // ---- food result ----

  _updateFoodAmount(exactGrams?: number): void {
    // Weighs the picked food again from the amount field and sets either a result or an error, not
    // both. Exact grams, when given, take the place of the text.
    const food = this._selectedFood;
    const sizes = food !== null ? NutritionDb.bakedGoodSizesFor(food) : null;
    const typedPiece = parse(this._pieceWeight.text);
    // The catalog's weight for a piece wins over a typed one. A weight that is zero, negative or
    // not finite is then treated as unknown.
    const piece = this._catalogPieceGrams ?? (typedPiece !== null ? this._canonicalGrams(typedPiece) : null);
    const usablePiece = piece !== null && Number.isFinite(piece) && piece > 0 ? piece : null;
    let grams: number | null;
    if (exactGrams !== undefined) grams = exactGrams;
    else grams = food === null ? null : typedAmountGrams(this._foodAmount.text, food, this._amountInPieces, usablePiece, this._useUsUnits);
    // Marks the baked size that the amount corresponds to. The tolerance of 0.05 g lets a typed or
    // converted weight still match its size.
    const matched =
      sizes !== null && grams !== null ? ([sizes.small, sizes.medium, sizes.large].find((size) => Math.abs(size - grams!) < 0.05) ?? null) : null;
    // Clearing the result along with setting the message means _finishFoodResult has nothing to
    // log while the amount is invalid.
    const fail = (error: string | null): void =>
      this.setState(() => {
        this._foodNutrition = this._foodResultName = this._selectedBakedGoodGrams = null;
        this._foodError = error;
      });
    // With no food picked, the old result is cleared without a message, since there is no amount
    // to complain about.
    if (food === null || grams === null || !Number.isFinite(grams) || grams <= 0) return fail(food !== null ? this._portionWeightError : null);
    if (grams > 5000) return fail(this._portionWeightError);
    let meal: MealNutrition;
    try {
      meal = NutritionDb.computeMeal([new MealItemInput(food, grams)]);
    } catch (error) {
      // Only an argument error becomes a message; anything else is passed on instead of being
      // hidden as a failed analysis.
      if (error instanceof ArgumentError) return fail(L10n.t('analysis_failed'));
      throw error;
    }
    this.setState(() => {
      // No items means the catalog could not resolve the name, which is a different message from a
      // bad weight.
      if (meal.items.length === 0) {
        this._foodNutrition = this._foodResultName = null;
        this._foodError = L10n.t('food_not_found');
      } else {
        this._foodNutrition = meal;
        this._foodResultName = food;
        this._foodError = null;
      }
      this._selectedBakedGoodGrams = matched;
    });
  }

  _setSelectedFoodAmountUnit(pieces: boolean): void {
    if (pieces === this._amountInPieces) return;
    // Read before anything is rewritten, because the grams of the current result are what the new
    // text is made from. For 75 g of a 50 g food the field becomes 1.5, with trailing zeros cut
    // off.
    const current = this._foodNutrition?.items[0]?.grams ?? null;
    this._amountInPieces = pieces;
    if (current === null) this._foodAmount.clear();
    else if (pieces && this._catalogPieceGrams === null) this._foodAmount.text = '1';
    else if (pieces) this._foodAmount.text = formatFixed(current / this._catalogPieceGrams!, 2).replace(/\.?0+$/, '');
    else this._foodAmount.text = this._displayGramNumber(current);
    // The known grams are passed on so that switching units does not shift the weight through a
    // rounded text. They are not used when pieces have no catalog weight: the text is then 1 and
    // the weight comes from the piece weight field.
    const exact = current === null || (pieces && this._catalogPieceGrams === null) ? undefined : current;
    this._updateFoodAmount(exact);
  }

  _selectBakedGoodSize(grams: number): void {
    if (this._amountInPieces) {
      // When counting pieces, a size sets the weight of each piece and the count stays: 2 pieces
      // at a size of 60 g make 120 g.
      this._catalogPieceGrams = grams;
      this._updateFoodAmount();
    } else {
      this._foodAmount.text = this._displayGramNumber(grams);
      // The exact size is passed along because the text written above may be rounded, above all in
      // ounces.
      this._updateFoodAmount(grams);
    }
  }

  _finishFoodResult(action: MealEntryAction): void {
    // Needs a valid result, and ignores a second tap. The flag is set before the sheet closes.
    if (this._foodNutrition === null || this._foodResultName === null || this._foodResultFinished) return;
    this._foodResultFinished = true;
    this._pop(new SearchedMealResult(this._foodResultName, this._foodNutrition, action));
  }

  // ---- typed macros ----

  get _kcalVal(): number {
    // Empty and unreadable calories both count as 0, which the save check refuses and _gramsFor
    // turns into 0 g.
    return parse(this._kcal.text) ?? 0;
  }

  _gramsFor(percent: number, kcalPerGram: number): number {
    const kcal = this._kcalVal;
    // Written as a negation so that NaN is caught too, not just zero and negative values.
    if (!(kcal > 0)) return 0;
    // 1000 kcal at 25 % and 4 kcal per gram is 62.5, rounded away from zero to 63 g. Each macro is
    // rounded on its own, so the grams need not add up to the exact calories.
    return roundHalfAwayFromZero((kcal * percent) / 100 / kcalPerGram);
  }

  get _percents(): [number, number, number] {
    return [this._proteinPct, this._carbPct, this._fatPct];
  }

  _rebalance(index: number, value: number): void {
    const [p, c, f] = rebalance(this._percents, index, value);
    // All three percents change in one step, so no listener sees a split that does not add up to
    // 100.
    this.setState(() => {
      this._proteinPct = p;
      this._carbPct = c;
      this._fatPct = f;
      this._nutritionDirty = true;
    });
  }

  /** A move of one macro's slider: a selection click for each whole percent it passes. */
  _onMacroSliderChanged(index: number, value: number): void {
    // Compared before the split changes. From 30, a move to 30.4 gives no click, while 30.6 rounds
    // to 31 and does.
    if (Math.round(value) !== this._percents[index]) haptic('selection');
    this._rebalance(index, value);
  }

  /** A typed percent for one macro (the percent editor's answer); text that is not a number changes nothing. */
  _applyMacroPercent(index: number, text: string): void {
    const value = parse(text);
    if (value === null) return;
    // Typed text can be above 100, so it is limited here; the other two macros then drop to 0.
    this._rebalance(index, Math.min(100, Math.max(0, value)));
  }

  /** Before the gram editor opens: false (with the message) when there are no calories to share. */
  _canEditMacroGrams(): boolean {
    const kcal = this._kcalVal;
    // This check also protects the division in _applyMacroGrams, which relies on the calories
    // being above 0.
    if (Number.isFinite(kcal) && kcal > 0) return true;
    this.setState(() => (this._error = L10n.t('enter_total_calories')));
    return false;
  }

  /** Typed grams of one macro; false keeps the editor open (not a number, or negative). */
  _applyMacroGrams(index: number, text: string): boolean {
    const grams = parse(text);
    if (grams === null || grams < 0) return false;
    // 50 g protein at 1000 kcal is 50 × 4 × 100 / 1000 = 20 %. Grams worth more than all the
    // calories end at 100 %, so the grams shown afterwards can be lower than those typed.
    const percent = Math.min(100, Math.max(0, (grams * macroKcalPerGram[index] * 100) / this._kcalVal));
    this._rebalance(index, percent);
    return true;
  }

  /** An edit of the calories or of a per-100 g macro. */
  _onNutritionEdited(): void {
    this.setState(() => {
      // Marks the numbers as the user's own. The message is cleared as well, as it may be about
      // the value being corrected.
      this._nutritionDirty = true;
      this._error = null;
    });
  }

  _onPortionEdited(): void {
    // Leaves the edit flag alone: another portion weight does not change the values per 100 g.
    this.setState(() => (this._error = null));
  }

  // ---- saving ----

  _macroValue(field: TextEditingController): number | null {
    // An empty macro counts as 0 in a saved meal, but after a recipe food it is missing and blocks
    // the save, as the user has to supply those numbers.
    if (field.text.trim() === '') return this._recipeEntry ? null : 0;
    const value = parse(field.text);
    return value !== null && value >= 0 ? value : null;
  }

  /**
   * Checks name, calories, macros, portion and storage limit in that order and stops at the first
   * failure, so one message shows at a time and the sheet stays open.
   */
  async _save(action: MealEntryAction = MealEntryAction.logToday): Promise<void> {
    if (this._saving) return;
    const fail = (message: string): void => this.setState(() => (this._error = message));
    const name = this._name.text.trim();
    if (name === '') return fail(L10n.t('give_meal_name'));
    const kcal = this._kcalVal;
    // The calories field means per 100 g in one form and the whole meal in the other, so the
    // message follows the form.
    if (!Number.isFinite(kcal) || kcal <= 0) return fail(L10n.t(this._isTemplate ? 'enter_calories_per_100g' : 'enter_total_calories'));
    let protein: number;
    let carb: number;
    let fat: number;
    let grams: number | null = null;
    if (this._isTemplate) {
      const p = this._macroValue(this._protein);
      const c = this._macroValue(this._carb);
      const f = this._macroValue(this._fat);
      if (p === null || c === null || f === null) return fail(L10n.t('enter_valid_nutrition_values'));
      [protein, carb, fat] = [p, c, f];
      const shown = parse(this._portionGrams.text);
      // Rounded before the range check, so what is tested is what gets stored: 5000.4 g passes as
      // 5000 and 0.4 g fails as 0.
      const whole = shown !== null ? roundHalfAwayFromZero(this._canonicalGrams(shown)) : null;
      if (whole === null || whole < 1 || whole > 5000) return fail(this._portionWeightError);
      grams = whole;
    } else {
      // The total form stores grams worked out from the split: 600 kcal at 30/40/30 gives 45, 60
      // and 20 g.
      protein = this._gramsFor(this._proteinPct, macroKcalPerGram[0]);
      carb = this._gramsFor(this._carbPct, macroKcalPerGram[1]);
      fat = this._gramsFor(this._fatPct, macroKcalPerGram[2]);
    }
    // A value the day file or the saved meals cannot hold would be refused later, after the sheet closed.
    const values = [kcal, protein, carb, fat];
    // The per-100 g value and the amount for the portion both have to fit: 400000 kcal passes the
    // first test, but at 5000 g it makes 20,000,000. Exactly 1,000,000 is allowed.
    const tooLarge = values.some((v) => v > maxStoredValue) || (grams !== null && values.some((v) => (v * grams!) / 100 > maxStoredValue));
    if (tooLarge) return fail(L10n.t('enter_valid_nutrition_values'));
    this.host.unfocus();
    // Set after the last check that can refuse the form, and not cleared in this method, so a
    // second tap returns at the top.
    this.setState(() => (this._saving = true));
    const template = this.template;
    // An unchanged name keeps the saved meal's picture. A new name, or a saved meal without a key,
    // gets the key worked out from the name.
    const pictureKey = (template !== null && template.label === name ? template.pictureKey : null) ?? NutritionDb.pictureKey(name);
    if (!this.mounted) return;
    haptic('medium');
    // Goes through _pop so that replaced photos are deleted while the one in this result is kept.
    this._pop(
      new ManualMealResult({
        name,
        action,
        kcal,
        protein,
        carb,
        fat,
        photoPath: this._photoPath,
        pictureKey,
        grams,
        nutritionEdited: this._nutritionDirty,
      }),
    );
  }
}

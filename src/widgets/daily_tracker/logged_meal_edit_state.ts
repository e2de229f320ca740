// The logged-meal edit sheet's state, apart from its view: the amount and nutrition fields, the mode, the
// message, and the edited meal a save yields. The sheet writes nothing; its opener applies the result.
import { maxNutrientValue, type MealEntry, type Nutrients } from '../../models/daily.ts';
import { formatCalories, formatMacro } from '../../core/nutrition/format.ts';
import { parseDecimal, roundHalfAwayFromZero } from '../../core/numbers.ts';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n } from '../../core/l10n/index.ts';
import { TextEditingController } from '../../core/text_editing_controller.ts';
import { FocusNode } from '../focus_node.ts';
import type { TextKey } from '../../core/l10n/index.ts';

/** The edited meal to keep as a new saved meal; the logged meal stays as it is. */
export class LoggedMealSaveResult {
  constructor(readonly entry: MealEntry) {}
}

export enum LoggedMealEditResult {
  delete = 'delete',
}

export type LoggedMealSheetResult = MealEntry | LoggedMealSaveResult | LoggedMealEditResult;

export const editedNutrientKeys = ['kcal', 'protein', 'carb', 'fat', 'fiber'] as const;
export type EditedNutrientKey = (typeof editedNutrientKeys)[number];

/** The five fields: key, label key and unit. */
export const nutritionFields: readonly { key: EditedNutrientKey; label: TextKey; suffix: string }[] = [
  { key: 'kcal', label: 'calories', suffix: 'kcal' },
  { key: 'protein', label: 'protein', suffix: 'g' },
  { key: 'carb', label: 'carbs', suffix: 'g' },
  { key: 'fat', label: 'fat', suffix: 'g' },
  { key: 'fiber', label: 'fiber', suffix: 'g' },
];

export const minPortionGrams = 1;
export const maxPortionGrams = 5000;

/** A stored value as its field first shows it: kcal whole, the others with at most one decimal. */
export function initialNutrientText(key: EditedNutrientKey, value: number | undefined): string {
  if (value === undefined) return '';
  return key === 'kcal' ? formatCalories(value) : formatMacro(value);
}

export class LoggedMealEditSheetState {
  readonly _amount = new TextEditingController();
  readonly _amountFocus = new FocusNode();
  readonly _nutrition = new Map<EditedNutrientKey, TextEditingController>();
  readonly _nutritionFocus = new Map<EditedNutrientKey, FocusNode>();
  _mode: number;
  _error: string | null = null;
  private readonly _initialAmount: string;
  private readonly _initialNutrition = new Map<EditedNutrientKey, string>();

  constructor(
    readonly entry: MealEntry,
    private readonly _rebuild: () => void = () => {},
  ) {
    this._initialAmount = entry.portionGrams === null ? '' : String(roundHalfAwayFromZero(entry.portionGrams));
    this._amount.text = this._initialAmount;
    for (const key of editedNutrientKeys) {
      const text = initialNutrientText(key, entry.nutrients.get(key));
      this._initialNutrition.set(key, text);
      const controller = new TextEditingController();
      controller.text = text;
      this._nutrition.set(key, controller);
      this._nutritionFocus.set(key, new FocusNode());
    }
    this._mode = entry.portionGrams === null ? 1 : 0;
  }

  get hasPortion(): boolean {
    return this.entry.portionGrams !== null;
  }

  /** The field's number when it is finite and not negative ("," reads as "."), else none. */
  _number(controller: TextEditingController): number | null {
    const value = parseDecimal(controller.text.trim().replaceAll(',', '.'));
    return value !== null && value >= 0 ? value : null;
  }

  _dismissKeyboard(): void {
    for (const node of [this._amountFocus, ...this._nutritionFocus.values()]) if (node.hasFocus) node.unfocus();
  }

  _setMode(mode: number): void {
    if (mode === this._mode) return;
    this._dismissKeyboard();
    this._mode = mode;
    this._error = null;
    this._rebuild();
  }

  private _fail(message: string): null {
    this._error = message;
    this._rebuild();
    return null;
  }

  /** The edited meal, or none after setting the message. */
  _editedMeal(): MealEntry | null {
    return this._mode === 0 ? this._byAmount() : this._byValues();
  }

  private _byAmount(): MealEntry | null {
    // An amount left as it was shown keeps the meal as stored (its shown text is rounded).
    if (this._amount.text === this._initialAmount) return this.entry;
    const value = this._number(this._amount);
    const grams = value === null ? null : roundHalfAwayFromZero(value);
    if (grams === null || grams < minPortionGrams || grams > maxPortionGrams) {
      return this._fail(l10nWith('enter_valid_portion_weight', { min: minPortionGrams, max: maxPortionGrams, unit: 'g' }));
    }
    const scaled = this.entry.scaledToPortionGrams(grams);
    if ([...scaled.nutrients.values()].some((v) => !(v <= maxNutrientValue))) return this._fail(L10n.t('enter_valid_nutrition_values'));
    return scaled;
  }

  private _byValues(): MealEntry | null {
    const collected = new Map<EditedNutrientKey, number>();
    for (const key of editedNutrientKeys) {
      const controller = this._nutrition.get(key)!;
      const stored = this.entry.nutrients.get(key);
      // A field left as it was shown keeps the stored value, which its text may show rounded.
      if (controller.text === this._initialNutrition.get(key) && stored !== undefined) {
        collected.set(key, stored);
        continue;
      }
      if (key === 'fiber' && controller.text.trim() === '') continue;
      const value = this._number(controller);
      if (value === null || value > maxNutrientValue) return this._fail(L10n.t('enter_valid_nutrition_values'));
      collected.set(key, value);
    }
    const changed = editedNutrientKeys.some((key) => collected.get(key) !== this.entry.nutrients.get(key));
    const nutrients: Nutrients = new Map(this.entry.nutrients);
    nutrients.delete('fiber');
    for (const [key, value] of collected) nutrients.set(key, value);
    return this.entry.copyWith({ nutrients, clearNutritionSource: changed });
  }

  dispose(): void {
    this._amount.dispose();
    this._amountFocus.dispose();
    for (const c of this._nutrition.values()) c.dispose();
    for (const n of this._nutritionFocus.values()) {
      n.unfocus();
      n.dispose();
    }
  }
}

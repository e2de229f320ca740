// The portion sheet without React: the typed weight in the display unit, the preset weights, the weight's
// check (1 to 5000 g after conversion) and the range message.
import { L10n } from '../../core/l10n/index.ts';
import { formatFixed, parseDecimal, roundHalfAwayFromZero } from '../../core/numbers.ts';
import { canonicalPortionAmount, displayPortionAmount } from '../../core/nutrition/format.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { TextEditingController } from '../../core/text_editing_controller.ts';
import type { MealTemplate } from '../../models/meal_template.ts';
import { haptics } from '../../platform/haptics/index.ts';
import { ViewState } from '../../core/view_state.ts';

export const fixedPresetGrams = [100, 200, 350, 500] as const;

/** Grams as the field shows them: ounces with two decimals in US units, else whole grams. */
export function displayNumber(grams: number, useUsUnits = AppSettings.useUsUnits.value): string {
  const shown = displayPortionAmount(grams, 'g', useUsUnits);
  return useUsUnits ? formatFixed(shown, 2) : String(roundHalfAwayFromZero(shown));
}

/** The standard portion first, then the last used weight when it is another one, then the fixed weights. */
export function presets(meal: MealTemplate): number[] {
  const list = [meal.portionGrams];
  const last = meal.lastUsedGrams;
  if (last !== null && last !== meal.portionGrams && !(fixedPresetGrams as readonly number[]).includes(last)) list.push(last);
  for (const grams of fixedPresetGrams) if (grams !== meal.portionGrams) list.push(grams);
  return list;
}

/** The typed weight as whole grams from 1 to 5000, or null; the range is tested before rounding. */
export function validGrams(text: string, useUsUnits = AppSettings.useUsUnits.value): number | null {
  const value = parseDecimal(text.trim().replace(/,/g, '.'));
  if (value === null) return null;
  const grams = canonicalPortionAmount('g', useUsUnits, value);
  return grams >= 1 && grams <= 5000 ? roundHalfAwayFromZero(grams) : null;
}

export function portionError(useUsUnits = AppSettings.useUsUnits.value): string {
  return L10n.t('enter_valid_portion_weight')
    .replace('{min}', displayNumber(1, useUsUnits))
    .replace('{max}', displayNumber(5000, useUsUnits))
    .replace('{unit}', useUsUnits ? 'oz' : 'g');
}

export class MealWeightSheetState extends ViewState {
  protected override readonly rebuildsUnmounted = true;
  readonly _grams = new TextEditingController();
  _error: string | null = null;

  constructor(
    readonly template: MealTemplate,
    private readonly close: (grams?: number) => void,
  ) {
    super();
    this._grams.text = displayNumber(template.portionGrams);
  }


  get _valid(): number | null {
    return validGrams(this._grams.text);
  }

  _onChanged(text: string): void {
    this._grams.text = text.replace(/[^0-9.,]/g, '');
    this.setState(() => (this._error = null));
  }

  _select(grams: number): void {
    try {
      haptics().impact('selection');
    } catch {
      // no haptics here
    }
    this._grams.text = displayNumber(grams);
    this.setState(() => (this._error = null));
  }

  _confirm(): void {
    const grams = this._valid;
    if (grams === null) {
      this.setState(() => (this._error = portionError()));
      return;
    }
    try {
      haptics().impact('medium');
    } catch {
      // no haptics here
    }
    this.close(grams);
  }

  override dispose(): void {
    this._grams.dispose();
    super.dispose();
  }
}

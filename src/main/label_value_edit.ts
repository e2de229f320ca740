// The sheet that corrects one value read from a label: its field's text rules and what a submit gives.
import { L10n } from '../core/l10n/index.ts';
import { ChangeNotifier } from '../core/notifier.ts';
import { formatCalories, formatMacro } from '../core/nutrition/format.ts';
import { TextEditingController } from '../core/text_editing_controller.ts';
import { LabelNutrient, type LabelNutrition } from '../services/products/label_nutrition.ts';

const macroTextRe = /^\d{0,9}(?:[.,]\d?)?$/;

/** The field's next text: energy keeps its digits only; a macro change that breaks the pattern is refused. */
export function labelValueInputFilter(nutrient: LabelNutrient, oldText: string, newText: string): string {
  if (nutrient === LabelNutrient.kcal) return newText.replace(/[^0-9]/g, '');
  return macroTextRe.test(newText) ? newText : oldText;
}

export function labelValueText(values: LabelNutrition, nutrient: LabelNutrient): string {
  switch (nutrient) {
    case LabelNutrient.kcal:
      return formatCalories(values.kcal);
    case LabelNutrient.protein:
      return formatMacro(values.protein);
    case LabelNutrient.carb:
      return formatMacro(values.carb);
    case LabelNutrient.fat:
      return formatMacro(values.fat);
  }
}

export class LabelValueEditState extends ChangeNotifier {
  readonly controller = new TextEditingController();
  error: string | null = null;

  constructor(
    readonly values: LabelNutrition,
    readonly nutrient: LabelNutrient,
    readonly caption: string,
    readonly basis: string,
  ) {
    super();
    this.controller.text = labelValueText(values, nutrient);
  }

  get title(): string {
    return `${L10n.t('edit')} ${this.caption}`;
  }

  get fieldLabel(): string {
    return `${this.caption} / 100 ${this.basis}`;
  }

  /** The field's change handler. */
  setText(text: string): void {
    this.controller.text = labelValueInputFilter(this.nutrient, this.controller.text, text);
  }

  /** The new values, or null with the error shown. */
  submit(): LabelNutrition | null {
    const next = this.values.withUserValue(this.nutrient, this.controller.text);
    this.error = next === null ? L10n.t('enter_valid_nutrition_values') : null;
    this.notifyListeners();
    return next;
  }
}

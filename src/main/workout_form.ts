// The workout form's rules: a name (the localised "Workout" when left blank) and a whole number of kcal
// burned. A stored workout holds at most 100,000 kcal, so a larger entry is refused before the sheet closes.
import { L10n } from '../core/l10n/index.ts';
import { l10nWith } from '../core/l10n/fill.ts';
import { parseInteger } from '../core/numbers.ts';
import { TextEditingController } from '../core/text_editing_controller.ts';

export const maxWorkoutKcal = 100_000;

export interface WorkoutInput {
  label: string;
  kcal: number;
}

export class WorkoutForm {
  readonly name = new TextEditingController();
  readonly kcal = new TextEditingController();
  error: string | null = null;

  constructor() {
    this.name.text = L10n.t('workout');
  }

  /** The energy field takes digits only. */
  setKcalText(text: string): void {
    this.error = null;
    this.kcal.setText(text.replace(/\D/g, ''));
  }

  /** False keeps the sheet open with the message; an entry above the stored limit never reaches the store. */
  canClose(): boolean {
    const kcal = parseInteger(this.kcal.text) ?? 0;
    this.error = kcal > maxWorkoutKcal ? l10nWith('workout_kcal_limit', { max: maxWorkoutKcal.toLocaleString(L10n.lang.value) }) : null;
    return this.error === null;
  }

  /** What the closed sheet logs: nothing for an empty or zero energy. */
  result(): WorkoutInput | null {
    const kcal = parseInteger(this.kcal.text) ?? 0;
    if (!(kcal > 0) || kcal > maxWorkoutKcal) return null;
    const label = this.name.text.trim();
    return { label: label === '' ? L10n.t('workout') : label, kcal };
  }

  dispose(): void {
    this.name.dispose();
    this.kcal.dispose();
  }
}

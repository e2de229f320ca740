// The registration sheet's state: ten steps of answers turned into a complete `Account` with typed or
// recommended goals. The sheet saves no account and talks to no backend; its opener does both.
import { L10n } from '../../core/l10n/index.ts';
import { clamp, formatFixed, parseInteger, roundHalfAwayFromZero } from '../../core/numbers.ts';
import { AppSettings } from '../../core/settings/app_settings.ts';
import { TextEditingController } from '../../core/text_editing_controller.ts';
import { Account } from '../../models/account.ts';
import { MediaIndex } from '../../core/media_index.ts';
import { fileSystem } from '../../platform/files/index.ts';
import type { ImageSource } from '../../platform/image_picker/index.ts';
import { AccountStore } from '../../services/account/account_store.ts';
import { ViewState } from '../../core/view_state.ts';

export const registrationStepCount = 10;
export const cmPerInch = 2.54;
export const poundsPerKg = 2.2046226218487757;

export type GoalKey = 'kcal' | 'protein' | 'carb' | 'fat' | 'fiber';
export const goalKeys: readonly GoalKey[] = ['kcal', 'protein', 'carb', 'fat', 'fiber'];

/** The range `Account` keeps each goal in; a typed goal outside it is refused, not stored. */
export const goalBounds: Readonly<Record<GoalKey, readonly [number, number]>> = {
  kcal: [800, 8000],
  protein: [0, 1000],
  carb: [0, 2000],
  fat: [0, 1000],
  fiber: [0, 500],
};

/** Whole feet and inches for a height; 11.5 inches and more carry into the next foot. */
export function feetAndInches(heightCm: number): { feet: number; inches: number } {
  const total = heightCm / cmPerInch;
  let feet = clamp(Math.trunc(total / 12), 3, 8);
  let inches = roundHalfAwayFromZero(total - feet * 12);
  if (inches >= 12 && feet < 8) {
    feet += 1;
    inches -= 12;
  }
  return { feet, inches: clamp(inches, 0, 11) };
}

/** A goal text read as a whole number: the value, none to fall back on the recommendation, or out of range. */
export function readGoal(text: string, key: GoalKey): { value: number | null; outOfRange: boolean } {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return { value: null, outOfRange: false };
  const value = parseInteger(trimmed);
  const [min, max] = goalBounds[key];
  if (value === null || value < min || value > max) return { value: null, outOfRange: true };
  return { value, outOfRange: false };
}

/** Deletes a registration photo that no saved account refers to; failures are left for the next wipe. */
export async function discardRegistrationPhoto(path: string | null): Promise<void> {
  if (path === null) return;
  try {
    if (await fileSystem().exists(path)) await fileSystem().delete(path);
    MediaIndex.noteDeleted(path);
  } catch {
    // A leftover photo does no harm; the next media wipe removes it.
  }
}

export interface RegistrationSheet {
  preview: boolean;
  onLogin: (() => void) | null;
}

export interface RegistrationSheetHooks {
  /** Removes the sheet's route with the account (or none) as its result, unless it is gone. */
  close(result: Account | null): void;
  /** Whether the sheet's route is still the active one. */
  isCurrent(): boolean;
  /** Runs after the current frame. */
  postFrame(callback: () => void): void;
  /** Asks whether to discard the setup. */
  confirmDiscard(): Promise<boolean>;
  /** Camera or gallery, or none when cancelled. */
  pickPhotoSource(): Promise<ImageSource | null>;
  unfocus?(): void;
}

export class RegistrationSheetState extends ViewState {
  _step = 0;
  _error: string | null = null;
  /** Errors under the goal fields of the last step, by goal. */
  _goalErrors = new Map<GoalKey, string>();
  _mascotId = 'apple';
  _finished = false;
  readonly _name = new TextEditingController();
  readonly _kcalGoal = new TextEditingController();
  readonly _proteinGoal = new TextEditingController();
  readonly _carbGoal = new TextEditingController();
  readonly _fatGoal = new TextEditingController();
  readonly _fiberGoal = new TextEditingController();
  _kcalEdited = false;
  _macrosEdited = false;
  _photoPath: string | null = null;
  _sex = 'other';
  _sexChoice = 'other';
  _age = 30;
  _heightCm = 170;
  _weightKg = 70;
  _heightUnit: 'cm' | 'ft' = 'cm';
  _weightUnit: 'kg' | 'lb' = 'kg';
  _feet = 5;
  _inches = 7;
  _activity = 'light';
  _goalType = 'maintain';
  _weeklyRateKg = 0.5;
  private _pickingPhoto = false;
  private _delivered = false;

  constructor(
    readonly widget: RegistrationSheet,
    private readonly hooks: RegistrationSheetHooks,
  ) {
    super();
  }



  goalController(key: GoalKey): TextEditingController {
    return { kcal: this._kcalGoal, protein: this._proteinGoal, carb: this._carbGoal, fat: this._fatGoal, fiber: this._fiberGoal }[key];
  }

  initState(): void {
    this.mounted = true;
    if (AppSettings.useUsUnits.value) {
      this._heightUnit = 'ft';
      this._weightUnit = 'lb';
    }
    this._syncFeet();
  }

  _syncFeet(): void {
    const { feet, inches } = feetAndInches(this._heightCm);
    this._feet = feet;
    this._inches = inches;
  }

  _rec(): Map<string, number> {
    return Account.recommend(this._activity, this._age, this._goalType, this._sex, this._heightCm, this._weeklyRateKg, this._weightKg);
  }

  get progress(): number {
    return (this._step + 1) / registrationStepCount;
  }

  // ---- Answers ----

  setSexChoice(choice: 'male' | 'female' | 'other' | 'prefer'): void {
    this.setState(() => {
      this._sexChoice = choice;
      this._sex = choice === 'prefer' ? 'other' : choice;
    });
  }

  setAge(age: number): void {
    this._age = clamp(Math.round(age), 13, 90);
  }

  setHeightUnit(unit: 'cm' | 'ft'): void {
    this.setState(() => {
      this._heightUnit = unit;
      if (unit === 'ft') this._syncFeet();
    });
  }

  setHeightCm(cm: number): void {
    this._heightCm = clamp(cm, 120, 220);
  }

  setFeet(feet: number): void {
    this._feet = clamp(feet, 3, 8);
    this._heightCm = (this._feet * 12 + this._inches) * cmPerInch;
  }

  setInches(inches: number): void {
    this._inches = clamp(inches, 0, 11);
    this._heightCm = (this._feet * 12 + this._inches) * cmPerInch;
  }

  setWeightUnit(unit: 'kg' | 'lb'): void {
    this.setState(() => (this._weightUnit = unit));
  }

  setWeightKg(kg: number): void {
    this._weightKg = kg;
  }

  setWeightLb(lb: number): void {
    this._weightKg = lb / poundsPerKg;
  }

  setActivity(activity: string): void {
    this.setState(() => (this._activity = activity));
  }

  setGoalType(goal: string): void {
    this.setState(() => (this._goalType = goal));
  }

  /** The slider's value, kept to two decimals. */
  setWeeklyRate(rate: number): void {
    this.setState(() => (this._weeklyRateKg = Number(formatFixed(clamp(rate, 0.1, 1), 2))));
  }

  get weeklyRateText(): string {
    if (AppSettings.useUsUnits.value) return L10n.t('lb_per_week').replace('{lb}', formatFixed(this._weeklyRateKg * poundsPerKg, 2));
    return L10n.t('kg_per_week').replace('{kg}', formatFixed(this._weeklyRateKg, 2));
  }

  setMascot(id: string): void {
    this.setState(() => (this._mascotId = id));
  }

  /** Typing in a goal field marks it edited and drops its error. */
  editGoal(key: GoalKey, text: string): void {
    this.goalController(key).text = text;
    if (key === 'kcal') this._kcalEdited = true;
    else this._macrosEdited = true;
    if (this._goalErrors.has(key)) this.setState(() => this._goalErrors.delete(key));
  }

  _useRecommended(): void {
    this.setState(() => {
      this._kcalEdited = false;
      this._macrosEdited = false;
      this._goalErrors.clear();
      const rec = this._rec();
      for (const key of goalKeys) this.goalController(key).text = String(rec.get(key));
    });
  }

  // ---- Navigation ----

  _next(): void {
    if (this._finished) return;
    this.hooks.unfocus?.();
    if (!this._validateStep()) return;
    if (this._step === registrationStepCount - 1) {
      this._finish();
      return;
    }
    this.setState(() => {
      this._error = null;
      this._step += 1;
      if (this._step === registrationStepCount - 1) this._fillGoals();
    });
  }

  private _fillGoals(): void {
    const rec = this._rec();
    if (!this._kcalEdited) this._kcalGoal.text = String(rec.get('kcal'));
    if (!this._macrosEdited) for (const key of goalKeys.slice(1)) this.goalController(key).text = String(rec.get(key));
  }

  _validateStep(): boolean {
    if (this._step === 0 && this._name.text.trim() === '') {
      this._fail(L10n.t('reg_name_required'));
      return false;
    }
    if (this._step === registrationStepCount - 1) {
      const errors = new Map<GoalKey, string>();
      for (const key of goalKeys) {
        if (!readGoal(this.goalController(key).text, key).outOfRange) continue;
        const [min, max] = goalBounds[key];
        errors.set(key, L10n.t('reg_goal_range').replace('{min}', String(min)).replace('{max}', String(max)));
      }
      if (errors.size > 0) {
        this.setState(() => (this._goalErrors = errors));
        return false;
      }
    }
    return true;
  }

  _fail(message: string): void {
    this.setState(() => (this._error = message));
  }

  _back(): void {
    if (this._finished) return;
    this.hooks.unfocus?.();
    if (this._step === 0) {
      this.hooks.close(null);
      return;
    }
    this.setState(() => {
      this._error = null;
      this._step -= 1;
    });
  }

  /** The system back action: a step back, or on the first step the discard question. */
  onSystemBack(): void {
    if (this._finished) return;
    if (this._step > 0) this._back();
    else void this._confirmDiscard();
  }

  async _confirmDiscard(): Promise<void> {
    if (this._finished) return;
    const discard = await this.hooks.confirmDiscard();
    if (discard && this.mounted && !this._finished) this.hooks.close(null);
  }

  _login(): void {
    const onLogin = this.widget.onLogin;
    if (this._finished || onLogin === null) return;
    this.hooks.close(null);
    this.hooks.postFrame(onLogin);
  }

  async _pickPhoto(): Promise<void> {
    if (this.widget.preview || this._finished || this._pickingPhoto) return;
    this._pickingPhoto = true;
    try {
      const source = await this.hooks.pickPhotoSource();
      if (source === null || !this.mounted) return;
      // Each photo gets a name of its own, so a discarded registration never touches a saved profile's photo.
      const path = await AccountStore.pickAndCropPhoto(source, { unique: true });
      if (path === null) return;
      if (!this.mounted || this._finished) {
        void discardRegistrationPhoto(path);
        return;
      }
      const earlier = this._photoPath;
      this.setState(() => (this._photoPath = path));
      void discardRegistrationPhoto(earlier);
    } catch {
      // A photo that could not be picked or stored leaves the earlier one.
    } finally {
      this._pickingPhoto = false;
    }
  }

  _finish(): void {
    if (this._finished) return;
    const rec = this._rec();
    const goal = (key: GoalKey) => readGoal(this.goalController(key).text, key).value ?? rec.get(key)!;
    const account = new Account({
      name: this._name.text.trim(),
      pfpPath: this._photoPath,
      sex: this._sex,
      age: this._age,
      heightCm: this._heightCm,
      weightKg: this._weightKg,
      activity: this._activity,
      goalType: this._goalType,
      weeklyRateKg: this._weeklyRateKg,
      calorieGoal: goal('kcal'),
      proteinGoal: goal('protein'),
      carbGoal: goal('carb'),
      fatGoal: goal('fat'),
      fiberGoal: goal('fiber'),
      proteinEnergyPct: null,
      fatEnergyPct: null,
      mascot: this._mascotId,
      healthConnected: false,
      trackingMode: 'estimated',
      createdAtMs: Date.now(),
      updatedAtMs: 0,
    });
    this.setState(() => (this._finished = true));
    this.hooks.postFrame(() => {
      if (!this.mounted || !this.hooks.isCurrent()) return;
      this._delivered = true;
      this.hooks.close(account);
    });
  }

  override dispose(): void {
    this.mounted = false;
    // A sheet that ends without a finished account leaves no photo behind.
    if (!this._delivered) void discardRegistrationPhoto(this._photoPath);
    for (const controller of [this._name, this._kcalGoal, this._proteinGoal, this._carbGoal, this._fatGoal, this._fiberGoal]) controller.dispose();
    super.dispose();
  }
}

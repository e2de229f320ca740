// The settings sheet's state: the account draft with its dirty check, apply, save, close and delete, and
// the personal editor's goal, macro and micronutrient rules. The view renders it and forwards events.
import { encodeJson } from '../../core/json.ts';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n } from '../../core/l10n/index.ts';
import { clamp, roundHalfAwayFromZero } from '../../core/numbers.ts';
import { formatMicroNumber } from '../../core/nutrition/format.ts';
import { isMicroKey, isValidMicroTarget } from '../../core/nutrition/micro.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { TextEditingController } from '../../core/text_editing_controller.ts';
import { ViewState } from '../../core/view_state.ts';
import { Account } from '../../models/account.ts';
import type { GoalAdjustment } from '../../models/goal_adjustment.ts';
import { haptics } from '../../platform/haptics/index.ts';
import { EnhancedTracking } from '../../services/enhanced/enhanced_tracking.ts';
import { NotificationService } from '../../services/notifications/index.ts';
import { DailyStore } from '../../core/daily/index.ts';
import type { NumberEditorRequest } from './number_editor_state.ts';
import { numberRangeError, parseSettingsNumber } from './settings_numbers.ts';

/** What the opener hands the sheet. */
export interface SettingsSheetCallbacks {
  personal: boolean;
  account: Account;
  /** Persists the edited account; may throw. */
  onApply: (edited: Account) => Promise<void>;
  onDeleteAccount: () => Promise<void>;
  onEndDayNow: () => void;
  onContinueYesterday: () => void;
  onResumeToday: () => void;
  /** Closes the sheet and connects the health platform. */
  onConnectHealth: () => void;
  onPreviewModelLoading: () => void;
  vlm: () => unknown;
}

/** What the sheet asks of the screen around it (the view gives the real ones, tests give fakes). */
export interface SettingsSheetHost {
  /** Pops the sheet's route with the result, past its own back rule. */
  close: (result?: string) => void;
  /** A toast; `warning` marks one that reports something not done (a failure, a refusal), not a success. */
  toast: (message: string, warning?: boolean) => void;
  /** The unsaved-changes dialog: "discard", "cancel", "save", or none when dismissed. */
  askUnsavedChanges: () => Promise<string | undefined>;
  confirmDeleteAccount: () => Promise<boolean>;
  /** The number editor; the saved number, or null. */
  editNumber: (request: NumberEditorRequest) => Promise<number | null>;
  showWeightTracker: (account: Account, onLogged: () => unknown) => void;
  /** Removes keyboard focus. */
  unfocus: () => void;
}

export type MacroRowKey = 'protein' | 'fat' | 'carb';

export interface MacroRow {
  key: MacroRowKey;
  label: string;
  share: number;
  grams: number;
  /** The share slider's top: the protein limit for protein, else 100. */
  limit: number;
  factor: number;
  enabled: boolean;
}

export type MicroSide = 'min' | 'max';

const proteinFactor = 4;
const carbFactor = 4;
const fatFactor = 9;

export interface SettingsDraft {
  sex: string;
  age: number;
  height: number;
  weight: number;
  activity: string;
  goal: string;
  weeklyRate: number;
  protein: number;
  carb: number;
  fat: number;
  fiber: number;
  mascot: string;
  tracking: string;
}

function jsonText(account: Account): string {
  return encodeJson(account.toJson());
}

export class SettingsSheetState extends ViewState {
  deleting = false;
  reminderBusy = false;
  saving = false;
  proteinPct = 30;
  fatPct = 30;
  hasEnergyShares = false;
  /** Counts successful Applies: each one pulses the calorie field once. */
  pulseCount = 0;
  /** The errors of the last form check, by field ("kcal", "sodium-min"); shown until the next check. */
  formErrors = new Map<string, string>();
  private appliedJson: string;
  /** The account as last applied: the opened one, then each that an Apply persisted. */
  private appliedAccount: Account;
  private _draft: SettingsDraft | null = null;
  private _kcal: TextEditingController | null = null;
  private readonly microFields = new Map<string, TextEditingController>();
  /** Set by `finish` so that the route's back rule lets the sheet's own close through. */
  closing = false;
  private readonly stopUnits: () => void;

  constructor(
    readonly props: SettingsSheetCallbacks,
    private readonly host: SettingsSheetHost,
    private readonly adjust: (account: Account | null) => Promise<GoalAdjustment | null> = (a) => EnhancedTracking.maybeAdjust(a),
  ) {
    super();
    this.appliedJson = jsonText(props.account);
    this.appliedAccount = props.account;
    const onUnits = () => this.onUnitsChanged();
    AppSettings.useUsUnits.addListener(onUnits);
    this.stopUnits = () => AppSettings.useUsUnits.removeListener(onUnits);
    this.syncPctFromAccount(props.account);
  }

  get account(): Account {
    return this.props.account;
  }

  get personal(): boolean {
    return this.props.personal;
  }

  /** The draft, taken from the opened account on first read. */
  get draft(): SettingsDraft {
    if (this._draft === null) {
      const a = this.account;
      this._draft = {
        sex: a.sex,
        age: a.age,
        height: a.heightCm,
        weight: a.weightKg,
        activity: a.activity,
        goal: a.goalType,
        weeklyRate: a.weeklyRateKg,
        protein: a.proteinGoal,
        carb: a.carbGoal,
        fat: a.fatGoal,
        fiber: a.fiberGoal,
        mascot: a.mascot,
        tracking: a.trackingMode,
      };
    }
    return this._draft;
  }

  get kcal(): TextEditingController {
    if (this._kcal === null) {
      this._kcal = new TextEditingController();
      this._kcal.text = String(this.account.calorieGoal);
    }
    return this._kcal;
  }

  initState(): void {
    this.mounted = true;
  }

  /** The view has gone: late answers (a save, a weight, an editor) change nothing. */
  detach(): void {
    this.mounted = false;
  }

  override dispose(): void {
    this.stopUnits();
    this._kcal?.dispose();
    for (const field of this.microFields.values()) field.dispose();
    super.dispose();
  }

  onUnitsChanged(): void {
    if (this.mounted) this.setState();
  }

  get calorieDraft(): number | null {
    return parseSettingsNumber(this.kcal.text, 800, 8000, { integer: true });
  }

  edited(): Account {
    const d = this.draft;
    return this.account.copyWith({
      sex: d.sex,
      age: d.age,
      heightCm: d.height,
      weightKg: d.weight,
      activity: d.activity,
      goalType: d.goal,
      weeklyRateKg: d.weeklyRate,
      calorieGoal: this.calorieDraft ?? this.account.calorieGoal,
      proteinGoal: d.protein,
      carbGoal: d.carb,
      fatGoal: d.fat,
      fiberGoal: d.fiber,
      proteinEnergyPct: this.hasEnergyShares ? this.proteinPct : null,
      fatEnergyPct: this.hasEnergyShares ? this.fatPct : null,
      mascot: d.mascot,
      trackingMode: d.tracking,
    });
  }

  get dirty(): boolean {
    if (this.calorieDraft === null) return true;
    return jsonText(this.edited()) !== this.appliedJson;
  }

  /** The route may pop on its own (back gesture) only when this holds; else the back asks through `closeSettings`. */
  get mayPop(): boolean {
    if (this.closing) return true;
    return !this.saving && !(this.personal && this.dirty);
  }

  /** A draft change from a control: the change, then a rebuild. */
  change(update: (draft: SettingsDraft) => void): void {
    this.setState(() => update(this.draft));
  }

  // --- form ---

  /** Runs every field's validator (only Apply does); true when none has an error. */
  validateForm(): boolean {
    const errors = new Map<string, string>();
    if (this.personal) {
      if (this.calorieDraft === null) errors.set('kcal', numberRangeError(800, 8000, true));
      if (AppSettings.microTracking.value) {
        for (const id of AppSettings.microGoals.value) {
          for (const side of ['min', 'max'] as const) {
            if (!this.microPairAcceptable(id, side, this.microField(id, side).text)) errors.set(`${id}-${side}`, L10n.t('settings_micro_range'));
          }
        }
      }
    }
    this.setState(() => (this.formErrors = errors));
    return errors.size === 0;
  }

  // --- apply, save, close, delete ---

  async apply(): Promise<boolean> {
    if (this.saving) return false;
    if (!this.validateForm() || this.calorieDraft === null) return false;
    this.setState(() => (this.saving = true));
    const edited = this.edited();
    try {
      await this.props.onApply(edited);
    } catch {
      if (this.mounted) {
        this.host.toast(L10n.t('save_failed_try_again'), true);
        this.setState(() => (this.saving = false));
      } else {
        this.saving = false;
      }
      return false;
    }
    this.appliedJson = jsonText(edited);
    this.appliedAccount = edited;
    if (!this.mounted) {
      this.saving = false;
      return true;
    }
    this.setState(() => (this.saving = false));
    return true;
  }

  /** The Apply button: the sheet stays open. */
  async pressApply(): Promise<void> {
    this.host.unfocus();
    if ((await this.apply()) && this.mounted) {
      this.setState(() => this.pulseCount++);
      haptics().impact('light');
      this.host.toast(L10n.t('applied'));
    }
  }

  async save(): Promise<void> {
    if ((await this.apply()) && this.mounted) this.finish();
  }

  async closeSettings(result?: string): Promise<void> {
    if (this.saving) return;
    this.host.unfocus();
    if (!this.dirty) {
      this.finish(result);
      return;
    }
    const answer = await this.host.askUnsavedChanges();
    if (!this.mounted) return;
    if (answer === 'save') {
      if ((await this.apply()) && this.mounted) this.finish(result);
    } else if (answer === 'discard') {
      this.finish(result);
    }
  }

  async deleteAccount(): Promise<void> {
    if (this.deleting) return;
    this.setState(() => (this.deleting = true));
    const confirmed = await this.host.confirmDeleteAccount();
    if (confirmed && this.mounted) {
      this.finish();
      await this.props.onDeleteAccount();
      return;
    }
    if (this.mounted) this.setState(() => (this.deleting = false));
  }

  // --- the general list ---

  showToast(message: string, warning = false): void {
    if (this.mounted) this.host.toast(message, warning);
  }

  /** A mini button of the active-day block: the sheet closes first, so the main screen shows the changed day. */
  closeThen(action: () => void): void {
    this.finish();
    action();
  }

  /**
   * A reminder switch: turning one on asks for the permission first (a refusal leaves it off with a toast);
   * then the setting, then the reminders planned again from the active day. One change at a time.
   */
  async setReminder(value: boolean, evening: boolean): Promise<void> {
    if (this.reminderBusy) return;
    this.setState(() => (this.reminderBusy = true));
    try {
      if (value && !(await NotificationService.requestPermission())) {
        this.showToast(L10n.t('notification_permission_denied'), true);
        return;
      }
      await (evening ? AppSettings.setEveningMealReminder(value) : AppSettings.setWeeklyProgressReminder(value));
      const log = await DailyStore.load();
      await NotificationService.sync(log.meals.length > 0);
    } catch (error) {
      console.debug(`Reminder setting failed: ${String(error)}`);
      this.showToast(L10n.t('save_failed_try_again'), true);
    } finally {
      if (this.mounted) this.setState(() => (this.reminderBusy = false));
    }
  }

  private finish(result?: string): void {
    this.closing = true;
    this.host.close(result);
  }

  // --- body and goal ---

  openWeightTracker(): void {
    this.host.showWeightTracker(this.edited(), () => this.onWeightLogged());
  }

  /** After a stored weight: the adaptive step runs on the account as last applied, never on the unsaved draft. */
  async onWeightLogged(): Promise<void> {
    const adjustment = await this.adjust(this.appliedAccount);
    if (!this.mounted) return;
    this.setState();
    if (adjustment !== null) {
      this.host.toast(L10n.t('goal_adjusted').replace('{old}', String(adjustment.oldGoal)).replace('{new}', String(adjustment.newGoal)));
    }
  }

  // --- calories and macros ---

  /** Protein at most 1000 g: 100 %, or 400000 ÷ kcal with a calorie draft. */
  get proteinLimit(): number {
    const kcal = this.calorieDraft;
    return kcal === null ? 100 : Math.min(100, 400000 / kcal);
  }

  get carbPct(): number {
    return clamp(100 - this.proteinPct - this.fatPct, 0, 100);
  }

  macroRows(): MacroRow[] {
    const d = this.draft;
    const enabled = this.calorieDraft !== null;
    return [
      { key: 'protein', label: L10n.t('protein'), share: this.proteinPct, grams: d.protein, limit: this.proteinLimit, factor: proteinFactor, enabled },
      { key: 'fat', label: L10n.t('fat'), share: this.fatPct, grams: d.fat, limit: 100, factor: fatFactor, enabled },
      { key: 'carb', label: L10n.t('carbs'), share: this.carbPct, grams: d.carb, limit: 100, factor: carbFactor, enabled },
    ];
  }

  syncPctFromAccount(account: Account): void {
    if (account.proteinEnergyPct !== null && account.fatEnergyPct !== null) {
      this.proteinPct = account.proteinEnergyPct;
      this.fatPct = account.fatEnergyPct;
      this.hasEnergyShares = true;
    } else {
      this.hasEnergyShares = false;
      this.syncPctFromGrams();
    }
  }

  syncPctFromGrams(): void {
    const text = this.kcal.text.trim();
    const kcal = /^\d+$/.test(text) ? Number(text) : 0;
    if (kcal <= 0) return;
    this.proteinPct = clamp(((this.draft.protein * proteinFactor) / kcal) * 100, 0, 100);
    this.fatPct = clamp(((this.draft.fat * fatFactor) / kcal) * 100, 0, 100 - this.proteinPct);
  }

  applyRatio(): void {
    const kcal = this.calorieDraft;
    this.setState(() => {
      if (kcal === null) return;
      this.proteinPct = Math.min(this.proteinPct, Math.min(100, 400000 / kcal));
      const carbShare = clamp(100 - this.proteinPct - this.fatPct, 0, 100);
      const round = roundHalfAwayFromZero;
      this.draft.protein = round((kcal * this.proteinPct) / 100 / proteinFactor);
      this.draft.fat = round((kcal * this.fatPct) / 100 / fatFactor);
      this.draft.carb = round((kcal * carbShare) / 100 / carbFactor);
      this.hasEnergyShares = true;
    });
  }

  onCalorieTextChanged(text: string): void {
    this.kcal.text = text;
    this.applyRatio();
  }

  /** A row's new share (slider or editor), with the other shares kept inside 100 %. */
  onMacroChanged(key: MacroRowKey, v: number): void {
    this.setState(() => {
      if (key === 'protein') {
        this.proteinPct = v;
        if (v + this.fatPct > 100) this.fatPct = 100 - v;
      } else if (key === 'fat') {
        this.fatPct = v;
        if (this.proteinPct + v > 100) this.proteinPct = 100 - v;
      } else {
        const rest = clamp(100 - v, 0, 100);
        const s = this.proteinPct + this.fatPct;
        const p = s > 0.01 ? (rest * this.proteinPct) / s : rest / 2;
        const kcal = this.calorieDraft;
        this.proteinPct = Math.min(p, 100, kcal === null ? 100 : 400000 / kcal);
        this.fatPct = rest - this.proteinPct;
      }
    });
    this.applyRatio();
  }

  onMacroSliderMoved(row: MacroRow, v: number): void {
    if (Math.round(v) !== Math.round(row.share)) haptics().impact('selection');
    this.onMacroChanged(row.key, v);
  }

  async editMacroShare(row: MacroRow): Promise<void> {
    await this.editSliderNumber(row.label, (v) => this.onMacroChanged(row.key, v), row.share, row.limit, { unit: '%' });
  }

  async editMacroGrams(row: MacroRow): Promise<void> {
    const kcal = this.calorieDraft;
    if (kcal === null) return;
    const max = roundHalfAwayFromZero((kcal * row.limit) / 100 / row.factor);
    await this.editSliderNumber(
      row.label,
      (g) => this.onMacroChanged(row.key, clamp(((g * row.factor) / kcal) * 100, 0, row.limit)),
      row.grams,
      max,
      { integer: true, unit: 'g', inputId: `settings-${row.key}-grams-edit` },
    );
  }

  setFiber(value: number): void {
    this.change((d) => (d.fiber = roundHalfAwayFromZero(value)));
  }

  async editFiber(): Promise<void> {
    await this.editSliderNumber(L10n.t('fiber'), (v) => this.setFiber(v), this.draft.fiber, 500, { integer: true, unit: 'g', inputId: 'settings-fiber-grams-edit' });
  }

  useRecommended(): void {
    const d = this.draft;
    const activity = d.tracking === 'accurate' ? 'sedentary' : d.activity;
    const r = Account.recommend(activity, d.age, d.goal, d.sex, d.height, d.weeklyRate, d.weight);
    this.setState(() => {
      this.kcal.text = String(r.get('kcal'));
      d.protein = r.get('protein')!;
      d.carb = r.get('carb')!;
      d.fat = r.get('fat')!;
      d.fiber = r.get('fiber')!;
      this.syncPctFromGrams();
      this.hasEnergyShares = true;
    });
  }

  async onTrackingSelected(id: string): Promise<void> {
    if (id === 'accurate' && !this.account.healthConnected) {
      await this.connectHealth();
      return;
    }
    this.change((d) => (d.tracking = id));
  }

  /** Applies the draft first; the connection starts only after a successful Apply. */
  async connectHealth(): Promise<void> {
    if ((await this.apply()) && this.mounted) this.props.onConnectHealth();
  }

  trackingHint(): string {
    const key = !this.account.healthConnected ? 'tracking_disconnected_hint' : this.draft.tracking === 'accurate' ? 'tracking_accurate_hint' : 'tracking_estimated_hint';
    return l10nWith(key, { provider: 'Health Connect' });
  }

  // --- number editor ---

  async editSliderNumber(
    title: string,
    onSubmit: (value: number) => void,
    value: number,
    max: number,
    options: { min?: number; integer?: boolean; unit?: string; inputId?: string } = {},
  ): Promise<void> {
    const { min = 0, integer = false, unit = '%', inputId } = options;
    const saved = await this.host.editNumber({ title, value, min, max, integer, unit, inputId });
    if (this.mounted && saved !== null) onSubmit(saved);
  }

  // --- micronutrients (app settings, saved as they change) ---

  async toggleMicroGoal(id: string): Promise<void> {
    haptics().impact('selection');
    const goals = AppSettings.microGoals.value;
    if (goals.includes(id)) {
      // The row goes; when it comes back it shows the stored target again.
      for (const side of ['min', 'max']) {
        this.microFields.get(`${id}-${side}`)?.dispose();
        this.microFields.delete(`${id}-${side}`);
      }
      await AppSettings.setMicroGoals(goals.filter((g) => g !== id));
    } else {
      await AppSettings.setMicroGoals([...goals, id]);
    }
  }

  /** The stored bounds of a row, 0 meaning none. */
  microBounds(id: string): [number, number] {
    const target = AppSettings.microTargets.value[id] as readonly number[] | undefined;
    return [target !== undefined && target.length > 0 ? target[0] : 0, target !== undefined && target.length > 1 ? target[1] : 0];
  }

  microField(id: string, side: MicroSide): TextEditingController {
    const key = `${id}-${side}`;
    let field = this.microFields.get(key);
    if (field === undefined) {
      field = new TextEditingController();
      const value = this.microBounds(id)[side === 'min' ? 0 : 1];
      field.text = value > 0 ? formatMicroNumber(value) : '';
      this.microFields.set(key, field);
    }
    return field;
  }

  /** A field's number: empty is 0; null when the text is refused. */
  static microCandidate(text: string): number | null {
    if (text.trim() === '') return 0;
    return parseSettingsNumber(text, 0, Number.MAX_VALUE);
  }

  private microPair(id: string, side: MicroSide, text: string): [number, number] | null {
    const candidate = SettingsSheetState.microCandidate(text);
    if (candidate === null) return null;
    const [min, max] = this.microBounds(id);
    return side === 'min' ? [candidate, max] : [min, candidate];
  }

  private microPairAcceptable(id: string, side: MicroSide, text: string): boolean {
    const pair = this.microPair(id, side, text);
    return pair !== null && ((pair[0] === 0 && pair[1] === 0) || isValidMicroTarget(pair[0], pair[1]));
  }

  async onMicroFieldChanged(id: string, side: MicroSide, text: string): Promise<void> {
    this.microField(id, side).text = text;
    if (!isMicroKey(id) || !this.microPairAcceptable(id, side, text)) return;
    const [min, max] = this.microPair(id, side, text)!;
    await AppSettings.setMicroTarget(id, min, max);
  }
}

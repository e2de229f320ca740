// The weight tracker without React: the stores' copies, the two-week trend, the status line about the
// adaptive goal, the month calendar, the weight dialog's rules and the inline adjustment history.
import { StatsHistory } from '../../core/daily/stats_history.ts';
import { AdjustmentStore, WeightStore, type Weights } from '../../core/enhanced/index.ts';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n, localDayOrdinal } from '../../core/l10n/index.ts';
import { formatFixed, parseDecimal, parseInteger } from '../../core/numbers.ts';
import { kilogramsToPounds } from '../../core/nutrition/format.ts';
import { AppSettings, localCalendarDay } from '../../core/settings/index.ts';
import type { Account } from '../../models/account.ts';
import type { GoalAdjustment } from '../../models/goal_adjustment.ts';
import { haptics } from '../../platform/haptics/index.ts';
import { EnhancedTracking } from '../../services/enhanced/enhanced_tracking.ts';
import { ViewState } from '../../core/view_state.ts';
import type { TextKey } from '../../core/l10n/index.ts';

const poundsPerKg = 2.2046226218487757;
const dayMs = 24 * 60 * 60 * 1000;

export const fmt2 = (x: number): string => formatFixed(x, 2);

/** A non-negative rate in kg per week as text, in pounds with US units; the caller adds the sign. */
export function formatRate(x: number): string {
  return AppSettings.useUsUnits.value ? L10n.t('lb_per_week').replace('{lb}', fmt2(x * poundsPerKg)) : L10n.t('kg_per_week').replace('{kg}', fmt2(x));
}

export const monthName = (m: number): string => L10n.t(`month_${m}` as TextKey); // month_1 .. month_12

export function monthShort(m: number): string {
  const name = [...monthName(m)];
  return name.length <= 3 ? name.join('') : name.slice(0, 3).join('');
}

/** "+" for zero and up, else the minus sign U+2212. */
export const signOf = (x: number): string => (x >= 0 ? '+' : '\u2212');

/** The kilograms the weight dialog closes with, or null when it stays open (25 to 400 kg inclusive). */
export function weightDialogKg(text: string, useUsUnits: boolean): number | null {
  const value = parseDecimal(text.replace(/,/g, '.'));
  if (value === null || value <= 0) return null;
  const kg = useUsUnits ? value / poundsPerKg : value;
  return kg < 25 || kg > 400 ? null : kg;
}

/** The weight dialog's first text: the day's weight with two decimals in the display unit, or empty. */
export function weightDialogInitialText(kg: number | null, useUsUnits: boolean): string {
  if (kg === null) return '';
  return fmt2(useUsUnits ? kilogramsToPounds(kg) : kg);
}

/** The edit dialog's goal: a whole number from 800 to 7000 kcal, or null (the dialog stays open). */
export function adjustmentGoalValue(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const value = parseInteger(text);
  return value === null || value < 800 || value > 7000 ? null : value;
}

export interface CalendarCell {
  day: number;
  date: Date;
  key: string;
  logged: boolean;
  today: boolean;
  future: boolean;
}

/** The month's cells, Monday first: blanks (null) before day 1 and after the last day up to whole weeks. */
export function calendarCells(month: Date, weights: ReadonlyMap<string, number>, now: Date): (CalendarCell | null)[] {
  const year = month.getFullYear();
  const m = month.getMonth();
  const days = new Date(year, m + 1, 0).getDate();
  const weekday = new Date(year, m, 1).getDay() || 7;
  const cells: (CalendarCell | null)[] = Array.from({ length: (weekday + 6) % 7 }, () => null);
  const todayKey = localCalendarDay(now);
  const todayMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  for (let day = 1; day <= days; day++) {
    const date = new Date(year, m, day);
    const key = localCalendarDay(date);
    cells.push({ day, date, key, logged: weights.has(key), today: key === todayKey, future: date.getTime() > todayMidnight });
  }
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** The trend in kg per week over today and the 13 days before it, or null with too few days. */
export function trendKgWk(weights: ReadonlyMap<string, number>, now: Date): number | null {
  const start = new Date(now.getTime());
  start.setDate(start.getDate() - 14);
  const pairs = [...weights]
    .map(([key, kg]) => ({ date: StatsHistory.parse(key), kg }))
    .filter((p) => p.date.getTime() > start.getTime())
    .sort((a, b) => a.date.getTime() - b.date.getTime());
  if (pairs.length < 2) return null;
  const first = localDayOrdinal(pairs[0].date, 'local');
  const xs = pairs.map((p) => localDayOrdinal(p.date, 'local') - first);
  const ys = pairs.map((p) => p.kg);
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const xBar = mean(xs);
  const yBar = mean(ys);
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < xs.length; i++) {
    sxx += (xs[i] - xBar) ** 2;
    sxy += (xs[i] - xBar) * (ys[i] - yBar);
  }
  return sxx === 0 ? null : (sxy / sxx) * 7;
}

const withDays = (key: TextKey, days: number): string => l10nWith(key, { days });

/** The status line under the calendar; `adjustments` newest first. */
export function adjustEstimate(weights: ReadonlyMap<string, number>, adjustments: readonly GoalAdjustment[], now: Date): string {
  if (adjustments.length > 0) {
    const newest = Math.max(...adjustments.map((a) => AdjustmentStore.timedAtMs(a, now.getTime())));
    const d = Math.trunc((now.getTime() - newest) / dayMs);
    return d > 6 ? L10n.t('next_goal_check') : withDays('next_goal_check_in', 7 - d);
  }
  if (weights.size === 0) return L10n.t('first_adjustment_prompt');
  let first = Infinity;
  for (const key of weights.keys()) first = Math.min(first, StatsHistory.parse(key).getTime());
  const wait = Math.max(7 - Math.trunc((now.getTime() - first) / dayMs), 4 - weights.size, 0);
  return wait < 1 ? L10n.t('enough_data_adjustment') : withDays('first_adjustment_in', wait);
}

export interface WeightTrackerProps {
  account: Account;
  onLogged: () => unknown;
  showHistory: boolean;
}

/** The dialogs the tracker opens; the view installs the real ones, tests their own answers. */
export interface WeightTrackerDialogs {
  /** The kilograms to store, 0 to remove, or null when closed without a value. */
  logWeight(date: Date, key: string, existing: number | null): Promise<number | null>;
  confirmDeleteAdjustment(adjustment: GoalAdjustment): Promise<boolean>;
  editAdjustmentGoal(adjustment: GoalAdjustment): Promise<number | null>;
}

export class WeightTrackerState extends ViewState {
  protected override readonly rebuildsUnmounted = true;
  _weights: Weights = new Map();
  _adjustments: GoalAdjustment[] = [];
  _month: Date;
  _loaded = false;

  constructor(
    public props: WeightTrackerProps,
    private readonly dialogs: WeightTrackerDialogs,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super();
    const now = clock();
    this._month = new Date(now.getFullYear(), now.getMonth(), 1);
  }


  /** The owner's newest arguments (a rebuild with a new account or callback). */
  didUpdateWidget(props: WeightTrackerProps): void {
    this.props = props;
  }

  initState(): void {
    this.mounted = true;
    AppSettings.useUsUnits.addListener(this._onUnitsChanged);
    void this._load();
  }

  override dispose(): void {
    this.mounted = false;
    AppSettings.useUsUnits.removeListener(this._onUnitsChanged);
    super.dispose();
  }

  _onUnitsChanged = (): void => {
    if (this.mounted) this.setState();
  };

  async _load(): Promise<void> {
    const weights = await WeightStore.load();
    const adjustments = await AdjustmentStore.load();
    if (!this.mounted) return;
    this.setState(() => {
      this._weights = weights;
      this._adjustments = [...adjustments].reverse();
      this._loaded = true;
    });
  }

  get _trendKgWk(): number | null {
    return trendKgWk(this._weights, this.clock());
  }

  _adjustEstimate(): string {
    return adjustEstimate(this._weights, this._adjustments, this.clock());
  }

  _calendar(): (CalendarCell | null)[] {
    return calendarCells(this._month, this._weights, this.clock());
  }

  get _todayKey(): string {
    return localCalendarDay(this.clock());
  }

  get _canGoNext(): boolean {
    const now = this.clock();
    return this._month.getFullYear() !== now.getFullYear() || this._month.getMonth() !== now.getMonth();
  }

  _previousMonth(): void {
    this.setState(() => (this._month = new Date(this._month.getFullYear(), this._month.getMonth() - 1, 1)));
  }

  _nextMonth(): void {
    if (!this._canGoNext) return;
    this.setState(() => (this._month = new Date(this._month.getFullYear(), this._month.getMonth() + 1, 1)));
  }

  /** A calendar tap: past days and today open the dialog; future days do nothing. */
  _tapCell(cell: CalendarCell): void {
    if (cell.future) return;
    haptics().impact('selection');
    void this._logDay(cell.date);
  }

  async _logDay(date: Date): Promise<void> {
    const key = localCalendarDay(date);
    const value = await this.dialogs.logWeight(date, key, this._weights.get(key) ?? null);
    if (value === null) return;
    await WeightStore.set(key, value);
    await this._load();
    this.props.onLogged();
  }

  async _deleteAdjustment(adjustment: GoalAdjustment): Promise<void> {
    if (!(await this.dialogs.confirmDeleteAdjustment(adjustment))) return;
    const remaining = await AdjustmentStore.delete(adjustment.atMs);
    await this._restoreAndReload(remaining);
  }

  async _editAdjustment(adjustment: GoalAdjustment): Promise<void> {
    const value = await this.dialogs.editAdjustmentGoal(adjustment);
    if (value === null) return;
    const list = await AdjustmentStore.replace(adjustment.atMs, adjustment.copyWith(value));
    await this._restoreAndReload(list);
  }

  private async _restoreAndReload(list: readonly GoalAdjustment[]): Promise<void> {
    await EnhancedTracking.restoreAdjustmentFromHistory(this.props.account, list);
    await this._load();
    this.props.onLogged();
  }
}

/** The history sheet's list: loaded once on opening, then replaced by what delete and replace yield. */
export class AdjustmentHistorySheetState extends ViewState {
  protected override readonly rebuildsUnmounted = true;
  /** Newest first; null while the first load runs. */
  _list: GoalAdjustment[] | null = null;

  constructor(
    private readonly account: Account,
    private readonly dialogs: Omit<WeightTrackerDialogs, 'logWeight'>,
  ) {
    super();
    AdjustmentStore.load().then(
      (list) => this._set(list),
      () => this._set([]),
    );
  }

  private _set(list: readonly GoalAdjustment[]): void {
    this.setState(() => (this._list = [...list].reverse()));
  }

  async _delete(adjustment: GoalAdjustment): Promise<void> {
    if (!(await this.dialogs.confirmDeleteAdjustment(adjustment))) return;
    const remaining = await AdjustmentStore.delete(adjustment.atMs);
    await EnhancedTracking.restoreAdjustmentFromHistory(this.account, remaining);
    this._set(remaining);
  }

  async _edit(adjustment: GoalAdjustment): Promise<void> {
    const value = await this.dialogs.editAdjustmentGoal(adjustment);
    if (value === null) return;
    const list = await AdjustmentStore.replace(adjustment.atMs, adjustment.copyWith(value));
    await EnhancedTracking.restoreAdjustmentFromHistory(this.account, list);
    this._set(list);
  }
}

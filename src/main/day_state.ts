// What the main screen knows of the day: the active day's log and health reading, the past day the day card
// shows, the saved meals, the generations that make the last started load the one that commits, and the chain
// the home-screen widget's writes run on. Only this class writes them; the day, health, meal, saved-meal and
// account flows call its methods inside their own `setState`.
import type { DailyLog } from '../models/daily.ts';
import type { MealTemplate } from '../models/meal_template.ts';
import type { HealthData } from '../services/health/health_service.ts';

/** The fields tests may set directly to build a day card. */
export interface DayFieldsForTesting {
  dayOffset?: number;
  viewedDayKey?: string;
}

export class DayState {
  private _todayLog: DailyLog | null = null;
  private _healthData: HealthData | null = null;
  private _dayLoadGeneration = 0;
  private _dayOffsetGeneration = 0;
  private _dayOffset = 0;
  private _viewedDayKey = '';
  private _viewedDayLog: DailyLog | null = null;
  private _viewedDayTotals: Map<string, number> | null = null;
  private _viewedDayWorkoutKcal: number | null = null;
  private _templates: MealTemplate[] = [];
  private _homeWidgetSyncChain: Promise<void> = Promise.resolve();

  get todayLog(): DailyLog | null {
    return this._todayLog;
  }

  get healthData(): HealthData | null {
    return this._healthData;
  }

  get dayLoadGeneration(): number {
    return this._dayLoadGeneration;
  }

  get dayOffsetGeneration(): number {
    return this._dayOffsetGeneration;
  }

  /** How many days before the active day the day card shows (0: the active day). */
  get dayOffset(): number {
    return this._dayOffset;
  }

  get viewedDayKey(): string {
    return this._viewedDayKey;
  }

  get viewedDayLog(): DailyLog | null {
    return this._viewedDayLog;
  }

  get viewedDayTotals(): Map<string, number> | null {
    return this._viewedDayTotals;
  }

  get viewedDayWorkoutKcal(): number | null {
    return this._viewedDayWorkoutKcal;
  }

  /** The chain the widget's writes run on; it settles once the writes queued so far have. */
  get homeWidgetSyncChain(): Promise<void> {
    return this._homeWidgetSyncChain;
  }

  /** The saved meals of the current session. */
  get templates(): MealTemplate[] {
    return this._templates;
  }

  /** The active day's log as last saved or loaded. */
  showToday(log: DailyLog | null): void {
    this._todayLog = log;
  }

  showHealth(reading: HealthData | null): void {
    this._healthData = reading;
  }

  showTemplates(list: MealTemplate[]): void {
    this._templates = list;
  }

  /** The day card goes back to the active day. */
  backToActiveDay(): void {
    this._dayOffset = 0;
    this._viewedDayLog = null;
    this._viewedDayTotals = null;
    this._viewedDayWorkoutKcal = null;
  }

  /** A loaded active day: its log on the day card, which shows the active day. */
  showActiveDay(log: DailyLog): void {
    this._todayLog = log;
    this.backToActiveDay();
  }

  showPastDay(offset: number, key: string, log: DailyLog, workoutKcal: number, totals: Map<string, number>): void {
    this._dayOffset = offset;
    this._viewedDayKey = key;
    this._viewedDayLog = log;
    this._viewedDayWorkoutKcal = workoutKcal;
    this._viewedDayTotals = totals;
  }

  /** Starts a load of the active day; it commits only while its generation is the latest. */
  startDayLoad(): number {
    return ++this._dayLoadGeneration;
  }

  /** Starts a load of a past day; it commits only while its generation is the latest. */
  startOffsetLoad(): number {
    return ++this._dayOffsetGeneration;
  }

  /** Loads of either kind still running will not commit. */
  cancelLoads(): void {
    this._dayLoadGeneration++;
    this._dayOffsetGeneration++;
  }

  /** Signed out: nothing of the user's day or saved meals stays (the account flow cancels the loads first). */
  clear(): void {
    this._todayLog = null;
    this._healthData = null;
    this._dayOffset = 0;
    this._viewedDayKey = '';
    this._viewedDayLog = null;
    this._viewedDayTotals = null;
    this._viewedDayWorkoutKcal = null;
    this._templates = [];
  }

  /** Appends to the widget's chain what `link` builds on it, so widget writes run one after another. */
  chainWidgetWork(link: (chain: Promise<void>) => Promise<void>): Promise<void> {
    const next = link(this._homeWidgetSyncChain);
    this._homeWidgetSyncChain = next;
    return next;
  }

  setForTesting(fields: DayFieldsForTesting): void {
    if (fields.dayOffset !== undefined) this._dayOffset = fields.dayOffset;
    if (fields.viewedDayKey !== undefined) this._viewedDayKey = fields.viewedDayKey;
  }
}

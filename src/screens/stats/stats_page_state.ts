// The statistics page's loading in stages: the local data together on creation and on every visit, then
// once the user has settled on the page the health energy and a read-only cloud refresh. Every result is
// applied only while its load generation is current and the page still exists.
import { cloudHistoryStateFileName } from '../../core/daily/cloud_history_state.ts';
import { DailyStore } from '../../core/daily/daily_store.ts';
import { RecentDailyLogs, recentDailyLogsFileName } from '../../core/daily/recent_daily_logs.ts';
import { StatsHistory, statsHistoryFileName } from '../../core/daily/stats_history.ts';
import { AdjustmentStore, adjustmentsFileName } from '../../core/enhanced/adjustment_store.ts';
import { WeightStore, weightsFileName } from '../../core/enhanced/weight_store.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { ViewState } from '../../core/view_state.ts';
import type { Account } from '../../models/account.ts';
import type { DailyLog } from '../../models/daily.ts';
import type { GoalAdjustment } from '../../models/goal_adjustment.ts';
import { appDirectories } from '../../platform/files/index.ts';
import { HealthService } from '../../services/health/health_service.ts';
import { parseStatsCalendarDayKey, statsDayPlus } from '../../widgets/stats_calendar_key.ts';
import { Stats } from './stats_aggregates.ts';

export interface StatsPageProps {
  account: Account | null;
  /** Set by the host, read by nothing. */
  embedded: boolean;
  /** Page 0 is shown, or a pager slide leaves or enters it. */
  active: boolean;
  /** Page 0 is shown and no slide, tab animation or drag runs. */
  settled: boolean;
  /** No slide or drag runs on the pager at all: before the first visit the dashboard may be built unseen. */
  idle?: boolean;
  /** The account is loaded, no account operation runs, and the local data belongs to the signed-in user. */
  canLoad: boolean;
  /** The active day's log; another object means the day changed. */
  todayLog: DailyLog | null;
  /** The read-only cloud history refresh of the signed-in user; none when nobody is signed in. */
  refreshCloud: (() => Promise<boolean>) | null;
  /**
   * Changes when what the page shows besides its data may have changed (a setting, say); a host build for
   * `active` or `settled` alone keeps it, and the dashboard is not built again for those.
   */
  contentVersion?: number;
}

/** A counter of loads: only the load begun last applies its result. */
export class StatsLoadGeneration {
  generation = 0;

  begin(): number {
    return ++this.generation;
  }

  invalidate(): void {
    this.generation++;
  }
}

export type StatsHistoryRows = Map<string, Map<string, number>>;

/** What the page reads; tests give fakes. */
export interface StatsPageSources {
  loadHistory(): Promise<StatsHistoryRows>;
  loadWeights(): Promise<Map<string, number>>;
  loadAdjustments(): Promise<GoalAdjustment[]>;
  loadRecentLogs(): Promise<Map<string, DailyLog>>;
  activeKcalByDay(start: Date, end: Date): Promise<Map<string, number>>;
  /**
   * What the files behind the four reads hold as far as the storage layer knows, with today's key: the
   * same list again means the same data; an unknown entry (undefined) means nothing can be told.
   */
  storedState(): readonly (string | null | undefined)[];
  todayKey(): string;
  dayStartHour(): number;
  now(): Date;
}

let support: { directories: object; folder: string | null } | null = null;

/** The support folder of the installed directories once known (asked for the first time it is not). */
function supportFolder(): string | null {
  const directories = appDirectories();
  if (support?.directories !== directories) {
    const asked = { directories, folder: null as string | null };
    support = asked;
    void directories.support().then(
      (folder) => (asked.folder = folder),
      () => undefined,
    );
  }
  return support.folder;
}

export const storeStatsSources: StatsPageSources = {
  loadHistory: () => StatsHistory.load(),
  loadWeights: () => WeightStore.load(),
  loadAdjustments: () => AdjustmentStore.load(),
  loadRecentLogs: () => RecentDailyLogs.loadAll(),
  activeKcalByDay: (start, end) => HealthService.activeKcalByDay(start, end),
  storedState: () => {
    const folder = supportFolder();
    if (folder === null) return [undefined];
    const names = [statsHistoryFileName, cloudHistoryStateFileName, weightsFileName, adjustmentsFileName, recentDailyLogsFileName];
    return [...names.map((name) => LocalStorage.knownText(`${folder}/${name}`)), DailyStore.todayKey()];
  },
  todayKey: () => DailyStore.todayKey(),
  dayStartHour: () => AppSettings.dayStartHour.value,
  now: () => new Date(),
};

/** What the page shows: nothing before its first visit, the failure or loading panel, or the dashboard. */
export type StatsPageShown = 'blank' | 'failed' | 'loading' | 'dashboard';

/** Two stored states that are known and the same: the data read under both are the same. */
function sameStoredState(a: readonly (string | null | undefined)[] | null, b: readonly (string | null | undefined)[]): boolean {
  return a !== null && a.length === b.length && a.every((entry, i) => entry !== undefined && entry === b[i]);
}

function sameEntries(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/** The loader's value, or the fallback when it throws; nothing is reported. */
async function optional<T>(loader: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await loader();
  } catch {
    return fallback;
  }
}

export class StatsPageState extends ViewState {
  stats: Stats | null = null;
  animateIn = true;
  history: StatsHistoryRows = new Map();
  activeByDay: Map<string, number> = new Map();
  weights: Map<string, number> = new Map();
  adjustments: GoalAdjustment[] = [];
  recentLogs: Map<string, DailyLog> = new Map();

  private _loadFailed = false;
  private _wasActive: boolean;
  private _settledRefreshDone = false;
  private _cloudRefreshing = false;
  private _cloudRefreshQueued = false;
  private _cloudDone = false;
  private _cloudFailed = false;
  private readonly _loadGeneration = new StatsLoadGeneration();
  private readonly _healthGeneration = new StatsLoadGeneration();
  private _exists = false;
  /** The stored state the shown data were read under, none when it could not be told. */
  private _loadedState: readonly (string | null | undefined)[] | null = null;

  constructor(
    public widget: StatsPageProps,
    private readonly sources: StatsPageSources = storeStatsSources,
  ) {
    super();
    this._wasActive = widget.active;
  }

  private today(): Date {
    return StatsHistory.parse(this.sources.todayKey());
  }

  initState(): void {
    this.mounted = true;
    this._exists = true;
    this._wasActive = this.widget.active;
    if (this.widget.canLoad) {
      void this._loadLocal();
      this._refreshWhenSettled();
    }
  }

  override dispose(): void {
    this.mounted = false;
    this._exists = false;
    super.dispose();
  }

  /** A new build by the main screen. */
  didUpdateWidget(widget: StatsPageProps): void {
    const old = this.widget;
    if (old === widget) return;
    this.widget = widget;
    const wasActiveBefore = this._wasActive;
    this._wasActive = this._wasActive || widget.active;
    if (!widget.active) this._settledRefreshDone = false;
    if (widget.canLoad) {
      const accountChanged = widget.account !== old.account;
      const returning = !old.active && widget.active && wasActiveBefore && this.stats !== null;
      if (!old.canLoad || accountChanged || widget.todayLog !== old.todayLog) void this._loadLocal();
      else if (returning) this.reloadIfChanged();
      if (accountChanged) {
        this._healthGeneration.invalidate();
        this.activeByDay = new Map();
        if (this._settledRefreshDone && widget.settled) void this._refreshHealth();
      }
      this._refreshWhenSettled();
      // The flags above change what the next build shows.
      this.setState();
      return;
    }
    this._loadGeneration.invalidate();
    this._healthGeneration.invalidate();
    this.stats = null;
    this._loadFailed = false;
    this.activeByDay = new Map();
    this._settledRefreshDone = false;
    this._cloudDone = false;
    this._cloudFailed = false;
    this.animateIn = true;
    this.setState();
  }

  /**
   * A return to the page: the local data are read again unless the files behind them are known to hold
   * what they held for the data shown (nothing was written meanwhile).
   */
  private reloadIfChanged(): void {
    if (!sameStoredState(this._loadedState, this.storedStateNow())) void this._loadLocal();
  }

  private storedStateNow(): readonly (string | null | undefined)[] {
    try {
      return this.sources.storedState();
    } catch {
      return [undefined];
    }
  }

  /** With `raise`, a failed read is also passed to the caller (the cloud refresh counts it as its own). */
  async _loadLocal(options: { raise?: boolean } = {}): Promise<void> {
    const g = this._loadGeneration.begin();
    const today = this.today();
    this._loadedState = null;
    const before = this.storedStateNow();
    let loaded: [StatsHistoryRows, Map<string, number>, GoalAdjustment[], Map<string, DailyLog>];
    try {
      loaded = await Promise.all([
        this.sources.loadHistory(),
        this.sources.loadWeights(),
        optional(() => this.sources.loadAdjustments(), []),
        optional(() => this._loadRecentLogs(today), new Map<string, DailyLog>()),
      ]);
    } catch (error) {
      if (this._exists && this._loadGeneration.generation === g) {
        this.setState(() => {
          this._loadFailed = this.stats === null;
        });
      }
      if (options.raise) throw error;
      return;
    }
    if (!this._exists || this._loadGeneration.generation !== g) return;
    const after = this.storedStateNow();
    const [history, weights, adjustments, recentLogs] = loaded;
    const stats = Stats.from(history);
    // Known before and after the reads and the same: the data are what the files hold.
    this._loadedState = sameStoredState(before, after) ? after : null;
    this.setState(() => {
      this.animateIn = this.stats === null ? true : !this._wasActive;
      this.history = history;
      this.weights = weights;
      this.adjustments = adjustments;
      this.recentLogs = recentLogs;
      this.stats = stats;
      this._loadFailed = false;
    });
  }

  /** The recent logs of the seven days ending today. */
  async _loadRecentLogs(today: Date): Promise<Map<string, DailyLog>> {
    const all = await this.sources.loadRecentLogs();
    const first = statsDayPlus(today, -6).getTime();
    const last = today.getTime();
    const kept = new Map<string, DailyLog>();
    for (const [key, log] of all) {
      const date = parseStatsCalendarDayKey(key);
      if (date !== null && date.getTime() >= first && date.getTime() <= last) kept.set(key, log);
    }
    return kept;
  }

  _refreshWhenSettled(): void {
    if (!this.widget.active || !this.widget.settled || this._settledRefreshDone) return;
    this._settledRefreshDone = true;
    void this._refreshHealth();
    void this._refreshCloud();
  }

  async _refreshHealth(): Promise<void> {
    const g = this._healthGeneration.begin();
    const today = this.today();
    const result = await optional(() => this._loadActiveByDay(this.widget.account, today), this.activeByDay);
    if (!this._exists || this._healthGeneration.generation !== g) return;
    // The same energy again keeps the map the dashboard was built with: a settled visit rebuilds nothing for it.
    if (sameEntries(result, this.activeByDay)) return;
    this.setState(() => {
      this.activeByDay = result;
    });
  }

  /** The active energy of the 180 logical days ending today, only in accurate mode with health connected. */
  async _loadActiveByDay(account: Account | null, today: Date): Promise<Map<string, number>> {
    if (!account || account.trackingMode !== 'accurate' || !account.healthConnected) return new Map();
    const h = Math.min(Math.max(Math.trunc(this.sources.dayStartHour()), 0), 23);
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 179, h);
    const dayAfter = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, h);
    const now = this.sources.now();
    const end = dayAfter.getTime() > now.getTime() ? now : dayAfter;
    return this.sources.activeKcalByDay(start, end);
  }

  async _refreshCloud(): Promise<void> {
    const refresh = this.widget.refreshCloud;
    if (!refresh) return;
    if (this._cloudRefreshing) {
      this._cloudRefreshQueued = true;
      return;
    }
    this._cloudRefreshing = true;
    let failed = false;
    try {
      const answer = await refresh();
      if (answer === true && this._exists && this.widget.canLoad) {
        await this._loadLocal({ raise: true });
      }
    } catch {
      failed = true;
    }
    if (this._exists && this.widget.canLoad) {
      this.setState(() => {
        if (!this._cloudDone || !failed) this._cloudFailed = failed;
        this._cloudDone = true;
      });
    }
    this._cloudRefreshing = false;
    if (this._cloudRefreshQueued) {
      this._cloudRefreshQueued = false;
      if (this._exists && this.widget.canLoad && this.widget.active) void this._refreshCloud();
    }
  }

  retryLoad(): void {
    this.setState(() => {
      this.stats = null;
      this._loadFailed = false;
      this._cloudDone = false;
      this._cloudFailed = false;
    });
    void this._loadLocal();
    void this._refreshCloud();
  }

  /** What the page shows now. */
  get shown(): StatsPageShown {
    if (!this.widget.active && !this._wasActive) return 'blank';
    return this.shownOnVisit;
  }

  /**
   * Before the first visit, while the pager rests, the dashboard the visit would show may be built unseen
   * (the view does it in the background), so the slide there has nothing left to build.
   */
  get buildAhead(): boolean {
    return this.shown === 'blank' && this.widget.idle === true && this.widget.canLoad && this.shownOnVisit === 'dashboard';
  }

  /** What a visit would show with the data as they stand. */
  get shownOnVisit(): StatsPageShown {
    const hasData = this.stats !== null && (this.history.size > 0 || this.weights.size > 0 || this.adjustments.length > 0 || this.recentLogs.size > 0);
    if (this._loadFailed || (!hasData && this._cloudFailed)) return 'failed';
    if (this.stats === null || (!hasData && this.widget.refreshCloud !== null && !this._cloudDone)) return 'loading';
    return 'dashboard';
  }
}

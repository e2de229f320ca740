/*
 * Drives `StatsPageState` without React, through the same calls the view makes: `initState` once,
 * then `didUpdateWidget` for each prop change. `FakeSources` holds history reads open until a test
 * answers them, so a test chooses the order in which loads end, and `settle` then lets the promise
 * chains run out. The groups cover local loads and rereads, the cloud refresh with its failure and
 * loading panels, and the window and lifetime of the health energy.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../../models/account.ts';
import { DailyLog } from '../../models/daily.ts';
import { StatsPageState, type StatsHistoryRows, type StatsPageProps, type StatsPageSources } from './stats_page_state.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Ten microtask turns let the chained awaits of a load or refresh finish. Timers do not run here,
 * so a fake that answers through `setTimeout` would still be pending afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const day = (kcal: number): StatsHistoryRows => new Map([['2025-3-10', new Map([['kcal', kcal], ['meals', 2]])]]);

/** Sources whose reads wait until the test answers them, one queue per read. */
class FakeSources implements StatsPageSources {
  histories: Deferred<StatsHistoryRows>[] = [];
  healthCalls: [Date, Date][] = [];
  recent = new Map<string, DailyLog>();
  weights = new Map<string, number>();
  today = '2025-3-10';
  hour = 0;
  clock = new Date(2025, 2, 10, 12);
  /**
   * When set, history reads answer at once and are not queued, so `histories` does not count them.
   */
  immediateHistory: StatsHistoryRows | null = null;
  /** What the storage layer knows of the files; unknown unless a test says. */
  stored: (string | null | undefined)[] = [undefined];

  loadHistory(): Promise<StatsHistoryRows> {
    if (this.immediateHistory) return Promise.resolve(this.immediateHistory);
    const d = deferred<StatsHistoryRows>();
    this.histories.push(d);
    return d.promise;
  }
  loadWeights = async () => this.weights;
  /**
   * Adjustments fail in every test here, so each successful load also depends on the fallback to
   * an empty list.
   */
  loadAdjustments = async () => Promise.reject(new Error('unreadable adjustments'));
  loadRecentLogs = async () => this.recent;
  activeKcalByDay = async (start: Date, end: Date) => {
    this.healthCalls.push([start, end]);
    // A new map with equal content on each call, which lets a test tell a kept map from a replaced
    // one.
    return new Map([['2025-3-10', 420]]);
  };
  storedState = () => this.stored;
  todayKey = () => this.today;
  dayStartHour = () => this.hour;
  now = () => this.clock;
}

/**
 * Each call makes a new object, and the state compares accounts by identity, so passing a fresh
 * `account()` to `update` counts as an account change even with equal fields.
 */
const account = (changes: Partial<{ trackingMode: string; healthConnected: boolean }> = {}) => Account.fromJson({ name: 'Ana', trackingMode: 'accurate', healthConnected: true, ...changes } as never);

function props(changes: Partial<StatsPageProps> = {}): StatsPageProps {
  // The page starts in view and settled, so `initState` starts the settled refreshes too. Without
  // an account the health read ends early, and without `refreshCloud` there is no cloud refresh.
  return { account: null, embedded: true, active: true, settled: true, canLoad: true, todayLog: null, refreshCloud: null, ...changes };
}

function page(initial: Partial<StatsPageProps> = {}, sources = new FakeSources()) {
  const state = new StatsPageState(props(initial), sources);
  // The load runs synchronously up to its first await, so `histories[0]` is already queued when
  // `page` returns.
  state.initState();
  // The spread makes a new props object each time; handing back the same object would be ignored.
  // Unchanged fields keep their identity, so only the named ones count as changed.
  const update = (changes: Partial<StatsPageProps>) => state.didUpdateWidget({ ...state.widget, ...changes });
  return { state, sources, update };
}

describe('local loads', () => {
  it('an overtaken load is dropped though it ends last', async () => {
    const { state, sources, update } = page();
    // Another log object means the day changed, which begins load 2 while load 1 is still open.
    update({ todayLog: new DailyLog('2025-3-10', []) });
    expect(sources.histories).toHaveLength(2);
    sources.histories[1]!.resolve(day(1800));
    await settle();
    // Load 1 answers last, but the generation is already 2, so its 900 is dropped and 1800 stays.
    sources.histories[0]!.resolve(day(900));
    await settle();
    expect(state.history.get('2025-3-10')!.get('kcal')).toBe(1800);
    expect(state.shown).toBe('dashboard');
  });

  it('adjustments that cannot be read count as none; recent logs keep the seven days ending today', async () => {
    const sources = new FakeSources();
    // The window runs from 10 - 6 = 4 March to 10 March, both included: 3-3 is one day too early,
    // 3-11 one day too late, and `x` is no day key.
    for (const key of ['2025-3-3', '2025-3-4', '2025-3-10', '2025-3-11', 'x']) sources.recent.set(key, new DailyLog(key, []));
    const { state } = page({}, sources);
    sources.histories[0]!.resolve(new Map());
    await settle();
    expect([state.adjustments, [...state.recentLogs.keys()]]).toEqual([[], ['2025-3-4', '2025-3-10']]);
  });

  it('a failure before any aggregate shows the failure panel; retry shows loading until the load answers', async () => {
    const { state, sources } = page();
    sources.histories[0]!.reject(new Error('expected map'));
    await settle();
    expect(state.shown).toBe('failed');
    // The retry clears the failure flag synchronously, so the panel changes before any read
    // answers.
    state.retryLoad();
    expect(state.shown).toBe('loading');
    sources.histories[1]!.resolve(day(1500));
    await settle();
    expect(state.shown).toBe('dashboard');
  });

  it('a failure after an aggregate keeps the dashboard and its data', async () => {
    const { state, sources, update } = page();
    sources.histories[0]!.resolve(day(1500));
    await settle();
    update({ todayLog: new DailyLog('2025-3-10', []) });
    // A failed load sets the failure flag only while there are no aggregates; here they exist, so
    // the old 1500 stays on the page.
    sources.histories[1]!.reject(new Error('expected map'));
    await settle();
    expect([state.shown, state.history.get('2025-3-10')!.get('kcal')]).toEqual(['dashboard', 1500]);
  });

  it('after a retry the loading panel shows even though data had been shown', async () => {
    const { state, sources } = page();
    sources.histories[0]!.resolve(day(1500));
    await settle();
    // The retry drops the aggregates but not the old history rows; missing aggregates alone are
    // enough for `loading`.
    state.retryLoad();
    expect(state.shown).toBe('loading');
  });

  it('nothing is shown before the first visit, yet the data are read ahead', () => {
    const { state, sources } = page({ active: false, settled: false });
    // Reading needs only `canLoad`, not a visit.
    expect([state.shown, sources.histories.length]).toEqual(['blank', 1]);
  });

  // Each row changes one condition of an unvisited, resting page. `pending` leaves the history
  // read open, so there are no aggregates to build from.
  it.each([
    ['a resting pager with data', {}, 'answered', true],
    ['a slide or drag running', { idle: false }, 'answered', false],
    ['the data not read yet', {}, 'pending', false],
    ['data that belong to nobody signed in', { canLoad: false }, 'answered', false],
    ['the page in view already', { active: true, settled: true }, 'answered', false],
  ] as const)('the dashboard is built ahead of the first visit: %s → %s', async (_name, changes, read, ahead) => {
    const { state, sources, update } = page({ active: false, settled: false, idle: true });
    if (read === 'answered') sources.histories[0]!.resolve(day(1500));
    await settle();
    update(changes);
    expect(state.buildAhead).toBe(ahead);
  });

  // The number is the total of history reads including the first load: 1 means the return read
  // nothing, 2 means it read again. The last stored entry is the day key, so a new day alone
  // forces a read.
  it.each([
    ['the files unchanged', ['{"2025-3-10":{}}', null, '2025-3-10'], 1],
    ['a meal logged elsewhere while away', ['{"2025-3-10":{"kcal":500}}', null, '2025-3-10'], 2],
    ['a weight file written while away', ['{"2025-3-10":{}}', '{"2025-3-9":71}', '2025-3-10'], 2],
    ['a new day', ['{"2025-3-10":{}}', null, '2025-3-11'], 2],
    ['a write in flight', [undefined, null, '2025-3-10'], 2],
  ] as const)('a return to the page reads the local data again unless the files are known unchanged: %s', async (_name, away, reads) => {
    const known = new FakeSources();
    // Set before the page is created, because a load notes the stored state both before and after
    // its reads and keeps it only if the two match.
    known.stored = ['{"2025-3-10":{}}', null, '2025-3-10'];
    const { sources, update } = page({}, known);
    sources.histories[0]!.resolve(day(1500));
    await settle();
    update({ active: false, settled: false });
    sources.stored = [...away];
    // Leaving `settled` false keeps the settled refreshes out, so the count shows the return
    // alone.
    update({ active: true, settled: false });
    expect(sources.histories).toHaveLength(reads);
  });

  it('a load during which a file changed is read again on the next return', async () => {
    const known = new FakeSources();
    known.stored = ['{"2025-3-10":{}}', null, '2025-3-10'];
    const { sources, update } = page({}, known);
    // The history changes while it is being read: what was read may be either copy.
    sources.stored = ['{"2025-3-10":{"kcal":500}}', null, '2025-3-10'];
    sources.histories[0]!.resolve(day(1500));
    await settle();
    update({ active: false, settled: false });
    // The files now match what the load saw at its end, but its two notes differed and none was
    // kept, so the return has to read.
    update({ active: true, settled: false });
    expect(sources.histories).toHaveLength(2);
  });

  it('a return to the page after the first visit reads the local data again', async () => {
    const { sources, update } = page();
    sources.histories[0]!.resolve(day(1500));
    await settle();
    update({ active: false, settled: false });
    // Leaving the page reads nothing; the return does, because the default stored state is
    // unknown.
    expect(sources.histories).toHaveLength(1);
    update({ active: true, settled: false });
    expect(sources.histories).toHaveLength(2);
  });
});

describe('signed in, waiting for the cloud', () => {
  // Each case gives its name, the cloud's answer (null when signed out) and what the page shows in
  // the end.
  const cases: [string, (() => Promise<boolean>) | null, string][] = [
    ['signed out with empty data: the empty dashboard', null, 'dashboard'],
    ['a false answer: the empty dashboard', async () => false, 'dashboard'],
    ['an error: the failure panel', async () => Promise.reject(new Error('offline')), 'failed'],
  ];
  it.each(cases)('%s', async (_name, refreshCloud, shown) => {
    const sources = new FakeSources();
    sources.immediateHistory = new Map();
    // The deferred stands in for the case's own answer, so the state before the cloud has answered
    // can be checked first.
    const cloud = refreshCloud === null ? null : deferred<boolean>();
    const { state } = page({ refreshCloud: cloud && (() => cloud.promise) }, sources);
    await settle();
    expect(state.shown).toBe(refreshCloud === null ? 'dashboard' : 'loading');
    // Only now does the case's answer run, and its result or error is passed on to the waiting
    // refresh.
    if (cloud) refreshCloud!().then(cloud.resolve, cloud.reject);
    await settle();
    expect(state.shown).toBe(shown);
  });

  it('a true answer reads the local data again', async () => {
    const sources = new FakeSources();
    const { state } = page({ refreshCloud: async () => true }, sources);
    sources.histories[0]!.resolve(new Map());
    await settle();
    // The second read belongs to the cloud refresh, which counts as done only after that read has
    // ended.
    expect(sources.histories).toHaveLength(2);
    sources.histories[1]!.resolve(day(2100));
    await settle();
    expect([state.shown, state.history.size]).toEqual(['dashboard', 1]);
  });

  it('two requests during a running refresh give exactly one more', async () => {
    const answers: Deferred<boolean>[] = [];
    const refreshCloud = () => {
      const d = deferred<boolean>();
      answers.push(d);
      return d.promise;
    };
    const sources = new FakeSources();
    sources.immediateHistory = day(1500);
    const { state } = page({ refreshCloud }, sources);
    await settle();
    state.retryLoad();
    // The queue is a flag, not a counter, so the second request adds nothing to the first.
    state.retryLoad();
    expect(answers).toHaveLength(1);
    answers[0]!.resolve(false);
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]!.resolve(false);
    await settle();
    // The queued run cleared the flag when it started, so its end starts no third refresh.
    expect(answers).toHaveLength(2);
  });

  it('a later success clears a cloud failure, a later failure leaves a success', async () => {
    // The answers are taken in order: the first refresh fails, the retry succeeds, the last call
    // fails.
    const results: (() => Promise<boolean>)[] = [() => Promise.reject(new Error('offline')), async () => false, () => Promise.reject(new Error('offline'))];
    const sources = new FakeSources();
    sources.immediateHistory = new Map();
    const { state } = page({ refreshCloud: () => results.shift()!() }, sources);
    await settle();
    expect(state.shown).toBe('failed');
    state.retryLoad();
    await settle();
    expect(state.shown).toBe('dashboard');
    // Called directly because `retryLoad` would first forget the earlier success, and the failure
    // would then show.
    void state._refreshCloud();
    await settle();
    expect(state.shown).toBe('dashboard');
  });

  it('once canLoad turns false nothing in flight changes the page', async () => {
    const cloud = deferred<boolean>();
    const sources = new FakeSources();
    const { state, update } = page({ account: account(), refreshCloud: () => cloud.promise }, sources);
    // This invalidates the open history and health loads and clears the aggregates, so the page in
    // view falls back to `loading`.
    update({ canLoad: false });
    expect(state.shown).toBe('loading');
    sources.histories[0]!.resolve(day(1500));
    cloud.resolve(true);
    await settle();
    // The true answer from the cloud starts no read either, since `canLoad` is checked again after
    // the await: the history count stays at 1.
    expect([state.shown, state.stats, state.activeByDay.size, sources.histories.length]).toEqual(['loading', null, 0, 1]);
  });
});

describe('health energy', () => {
  // Each row breaks one of the conditions for reading energy, and the state then answers an empty
  // map without asking the source.
  it.each([
    ['estimated mode', account({ trackingMode: 'estimated' })],
    ['health not connected', account({ healthConnected: false })],
    ['no account', null],
  ])('%s makes no platform call', async (_name, who) => {
    const { state, sources } = page({ account: who });
    await settle();
    expect([sources.healthCalls.length, state.activeByDay.size]).toEqual([0, 0]);
  });

  it('reads the 180 logical days ending today, up to now, once per settled visit', async () => {
    const sources = new FakeSources();
    sources.hour = 4;
    const { state, update } = page({ account: account(), settled: false }, sources);
    expect(sources.healthCalls).toHaveLength(0);
    update({ settled: true });
    await settle();
    // Counting back 179 days from 10 March 2025 gives 12 September 2024, which makes 180 days with
    // today, from hour 4. The next day start, 11 March 04:00, is still ahead of the clock at noon
    // on the 10th, so the window ends at the clock.
    expect(sources.healthCalls.map(([a, b]) => [a.toString(), b.toString()])).toEqual([[new Date(2024, 8, 12, 4).toString(), sources.clock.toString()]]);
    expect(state.activeByDay.get('2025-3-10')).toBe(420);
    // A changed log reloads the local data only; the energy was already read for this visit.
    update({ todayLog: new DailyLog('2025-3-10', []) });
    expect(sources.healthCalls).toHaveLength(1);
    // Leaving the page clears the mark that this visit was refreshed, so the next settled visit
    // reads again.
    update({ active: false, settled: false });
    update({ active: true, settled: true });
    expect(sources.healthCalls).toHaveLength(2);
  });

  it('a settled visit that reads the same energy keeps the map; other energy replaces it', async () => {
    const sources = new FakeSources();
    const { state, update } = page({ account: account() }, sources);
    await settle();
    const first = state.activeByDay;
    update({ active: false, settled: false });
    update({ active: true, settled: true });
    await settle();
    // The source answered a new map with the same 420, and the state kept the old object, so the
    // dashboard gets no changed prop.
    expect(state.activeByDay).toBe(first);
    sources.activeKcalByDay = async () => new Map([['2025-3-10', 510]]);
    update({ active: false, settled: false });
    update({ active: true, settled: true });
    await settle();
    expect(state.activeByDay.get('2025-3-10')).toBe(510);
  });

  it('ends the window at the next day start when that has passed', async () => {
    const sources = new FakeSources();
    // The clock stands two days past the day asked for, so the day start on 11 March at 00:00 has
    // passed and closes the window.
    sources.clock = new Date(2025, 2, 12, 9);
    const { state } = page({ account: account() }, sources);
    await state._loadActiveByDay(account(), new Date(2025, 2, 10));
    // The settled page made a health call of its own on creation, so the last entry is the direct
    // one.
    expect(sources.healthCalls.at(-1)![1].toString()).toBe(new Date(2025, 2, 11, 0).toString());
  });

  it('a new account drops the energy of the old one', async () => {
    const sources = new FakeSources();
    const { state, update } = page({ account: account() }, sources);
    await settle();
    expect(state.activeByDay.size).toBe(1);
    // The old energy is emptied within this update. As the visit has already had its refresh,
    // energy is read again at once for the new account, and estimated mode answers with an empty
    // map.
    update({ account: account({ trackingMode: 'estimated' }) });
    await settle();
    expect(state.activeByDay.size).toBe(0);
  });
});

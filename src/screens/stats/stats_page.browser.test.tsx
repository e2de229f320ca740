/*
 * Renders the real `StatsPage` in a browser to check when its dashboard is built ahead of the
 * first visit. The fake sources answer at once, `mount` renders an unvisited page and returns an
 * updater that merges prop changes, and `settle` gives the background build time to run before the
 * DOM is read. `root` and `host` are shared, so the queries see the latest mount only.
 */
import { afterEach, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Account } from '../../models/account.ts';
import type { DailyLog } from '../../models/daily.ts';
import { statsCalendarDayKey, statsDayPlus } from '../../widgets/stats_calendar_key.ts';
import { StatsPage } from './stats_page.tsx';
import type { StatsHistoryRows, StatsPageProps, StatsPageSources } from './stats_page_state.ts';

let root: Root | null = null;
let host: HTMLElement;

afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
});

const today = new Date();
const todayKey = statsCalendarDayKey(today);

/** Local data read at once; `reads` counts the history reads. */
function sources(history: StatsHistoryRows) {
  const counts = { reads: 0 };
  const source: StatsPageSources = {
    loadHistory: async () => {
      counts.reads++;
      return history;
    },
    loadWeights: async () => new Map(),
    loadAdjustments: async () => [],
    loadRecentLogs: async () => new Map<string, DailyLog>(),
    activeKcalByDay: async () => new Map(),
    // An undefined entry means the stored state is unknown, so it can never count as unchanged.
    storedState: () => [undefined],
    todayKey: () => todayKey,
    dayStartHour: () => 0,
    now: () => new Date(),
  };
  return { source, counts };
}

const someDays: StatsHistoryRows = new Map(Array.from({ length: 5 }, (_, i) => [statsCalendarDayKey(statsDayPlus(today, -i)), new Map([['kcal', 1900], ['meals', 3]])] as const));
const account = Account.fromJson({ name: 'Ana', calorieGoal: 2000 } as never);

function pageProps(changes: Partial<StatsPageProps>): StatsPageProps {
  return { account, embedded: true, active: false, settled: false, idle: true, canLoad: true, todayLog: null, refreshCloud: null, ...changes };
}

function mount(source: StatsPageSources, changes: Partial<StatsPageProps>): (next: Partial<StatsPageProps>) => void {
  host = document.createElement('div');
  // Hidden by `visibility`, the host still gets a layout at this size, which `display:none` would
  // not give.
  host.style.cssText = 'width:390px;height:700px;overflow-y:auto;visibility:hidden';
  document.body.appendChild(host);
  root = createRoot(host);
  let props = pageProps(changes);
  flushSync(() => root!.render(<StatsPage {...props} sources={source} />));
  return (next) => {
    props = { ...props, ...next };
    flushSync(() => root!.render(<StatsPage {...props} sources={source} />));
  };
}

const dashboard = () => host.querySelector('[data-testid="stats-dashboard-scroll"]');
/**
 * This reads the page's state, not what is in the DOM: a dashboard built ahead exists while the
 * value is still `blank`.
 */
const shown = () => host.querySelector<HTMLElement>('[data-testid="stats-page"]')!.dataset.shown;
const idle = (ms = 2500) => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: ms }));
/**
 * The first build step waits for idle time and later ones for a frame, so each round offers both.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await idle();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

it('while the pager rests the dashboard is built before the first visit, unseen, and the visit keeps that build', async () => {
  const { source, counts } = sources(someDays);
  const update = mount(source, {});
  await settle();
  const built = dashboard();
  expect([shown(), built !== null, counts.reads]).toEqual(['blank', true, 1]);
  update({ active: true, idle: false });
  // `toBe` compares the element itself, so a dashboard torn down and built again would fail here.
  expect([shown(), dashboard() === built]).toEqual(['dashboard', true]);
});

it('nothing is built ahead while a slide or drag runs, nor when the visit would show the loading panel', async () => {
  const busy = sources(someDays);
  const update = mount(busy.source, { idle: false });
  await settle();
  expect(dashboard()).toBeNull();
  // The slide ends elsewhere: the pager rests, and the build follows.
  update({ idle: true });
  await settle();
  expect(dashboard()).not.toBeNull();
  // The second `mount` overwrites `root`, and `afterEach` would then no longer reach this one.
  root!.unmount();
  document.body.innerHTML = '';

  // Signed in with nothing on the device: the visit waits for the cloud's answer, so nothing is built.
  const empty = sources(new Map());
  // With no data and a refresh that has not answered, a visit would show `loading`, which rules
  // out building ahead.
  mount(empty.source, { refreshCloud: () => new Promise<boolean>(() => {}) });
  await settle();
  expect([shown(), dashboard()]).toEqual(['blank', null]);
});

it('a slide that starts before the idle build ran leaves nothing built', async () => {
  const { source } = sources(someDays);
  const update = mount(source, {});
  // The data are read, but the page has not been idle yet.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Ending the wish cancels the waiting idle callback; a step already asked for is overridden with
  // the kept count, here 0.
  update({ idle: false });
  await settle();
  expect(dashboard()).toBeNull();
});

/*
 * Mounts the dashboard and two of its inner parts in a real browser page and checks what gets
 * built, when the entrance motion runs, and how layout and settings change the result. `mount`
 * puts one view into a scrollable host, and the query and scroll helpers work on that shared
 * `host`, so a test has one view at a time. Builds are detected indirectly: by reads of the fun
 * facts, by commits of a profiler, or by calls to `L10n.t`. Motion is read from computed styles
 * and measured boxes after real waits.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Profiler, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { Account } from '../../models/account.ts';
import { mediaData } from '../../widgets/adaptive_window_frame.ts';
import { MediaProvider } from '../../widgets/media_query.tsx';
import { statsCalendarDayKey, statsDayPlus } from '../../widgets/stats_calendar_key.ts';
import { TickerMode } from '../../widgets/ticker_mode.tsx';
import { Stats } from './stats_aggregates.ts';
import { StatsBody } from './stats_body.tsx';
import { MicronutrientSection, TodayWinsCard } from './stats_more_insights.tsx';
import { statsTodayWins } from './stats_progress_items.ts';

/**
 * `mount` overwrites `root` and `host` without unmounting what was there, so a test that mounts
 * twice has to unmount the first view itself.
 */
let root: Root | null = null;
let host: HTMLElement;

// React unmounts first, while its nodes are still in the page, so that effect cleanups run before
// the body is emptied.
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
  L10n.lang.value = 'en';
});

/**
 * 15 March 2025, handed to the views as a prop so that they need not take the day from the real
 * clock.
 */
const today = new Date(2025, 2, 15);
/**
 * Twelve days in a row ending today, with 1800 kcal today rising by 10 per day into the past to
 * 1910. Protein is 90 g on each of them.
 */
const history = new Map(
  Array.from({ length: 12 }, (_, i) => [statsCalendarDayKey(statsDayPlus(today, -i)), new Map([['kcal', 1800 + i * 10], ['meals', 3], ['protein', 90], ['carb', 200], ['fat', 60], ['fiber', 20]])] as const),
);
const weights = new Map([
  [statsCalendarDayKey(statsDayPlus(today, -10)), 80],
  [statsCalendarDayKey(today), 79.4],
]);
/**
 * The protein goal of 120 g against 90 g a day gives the 0.75 bar that the chart entrance test
 * expects.
 */
const account = Account.fromJson({ name: 'Ana', proteinGoal: 120, fiberGoal: 28, calorieGoal: 2000 } as never);

// The panel's content reads the fun facts: counting the reads counts the builds of that content.
let factReads = 0;
/**
 * Overrides the getter on the prototype and counts in a module variable, because the base
 * constructor freezes the instance and it could not hold a changing counter.
 */
class CountingStats extends Stats {
  override get funFacts(): string[] {
    factReads++;
    return ['Fact one.', 'Fact two.'];
  }
}
/**
 * Just the facts are derived from the history. The streaks and the day count are set by hand and
 * need not agree with it.
 */
const stats = new CountingStats(3, 9, 12, Stats.from(history).facts);

/**
 * Passes new empty maps and a new array on each render, so the body sees changed props each time.
 * The tests at the end that count builds create these once and share them instead.
 */
function Dashboard({ animateIn = false }: { animateIn?: boolean }): ReactNode {
  return <StatsBody stats={stats} animateIn={animateIn} account={account} history={history} weights={weights} activeByDay={new Map()} adjustments={[]} recentLogs={new Map()} today={today} />;
}

/** The dashboard in a phone-sized scroller; `wrap` puts something around it. */
function mount(view: ReactNode, options: { width?: number; height?: number } = {}): HTMLElement {
  // The fixed height together with `overflow-y:auto` makes the host the scroller, which the tests
  // of what is in view depend on.
  host = document.createElement('div');
  host.style.cssText = `width:${options.width ?? 390}px;height:${options.height ?? 700}px;overflow-y:auto;font-family:system-ui,sans-serif`;
  document.body.appendChild(host);
  root = createRoot(host);
  // Without `flushSync` React would render later, and the DOM would still be empty when `mount`
  // returns.
  flushSync(() => root!.render(view));
  return host;
}

const q = (selector: string) => host.querySelector<HTMLElement>(selector);
/**
 * Resolves after n animation frames, giving the list time to lay out, measure and render again
 * before a check.
 */
const frames = (n = 2) => new Promise<void>((resolve) => {
  const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
  step(n);
});
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The browser limits `scrollTop` to the valid range, so passing `host.scrollHeight` means the very
 * end.
 */
async function scrollTo(top: number): Promise<void> {
  host.scrollTop = top;
  // The browser's own scroll event comes with a later frame; sending one by hand lets the
  // listeners react at once.
  host.dispatchEvent(new Event('scroll'));
  await frames(3);
}

async function scrollUntil(selector: string): Promise<HTMLElement> {
  // Items below the view do not exist yet, so the element can't be looked up directly. The list is
  // walked in 250 px steps until the element appears, and 60 steps bound the search at 15000 px.
  for (let i = 0; i < 60 && q(selector) === null; i++) await scrollTo(host.scrollTop + 250);
  const element = q(selector)!;
  expect(element).not.toBeNull();
  element.scrollIntoView({ block: 'start' });
  host.dispatchEvent(new Event('scroll'));
  await frames(3);
  return element;
}

it('builds only the items in view, the panel collapsed; its content is built only while open, and comes back collapsed', async () => {
  mount(<Dashboard />);
  await frames();
  expect(q('[data-testid="stats-reveal-0"]')).not.toBeNull();
  // The weight card and the panel lie below the first screen: not built.
  expect(q('[data-testid="stats-weight-card"]')).toBeNull();
  expect(q('[data-testid="stats-more-insights"]')).toBeNull();
  // Counting starts after the mount, so the zero checked below covers scrolling to the closed
  // panel and bringing it wholly into view.
  factReads = 0;

  const header = await scrollUntil('[data-testid="stats-more-insights"]');
  await scrollTo(host.scrollHeight);
  expect(header.getAttribute('aria-expanded')).toBe('false');
  expect(q('[data-testid="stats-more-insights-content"]')).toBeNull();
  expect(factReads).toBe(0);

  // Commits the state change of the click before the next line looks for the content.
  flushSync(() => header.click());
  expect(q('[data-testid="stats-today-wins"]')).not.toBeNull();
  expect(q('[data-testid="stats-macros"]')).not.toBeNull();
  expect(q('[data-testid="stats-fun-facts"]')!.textContent).toContain('Fact two.');
  expect(factReads).toBeGreaterThan(0);
  await frames();
  // Kept for the later comparison: once the panel has been dropped and built again closed, the
  // list must be shorter than this.
  const openHeight = host.scrollHeight;

  // Scrolled wholly out, the panel is dropped; the items above keep their measured places.
  await scrollTo(0);
  await frames();
  expect(q('[data-testid="stats-more-insights"]')).toBeNull();
  // The list's slot, not the fading wrapper inside it (that one slides).
  const weightTop = () => q('[data-testid="stats-reveal-4"]')!.parentElement!.getBoundingClientRect().top - host.getBoundingClientRect().top + host.scrollTop;
  await scrollUntil('[data-testid="stats-reveal-4"]');
  const weightBefore = weightTop();

  // The panel was removed while open. Coming back it must be closed and must not have built its
  // content even briefly, which a zero count shows.
  factReads = 0;
  const again = await scrollUntil('[data-testid="stats-more-insights"]');
  expect(again.getAttribute('aria-expanded')).toBe('false');
  expect(factReads).toBe(0);
  await scrollTo(host.scrollHeight);
  await frames();
  // Measured again, shorter: the list ends where the closed panel ends, and nothing above moved.
  expect(host.scrollHeight).toBeLessThan(openHeight);
  // The weight card may be out of view at the end of the list and then has no element to measure.
  // A precision of 0 accepts a difference below half a pixel.
  if (q('[data-testid="stats-reveal-4"]')) expect(weightTop()).toBeCloseTo(weightBefore, 0);
  const panelBottom = q('[data-testid="stats-reveal-6"]')!.getBoundingClientRect().bottom - host.getBoundingClientRect().top + host.scrollTop;
  expect(host.scrollHeight - panelBottom).toBeLessThan(2);
});

it('an item in view at the first layout fades in; with reduced motion everything shows at once', async () => {
  mount(<Dashboard />);
  await frames();
  const title = q('[data-testid="stats-reveal-0"]')!;
  expect(title.dataset.revealed).toBe('true');
  // Real time has to pass here, because the fade runs in CSS and its end shows in the computed
  // opacity.
  await wait(700);
  expect(Number(getComputedStyle(title).opacity)).toBe(1);
  root!.unmount();
  document.body.innerHTML = '';

  mount(
    <MediaProvider media={mediaData({ width: 390, height: 700 }, { disableAnimations: true })}>
      <Dashboard animateIn />
    </MediaProvider>,
  );
  // Read straight after the mount without waiting for a frame, so a fade that merely ran quickly
  // would fail. `animateIn` is set as well, which shows that reduced motion overrides it.
  const first = q('[data-testid="stats-reveal-1"]')!;
  expect([first.dataset.revealed, getComputedStyle(first).opacity]).toEqual(['true', '1']);
});

it('a chart entrance waits for its reveal and for its page to be shown', async () => {
  const view = (shown: boolean) => (
    <TickerMode enabled={shown}>
      <Dashboard animateIn />
    </TickerMode>
  );
  // Starts with the page hidden. The 800 ms wait that follows would be enough for an entrance to
  // show, so the zeros below mean that it was held back.
  mount(view(false));
  await scrollUntil('[data-testid="stats-period-nutrition"]');
  await wait(800);
  const fill = () => q('[data-testid="stats-period-nutrition"] [data-fraction]')!;
  // The drawn share of the track: the fill grows by CSS to the width it is given.
  const drawn = () => fill().getBoundingClientRect().width / fill().parentElement!.getBoundingClientRect().width;
  const reveal = q('[data-testid="stats-reveal-3"]')!;
  // Hidden page: revealed in place, but neither the fade nor the bar has moved.
  expect(reveal.dataset.revealed).toBe('true');
  expect(Number(getComputedStyle(reveal).opacity)).toBe(0);
  expect(drawn()).toBe(0);
  // Renders into the same root with just the flag changed, so the component state survives and the
  // entrance starts from where it was held.
  flushSync(() => root!.render(view(true)));
  await wait(900);
  expect(Number(getComputedStyle(reveal).opacity)).toBe(1);
  // 90 of 120 g.
  expect(drawn()).toBeCloseTo(0.75, 2);
});

it('the fades, the bar and the chart sweep run without a build per frame', async () => {
  // A profiler reports each commit in its subtree, so motion driven by React state would raise
  // this by about one per frame.
  let commits = 0;
  const view = (shown: boolean) => (
    <Profiler id="dashboard" onRender={() => commits++}>
      <TickerMode enabled={shown}>
        <Dashboard animateIn />
      </TickerMode>
    </Profiler>
  );
  // Tall enough for the period card's chart to be in view.
  mount(view(false), { height: 1000 });
  await frames(4);
  await wait(300);
  // Leaves out the commits of mounting and first layout; just the switch to the shown page and the
  // motion after it are counted.
  commits = 0;
  // The calorie chart's clip opens from the left while the grid stays whole.
  const clip = () => q('[data-testid="stats-calorie-trend-chart"] clipPath rect')!;
  const clipWidth = () => parseFloat(getComputedStyle(clip()).width);
  // The attribute holds the final width, while the computed style gives the width at the moment of
  // reading. The check for more than 100 guards against a chart that was laid out without real
  // width, where the comparisons would mean little.
  const full = Number(clip().getAttribute('width'));
  expect([full > 100, clipWidth()]).toEqual([true, 0]);
  flushSync(() => root!.render(view(true)));
  // Short enough to catch the sweep on its way, strictly between 0 and the full width.
  await wait(150);
  expect(clipWidth()).toBeGreaterThan(0);
  expect(clipWidth()).toBeLessThan(full);
  await wait(800);
  // The page shown is one build; the motion itself, some 55 frames, adds none.
  expect(commits).toBeLessThanOrEqual(3);
  expect([Number(getComputedStyle(q('[data-testid="stats-reveal-1"]')!).opacity), clipWidth()]).toEqual([1, full]);
});

// At 390 px and normal text the card shows tiles. The other rows change one condition each, width
// or text scale, to show that either is enough for the row layout. The width goes into both the
// media data and the host, so the two agree.
it.each([
  ['a wide card', 'tiles', 390, 1],
  ['a card under 340 px', 'rows', 330, 1],
  ['text scale 1.3', 'rows', 390, 1.3],
])('wins: %s shows %s', async (_name, layout, width, textScale) => {
  const totals = history.get(statsCalendarDayKey(today));
  mount(
    <MediaProvider media={mediaData({ width, height: 700 }, { textScale })}>
      <TodayWinsCard wins={statsTodayWins(totals, account)} days={[]} spanText="30 days" today={today} todayLog={null} />
    </MediaProvider>,
    { width },
  );
  await frames();
  expect(q('[data-layout]')!.dataset.layout).toBe(layout);
  expect(host.querySelectorAll('[data-testid="stats-win"]')).toHaveLength(3);
  const share = q('[data-testid="stats-share-progress"]')!.getBoundingClientRect();
  expect(share.height).toBeGreaterThanOrEqual(48);
});

it('the micronutrient section follows the three settings at once: off shows nothing, focus and ranges reorder and restyle', async () => {
  // These settings are global, so they are saved here and put back in `finally`, even when an
  // expectation fails half way.
  const before = { tracking: AppSettings.microTracking.value, goals: AppSettings.microGoals.value, targets: AppSettings.microTargets.value };
  // Calcium known as 0 on both days (mask bit 2), iron 12 mg on one of them.
  const micro = new Map([
    ['2025-3-15', new Map([['kcal', 1800], ['meals', 2], ['calcium', 0], ['iron', 12], ['_microKnownMask', 0b1100]])],
    ['2025-3-14', new Map([['kcal', 1700], ['meals', 2], ['calcium', 0], ['_microKnownMask', 0b0100]])],
  ]);
  try {
    AppSettings.microTracking.value = false;
    mount(<MicronutrientSection history={micro} today={today} span={7} />);
    expect(host.textContent).toBe('');
    flushSync(() => (AppSettings.microTracking.value = true));
    const rows = () => [...host.querySelectorAll<HTMLElement>('[data-testid^="stats-micro-row-"]')];
    const status = (key: string) => q(`[data-testid="stats-micro-status-${key}"]`)!.textContent;
    // All twelve nutrients get a row, including those the history knows nothing about.
    expect(rows()).toHaveLength(12);
    expect(rows()[0]!.dataset.testid).toBe('stats-micro-row-sodium');
    // Calcium is a known 0 and counts as low, while zinc was not recorded and says so, although
    // both show 0%. Iron is averaged over the one day that knows it: 12 mg, not 6.
    expect([status('calcium'), status('iron'), status('zinc')]).toEqual(['0% · Low', '67% · Low', '0% · no data']);
    expect(q('[data-testid="stats-micronutrients"]')!.textContent).toContain('Average from 2 days');

    // The unknown name and the repeated entry must have no effect: iron moves to the front once
    // and the usual order follows.
    flushSync(() => (AppSettings.microGoals.value = ['iron', 'not-a-nutrient', 'iron']));
    expect(rows().map((r) => r.dataset.testid).slice(0, 2)).toEqual(['stats-micro-row-iron', 'stats-micro-row-sodium']);
    expect(rows()[0]!.dataset.focused).toBe('true');
    // A chosen range of 5–10 mg puts 12 mg over it.
    flushSync(() => (AppSettings.microTargets.value = { iron: [5, 10] }));
    // 12 mg against the upper end of the range: 12 / 10 is 120%.
    expect(status('iron')).toBe('120% · High');
    flushSync(() => (AppSettings.microTracking.value = false));
    expect(host.textContent).toBe('');
  } finally {
    AppSettings.microTracking.value = before.tracking;
    AppSettings.microGoals.value = before.goals;
    AppSettings.microTargets.value = before.targets;
  }
});

it('built a step at a time, each step adds an item and builds none of those before it again', async () => {
  const view = (builtItems?: number) => (
    <StatsBody stats={stats} animateIn={false} account={account} history={history} weights={weights} activeByDay={none} adjustments={noAdjustments} recentLogs={none} today={today} builtItems={builtItems} />
  );
  // Created once and shared by the renders, so between the steps `builtItems` is the one prop that
  // changes.
  const none = new Map();
  const noAdjustments: never[] = [];
  mount(view(1));
  await frames();
  const shownItems = () => [...host.querySelectorAll<HTMLElement>('[data-testid^="stats-reveal-"]')].map((e) => e.dataset.testid);
  expect(shownItems()).toEqual(['stats-reveal-0']);
  const title = q('[data-testid="stats-reveal-0"]');
  // The spy still calls through, so the texts stay real, and each recorded key tells which part
  // was built.
  const texts = vi.spyOn(L10n, 't');
  flushSync(() => root!.render(view(2)));
  await frames();
  expect(shownItems()).toEqual(['stats-reveal-0', 'stats-reveal-1']);
  // The same DOM node, not just an equal one: the title was kept in place and not mounted again.
  expect(q('[data-testid="stats-reveal-0"]')).toBe(title);
  // The title's text was not asked for again: only the new calendar card was built.
  expect(texts.mock.calls.some(([key]) => key === 'stats_progress')).toBe(false);
  texts.mockRestore();
  // Without a limit the list builds what it shows.
  flushSync(() => root!.render(view()));
  await frames();
  expect(shownItems().length).toBeGreaterThan(2);
});

it('a host build handing the same data and versions builds no part of the dashboard; a new content version or language builds it', () => {
  const none = new Map();
  const noAdjustments: never[] = [];
  // Everything but the version and the language keeps its identity between renders, so a build can
  // be traced to one of those two.
  const view = (contentVersion: number, lang = 'en') => (
    <StatsBody stats={stats} animateIn={false} account={account} history={history} weights={weights} activeByDay={none} adjustments={noAdjustments} recentLogs={none} today={today} contentVersion={contentVersion} lang={lang} />
  );
  mount(view(1));
  const texts = vi.spyOn(L10n, 't');
  flushSync(() => root!.render(view(1)));
  // The host rendered again with equal props, and not a single text was asked for, so no part that
  // shows text was built.
  expect(texts).not.toHaveBeenCalled();
  flushSync(() => root!.render(view(2)));
  expect(texts).toHaveBeenCalled();
  // Empties the recorded calls but leaves the spy in place, so the next check counts the language
  // change alone.
  texts.mockClear();
  // Only the `lang` prop changes, not `L10n.lang`, so the prop by itself must be enough to cause
  // the build.
  flushSync(() => root!.render(view(2, 'de')));
  expect(texts).toHaveBeenCalled();
  texts.mockRestore();
});

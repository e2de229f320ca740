/*
 * Mounts the pattern and target, deep and habit insight sections in a real browser and checks
 * their spoken labels, visible texts and numbers of drawn shapes. Test data are day maps counted
 * back from one fixed end date, so the expected figures can be worked out by hand. The mount
 * helper renders synchronously into a shared host, which the lookup helpers then search by test
 * id. Settings are global state: a cleanup after each test restores two of the shared values, and
 * tests that change others put them back themselves. The last group saves screenshots of the
 * sections in both themes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { GoalAdjustment } from '../../models/goal_adjustment.ts';
import { mediaData } from '../../widgets/adaptive_window_frame.ts';
import { MediaProvider } from '../../widgets/media_query.tsx';
import { statsCalendarDayKey, statsDayPlus } from '../../widgets/stats_calendar_key.ts';
import { StatsDeepInsightsSection } from './stats_deep_cards.tsx';
import { StatsHabitInsightsSection } from './stats_habit_cards.tsx';
import { StatsInsightsSection } from './stats_insight_cards.tsx';
import { statsYearFixture } from './stats_year_fixture.ts';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { Account } from '../../models/account.ts';

const shots = '../../../.local/screenshots';
/**
 * Used by the screenshots only; the Insights helper below builds a smaller account of its own
 * under the same name.
 */
const account = Account.fromJson({ name: 'Ada', calorieGoal: 2000, proteinGoal: 110, weightKg: 80, heightCm: 175, age: 34, sex: 'female', goalType: 'lose', weeklyRateKg: 0.5 });

/**
 * Null means nothing is mounted, which lets the cleanup run after a test that has already
 * unmounted its view.
 */
let root: Root | null = null;
let host: HTMLElement;
/**
 * Months count from 0, so this is 20 March 2026 at local midnight. Every day offset in the tests
 * is counted back from it.
 */
const end = new Date(2026, 2, 20);

/**
 * The host joins the page before rendering so that charts have a real width to measure, and
 * flushSync commits the view so a test can query it on the next line. By default animations are
 * disabled and charts stand at their final state. The call replaces root and host, so a test that
 * mounts twice must unmount the first view itself.
 */
function mount(view: ReactNode, still = true): void {
  host = document.createElement('div');
  host.style.cssText = 'width:360px;font-family:system-ui,sans-serif';
  document.body.appendChild(host);
  root = createRoot(host);
  flushSync(() => root!.render(<MediaProvider media={mediaData({ width: 360, height: 780 }, { disableAnimations: still })}>{view}</MediaProvider>));
}

afterEach(() => {
  // React takes its nodes down before the body is emptied, so it never has to remove nodes that
  // are already gone.
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
  L10n.lang.value = 'en';
  AppSettings.enhancedTracking.value = false;
});

type Totals = Record<string, number>;
/** Day totals by how many days before the end date. */
function historyOf(days: Record<number, Totals>): Map<string, Map<string, number>> {
  // Object keys come back as strings, hence Number. Offset 0 is the end date and 11 is 9 March; an
  // offset left out gives no entry at all, which is how a test leaves a day unlogged.
  return new Map(Object.entries(days).map(([back, totals]) => [statsCalendarDayKey(statsDayPlus(end, -Number(back))), new Map(Object.entries(totals))]));
}
/**
 * Covers n consecutive offsets beginning at from. The totals callback receives the position in the
 * run, not the offset: with n = 3 and from = 5 the keys are 5, 6 and 7, but the callback sees 0, 1
 * and 2.
 */
const range = (n: number, totals: (i: number) => Totals, from = 0) => Object.fromEntries(Array.from({ length: n }, (_, i) => [i + from, totals(i)]));

/**
 * Searches the current host only. The result is asserted to exist, so a wrong key shows up as a
 * TypeError where it is used.
 */
const card = (key: string) => host.querySelector<HTMLElement>(`[data-testid="${key}"]`)!;
/** Shapes of a chart, without its clip rectangle. */
const drawn = (key: string, tag: string) => card(key).querySelectorAll(`svg > ${tag}, svg > g > ${tag}`);
const label = (key: string) => card(key).getAttribute('aria-label');

/**
 * Shows either the pattern cards or the target cards, never both, depending on target. The account
 * has just three fields, and the cast lets it stand in for the full type. Its protein goal of 120
 * is the threshold behind the protein tests.
 */
function Insights({ history, weights = new Map(), withAccount = true, span = 30, target = false }: { history: Map<string, Map<string, number>>; weights?: Map<string, number>; withAccount?: boolean; span?: number; target?: boolean }): ReactNode {
  const account = withAccount ? ({ proteinGoal: 120, goalType: 'lose', weeklyRateKg: 0.5 } as never) : null;
  return <StatsInsightsSection history={history} weights={weights} account={account} endDate={end} span={span} showPatternCards={!target} showTargetCards={target} />;
}

it('keeps variability at 7 / 7 with no data when a logged day lacks energy, and meal structure at 0 / 5', () => {
  // Twelve logged days, of which the oldest has meals but no kcal. That one entry must hold back
  // both cards, even though the number of days alone is well past 7 and 5.
  const history = historyOf({ ...range(11, () => ({ kcal: 2000, meals: 3 })), 11: { meals: 2 } });
  mount(<Insights history={history} />);
  // The bar stops at the requirement; the spoken count does not.
  expect(label('stats-insight-calorie-variability')).toBe('Calorie variability, no data, 12 / 7 days logged');
  expect(card('stats-insight-calorie-variability').textContent).toContain('days logged: 7 / 7');
  expect(label('stats-insight-meal-structure')).toBe('Meal structure, no data, 0 / 5 days logged');
  expect(card('stats-insight-meal-structure').textContent).toContain('days logged: 0 / 5');
});

it('draws both pattern charts once the data suffice', () => {
  // The kcal values run from 1800 to 2240 in steps of 40. The median lies midway between 2000 and
  // 2040, at 2020; the quartiles fall at positions 2.75 and 8.25, giving 1910 and 2130. Meals
  // alternate between 3 and 4, hence the average of 3.5.
  const history = historyOf(range(12, (i) => ({ kcal: 1800 + i * 40, meals: 3 + (i % 2) })));
  mount(<Insights history={history} />);
  expect(label('stats-insight-calorie-variability')).toMatch(/^Calorie variability, Median 2020 kcal, 25–75% 1910–2130 kcal, 12 days logged$/);
  expect(drawn('stats-variability-chart', 'circle')).toHaveLength(12);
  expect(drawn('stats-meal-structure-chart', 'rect')).toHaveLength(12);
  expect(card('stats-insight-meal-structure').textContent).toContain('3.5');
});

it('without an account never readies protein days and the note says no data', () => {
  // Every day has plenty of protein, so the missing account is the only reason for the card to
  // stay without data.
  const history = historyOf(range(7, () => ({ kcal: 2000, meals: 3, protein: 150 })));
  mount(<Insights history={history} withAccount={false} span={7} target />);
  expect(label('stats-insight-protein-hits')).toBe('Protein target days, no data, 7 / 7 days logged, Current target no data');
  expect(card('stats-insight-protein-hits').textContent).toContain('Reference: current target no data, not a historical target.');
});

it('shows the protein grid for a 7-day span with every day logged with protein', () => {
  // Against the goal of 120, the four days at 130 are hits and the three at 90 are misses, which
  // gives 4 / 7.
  const history = historyOf(range(7, (i) => ({ kcal: 2000, meals: 3, protein: i < 4 ? 130 : 90 })));
  mount(<Insights history={history} span={7} target />);
  expect(label('stats-insight-protein-hits')).toBe('Protein target days, 4 / 7 logged days on target, Current target 120 g');
  expect(drawn('stats-protein-grid', 'rect')).toHaveLength(7);
});

it('follows the adaptive-goal setting with the compass, its rows clamped while the summary counts', async () => {
  const history = historyOf(range(12, () => ({ kcal: 2000, meals: 3 })));
  // A single weigh-in counts as 1 of 4 and spans 0 days, so the compass appears but has no
  // estimate to show.
  const weights = new Map([[statsCalendarDayKey(end), 80]]);
  mount(<Insights history={history} weights={weights} target />);
  const section = card('stats-insights-section');
  expect(section.children).toHaveLength(1);
  // Setting the value inside flushSync commits the resulting render before the next line counts
  // the children.
  flushSync(() => (AppSettings.enhancedTracking.value = true));
  expect(section.children).toHaveLength(2);
  expect(label('stats-insight-energy-compass')).toBe('Energy compass, no data, 1 / 4 Weigh-ins, 0 / 7 Span in days, 12 / 5 days logged');
  const rows = [...host.querySelectorAll('[data-testid="stats-compass-requirement"]')].map((r) => r.textContent);
  // Twelve logged days appear as 5 / 5 here, because a row stops at its requirement, while the
  // label above says 12 / 5. Label and figure run together since textContent adds no space between
  // elements.
  expect(rows).toEqual(['Weigh-ins1 / 4', 'Span in days0 / 7', 'days logged5 / 5']);
  flushSync(() => (AppSettings.enhancedTracking.value = false));
  expect(section.children).toHaveLength(1);
});

it('shows the compass figures and scale once weigh-ins span a week', () => {
  const history = historyOf(range(14, () => ({ kcal: 2200, meals: 3 })));
  // Four weigh-ins over ten days meet both the count and the week's span. The weight falls from
  // 80.2 ten days back to 80 on the end date.
  const weights = new Map([0, 3, 7, 10].map((back) => [statsCalendarDayKey(statsDayPlus(end, -back)), 80 + back * 0.02]));
  AppSettings.enhancedTracking.value = true;
  mount(<Insights history={history} weights={weights} target />);
  expect(label('stats-insight-energy-compass')).toMatch(/^Energy compass, Estimate, not a measurement, Estimated daily expenditure \d+ kcal, Directional intake \d+ kcal$/);
  expect(drawn('stats-compass-scale', 'circle')).toHaveLength(3);
  expect(card('stats-insight-energy-compass').textContent).toContain('Based on 4 weigh-ins and 14 logged days.');
});

// A gap is a break between two logged days: offsets 0, 2, 4, 6 make three. The first row has
// enough gaps but only 9 days, the second has 10 days but only 2 gaps, and only the third has
// both, so neither condition can be dropped unnoticed. Each gap runs from one logged day to the
// next two days away, hence the median return of 2.
it.each([
  ['9 days, 3 gaps', [0, 2, 4, 6, 7, 8, 9, 10, 11], false],
  ['10 days, 2 gaps', [0, 2, 4, 5, 6, 7, 8, 9, 10, 11], false],
  ['10 days, 3 gaps', [0, 2, 4, 6, 7, 8, 9, 10, 11, 12], true],
])('return rhythm with %s', (_name, back, draws) => {
  const history = historyOf(Object.fromEntries(back.map((b) => [b, { kcal: 1900, meals: 3 }])));
  mount(<StatsDeepInsightsSection history={history} weights={new Map()} endDate={end} span={30} adjustments={[]} activeByDay={new Map()} />);
  expect(card('stats-deep-return-rhythm').querySelector('[data-testid="stats-gap-histogram"]') !== null).toBe(draws);
  expect(label('stats-deep-return-rhythm')).toBe(draws ? '3 logging gaps. Median return 2 days.' : 'More logging gaps are needed to show a return pattern.');
});

it('shows goal steps with their badges, and invitations where data are missing', () => {
  const at = (day: number) => new Date(2026, 2, day, 9).getTime();
  // One step up and one step down of 150 each, so both signs of the badge are covered.
  const adjustments = [new GoalAdjustment(at(1), 2000, 2150, -0.2, -0.5), new GoalAdjustment(at(8), 2150, 2000, -0.8, -0.5)];
  const activeByDay = new Map([0, 1, 2, 3].map((b) => [statsCalendarDayKey(statsDayPlus(end, -b)), 300]));
  // The workout falls on offset 5, outside the four days with 300 kcal of active energy. The days
  // therefore add up to 4 + 1 = 5 and the energy to 1200 and 250.
  const history = historyOf({ 5: { kcal: 2000, meals: 3, workoutKcal: 250 } });
  mount(<StatsDeepInsightsSection history={history} weights={new Map()} endDate={end} span={30} adjustments={adjustments} activeByDay={activeByDay} />);
  const pills = [...host.querySelectorAll('[data-testid="stats-goal-pill"]')].map((p) => p.textContent);
  // The second badge uses the true minus sign U+2212, so a plain hyphen would not match.
  expect(pills).toEqual(['2026-03-012000 → 2150+150', '2026-03-082150 → 2000\u2212150']);
  expect(label('stats-deep-goal-history')).toBe('2 goal changes. Latest target 2000 kcal.');
  expect(card('stats-deep-weigh-in-coverage').textContent).toContain('Log weight to measure trend readiness.');
  expect(label('stats-deep-active-energy')).toBe('5 days with active energy. Health 1200 kcal, workouts 250 kcal.');
  // Four health bars and one workout bar. Parts with no height are not drawn, and the grid
  // consists of lines, so neither adds a rect.
  expect(drawn('stats-energy-stack', 'rect')).toHaveLength(5);
});

it('shows every habit card as a hint with nothing logged', () => {
  mount(<StatsHabitInsightsSection history={new Map()} recentLogs={new Map()} today={end} span={30} />);
  const section = card('stats-habit-insights-section');
  // The count comes first because every() on an empty list is true, so the next check would pass
  // with no cards at all.
  expect(section.querySelectorAll('section')).toHaveLength(6);
  expect([...section.querySelectorAll('section')].every((s) => s.textContent!.includes('No logged days in this range.'))).toBe(true);
  expect(label('stats-habit-weekday-fingerprint')).toBe('Weekday fingerprint, no data, 0 / 14');
  expect(label('stats-habit-focused-micro-calendar')).toBe('Focused micronutrients, no data');
});

it('redraws the micronutrient rows when the chosen keys change', () => {
  const history = historyOf(range(3, () => ({ kcal: 2000, meals: 3, iron: 9, vitd: 20, fiber: 35, sugar: 30, satfat: 10 })));
  // The shared cleanup does not touch the chosen keys, so they are saved here and restored in
  // finally, even when an expectation fails.
  const before = AppSettings.microGoals.value;
  mount(<StatsHabitInsightsSection history={history} recentLogs={new Map()} today={end} span={30} />);
  try {
    expect(host.querySelectorAll('[data-testid^="stats-habit-micro-row-"]')).toHaveLength(12);
    flushSync(() => (AppSettings.microGoals.value = ['iron', 'vitd']));
    expect([...host.querySelectorAll('[data-testid^="stats-habit-micro-row-"]')].map((r) => r.getAttribute('data-testid'))).toEqual(['stats-habit-micro-row-iron', 'stats-habit-micro-row-vitd']);
    // Two chosen keys, each measured on three days, make the 6.
    expect(label('stats-habit-focused-micro-calendar')).toBe('Focused micronutrients, 6 / 14');
    const meters = [...host.querySelectorAll('[data-testid="stats-nutrient-meter"]')].map((m) => m.textContent);
    // The amount stays at 35 g although it exceeds the 28 g reference; only the bar is capped.
    expect(meters[0]).toBe('Fiber35 g28 g');
  } finally {
    AppSettings.microGoals.value = before;
  }
});

it('starts the charts at the beginning of their entrance unless motion is reduced', () => {
  const history = historyOf(range(12, (i) => ({ kcal: 1800 + i * 40, meals: 3 })));
  mount(<Insights history={history} />, false);
  // Read straight after the synchronous render, before the entrance has had time to advance.
  expect(card('stats-variability-chart').dataset.reveal).toBe('0');
  root!.unmount();
  mount(<Insights history={history} />, true);
  expect(card('stats-variability-chart').dataset.reveal).toBe('1');
});

describe('the sections as they look', () => {
  it.each([false, true])('with a seeded year (dark %s)', async (dark) => {
    const year = statsYearFixture(7, end);
    // Following the system is switched off so that the dark flag alone decides the theme and both
    // runs differ as intended.
    AppSettings.followSystemTheme.value = false;
    AppSettings.dark.value = dark;
    AppSettings.enhancedTracking.value = true;
    for (const [section, view] of [
      ['insights', () => (
        <>
          <StatsInsightsSection history={year.history} weights={year.weights} account={account} endDate={end} span={30} showPatternCards showTargetCards />
        </>
      )],
      ['deep', () => <StatsDeepInsightsSection history={year.history} weights={year.weights} endDate={end} span={30} adjustments={year.adjustments} activeByDay={year.activeByDay} />],
      ['habit', () => <StatsHabitInsightsSection history={year.history} recentLogs={year.recentLogs} today={end} span={30} />],
    ] as const) {
      await page.viewport(390, 844);
      host = document.createElement('div');
      // Absolute positioning lets the loop below slide the whole section upward by changing top.
      host.style.cssText = 'position:absolute;left:0;top:0;width:390px';
      document.body.appendChild(host);
      root = createRoot(host);
      flushSync(() => root!.render(<ThemeRoot builder={() => <div style={{ padding: 16, background: 'var(--app-scaffold-background)' }}>{view()}</div>} />));
      // These views are mounted without disabled animations, so the pictures wait for the
      // entrances. The longest duration among the habit charts is 480 ms.
      await new Promise((resolve) => setTimeout(resolve, 700));
      // Takes the section in steps of 800, a little less than the 844 viewport, so neighbouring
      // pictures overlap by 44. A section 1900 high gives parts 0, 1 and 2.
      for (let part = 0; part * 800 < host.getBoundingClientRect().height; part++) {
        host.style.top = `${-part * 800}px`;
        await page.screenshot({ path: `${shots}/insight-${section}-${part}-${dark ? 'dark' : 'light'}.png` });
      }
      // Each section is taken down before the next is mounted, so it cannot appear in the
      // following pictures. Clearing root also keeps the cleanup from unmounting it again.
      root!.unmount();
      root = null;
      host.remove();
    }
    // The cleanup after each test leaves the theme settings alone, so the ones changed here are
    // handled by this call.
    AppSettings.resetInMemory();
  });
});

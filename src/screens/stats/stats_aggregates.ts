// The whole history up to today condensed once per load: logged days, streaks and the totals behind the
// two fun facts of the day. Pure: reads its arguments, the clock and the texts.
import { DailyStore } from '../../core/daily/daily_store.ts';
import { StatsHistory } from '../../core/daily/stats_history.ts';
import { fillText } from '../../core/l10n/fill.ts';
import { L10n, localDayOrdinal } from '../../core/l10n/index.ts';
import { formatFixed, modulo, roundHalfAwayFromZero } from '../../core/numbers.ts';
import { statsDayLogged, type StatsDayTotals, type StatsHistoryMap } from '../../widgets/stats_calendar_key.ts';

/** The macro keys whose complete averages the facts and the span averages read, in order. */
export const statsMacroKeys = ['kcal', 'protein', 'carb', 'sugar', 'fiber', 'fat', 'satfat'] as const;
export type StatsMacroKey = (typeof statsMacroKeys)[number];

const round = (x: number): number => roundHalfAwayFromZero(x);

/** The keys at or before the end key, by day ordinal ascending. */
export function statsHistoryDatesThrough(keys: Iterable<string>, endKey: string): string[] {
  // Comparing ordinals makes padded and unpadded keys of one date equal, which a string comparison
  // would not. The spread below also builds a new array, so sorting leaves the caller's keys
  // alone.
  const end = StatsHistory._ord(endKey);
  return [...keys].filter((key) => StatsHistory._ord(key) <= end).sort((a, b) => StatsHistory._ord(a) - StatsHistory._ord(b));
}

/** Whole calendar days from b to a; clock changes never make it fractional. */
function statsCalendarDayDifference(a: string, b: string): number {
  return localDayOrdinal(StatsHistory.parse(a), 'local') - localDayOrdinal(StatsHistory.parse(b), 'local');
}

/**
 * Finds the longest run in one forward pass, then counts the current run backwards from the last
 * date. The dates must be distinct and not later than `todayKey`: a repeated day has distance 0
 * and restarts a run, and a future last day has a negative distance, which makes the current
 * streak 0. `Stats.from` filters out future days before calling.
 */
export function statsStreaksForDates(dates: readonly string[], todayKey: string): { current: number; longest: number } {
  const sorted = [...dates].sort((a, b) => StatsHistory.parse(a).getTime() - StatsHistory.parse(b).getTime());
  if (sorted.length === 0) return { current: 0, longest: 0 };
  let longest = 0;
  let run = 0;
  for (let i = 0; i < sorted.length; i++) {
    // The first date, and any date after a gap, starts a run of 1. For 1, 2, 3, 10 and 11 January
    // the runs are 1, 2, 3, 1, 2, so the longest is 3.
    run = i > 0 && statsCalendarDayDifference(sorted[i]!, sorted[i - 1]!) === 1 ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  const last = sorted.length - 1;
  const sinceLast = statsCalendarDayDifference(todayKey, sorted[last]!);
  let current = 0;
  // A last logged day of yesterday keeps the streak alive, so it does not fall to 0 before the
  // first entry of today. From a distance of 2 on it is broken.
  if (sinceLast === 0 || sinceLast === 1) {
    current = 1;
    for (let i = last; i > 0 && statsCalendarDayDifference(sorted[i]!, sorted[i - 1]!) === 1; i--) current++;
  }
  return { current, longest };
}

/** The plain mean of each macro that every day holds with a finite value of at least 0. */
export function statsCompleteMacroAverages(days: readonly StatsDayTotals[]): Map<StatsMacroKey, number> {
  const out = new Map<StatsMacroKey, number>();
  // Without this early return each macro would pass as complete and be stored as 0 / 0, which is
  // NaN.
  if (days.length === 0) return out;
  for (const key of statsMacroKeys) {
    let sum = 0;
    let complete = true;
    for (const day of days) {
      const value = day.get(key);
      // An explicit 0 is a valid value, a missing one is not. A single bad day drops the macro
      // altogether; averaging just the remaining days would pass off partial data as complete.
      if (value === undefined || !Number.isFinite(value) || value < 0) {
        complete = false;
        break;
      }
      sum += value;
    }
    if (complete) out.set(key, sum / days.length);
  }
  return out;
}

/**
 * The totals exist even for macros listed in `missingMacroKeys`, where days without a value were
 * added as 0. Check that set before showing a total or anything derived from it.
 */
export interface StatsFactData {
  readonly missingMacroKeys: ReadonlySet<string>;
  readonly loggedDays: number;
  readonly totalKcal: number;
  readonly totalMeals: number;
  readonly mostMealsInDay: number;
  readonly longestStreak: number;
  readonly bestProteinDay: number;
  readonly proteinTotal: number;
  readonly carbTotal: number;
  readonly fatTotal: number;
  readonly sugarTotal: number;
  readonly fiberTotal: number;
}

/**
 * An immutable snapshot of one load. The numbers are fixed when it is built, while `funFacts` is
 * worked out on each read and so follows the current date and language.
 */
export class Stats {
  constructor(
    readonly currentStreak: number,
    readonly longestStreak: number,
    readonly loggedDays: number,
    readonly facts: StatsFactData,
  ) {
    // The freeze happens inside the constructor, so a subclass that declares instance fields would
    // throw when they are set up. Overriding a getter still works. The freeze is shallow, which is
    // why `from` freezes the facts separately.
    Object.freeze(this);
  }

  /**
   * Drops future and unlogged days first, so totals, averages and streaks all rest on the same
   * list of keys.
   */
  static from(history: StatsHistoryMap): Stats {
    const today = DailyStore.todayKey();
    const logged = statsHistoryDatesThrough(history.keys(), today).filter((key) => statsDayLogged(history.get(key)));
    // Each macro starts at 0, which is what makes the non-null reads of `sums` below valid, even
    // for an empty history.
    const sums = new Map<string, number>(statsMacroKeys.map((key) => [key, 0]));
    let totalMeals = 0;
    let mostMealsInDay = 0;
    let bestProteinDay = 0;
    const maps: StatsDayTotals[] = [];
    for (const key of logged) {
      const day = history.get(key)!;
      maps.push(day);
      // A missing value adds 0 here; completeness is judged separately from `maps`. A NaN would
      // spoil the sum, but the same macro then fails the completeness check and ends up in
      // `missingMacroKeys`.
      for (const macro of statsMacroKeys) sums.set(macro, sums.get(macro)! + (day.get(macro) ?? 0));
      // Meals are rounded per day and then added, so the total agrees with the daily counts. Macro
      // sums are rounded once at the end.
      const meals = round(day.get('meals') ?? 0);
      totalMeals += meals;
      mostMealsInDay = Math.max(mostMealsInDay, meals);
      bestProteinDay = Math.max(bestProteinDay, round(day.get('protein') ?? 0));
    }
    const averages = statsCompleteMacroAverages(maps);
    const streaks = statsStreaksForDates(logged, today);
    const facts: StatsFactData = Object.freeze({
      missingMacroKeys: new Set(statsMacroKeys.filter((key) => !averages.has(key))),
      loggedDays: logged.length,
      totalKcal: round(sums.get('kcal')!),
      totalMeals,
      mostMealsInDay,
      longestStreak: streaks.longest,
      bestProteinDay,
      proteinTotal: round(sums.get('protein')!),
      carbTotal: round(sums.get('carb')!),
      fatTotal: round(sums.get('fat')!),
      sugarTotal: round(sums.get('sugar')!),
      fiberTotal: round(sums.get('fiber')!),
    });
    return new Stats(streaks.current, streaks.longest, logged.length, facts);
  }

  get funFacts(): string[] {
    return statsFunFacts(this.facts);
  }
}

/** The two fact ids of a day: they always differ, and the pair repeats every 30 days. */
export function statsFactIdsForDay(dayOrdinal: number): [number, number] {
  // Day d owns slots 2d and 2d + 1 out of 60. As 17 shares no factor with 60, the multiplication
  // only reorders the slots: each id comes up once in 30 days, and neighbouring slots land 17
  // apart, which mixes cores and frames. The inner `modulo` brings negative days into range.
  const id = (i: number) => modulo(modulo(2 * dayOrdinal + i, 60) * 17 + 11, 60);
  return [id(0), id(1)];
}

/** Placeholders whose fact needs a complete average of the macro. */
const requirements: Readonly<Record<string, StatsMacroKey>> = {
  totalKcal: 'kcal',
  bigmacs: 'kcal',
  runningKm: 'kcal',
  averageKcal: 'kcal',
  proteinTotal: 'protein',
  eggs: 'protein',
  averageProtein: 'protein',
  bestProtein: 'protein',
  fiberTotal: 'fiber',
  apples: 'fiber',
  carbTotal: 'carb',
  fatTotal: 'fat',
  sugarTotal: 'sugar',
  sugarTsp: 'sugar',
};

/** The values as plain digits: counts choose their plural form, yet a total never gains separators. */
function factValues(facts: StatsFactData): Record<string, string> {
  // Used as a divisor below, so it must not be 0. `statsFunFacts` returns before calling this when
  // nothing was logged.
  const days = facts.loggedDays;
  // These names have to match the placeholders in the texts. A new value that depends on a macro
  // also needs an entry in `requirements`, or its fact would be shown from incomplete data.
  const table: [string, number | string][] = [
    ['totalKcal', facts.totalKcal],
    ['days', days],
    ['bigmacs', round(facts.totalKcal / 550)],
    ['runningKm', round(facts.totalKcal / 60)],
    ['proteinTotal', facts.proteinTotal],
    ['eggs', round(facts.proteinTotal / 6)],
    ['fiberTotal', facts.fiberTotal],
    ['apples', round(facts.fiberTotal / 4)],
    ['averageMeals', formatFixed(facts.totalMeals / days, 1)],
    ['longest', facts.longestStreak],
    ['meals', facts.totalMeals],
    ['averageKcal', round(facts.totalKcal / days)],
    ['averageProtein', round(facts.proteinTotal / days)],
    ['carbTotal', facts.carbTotal],
    ['fatTotal', facts.fatTotal],
    ['sugarTotal', facts.sugarTotal],
    ['sugarTsp', round(facts.sugarTotal / 4)],
    ['bestProtein', facts.bestProteinDay],
    ['mostMeals', facts.mostMealsInDay],
  ];
  return Object.fromEntries(table.map(([name, value]) => [name, String(value)]));
}

/**
 * Splits one translated text into its list. Ids pick entries by position, so each language has to
 * keep the same order.
 */
const pieces = (text: string): string[] => text.split('|').map((piece) => piece.trim());

/** One or two fact sentences for today's local calendar date. */
export function statsFunFacts(facts: StatsFactData, now: Date = new Date()): string[] {
  // Has to come before `factValues`, which divides by the number of logged days.
  if (facts.loggedDays === 0) return [L10n.t('stats_fact_no_data')];
  const cores = pieces(L10n.t('stats_fact_cores'));
  const frames = pieces(L10n.t('stats_fact_frames'));
  const values = factValues(facts);
  return statsFactIdsForDay(localDayOrdinal(now, 'local')).map((id) => {
    // Id 28 picks core 13 here and frame 1 on the next line. A missing core becomes an empty text,
    // and a missing frame becomes one that passes the fact through unchanged.
    const core = cores[id % 15] ?? '';
    const frame = frames[Math.floor(id / 15)] ?? '{fact}';
    // Tests the raw core, since its placeholders are gone once it is filled. A fact is hidden if
    // at least one placeholder it uses belongs to an incomplete macro.
    const hidden = Object.entries(requirements).some(([name, macro]) => facts.missingMacroKeys.has(macro) && core.includes(`{${name}}`));
    if (hidden) return L10n.t('no_data');
    // The core is filled first and then put into the frame, so `fillText` does not see the frame's
    // own words.
    return frame.replaceAll('{fact}', fillText(core, values, L10n.lang.value));
  });
}

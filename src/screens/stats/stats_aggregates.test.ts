/*
 * Checks the aggregation from its small helpers up to the finished fact sentences. Streaks and fun
 * facts run through `describeInZones`, since both depend on local calendar dates. Where
 * `Stats.from` is involved the clock is frozen first, because it reads today itself; the sentence
 * tests pass their date in through `onOrdinal` instead. They start from the `facts` record and
 * change single fields, so each expected number can be worked out by hand. The expected texts are
 * English.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { describeInZones, historyOf } from '../../widgets/stats_zones_testing.ts';
import { Stats, statsCompleteMacroAverages, statsFactIdsForDay, statsFunFacts, statsHistoryDatesThrough, statsStreaksForDates, type StatsFactData } from './stats_aggregates.ts';

// Several tests freeze the clock, and a frozen clock or another language left behind would change
// the dates and sentences of the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  L10n.lang.value = 'en';
});

/**
 * Holds all seven macro keys, so days built from it leave no macro missing. It has no meal count;
 * tests add one where they need it.
 */
const full = { kcal: 2000, protein: 100, carb: 200, sugar: 40, fiber: 25, fat: 70, satfat: 20 };

/**
 * A base record with five logged days and no missing macro, with `changes` spread last so that it
 * wins. Its totals divide evenly in the sentences: 11000 / 550 is 20 Big Macs, 600 / 6 is 100 eggs
 * and 200 / 4 is 50 teaspoons.
 */
function facts(changes: Partial<StatsFactData> = {}): StatsFactData {
  return {
    missingMacroKeys: new Set(),
    loggedDays: 5,
    totalKcal: 11000,
    totalMeals: 12,
    mostMealsInDay: 4,
    longestStreak: 3,
    bestProteinDay: 140,
    proteinTotal: 600,
    carbTotal: 1000,
    fatTotal: 350,
    sugarTotal: 200,
    fiberTotal: 100,
    ...changes,
  };
}

/** A local date-time whose ordinal is the given number of days since 1970-01-01. */
const onOrdinal = (ordinal: number) => new Date(1970, 0, 1 + ordinal, 12);

describeInZones('streaks', () => {
  const days = ['2024-3-30', '2024-3-31', '2024-4-1'];
  // The last logged day is 1 April. Seen from that day or the next, the run of three still counts
  // as current; from 3 April the distance is 2, so the current streak is 0 while the longest stays
  // 3.
  it.each([
    ['2024-4-1', 3],
    ['2024-4-2', 3],
    ['2024-4-3', 0],
  ])('logged 30 March to 1 April, today %s: current %i, longest 3', (today, current) => {
    // Unsorted input, and 31 March 2024 is the Helsinki clock change.
    expect(statsStreaksForDates([days[2]!, days[0]!, days[1]!], today)).toEqual({ current, longest: 3 });
  });

  // In the third row 1 to 3 January form a run of three and 10 to 11 January a run of two. The
  // last date is one day before today, so the current streak is 2 and the longest 3.
  it.each([
    ['nothing', [], '2024-4-1', { current: 0, longest: 0 }],
    ['today alone', ['2024-4-1'], '2024-4-1', { current: 1, longest: 1 }],
    ['a longer run earlier', ['2024-1-1', '2024-1-2', '2024-1-3', '2024-1-10', '2024-1-11'], '2024-1-12', { current: 2, longest: 3 }],
    ['over New Year', ['2023-12-31', '2024-1-1'], '2024-1-1', { current: 2, longest: 2 }],
  ])('%s', (_name, dates, today, expected) => {
    expect(statsStreaksForDates(dates, today)).toEqual(expected);
  });

  it('Stats.from ignores days after today, also for the streaks', () => {
    vi.useFakeTimers({ now: new Date(2024, 3, 1, 12) });
    // 2 April lies after the frozen today. Counting it would make the longest streak 3, the total
    // 12300 and the busiest day 9 meals; without it the total is 1500 + 1800 = 3300.
    const stats = Stats.from(historyOf({ '2024-3-31': { kcal: 1500, meals: 2 }, '2024-4-1': { kcal: 1800, meals: 3 }, '2024-4-2': { kcal: 9000, meals: 9 } }));
    expect([stats.currentStreak, stats.longestStreak, stats.loggedDays, stats.facts.totalKcal, stats.facts.mostMealsInDay]).toEqual([2, 2, 2, 3300, 3]);
  });
});

it('keeps the keys through the end key in day order, whatever their padding', () => {
  // Compared as plain strings, '2024-10-2' would come before '2024-2-10', so the order has to come
  // from the day ordinals. The key that is no date is kept and sorts first, and 3 October falls
  // past the end.
  expect(statsHistoryDatesThrough(['2024-10-2', '2024-2-10', '2024-02-03', '2024-10-3', 'junk'], '2024-10-2')).toEqual(['junk', '2024-02-03', '2024-2-10', '2024-10-2']);
});

it('averages a macro only when every day has it with a finite value of at least 0', () => {
  // Fat fails on the -1 and carb on its absence from the first day. That leaves kcal at (1000 +
  // 2000) / 2 = 1500 and protein at (50 + 70) / 2 = 60.
  const days = [new Map([['kcal', 1000], ['protein', 50], ['fat', -1]]), new Map([['kcal', 2000], ['protein', 70], ['fat', 20], ['carb', 10]])];
  expect(statsCompleteMacroAverages(days)).toEqual(new Map([['kcal', 1500], ['protein', 60]]));
  // No days must give an empty map, not a NaN for each macro from dividing 0 by 0.
  expect(statsCompleteMacroAverages([])).toEqual(new Map());
});

describe('the aggregate of a history', () => {
  beforeEach(() => {
    // Month indexes start at 0, so this is 10 March 2025 and the key '2025-3-10' means today in
    // the tests below.
    vi.useFakeTimers({ now: new Date(2025, 2, 10, 9) });
  });

  it('of an empty history: nothing logged, every macro missing, the one no-data fact', () => {
    const stats = Stats.from(new Map());
    expect([stats.currentStreak, stats.longestStreak, stats.loggedDays]).toEqual([0, 0, 0]);
    expect([...stats.facts.missingMacroKeys]).toEqual(['kcal', 'protein', 'carb', 'sugar', 'fiber', 'fat', 'satfat']);
    expect(stats.funFacts).toEqual(['Log meals to unlock fun facts.']);
  });

  // Protein sums to 80.5 + 100 = 180.5 and is rounded once, to 181, while the 2.5 meals become 3
  // before they are added to the other 3. The third day has neither calories nor meals, so it is
  // not logged and its 500 g of protein count nowhere. The streak still stands at 2 because the
  // last logged day was yesterday.
  it('sums logged days only, rounds meals and protein per day halves away from zero', () => {
    const stats = Stats.from(
      historyOf({
        '2025-3-8': { ...full, meals: 2.5, protein: 80.5 },
        '2025-3-9': { ...full, meals: 3 },
        '2025-3-10': { kcal: 0, meals: 0, protein: 500 },
      }),
    );
    expect(stats.facts).toMatchObject({ loggedDays: 2, totalMeals: 6, mostMealsInDay: 3, bestProteinDay: 100, proteinTotal: 181, totalKcal: 4000 });
    expect(stats.facts.missingMacroKeys.size).toBe(0);
    expect([stats.currentStreak, stats.longestStreak]).toEqual([2, 2]);
  });

  // One incomplete day is enough to drop a macro from the averages, although 9 March has a proper
  // value. The day itself must still count as logged, or the gap would go unnoticed.
  it('a logged day without "kcal" puts kcal among the missing keys', () => {
    const stats = Stats.from(historyOf({ '2025-3-9': full, '2025-3-10': { ...full, kcal: undefined as never, meals: 2 } }));
    expect([...stats.facts.missingMacroKeys]).toEqual(['kcal']);
  });
});

// Day 0 takes slots 0 and 1: 0 * 17 + 11 = 11 and 17 + 11 = 28. Day 1 takes slots 2 and 3, giving
// 45 and 62, which wraps to 2. Day -1 lands on slots 58 and 59, so days before 1970 work as well.
it.each([
  [0, [11, 28]],
  [1, [45, 2]],
  [30, [11, 28]],
  [-1, [37, 54]],
])('fact ids of day ordinal %i are %j', (ordinal, ids) => {
  expect(statsFactIdsForDay(ordinal)).toEqual(ids);
});

it('fact ids of a day always differ and repeat every 30 days', () => {
  for (let d = -90; d < 90; d++) {
    const [a, b] = statsFactIdsForDay(d);
    expect(a).not.toBe(b);
    expect(statsFactIdsForDay(d + 30)).toEqual([a, b]);
  }
});

describeInZones('fun facts', () => {
  // Id 28 splits into core 28 % 15 = 13 and frame floor(28 / 15) = 1, the second frame. Id 11
  // stays below 15 and so uses frame 0.
  it('day 0 gives core 11 unframed and core 13 with the second frame', () => {
    expect(statsFunFacts(facts(), onOrdinal(0))).toEqual([
      'Sugar added up to 200 g — about 50 teaspoons.',
      'Quick fact: Your busiest food day had 4 meals.',
    ]);
  });

  // Id 45 is core 0 with frame 3, and id 2 is core 2 with frame 0.
  it('day 1 gives core 0 with the last frame and core 2 unframed', () => {
    expect(statsFunFacts(facts(), onOrdinal(1))).toEqual([
      'Nibblet noticed: You tracked 11000 kcal across 5 days — about 20 Big Macs.',
      'Your 600 g of protein equals about 100 eggs.',
    ]);
  });

  // The average keeps one decimal even when it is whole: 10 / 5 must read 2.0, not 2.
  it.each([
    [12, '2.4'],
    [10, '2.0'],
  ])('%i meals over 5 days average %s', (totalMeals, shown) => {
    // Day 2 shows cores 4 and 6.
    expect(statsFunFacts(facts({ totalMeals }), onOrdinal(2))[0]).toBe(`Quick fact: You averaged ${shown} meals per logged day.`);
  });

  // Thirty days give 60 different ids, so each of the 15 cores turns up, and the final size check
  // proves that none was skipped. Sentences come back in the order of the ids, which lets `i`
  // match a sentence to its core.
  it('cores 0, 1 and 7 say "no data" without a complete kcal; other cores are unaffected', () => {
    const missing = facts({ missingMacroKeys: new Set(['kcal']) });
    const seen = new Set<number>();
    for (let day = 0; day < 30; day++) {
      const ids = statsFactIdsForDay(day);
      statsFunFacts(missing, onOrdinal(day)).forEach((fact, i) => {
        const core = ids[i]! % 15;
        seen.add(core);
        expect(fact === 'no data', `core ${core}`).toBe([0, 1, 7].includes(core));
      });
    }
    expect(seen.size).toBe(15);
  });

  // 4 / 4 gives one teaspoon, and 600 / 550 is about 1.09, which rounds to one Big Mac.
  it('a count of one reads in the singular', () => {
    const one = facts({ loggedDays: 1, totalKcal: 600, mostMealsInDay: 1, sugarTotal: 4 });
    expect(statsFunFacts(one, onOrdinal(0))).toEqual(['Sugar added up to 4 g — about 1 teaspoon.', 'Quick fact: Your busiest food day had 1 meal.']);
    expect(statsFunFacts(one, onOrdinal(1))[0]).toBe('Nibblet noticed: You tracked 600 kcal across 1 day — about 1 Big Mac.');
  });

  it('large totals keep plain digits', () => {
    expect(statsFunFacts(facts({ totalKcal: 1_234_567 }), onOrdinal(1))[0]).toContain('1234567 kcal');
  });
});

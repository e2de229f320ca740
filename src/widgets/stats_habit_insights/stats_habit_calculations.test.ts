/*
 * Runs the habit calculations on small hand-built histories and meal logs and compares the results
 * with figures worked out by hand. The window, weekday, nutrient and micronutrient suites feed day
 * totals through `historyOf`, while the recent-log suite builds `DailyLog` objects from meals.
 * Every suite runs under `describeInZones`, since day keys, weekdays and hours are all read from
 * local dates. Most suites end their window on 16 March 2025, so a 7-day window covers 10 to 16
 * March.
 */
import { expect, it } from 'vitest';
import { DailyLog, MealEntry } from '../../models/daily.ts';
import { statsCalendarDayKey } from '../stats_calendar_key.ts';
import { describeInZones, historyOf } from '../stats_zones_testing.ts';
import {
  daysThrough,
  statsLargestMealShareFor,
  statsMealClockFor,
  statsMicroCalendarFor,
  statsNutrientBalanceFor,
  statsProteinDensityFor,
  statsWeekdayFingerprintFor,
} from './stats_habit_calculations.ts';

const key = statsCalendarDayKey;
/**
 * Shared by the whole file, so no two meals get the same id.
 */
let ids = 0;
/**
 * The default time of 1 is above 0 and so counts as timed; the meal clock test passes 0 for an
 * untimed meal.
 */
const meal = (nutrients: Record<string, number>, epochMs = 1) => new MealEntry({ id: `m${ids++}`, label: 'Meal', epochMs, nutrients: new Map(Object.entries(nutrients)) });
const logs = (entries: [string, MealEntry[]][]) => new Map(entries.map(([day, meals]) => [day, new DailyLog(day, meals)]));

describeInZones('habit windows', () => {
  it('cross the year end without gaps or repeats', () => {
    // The end is given at 22:00 to show that the time of day has no effect. The keys carry no
    // leading zeros.
    expect(daysThrough(new Date(2025, 0, 2, 22), 4).map(key)).toEqual(['2024-12-30', '2024-12-31', '2025-1-1', '2025-1-2']);
    // These 42 days run from 18 February to 31 March, across the spring clock change of many
    // zones. A repeated date would make the set smaller than 42.
    const six = daysThrough(new Date(2025, 2, 31), 42).map(key);
    expect(new Set(six).size).toBe(42);
    expect(daysThrough(new Date(), 0)).toEqual([]);
  });
});

describeInZones('weekday fingerprint', () => {
  // Sunday 16 March 2025 closes the 42-day window that opens on Monday 3 February.
  const end = () => new Date(2025, 2, 16);
  // Builds day totals with weekday 0 as Monday. Each weekday adds 100 kcal per step, so Monday
  // averages 2000 and Sunday would average 2600.
  const onWeekdays = (weekdays: number[], weeks: number, totals: Record<string, number> = { kcal: 2000, meals: 3 }) => {
    const out: Record<string, Record<string, number>> = {};
    // Day numbers past the end of February carry into March: week 4, weekday 5 is February 36,
    // which is 8 March.
    for (let w = 0; w < weeks; w++) for (const wd of weekdays) out[key(new Date(2025, 1, 3 + 7 * w + wd))] = { ...totals, kcal: (totals.kcal ?? 0) + 100 * wd };
    return out;
  };

  it('of an empty history is seven zeros and not ready', () => {
    expect(statsWeekdayFingerprintFor(new Map(), end())).toEqual({ averages: [0, 0, 0, 0, 0, 0, 0], counts: [0, 0, 0, 0, 0, 0, 0], loggedDays: 0, ready: false });
  });

  it.each([
    ['fourteen days over four weekdays', [0, 2, 4, 6], 4, true],
    ['fourteen days over three weekdays', [0, 3, 5], 5, false],
  ])('%s', (_name, weekdays, weeks, ready) => {
    const history = historyOf(onWeekdays(weekdays, weeks));
    // Four weekdays over four weeks is 16 days; trim to 14 by dropping two Sundays.
    if (weekdays.length === 4) for (const w of [2, 3]) history.delete(key(new Date(2025, 1, 3 + 7 * w + 6)));
    const got = statsWeekdayFingerprintFor(history, end());
    // Three weekdays over five weeks make 15 days, so that case has enough days and fails on the
    // weekday spread alone.
    expect([got.loggedDays >= 14, got.ready]).toEqual([true, ready]);
    expect(got.averages[0]).toBe(2000);
    expect(got.averages[1]).toBe(0);
  });

  it('one logged day without a valid kcal keeps it not ready and counts as logged', () => {
    // The 16 days on four weekdays would be ready by themselves. Saturday 15 March raises the
    // logged days to 17 but adds nothing to the counts, and its missing kcal turns readiness off.
    const history = historyOf({ ...onWeekdays([0, 1, 2, 3], 4), [key(new Date(2025, 2, 15))]: { meals: 2 } });
    const got = statsWeekdayFingerprintFor(history, end());
    expect([got.loggedDays, got.ready, got.counts]).toEqual([17, false, [4, 4, 4, 4, 0, 0, 0]]);
  });
});

describeInZones('nutrient balance', () => {
  const end = () => new Date(2025, 2, 16);
  it('averages each nutrient over the logged days that measured it; 0 counts, negatives do not', () => {
    const history = historyOf({
      '2025-3-14': { meals: 1, fiber: 0, sugar: 30 },
      '2025-3-15': { kcal: 800, fiber: 20, sugar: -1, satfat: Number.NaN },
      '2025-3-16': { kcal: 0, meals: 0, fiber: 90 },
      '2025-3-1': { kcal: 800, fiber: 500 },
    });
    // Fiber averages (0 + 20) / 2 = 10, and sugar 30 / 1 because -1 is not a measurement. 16 March
    // has neither energy nor meals, so its 90 g is ignored, and 1 March lies outside the seven
    // days.
    const got = statsNutrientBalanceFor(history, end(), 7);
    expect(got.loggedDays).toBe(2);
    expect(got.averages).toEqual(new Map([['fiber', 10], ['sugar', 30], ['satfat', 0]]));
    expect(got.measuredDays).toEqual(new Map([['fiber', 2], ['sugar', 1], ['satfat', 0]]));
  });
});

describeInZones('micronutrient week', () => {
  const end = () => new Date(2025, 2, 16);
  it.each([
    ['zinc and an unknown key', ['zinc', 'iodine'], ['zinc']],
    ['a key chosen twice, first place kept', ['iron', 'zinc', 'iron'], ['iron', 'zinc']],
    ['no choice', [], 12],
    ['only unknown keys', ['iodine'], 12],
  ])('rows for %s', (_name, focused, rows) => {
    const keys = statsMicroCalendarFor(new Map(), end(), focused).keys;
    // A number in the table stands for the fallback to the full list of keys, where only the
    // length is checked.
    if (typeof rows === 'number') expect(keys).toHaveLength(rows);
    else expect(keys).toEqual(rows);
  });

  it('a cell is the day total when the mask knows it; an empty history has no cells', () => {
    // Zinc is bit 7, iron bit 3.
    const history = historyOf({ '2025-3-15': { zinc: 0, iron: 5, _microKnownMask: 1 << 7, meals: 1 }, '2025-3-16': { zinc: 4, meals: 1 } });
    const got = statsMicroCalendarFor(history, end(), ['zinc', 'iron']);
    // On 15 March the mask has only zinc's bit, so zinc 0 is a real value while iron 5 is unknown.
    // 16 March has no mask, and its zinc 4 still counts.
    expect(got.values.get('zinc')).toEqual([null, null, null, null, null, 0, 4]);
    expect(got.values.get('iron')).toEqual([null, null, null, null, null, null, null]);
    expect(got.measuredCells).toBe(2);
    expect(statsMicroCalendarFor(new Map(), end(), []).measuredCells).toBe(0);
  });
});

describeInZones('recent-log habits', () => {
  const end = () => new Date(2025, 2, 16);
  // Built from local parts, so the hour given here is the hour `getHours` reads back in the same
  // zone.
  const at = (day: number, hour: number) => new Date(2025, 2, day, hour, 30).getTime();

  it('meal clock: local hours of timed meals; a day of untimed meals is not counted', () => {
    const recent = logs([
      ['2025-3-14', [meal({ kcal: 1 }, at(14, 8)), meal({ kcal: 1 }, at(14, 19))]],
      ['2025-3-15', [meal({ kcal: 1 }, at(15, 8)), meal({ kcal: 1 }, 0)]],
      ['2025-3-16', [meal({ kcal: 1 }, 0)]],
      ['2025-03-13', [meal({ kcal: 1 }, at(13, 12))]],
      ['2025-3-1', [meal({ kcal: 1 }, at(1, 12))]],
    ]);
    // 14 March gives hours 8 and 19, and 15 March gives 8 plus an untimed meal. The key
    // `2025-03-13` is zero-padded and matches no day of the week, and 1 March is too old. Two days
    // and three meals are below both limits for readiness.
    const clock = statsMealClockFor(recent, end());
    expect([clock.hours[8], clock.hours[19], clock.meals, clock.loggedDays, clock.ready]).toEqual([2, 1, 3, 2, false]);
  });

  it('largest meal share', () => {
    const recent = logs([
      ['2025-3-12', [meal({ kcal: 600 }), meal({ protein: 20 })]],
      ['2025-3-13', [meal({ kcal: 600 }), meal({ kcal: 300 }), meal({ kcal: 100 })]],
      ['2025-3-14', [meal({ kcal: 500 })]],
      ['2025-3-15', []],
      ['2025-3-16', [meal({ kcal: 0 }), meal({ kcal: 300 }), meal({ kcal: 100 })]],
    ]);
    // 12 March is left out because one meal has no kcal, and 15 March because it has no meals. The
    // others give 600 / 1000, 500 / 500 and 300 / 400; the 0 kcal meal is known but changes
    // nothing.
    const share = statsLargestMealShareFor(recent, end());
    expect(share).toEqual({ shares: [0.6, 1, 0.75], days: 3, average: (0.6 + 1 + 0.75) / 3, largest: 1, ready: true });
    expect(statsLargestMealShareFor(new Map(), end())).toEqual({ shares: [], days: 0, average: 0, largest: 0, ready: false });
  });

  it('protein density per meal; 0 g protein is a point, 0 kcal is none', () => {
    const recent = logs([
      ['2025-3-15', [meal({ kcal: 400, protein: 0 }), meal({ kcal: 0, protein: 10 }), meal({ kcal: 200 })]],
      ['2025-3-16', [meal({ kcal: 500, protein: 40 })]],
    ]);
    // 0 g in 400 kcal gives density 0, and 40 g in 500 kcal gives 8. The meal without a protein
    // value gives no point.
    const density = statsProteinDensityFor(recent, end());
    expect(density.points.map((p) => [key(p.date), p.kcal, p.proteinPer100Kcal])).toEqual([
      ['2025-3-15', 400, 0],
      ['2025-3-16', 500, 8],
    ]);
    expect([density.days, density.ready]).toEqual([2, false]);
  });
});

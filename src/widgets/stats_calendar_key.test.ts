import { expect, it } from 'vitest';
import { parseStatsCalendarDayKey, statsCalendarDayKey, statsDayLogged, statsProgressDays } from './stats_calendar_key.ts';
import { describeInZones, historyOf } from './stats_zones_testing.ts';

const ymd = (d: Date | null) => (d === null ? null : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]);

describeInZones('stats day keys', () => {
  it.each([
    ['2024-2-29', [2024, 2, 29, 0, 0]],
    ['2025-03-07', [2025, 3, 7, 0, 0]],
    ['2025-2-29', null],
    ['2025-13-1', null],
    ['2025-0-10', null],
    ['2025-3', null],
    ['2025-3-7-1', null],
    ['2025-x-7', null],
    ['2025-3-7.5', null],
    ['', null],
  ])('parses %j as %j', (key, expected) => {
    expect(ymd(parseStatsCalendarDayKey(key))).toEqual(expected);
  });

  it('writes keys without zero padding from the date itself', () => {
    expect(statsCalendarDayKey(new Date(2025, 2, 7))).toBe('2025-3-7');
    expect(statsCalendarDayKey(new Date(2025, 11, 1, 23, 59))).toBe('2025-12-1');
  });

  it('gives every Helsinki clock-change day its own key', () => {
    // 30 March 2025 and 26 October 2025 are the Helsinki changes.
    for (const [y, m, d] of [[2025, 3, 30], [2025, 10, 26]] as const) {
      const date = parseStatsCalendarDayKey(`${y}-${m}-${d}`)!;
      expect(statsCalendarDayKey(date)).toBe(`${y}-${m}-${d}`);
    }
  });
});

it.each([
  ['kcal 0 with meals 2', { kcal: 0, meals: 2 }, true],
  ['meals without energy', { meals: 1 }, true],
  ['energy without meals', { kcal: 300 }, true],
  ['kcal NaN, no meals', { kcal: Number.NaN }, false],
  ['kcal infinite, no meals', { kcal: Number.POSITIVE_INFINITY }, false],
  ['kcal −5 with meals 0', { kcal: -5, meals: 0 }, false],
  ['both 0', { kcal: 0, meals: 0 }, false],
  ['protein only', { protein: 30 }, false],
])('statsDayLogged: %s', (_name, totals, logged) => {
  expect(statsDayLogged(new Map(Object.entries(totals)))).toBe(logged);
});

it('statsDayLogged without totals is false', () => {
  expect(statsDayLogged(undefined)).toBe(false);
  expect(statsDayLogged(null)).toBe(false);
});

describeInZones('statsProgressDays', () => {
  it('runs over the end of February, oldest first, ending on the end date', () => {
    const days = statsProgressDays(new Map(), new Date(2025, 2, 1, 15, 30), 3);
    expect(days.map((d) => ymd(d.date))).toEqual([
      [2025, 2, 27, 0, 0],
      [2025, 2, 28, 0, 0],
      [2025, 3, 1, 0, 0],
    ]);
  });

  it.each([0, -4])('span %i is empty', (span) => {
    expect(statsProgressDays(new Map(), new Date(2025, 2, 1), span)).toEqual([]);
  });

  it.each([
    ['spring', new Date(2025, 3, 2)],
    ['autumn', new Date(2025, 9, 29)],
  ])('seven days over the %s clock change are seven distinct consecutive dates', (_name, end) => {
    const keys = statsProgressDays(new Map(), end, 7).map((d) => statsCalendarDayKey(d.date));
    expect(new Set(keys).size).toBe(7);
    const expected = Array.from({ length: 7 }, (_, i) => statsCalendarDayKey(new Date(end.getFullYear(), end.getMonth(), end.getDate() - 6 + i)));
    expect(keys).toEqual(expected);
  });

  it('180 days ending 15 March 2025 start on 17 September 2024', () => {
    const days = statsProgressDays(new Map(), new Date(2025, 2, 15), 180);
    expect(days).toHaveLength(180);
    expect(ymd(days[0]!.date)).toEqual([2024, 9, 17, 0, 0]);
    expect(ymd(days[179]!.date)).toEqual([2025, 3, 15, 0, 0]);
  });

  it('reads each day by the data rules', () => {
    const history = historyOf({
      '2025-2-27': { meals: 2 },
      '2025-2-28': { kcal: -5, meals: Number.NaN },
      '2025-3-1': { kcal: 1850, meals: 3 },
    });
    const days = statsProgressDays(history, new Date(2025, 2, 1), 4);
    expect(days.map(({ kcal, logged, meals }) => ({ kcal, logged, meals }))).toEqual([
      { kcal: null, logged: false, meals: 0 },
      { kcal: null, logged: true, meals: 2 },
      { kcal: null, logged: false, meals: 0 },
      { kcal: 1850, logged: true, meals: 3 },
    ]);
  });
});

/*
 * Pins what the seeded statistics year promises: equal data for equal seeds, and gaps and
 * incomplete rows in the data of three sample seeds.
 */
import { expect, it } from 'vitest';
import { nutrientKeys } from '../../core/nutrition/nutrient_keys.ts';
import { statsDayLogged } from '../../widgets/stats_calendar_key.ts';
import { statsYearFixture } from './stats_year_fixture.ts';

const end = new Date(2025, 2, 15);

it('is the same for the same seed and differs for another', () => {
  const a = statsYearFixture(7, end);
  expect(statsYearFixture(7, end)).toEqual(a);
  expect(statsYearFixture(8, end).history).not.toEqual(a.history);
});

it.each([1, 54, 2026])('seed %i holds the variety the statistics meet', (seed) => {
  const { history, weights, adjustments, recentLogs, activeByDay } = statsYearFixture(seed, end);
  const rows = [...history.values()];
  const keys = new Set(rows.flatMap((row) => [...row.keys()]));
  expect([...nutrientKeys, 'meals', 'workoutKcal', '_microKnownMask', '_updatedAtMs'].filter((k) => !keys.has(k))).toEqual([]);
  // Skipped runs leave roughly two thirds of the days logged, so the bounds are wide enough for
  // different seeds.
  expect(history.size).toBeGreaterThan(200);
  expect(history.size).toBeLessThan(365);
  expect(rows.every(statsDayLogged)).toBe(true);
  expect(rows.some((row) => !row.has('kcal'))).toBe(true);
  expect(rows.some((row) => row.get('_microKnownMask') === 0)).toBe(true);
  expect([...weights.values()].every((kg) => kg >= 25 && kg <= 500)).toBe(true);
  // One goal step for each of 20 weeks.
  expect(adjustments.length).toBe(20);
  expect([...recentLogs.values()].every((log) => log.meals.length >= 2 && log.meals.every((m) => m.epochMs > 0))).toBe(true);
  expect(recentLogs.size).toBe(7);
  // About 85% of 173 older days plus the last seven, near 154 on average.
  expect(activeByDay.size).toBeGreaterThan(120);
});

import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../core/settings/index.ts';
import { installHealth } from '../../platform/health/index.ts';
import { MemoryHealthBackend } from '../../platform/health/memory.ts';
import { HealthService } from './health_service.ts';

let health: MemoryHealthBackend;
const at = (d: number, h: number) => new Date(2026, 2, d, h).getTime();
const reading = (d: number, h: number, kcal: number) => ({ startMs: at(d, h), endMs: at(d, h) + 600_000, kcal });

beforeEach(() => {
  AppSettings.resetInMemory();
  health = new MemoryHealthBackend();
  installHealth(health);
});

describe('HealthService.activeKcalByDay', () => {
  it('adds each reading to the logical day of its start, the day before when it starts before the day-start hour', async () => {
    AppSettings.dayStartHour.value = 4;
    health.readings = [reading(15, 3, 50), reading(15, 5, 100), reading(15, 23, 25), reading(16, 1, 10)];
    const byDay = await HealthService.activeKcalByDay(new Date(at(14, 0)), new Date(at(17, 0)));
    expect([...byDay]).toEqual([
      ['2026-3-14', 50],
      ['2026-3-15', 135],
    ]);
  });

  it.each([
    ['the start is not before the end', (): void => {}, at(15, 0), at(15, 0)],
    ['permission is denied', () => (health.permission = false), at(14, 0), at(16, 0)],
    ['the platform fails', () => (health.fail = true), at(14, 0), at(16, 0)],
    ['no platform is installed', () => installHealth(null), at(14, 0), at(16, 0)],
  ])('is empty and never throws when %s', async (_name, setUp, start, end) => {
    health.readings = [reading(15, 10, 100)];
    setUp();
    expect(await HealthService.activeKcalByDay(new Date(start), new Date(end))).toEqual(new Map());
  });
});

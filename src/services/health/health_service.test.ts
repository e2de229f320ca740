/*
 * Runs HealthService against an in-memory health backend and a channel registry, with the clock
 * fixed so that day windows can be compared to the millisecond. Each test sets the backend's
 * permission, readings or failure flag, calls one service method and checks the result, and in
 * places the requests the backend recorded. Settings, backend and the service's configured flag
 * are shared between tests, so they are renewed before each one. The last group swaps in the web
 * platform to check its answers through the same service methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../core/settings/index.ts';
import type { ChannelRegistry } from '../../platform/channels/index.ts';
import { HealthDataType, healthChannelName, installHealth } from '../../platform/health/index.ts';
import { MemoryHealthBackend, energyPoint } from '../../platform/health/memory.ts';
import { installWebHealth } from '../../platform/health/web.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { HealthConnectionResult, HealthData, HealthPermissionState, HealthService } from './health_service.ts';

let health: MemoryHealthBackend;
let channels: ChannelRegistry;
/**
 * Months count from 0 in Date, so 2 is March, while the day keys and overrides in these tests
 * write March as 3.
 */
const at = (d: number, h: number, min = 0) => new Date(2026, 2, d, h, min).getTime();
const now = new Date(2026, 2, 15, 12);

/**
 * An Error given as the value is thrown inside the handler, which makes the channel call itself
 * fail instead of answering.
 */
function answer(method: 'prepare' | 'open', value: unknown): void {
  channels.setHandler(healthChannelName, method, () => {
    if (value instanceof Error) throw value;
    return value;
  });
}

beforeEach(() => {
  // Only Date is faked, so real timers keep working while the tests await promises.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  AppSettings.resetInMemory();
  ({ channels } = installMemoryPlatform());
  health = new MemoryHealthBackend();
  installHealth(health);
  // The configured flag is static and would outlive a test; without the reset a new backend would
  // never be configured.
  HealthService.resetForTesting();
});
afterEach(() => vi.useRealTimers());

describe('HealthService._activeWindow', () => {
  // Each row gives the start hour, the override, the current time and the expected [start, end].
  // At 02:00 with start hour 4 the day of the 15th has not begun, so the window opens on the 14th
  // at 04:00. An override for a past day ends at that day's own end, not at now.
  it.each([
    ['start hour 4 at 02:00 runs from yesterday 04:00 to now', 4, null, new Date(2026, 2, 15, 2), [at(14, 4), at(15, 2)]],
    ['start hour 4 at noon runs from today 04:00', 4, null, now, [at(15, 4), now.getTime()]],
    ["yesterday's override at noon is all of yesterday", 0, '2026-3-14', now, [at(14, 0), at(15, 0)]],
    ["tomorrow's override is empty at now", 0, '2026-3-16', now, [now.getTime(), now.getTime()]],
    ['an override that is not three parts is ignored', 0, '2026-3', now, [at(15, 0), now.getTime()]],
    ['a month-end override runs into the next month', 6, '2026-2-28', now, [new Date(2026, 1, 28, 6).getTime(), new Date(2026, 2, 1, 6).getTime()]],
  ])('%s', (_name, hour, override, time, window) => {
    AppSettings.dayStartHour.value = hour;
    AppSettings.activeDayOverride.value = override;
    expect(HealthService._activeWindow(time).map((d) => d.getTime())).toEqual(window);
  });
});

describe('HealthService.fetchToday', () => {
  // Only 120.5 and 80 count, giving 200.5: the 999 lies an hour before the 04:00 start and the
  // workout summary is not numeric. The step request must use the same window.
  it('reads the steps and sums the numeric energy points of the window', async () => {
    AppSettings.dayStartHour.value = 4;
    health.steps = 4200;
    health.points = [
      energyPoint(at(15, 3), 999), // before the day started
      energyPoint(at(15, 5), 120.5),
      { type: HealthDataType.activeEnergyBurned, value: { kind: 'other', description: 'workout summary' }, dateFromMs: at(15, 6), dateToMs: at(15, 7) },
      energyPoint(at(15, 9), 80),
    ];
    expect(await HealthService.fetchToday(false)).toEqual(new HealthData(4200, 200.5));
    expect(health.stepRequests).toEqual([[at(15, 4), now.getTime()]]);
  });

  // The start is pulled back to now, so even a point from a minute ago falls outside. Missing
  // steps become 0 rather than making the whole result null.
  it("on tomorrow's override reads an empty window: no energy", async () => {
    AppSettings.activeDayOverride.value = '2026-3-16';
    health.points = [energyPoint(now.getTime() - 60_000, 50)];
    health.steps = null;
    expect(await HealthService.fetchToday(false)).toEqual(new HealthData(0, 0));
  });

  // The allowUnknown flag matters only when the backend answers null; a clear yes or no decides by
  // itself.
  it.each([
    ['granted', true, false, true],
    ['denied', false, true, false],
    ['unknown without allowUnknown', null, false, false],
    ['unknown with allowUnknown', null, true, true],
  ])('permission %s', async (_name, permission, allowUnknown, reads) => {
    health.permission = permission;
    health.steps = 10;
    expect(await HealthService.fetchToday(allowUnknown)).toEqual(reads ? new HealthData(10, 0) : null);
  });

  // The first call fails while configuring, so the flag stays unset and the second call configures
  // again. The third finds it set, which leaves the count at 2.
  it('gives null on a failure, and configures again on the next call after a failed configure', async () => {
    health.fail = true;
    expect(await HealthService.fetchToday(true)).toBeNull();
    health.fail = false;
    expect(await HealthService.fetchToday(true)).toEqual(new HealthData(0, 0));
    await HealthService.fetchToday(true);
    expect(health.configureCalls).toBe(2);
  });
});

describe('HealthService.connect', () => {
  // The 7 steps show up only in the outcomes that got as far as reading. An unknown state can come
  // with data, when the request was accepted, or without, when something failed.
  it.each([
    ['"prepare" false', { prepare: false }, new HealthConnectionResult(HealthPermissionState.denied)],
    ['"prepare" not a bool', { prepare: 'yes' }, new HealthConnectionResult(HealthPermissionState.denied)],
    ['"prepare" failing', { prepare: new Error('native') }, new HealthConnectionResult(HealthPermissionState.unknown)],
    ['already granted', { permission: true }, new HealthConnectionResult(HealthPermissionState.granted, new HealthData(7, 0))],
    ['the request refused', { permission: false, grantOnRequest: false }, new HealthConnectionResult(HealthPermissionState.denied)],
    ['granted on request', { permission: false, grantOnRequest: true }, new HealthConnectionResult(HealthPermissionState.granted, new HealthData(7, 0))],
    ['granted, then still unknown', { permission: null, grantOnRequest: null, requestAnswersTrue: true }, new HealthConnectionResult(HealthPermissionState.unknown, new HealthData(7, 0))],
    ['the platform failing', { fail: true }, new HealthConnectionResult(HealthPermissionState.unknown)],
  ])('%s', async (_name, given: { prepare?: unknown; permission?: boolean | null; grantOnRequest?: boolean | null; requestAnswersTrue?: boolean; fail?: boolean }, expected) => {
    // Tested by key and not by value, because false is itself one of the answers under test.
    answer('prepare', 'prepare' in given ? given.prepare : true);
    if ('permission' in given) health.permission = given.permission ?? null;
    if ('grantOnRequest' in given) health.grantOnRequest = given.grantOnRequest ?? null;
    // Replaces the request so that it answers true while the permission stays null, the one way
    // here to reach the second permission check with an unknown state.
    if (given.requestAnswersTrue) health.requestReadAccess = async () => true;
    health.fail = given.fail ?? false;
    health.steps = 7;
    expect(await HealthService.connect()).toEqual(expected);
  });
});

describe('HealthService.openProviderApp', () => {
  // The result is true in all three rows, so the number of install prompts is what tells them
  // apart.
  it.each([
    ['"open" true opens the app', true, 0],
    ['"open" false shows the install prompt', false, 1],
    ['"open" failing shows the install prompt', new Error('native'), 1],
  ])('%s and answers true', async (_name, opened, prompts) => {
    answer('open', opened);
    expect(await HealthService.openProviderApp()).toBe(true);
    expect(health.installPrompts).toBe(prompts);
  });
});

describe('HealthService.activeKcalForDay', () => {
  // The window runs from 04:00 on the 15th to 04:00 on the 16th. The 60 at its start and the 30 a
  // minute before its end count, while the 40 before it and the 500 exactly at its end do not, so
  // the sum is 90.
  it('reads the whole logical day from the start hour to the next day, past now', async () => {
    AppSettings.dayStartHour.value = 4;
    health.points = [energyPoint(at(15, 3, 30), 40), energyPoint(at(15, 4), 60), energyPoint(at(16, 3, 59), 30), energyPoint(at(16, 4), 500)];
    expect(await HealthService.activeKcalForDay(new Date(2026, 2, 15, 23, 59))).toBe(90);
    expect(health.requests).toEqual([[at(15, 4), at(16, 4)]]);
  });

  // Null for a denied permission stays distinct from 0, which would mean a day without active
  // energy. Unlike fetchToday, an unknown permission needs no flag to go on.
  it.each([
    ['denied gives null', false, null],
    ['unknown proceeds', null, 25],
  ])('%s', async (_name, permission, kcal) => {
    health.permission = permission;
    health.points = [energyPoint(at(14, 10), 25)];
    expect(await HealthService.activeKcalForDay(new Date(2026, 2, 14))).toBe(kcal);
  });
});

describe('HealthService.activeKcalByDay', () => {
  // With start hour 4, the 50 at 03:30 on the 15th goes to the 14th, and the 10 at 01:00 on the
  // 16th joins the 100 and 25 of the 15th, making 135.
  it('adds each point to the logical day of its start, the day before when it starts before the day-start hour', async () => {
    AppSettings.dayStartHour.value = 4;
    health.points = [energyPoint(at(15, 3, 30), 50), energyPoint(at(15, 5), 100), energyPoint(at(15, 23), 25), energyPoint(at(16, 1), 10)];
    const byDay = await HealthService.activeKcalByDay(new Date(at(14, 0)), new Date(at(17, 0)));
    expect([...byDay]).toEqual([
      ['2026-3-14', 50],
      ['2026-3-15', 135],
    ]);
  });

  // The empty range returns before configuring, so neither counter moves.
  it('asks nothing of the platform when from equals to', async () => {
    expect(await HealthService.activeKcalByDay(new Date(at(15, 0)), new Date(at(15, 0)))).toEqual(new Map());
    expect([health.configureCalls, health.requests.length]).toEqual([0, 0]);
  });

  it('reads on when the permission is unknown', async () => {
    health.permission = null;
    health.points = [energyPoint(at(15, 10), 100)];
    expect([...(await HealthService.activeKcalByDay(new Date(at(14, 0)), new Date(at(16, 0))))]).toEqual([['2026-3-15', 100]]);
  });

  // A point that would count is in place each time, so the empty map comes from the refusal or
  // failure and not from a lack of readings.
  it.each([
    ['permission is denied', () => (health.permission = false)],
    ['the platform fails', () => (health.fail = true)],
    ['no platform is installed', () => installHealth(null)],
  ])('is empty and never throws when %s', async (_name, setUp) => {
    health.points = [energyPoint(at(15, 10), 100)];
    setUp();
    expect(await HealthService.activeKcalByDay(new Date(at(14, 0)), new Date(at(16, 0)))).toEqual(new Map());
  });
});

describe('the web health platform', () => {
  // Passing true to fetchToday lets an unknown permission through, so null here cannot come from a
  // merely unknown state. The connection ends as denied already at "prepare".
  it('refuses permissions, has no readings, answers "prepare" and "open" false', async () => {
    installWebHealth(channels);
    expect(await HealthService.fetchToday(true)).toBeNull();
    expect(await HealthService.connect()).toEqual(new HealthConnectionResult(HealthPermissionState.denied));
    expect(await HealthService.openProviderApp()).toBe(true);
    expect(await HealthService.activeKcalForDay(now)).toBeNull();
    expect(await HealthService.activeKcalByDay(new Date(at(14, 0)), now)).toEqual(new Map());
  });
});

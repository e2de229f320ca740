/*
 * Checks when the reminders fall due and how NotificationService carries them to the platform. The
 * time functions are called directly with fixed local times, including days on which the clocks
 * change. The service runs against an in-memory platform that records its calls in order, so the
 * tests can compare whole sequences: initialisation, cancelling, the permission check and
 * scheduling. Service, settings and language are shared state and are set again before each
 * service test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../core/settings/index.ts';
import { L10n } from '../../core/l10n/index.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import type { MemoryNotifications } from '../../platform/notifications/memory.ts';
import { NotificationService, nextEveningReminder, nextWeeklyReminder } from './notification_service.ts';

// Local wall-clock times; 2027-01-04 is a Monday.
const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Built from local getters with the weekday included, so a result that is off by an hour or a day
 * shows up in the text.
 */
const shown = (t: Date) =>
  `${['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][t.getDay()]} ${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')} ${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;

describe('reminder times', () => {
  // The columns are the time, whether the weekly reminder is on, whether meals are logged, and the
  // expected result. Tonight's 20:00 is used only before 18:00 and without meals: 17:59 gives
  // Monday, 18:00 gives Tuesday. With the weekly reminder on, Sunday is passed over, so both
  // Saturday evening and Sunday morning lead to Monday.
  it.each([
    ['Monday 17:59, no meals', local(2027, 1, 4, 17, 59), false, false, 'Mon 2027-01-04 20:00'],
    ['Monday 18:00 exactly', local(2027, 1, 4, 18, 0), false, false, 'Tue 2027-01-05 20:00'],
    ['Monday 17:59 with meals', local(2027, 1, 4, 17, 59), false, true, 'Tue 2027-01-05 20:00'],
    ['Saturday 19:00, weekly on: not on Sunday', local(2027, 1, 9, 19, 0), true, false, 'Mon 2027-01-11 20:00'],
    ['Saturday 19:00, weekly off', local(2027, 1, 9, 19, 0), false, false, 'Sun 2027-01-10 20:00'],
    ['Sunday morning, weekly on', local(2027, 1, 10, 9, 0), true, false, 'Mon 2027-01-11 20:00'],
    ['31 December 19:00', local(2026, 12, 31, 19, 0), false, false, 'Fri 2027-01-01 20:00'],
    ['28 February at night', local(2027, 2, 28, 23, 30), false, false, 'Mon 2027-03-01 20:00'],
  ])('evening: %s', (_, now, weeklyOn, hasMeals, expected) => {
    expect(shown(nextEveningReminder(now, weeklyOn, hasMeals))).toBe(expected);
  });

  // The same two-hour margin applies to the Sunday 18:00 reminder: at 15:59 it is still today's,
  // at 16:00 it moves on a full week.
  it.each([
    ['Sunday 15:59', local(2027, 1, 10, 15, 59), 'Sun 2027-01-10 18:00'],
    ['Sunday 16:00', local(2027, 1, 10, 16, 0), 'Sun 2027-01-17 18:00'],
    ['Wednesday 10:00', local(2027, 1, 6, 10, 0), 'Sun 2027-01-10 18:00'],
    ['Saturday 23:00 at the year end', local(2027, 12, 25, 23, 0), 'Sun 2027-12-26 18:00'],
    ['Sunday 20:00 before a new year', local(2028, 12, 31, 20, 0), 'Sun 2029-01-07 18:00'],
  ])('weekly: %s', (_, now, expected) => {
    expect(shown(nextWeeklyReminder(now))).toBe(expected);
  });

  describe('on a clock-change day', () => {
    // Kept so that the zone change stays within this group.
    const zone = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'Europe/Helsinki';
    });
    afterEach(() => {
      process.env.TZ = zone;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
    });

    it.each([
      // Clocks go forward at 03:00 on 28 March 2027 and back at 04:00 on 31 October 2027.
      ['spring', [2027, 3, 27], 'Sun 2027-03-28 20:00', 22],
      ['autumn', [2027, 10, 30], 'Sun 2027-10-31 20:00', 24],
    ])('%s: still 20:00 local', (_, [y, m, d], expected, hoursAway) => {
      // Made here, once the zone is set.
      const now = local(y, m, d, 21, 0);
      const t = nextEveningReminder(now, false, false);
      expect(shown(t)).toBe(expected);
      // From 21:00 to 20:00 the next day is 23 hours on the clock. The spring change removes one,
      // leaving 22, and the autumn change adds one, making 24. Adding a fixed 24 hours to a
      // timestamp would miss 20:00 in spring.
      expect((t.getTime() - now.getTime()) / 3600_000).toBe(hoursAway);
    });
  });
});

describe('NotificationService', () => {
  let platform: MemoryNotifications;
  let debug: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    ({ notifications: platform } = installMemoryPlatform());
    // Makes the service initialise again on the platform just installed; otherwise the recorded
    // calls would depend on which test ran before.
    NotificationService.resetForTesting();
    AppSettings.resetInMemory();
    AppSettings.accountSignedIn.value = true;
    AppSettings.onboarded.value = true;
    AppSettings.eveningMealReminder.value = true;
    AppSettings.weeklyProgressReminder.value = true;
    L10n.lang.value = 'en';
    // One minute before the 18:00 limit, so the evening reminder falls on the same day unless
    // meals are reported.
    NotificationService.now = () => local(2027, 1, 4, 17, 59);
    // Keeps the expected failure messages out of the test output and records them for the
    // assertions.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    debug.mockRestore();
  });

  it('initialises once in the device zone, cancels both, then schedules the enabled ones', async () => {
    await NotificationService.sync(false);
    await NotificationService.sync(false);
    expect(platform.usedZone).toBe('Europe/Helsinki');
    // The first three calls appear once, although sync ran twice. Each sync then cancels both ids
    // before it schedules, so repeated syncs replace the reminders rather than pile them up.
    expect(platform.calls).toEqual([
      'deviceTimeZone', 'useTimeZone', 'initialize',
      'cancel 7101', 'cancel 7102', 'notificationsEnabled', 'schedule 7101', 'schedule 7102',
      'cancel 7101', 'cancel 7102', 'notificationsEnabled', 'schedule 7101', 'schedule 7102',
    ]);
    // The time is passed as wall-clock fields with the month counted from 1. The evening reminder
    // is a single one, while the weekly one repeats.
    expect(platform.scheduled.get(7101)).toEqual({
      id: 7101,
      title: 'A gentle meal check-in',
      body: 'Log today’s meals when it suits you.',
      at: { year: 2027, month: 1, day: 4, hour: 20, minute: 0 },
      weekly: false,
      channel: { id: 'gentle_reminders', name: 'Gentle reminders', description: 'Optional meal and weekly reminders' },
    });
    expect(platform.scheduled.get(7102)).toMatchObject({ title: 'Your weekly overview', at: { year: 2027, month: 1, day: 10, hour: 18, minute: 0 }, weekly: true });
  });

  // Passing true to sync reports logged meals, which moves the evening reminder from the 4th to
  // the 5th.
  it('looks the texts up in the language of the moment', async () => {
    L10n.lang.value = 'fi';
    await NotificationService.sync(true);
    expect(platform.scheduled.get(7101)).toMatchObject({ title: 'Lempeä ateriamuistutus', at: { day: 5, hour: 20 }, channel: { name: 'Lempeät muistutukset' } });
  });

  // The arrangements are functions because platform is assigned only in beforeEach, after this
  // table has been built.
  it.each([
    ['signed out', () => (AppSettings.accountSignedIn.value = false)],
    ['not onboarded', () => (AppSettings.onboarded.value = false)],
    ['notifications blocked', () => (platform.enabled = false)],
    ['the platform cannot tell', () => (platform.enabled = null)],
  ])('%s: cancels and schedules nothing', async (_, arrange) => {
    // A reminder is already in place, so the empty map at the end proves the cancelling and not
    // just the lack of scheduling.
    platform.scheduled.set(7101, {} as never);
    arrange();
    await NotificationService.sync(false);
    expect(platform.scheduled.size).toBe(0);
    expect(platform.calls.filter((c) => c.startsWith('schedule'))).toEqual([]);
  });

  it('schedules only the reminders that are on', async () => {
    AppSettings.weeklyProgressReminder.value = false;
    await NotificationService.sync(false);
    expect([...platform.scheduled.keys()]).toEqual([7101]);
    // The second sync swaps the settings round; 7101 must disappear although nothing but sync is
    // called.
    AppSettings.eveningMealReminder.value = false;
    AppSettings.weeklyProgressReminder.value = true;
    await NotificationService.sync(false);
    expect([...platform.scheduled.keys()]).toEqual([7102]);
  });

  it('keeps the call order after a failure, logs it, and never fails', async () => {
    platform.failing.set('schedule', 1);
    const order: string[] = [];
    // The three calls start without waiting for one another, so only the service's own queueing
    // can keep their platform calls apart.
    await Promise.all([
      NotificationService.sync(false).then(() => order.push('sync')),
      NotificationService.cancelAll().then(() => order.push('cancel')),
      NotificationService.sync(false).then(() => order.push('sync again')),
    ]);
    expect(order).toEqual(['sync', 'cancel', 'sync again']);
    // The first three entries are the initialisation. The one failure set up hits the first
    // schedule call, so that sync stops before 7102; the cancel and the second sync still run in
    // full.
    expect(platform.calls.slice(3)).toEqual([
      'cancel 7101', 'cancel 7102', 'notificationsEnabled', 'schedule 7101',
      'cancel 7101', 'cancel 7102',
      'cancel 7101', 'cancel 7102', 'notificationsEnabled', 'schedule 7101', 'schedule 7102',
    ]);
    // The s flag lets the dot match line breaks, because the logged text continues with a stack
    // trace after the message.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Notification sync failed: Error: schedule failed\n.*schedule failed/s));
    expect([...platform.scheduled.keys()].sort()).toEqual([7101, 7102]);
  });

  it('retries a failed initialisation at the next call, and does nothing until one succeeds', async () => {
    platform.failing.set('useTimeZone', 1);
    await NotificationService.cancelAll();
    // The cancel calls are missing: with initialisation failed, cancelAll does not go on to the
    // platform.
    expect(platform.calls).toEqual(['deviceTimeZone', 'useTimeZone']);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Notification initialization failed: Error: useTimeZone failed\n/));
    expect(await NotificationService.requestPermission()).toBe(true);
    // The retry starts from the first step again instead of resuming at the one that failed.
    expect(platform.calls.slice(2)).toEqual(['deviceTimeZone', 'useTimeZone', 'initialize', 'requestPermission']);
  });

  // Only a true answer counts, so null gives false as well. In the last row the platform would
  // grant the permission, but initialisation answered null, and that alone makes the result false.
  it.each([
    ['the platform says no', false, false],
    ['no answer', null, false],
    ['initialisation answers nothing', true, false, () => (platform.initialized = null)],
  ])('requestPermission: %s gives false', async (_, answer, expected, arrange?: () => void) => {
    platform.permissionAnswer = answer;
    arrange?.();
    expect(await NotificationService.requestPermission()).toBe(expected);
  });
});

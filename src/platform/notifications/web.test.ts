import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalReminder } from './index.ts';
import { WebNotifications, addDays, instantOf } from './web.ts';

describe('instantOf', () => {
  it.each([
    ['winter in Helsinki', 'Europe/Helsinki', [2027, 1, 4, 20, 0], '2027-01-04T18:00:00.000Z'],
    ['summer in Helsinki', 'Europe/Helsinki', [2027, 7, 1, 20, 0], '2027-07-01T17:00:00.000Z'],
    ['the evening of the spring change', 'Europe/Helsinki', [2027, 3, 28, 20, 0], '2027-03-28T17:00:00.000Z'],
    ['a time the spring change skips: as the clock shows it, an hour on', 'Europe/Helsinki', [2027, 3, 28, 3, 30], '2027-03-28T01:30:00.000Z'],
    ['a time the autumn change repeats: the first', 'Europe/Helsinki', [2027, 10, 31, 3, 30], '2027-10-31T00:30:00.000Z'],
    ['New York', 'America/New_York', [2027, 1, 4, 20, 0], '2027-01-05T01:00:00.000Z'],
    ['Kathmandu, a quarter hour off', 'Asia/Kathmandu', [2027, 1, 4, 20, 0], '2027-01-04T14:15:00.000Z'],
    ['Shanghai', 'Asia/Shanghai', [2027, 1, 4, 20, 0], '2027-01-04T12:00:00.000Z'],
  ])('%s', (_, zone, [year, month, day, hour, minute], expected) => {
    expect(new Date(instantOf({ year, month, day, hour, minute }, zone)).toISOString()).toBe(expected);
  });

  it('adds calendar days across months and years', () => {
    expect(addDays({ year: 2027, month: 12, day: 29, hour: 18, minute: 0 }, 7)).toEqual({ year: 2028, month: 1, day: 5, hour: 18, minute: 0 });
  });
});

describe('WebNotifications', () => {
  const shown: string[] = [];
  class FakeNotification {
    static permission = 'granted';
    constructor(title: string) {
      shown.push(`${title} at ${new Date().toISOString()}`);
    }
  }
  const reminder = (at: LocalReminder['at'], weekly: boolean): LocalReminder => ({
    id: 7101,
    title: 'Check-in',
    body: 'Body',
    at,
    weekly,
    channel: { id: 'gentle_reminders', name: 'n', description: 'd' },
  });

  beforeEach(() => {
    shown.length = 0;
    vi.useFakeTimers({ now: new Date('2027-01-04T15:59:00Z') });
    vi.stubGlobal('Notification', FakeNotification);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function platform() {
    const web = new WebNotifications();
    await web.useTimeZone('Europe/Helsinki');
    return web;
  }

  it('refuses a one-shot time that is not in the future, and an unknown zone', async () => {
    const web = await platform();
    await expect(web.schedule(reminder({ year: 2027, month: 1, day: 4, hour: 17, minute: 59 }, false))).rejects.toThrow('not in the future');
    await expect(web.useTimeZone('Mars/Olympus')).rejects.toThrow(RangeError);
  });

  it('shows a reminder at its wall-clock time, once', async () => {
    const web = await platform();
    await web.schedule(reminder({ year: 2027, month: 1, day: 4, hour: 20, minute: 0 }, false));
    await vi.advanceTimersByTimeAsync(2 * 3600_000 - 1000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(7 * 24 * 3600_000);
    expect(shown).toEqual(['Check-in at 2027-01-04T18:00:00.000Z']);
  });

  it('repeats a weekly one at the same local time across a clock change, and stops when cancelled', async () => {
    vi.setSystemTime(new Date('2027-03-14T12:00:00Z'));
    const web = await platform();
    await web.schedule(reminder({ year: 2027, month: 3, day: 21, hour: 18, minute: 0 }, true));
    await vi.advanceTimersByTimeAsync(15 * 24 * 3600_000);
    expect(shown).toEqual(['Check-in at 2027-03-21T16:00:00.000Z', 'Check-in at 2027-03-28T15:00:00.000Z']);
    await web.cancel(7101);
    await vi.advanceTimersByTimeAsync(14 * 24 * 3600_000);
    expect(shown).toHaveLength(2);
  });

  it('a new schedule of the same id replaces the old one', async () => {
    const web = await platform();
    await web.schedule(reminder({ year: 2027, month: 1, day: 4, hour: 20, minute: 0 }, false));
    await web.schedule(reminder({ year: 2027, month: 1, day: 5, hour: 20, minute: 0 }, false));
    await vi.advanceTimersByTimeAsync(3 * 24 * 3600_000);
    expect(shown).toEqual(['Check-in at 2027-01-05T18:00:00.000Z']);
  });

  it('shows nothing once the permission is withdrawn', async () => {
    const web = await platform();
    await web.schedule(reminder({ year: 2027, month: 1, day: 4, hour: 20, minute: 0 }, false));
    FakeNotification.permission = 'denied';
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    FakeNotification.permission = 'granted';
    expect(shown).toEqual([]);
    expect(await web.notificationsEnabled()).toBe(true);
  });
});

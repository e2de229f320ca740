import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { CapacitorNotifications, type LocalNotificationsPort } from './capacitor.ts';
import type { LocalReminder } from './index.ts';

const channel = { id: 'gentle_reminders', name: 'Gentle reminders', description: 'Optional meal and weekly reminders' };

function recordingPlugin(display: PermissionState = 'granted', existingChannels: string[] = []) {
  const log: unknown[][] = [];
  const plugin: LocalNotificationsPort = {
    checkPermissions: async () => (log.push(['checkPermissions']), { display }),
    requestPermissions: async () => (log.push(['requestPermissions']), { display }),
    cancel: async (options) => void log.push(['cancel', options]),
    schedule: async (options) => (log.push(['schedule', options]), { notifications: options.notifications.map((n) => ({ id: n.id })) }),
    createChannel: async (options) => void log.push(['createChannel', options]),
    listChannels: async () => ({ channels: existingChannels.map((id) => ({ id, name: id })) }),
  };
  return { plugin, log };
}

// Sunday 27 December 2026, 12:00 in the test's own zone.
const now = () => new Date(2026, 11, 27, 12, 0).getTime();

const evening: LocalReminder = {
  id: 7101,
  title: 'A gentle meal check-in',
  body: 'Log today’s meals when it suits you.',
  channel,
  at: { year: 2026, month: 12, day: 28, hour: 20, minute: 0 },
  weekly: false,
};
const weekly: LocalReminder = {
  id: 7102,
  title: 'Your weekly overview',
  body: 'Your progress is ready to review when you are.',
  channel,
  at: { year: 2027, month: 1, day: 3, hour: 18, minute: 0 },
  weekly: true,
};

describe('reminders handed to the local-notifications plugin', () => {
  it.each([
    { case: 'Monday 20:00 once', planned: evening, schedule: { at: new Date(2026, 11, 28, 20, 0, 0), allowWhileIdle: true } },
    { case: 'Sunday 18:00 weekly (Sunday is 1)', planned: weekly, schedule: { on: { weekday: 1, hour: 18, minute: 0, second: 0 }, allowWhileIdle: true } },
    {
      case: 'Saturday 09:30 weekly (Saturday is 7)',
      planned: { ...weekly, at: { year: 2027, month: 1, day: 2, hour: 9, minute: 30 } },
      schedule: { on: { weekday: 7, hour: 9, minute: 30, second: 0 }, allowWhileIdle: true },
    },
    {
      case: 'Monday 20:00 weekly (Monday is 2)',
      planned: { ...weekly, at: { year: 2026, month: 12, day: 28, hour: 20, minute: 0 } },
      schedule: { on: { weekday: 2, hour: 20, minute: 0, second: 0 }, allowWhileIdle: true },
    },
  ])('$case', async ({ planned, schedule }) => {
    const { plugin, log } = recordingPlugin();
    const notifications = new CapacitorNotifications(plugin, now);
    await notifications.initialize({ smallIcon: 'ic_notification' });
    await notifications.schedule(planned);
    expect(log.at(-1)).toEqual([
      'schedule',
      {
        notifications: [
          { id: planned.id, title: planned.title, body: planned.body, channelId: 'gentle_reminders', smallIcon: 'ic_notification', autoCancel: true, ongoing: false, schedule },
        ],
      },
    ]);
  });

  it('creates the quiet channel once, and leaves an existing one as it is', async () => {
    const fresh = recordingPlugin();
    await new CapacitorNotifications(fresh.plugin, now).schedule(evening);
    expect(fresh.log.filter((entry) => entry[0] === 'createChannel')).toEqual([
      ['createChannel', { id: 'gentle_reminders', name: 'Gentle reminders', description: 'Optional meal and weekly reminders', importance: 2, vibration: false, lights: false }],
    ]);
    const existing = recordingPlugin('granted', ['gentle_reminders']);
    await new CapacitorNotifications(existing.plugin, now).schedule(evening);
    expect(existing.log.some((entry) => entry[0] === 'createChannel')).toBe(false);
  });

  it('refuses a one-shot time that is not in the future, which the plugin would drop silently', async () => {
    const { plugin, log } = recordingPlugin();
    const notifications = new CapacitorNotifications(plugin, () => new Date(2026, 11, 28, 20, 0).getTime());
    await expect(notifications.schedule(evening)).rejects.toThrow(/not in the future/);
    expect(log.some((entry) => entry[0] === 'schedule')).toBe(false);
  });

  it('cancels both ids', async () => {
    const { plugin, log } = recordingPlugin();
    const notifications = new CapacitorNotifications(plugin, now);
    await notifications.cancel(7101);
    await notifications.cancel(7102);
    expect(log).toEqual([
      ['cancel', { notifications: [{ id: 7101 }] }],
      ['cancel', { notifications: [{ id: 7102 }] }],
    ]);
  });

  it.each([
    { display: 'granted', allowed: true },
    { display: 'denied', allowed: false },
    { display: 'prompt', allowed: false },
    { display: 'prompt-with-rationale', allowed: false },
  ] as const)('permission answer $display counts as $allowed', async ({ display, allowed }) => {
    const notifications = new CapacitorNotifications(recordingPlugin(display).plugin, now);
    expect(await notifications.requestPermission()).toBe(allowed);
    expect(await notifications.notificationsEnabled()).toBe(allowed);
  });

  it('answers false to initialisation and "cannot tell" to the permission questions when the plugin fails', async () => {
    const failing = { ...recordingPlugin().plugin, checkPermissions: () => Promise.reject(new Error('no plugin')), requestPermissions: () => Promise.reject(new Error('no plugin')) };
    const notifications = new CapacitorNotifications(failing, now);
    expect(await notifications.initialize({ smallIcon: 'ic_notification' })).toBe(false);
    expect(await notifications.requestPermission()).toBeNull();
    expect(await notifications.notificationsEnabled()).toBeNull();
  });

  it('schedules a wall-clock time of the zone in use at its instant, weekly on the device clock', async () => {
    const { plugin, log } = recordingPlugin();
    const notifications = new CapacitorNotifications(plugin, now);
    await notifications.useTimeZone('Asia/Tokyo');
    await notifications.schedule(evening);
    // Monday 20:00 in Tokyo (UTC+9) is 11:00 UTC.
    expect((log.at(-1)![1] as { notifications: { schedule: { at: Date } }[] }).notifications[0].schedule.at.toISOString()).toBe('2026-12-28T11:00:00.000Z');
    await notifications.schedule(weekly);
    const instant = new Date('2027-01-03T09:00:00.000Z');
    expect((log.at(-1)![1] as { notifications: { schedule: unknown }[] }).notifications[0].schedule).toEqual({
      on: { weekday: instant.getDay() + 1, hour: instant.getHours(), minute: instant.getMinutes(), second: 0 },
      allowWhileIdle: true,
    });
    await expect(notifications.useTimeZone('Mars/Olympus')).rejects.toThrow(RangeError);
  });
});

// Reminder notifications: an evening meal check-in at 20:00 on days without logged meals and a weekly
// overview on Sundays at 18:00, both off by default and local to the device. Every sync rebuilds both from
// scratch, one operation at a time in call order.
import { AppSettings } from '../../core/settings/index.ts';
import { tr } from '../../core/l10n/index.ts';
import { notifications, type NotificationChannel, type WallClockTime } from '../../platform/notifications/index.ts';

export const eveningReminderId = 7101;
export const weeklyReminderId = 7102;

const twoHours = 2 * 3600_000;

const atLocal = (from: Date, dayOffset: number, hour: number): Date =>
  // Calendar arithmetic on local fields: a clock-change day still gives the wall-clock hour.
  new Date(from.getFullYear(), from.getMonth(), from.getDate() + dayOffset, hour, 0, 0, 0);

/** The next evening check-in: today at 20:00 when that is more than two hours away and no meal is logged, else tomorrow; never a Sunday while the weekly overview is on. */
export function nextEveningReminder(now: Date, weeklyOn: boolean, todayHasMeals: boolean): Date {
  let t = atLocal(now, 0, 20);
  if (todayHasMeals || !(t.getTime() > now.getTime() + twoHours)) t = atLocal(t, 1, 20);
  if (weeklyOn && t.getDay() === 0) t = atLocal(t, 1, 20);
  return t;
}

/** The coming Sunday at 18:00, or the one after when that is not more than two hours away. */
export function nextWeeklyReminder(now: Date): Date {
  const isoWeekday = now.getDay() === 0 ? 7 : now.getDay();
  const t = atLocal(now, (7 - isoWeekday) % 7, 18);
  return t.getTime() > now.getTime() + twoHours ? t : atLocal(t, 7, 18);
}

const wallClock = (t: Date): WallClockTime => ({ year: t.getFullYear(), month: t.getMonth() + 1, day: t.getDate(), hour: t.getHours(), minute: t.getMinutes() });

const failureLine = (prefix: string, error: unknown) => `${prefix}${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;

export class NotificationService {
  private constructor() {}

  private static _syncTail: Promise<void> = Promise.resolve();
  private static _initialization: Promise<boolean> | null = null;
  /** The current local time; tests set a fixed one. */
  static now: () => Date = () => new Date();

  /** Forgets the queue and the initialisation (tests install a fresh platform). */
  static resetForTesting(): void {
    NotificationService._syncTail = Promise.resolve();
    NotificationService._initialization = null;
    NotificationService.now = () => new Date();
  }

  private static _queue(body: () => Promise<void>, failurePrefix: string): Promise<void> {
    const run = NotificationService._syncTail
      .catch(() => undefined)
      .then(body)
      .catch((error: unknown) => console.debug(failureLine(failurePrefix, error)));
    NotificationService._syncTail = run;
    return run;
  }

  private static _ensureInitialized(): Promise<boolean> {
    NotificationService._initialization ??= NotificationService._initialize();
    return NotificationService._initialization;
  }

  private static async _initialize(): Promise<boolean> {
    try {
      const platform = notifications();
      await platform.useTimeZone(await platform.deviceTimeZone());
      return (await platform.initialize({ smallIcon: 'ic_notification' })) === true;
    } catch (error) {
      console.debug(failureLine('Notification initialization failed: ', error));
      // The next call tries again.
      NotificationService._initialization = null;
      return false;
    }
  }

  /** Cancels both reminders and schedules the enabled ones when allowed; never fails. */
  static sync(todayHasMeals: boolean): Promise<void> {
    return NotificationService._queue(async () => {
      if (!(await NotificationService._ensureInitialized())) return;
      const platform = notifications();
      await platform.cancel(eveningReminderId);
      await platform.cancel(weeklyReminderId);
      if (!AppSettings.accountSignedIn.value || !AppSettings.onboarded.value) return;
      if ((await platform.notificationsEnabled()) !== true) return;
      const now = NotificationService.now();
      const weeklyOn = AppSettings.weeklyProgressReminder.value;
      if (AppSettings.eveningMealReminder.value) {
        await NotificationService._schedule(nextEveningReminder(now, weeklyOn, todayHasMeals), eveningReminderId, tr('notification_evening_title'), tr('notification_evening_body'), false);
      }
      if (weeklyOn) {
        await NotificationService._schedule(nextWeeklyReminder(now), weeklyReminderId, tr('notification_weekly_title'), tr('notification_weekly_body'), true);
      }
    }, 'Notification sync failed: ');
  }

  /** Cancels both reminders; never fails. */
  static cancelAll(): Promise<void> {
    return NotificationService._queue(async () => {
      if (!(await NotificationService._ensureInitialized())) return;
      const platform = notifications();
      await platform.cancel(eveningReminderId);
      await platform.cancel(weeklyReminderId);
    }, 'Notification cancellation failed: ');
  }

  /** Initialises if needed, then asks for the permission; false when either gives no clear yes. */
  static async requestPermission(): Promise<boolean> {
    if (!(await NotificationService._ensureInitialized())) return false;
    try {
      return (await notifications().requestPermission()) === true;
    } catch (error) {
      console.debug(failureLine('Notification permission request failed: ', error));
      return false;
    }
  }

  private static _schedule(at: Date, id: number, title: string, body: string, weekly: boolean): Promise<void> {
    // The channel's texts in the language of the moment; the platform creates it once.
    const channel: NotificationChannel = { id: 'gentle_reminders', name: tr('notification_channel_name'), description: tr('notification_channel_description') };
    return notifications().schedule({ id, title, body, at: wallClock(at), weekly, channel });
  }
}

// Notifications in a browser. A page cannot ask the browser to show a notification later, so reminders are
// timers of the running app (a tab or an installed window): one that comes due while the app is closed is
// not shown. Shown through the service worker where one is active (Android's Chrome has no `new
// Notification`), else by the page; always silent.
import type { LocalReminder, NotificationsPlatform, WallClockTime } from './index.ts';

// setTimeout's longest delay; later times are waited for in steps.
const longestDelay = 2 ** 31 - 1;

/** The zone's offset from UTC at `instant`, in milliseconds. */
function offsetAt(instant: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/**
 * The instant a wall-clock time names in `zone`. A time skipped by a clock change comes out an hour later,
 * as the clock shows it; a time that happens twice is its first.
 */
export function instantOf(time: WallClockTime, zone: string): number {
  const wall = Date.UTC(time.year, time.month - 1, time.day, time.hour, time.minute);
  const halfDay = 12 * 3600_000;
  const before = offsetAt(wall - halfDay, zone);
  const after = offsetAt(wall + halfDay, zone);
  const shown = [wall - before, wall - after].filter((instant) => instant + offsetAt(instant, zone) === wall).sort((a, b) => a - b);
  return shown[0] ?? wall - before;
}

/** The same wall-clock time `days` calendar days later. */
export function addDays(time: WallClockTime, days: number): WallClockTime {
  const date = new Date(Date.UTC(time.year, time.month - 1, time.day + days));
  return { ...time, year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export class WebNotifications implements NotificationsPlatform {
  private _zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly _now: () => number = Date.now) {}

  async deviceTimeZone(): Promise<string> {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  async useTimeZone(zone: string): Promise<void> {
    // Throws a RangeError for a zone the browser does not know.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    this._zone = zone;
  }

  async initialize(): Promise<boolean | null> {
    return typeof Notification !== 'undefined';
  }

  async notificationsEnabled(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return false;
    return Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async schedule(reminder: LocalReminder): Promise<void> {
    let at = reminder.at;
    if (instantOf(at, this._zone) <= this._now()) {
      if (!reminder.weekly) throw new Error(`Reminder ${reminder.id}: the time is not in the future`);
      while (instantOf(at, this._zone) <= this._now()) at = addDays(at, 7);
    }
    await this.cancel(reminder.id);
    this._arm(reminder, at);
  }

  async cancel(id: number): Promise<void> {
    clearTimeout(this._timers.get(id));
    this._timers.delete(id);
  }

  private _arm(reminder: LocalReminder, at: WallClockTime): void {
    const due = instantOf(at, this._zone);
    const wait = () => {
      const left = due - this._now();
      if (left > 0) {
        // Asleep or throttled timers fire late, never early; a long wait goes in steps.
        this._timers.set(reminder.id, setTimeout(wait, Math.min(left, longestDelay)));
        return;
      }
      this._timers.delete(reminder.id);
      void show(reminder);
      if (reminder.weekly) this._arm(reminder, addDays(at, 7));
    };
    wait();
  }
}

async function show(reminder: LocalReminder): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options: NotificationOptions = { body: reminder.body, silent: true, tag: `reminder-${reminder.id}` };
  try {
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
    if (registration?.active) {
      await registration.showNotification(reminder.title, options);
      return;
    }
    new Notification(reminder.title, options);
  } catch (error) {
    console.debug(`Reminder ${reminder.id} could not be shown: ${String(error)}`);
  }
}

// Local notifications capability: the device's zone, the permission, one channel, and reminders scheduled
// at a wall-clock time in that zone (once, or weekly on the same weekday and time).

/** A wall-clock time in the zone the platform schedules in; seconds are always 0. */
export interface WallClockTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalReminder {
  id: number;
  title: string;
  body: string;
  at: WallClockTime;
  /** Repeats every week on the same weekday and time. */
  weekly: boolean;
  /** Created when it does not exist yet, left as it is otherwise. Always quiet: no sound, vibration or badge. */
  channel: NotificationChannel;
}

export interface NotificationsPlatform {
  /** The device's time-zone name ("Europe/Helsinki"). */
  deviceTimeZone(): Promise<string>;
  /** Makes `zone` the zone wall-clock times are scheduled in; rejects on an unknown zone. */
  useTimeZone(zone: string): Promise<void>;
  /** Readies the platform with its small icon; null when it gives no answer. */
  initialize(options: { smallIcon: string }): Promise<boolean | null>;
  /** Whether the app may show notifications; null when the platform cannot tell. */
  notificationsEnabled(): Promise<boolean | null>;
  /** Asks the user; null when the platform gives no answer. */
  requestPermission(): Promise<boolean | null>;
  /** Rejects a one-shot time that is not in the future. Replaces a reminder of the same id. */
  schedule(reminder: LocalReminder): Promise<void>;
  cancel(id: number): Promise<void>;
}

let installed: NotificationsPlatform | null = null;

export function installNotifications(platform: NotificationsPlatform): void {
  installed = platform;
}

export function notifications(): NotificationsPlatform {
  if (!installed) throw new Error('No notifications platform installed');
  return installed;
}

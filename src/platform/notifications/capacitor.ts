// Shell notifications over @capacitor/local-notifications. Without the exact-alarm permission the plugin
// plans inexactly, allowed while the device idles. The weekly repeat is the plugin's `on` rule (its `at`
// with a repeat takes the time until the first firing as the interval). The plugin drops a one-shot time
// in the past with only a log line, so that is refused here first.
import type { LocalNotificationsPlugin, PermissionStatus } from '@capacitor/local-notifications';
import type { LocalReminder, NotificationChannel, NotificationsPlatform } from './index.ts';
import { instantOf } from './web.ts';

export type LocalNotificationsPort = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'cancel' | 'schedule' | 'createChannel' | 'listChannels'
>;

/** Android's IMPORTANCE_LOW: shown without sound or a heads-up. */
const importanceLow = 2;

const deviceZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

const granted = (status: PermissionStatus): boolean => status.display === 'granted';

export class CapacitorNotifications implements NotificationsPlatform {
  private smallIcon = 'ic_notification';
  private zone = deviceZone();

  constructor(
    private readonly plugin: LocalNotificationsPort,
    private readonly now: () => number = Date.now,
  ) {}

  async deviceTimeZone(): Promise<string> {
    return deviceZone();
  }

  async useTimeZone(zone: string): Promise<void> {
    // Throws a RangeError for a zone the WebView does not know.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    this.zone = zone;
  }

  async initialize(options: { smallIcon: string }): Promise<boolean | null> {
    this.smallIcon = options.smallIcon;
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  async notificationsEnabled(): Promise<boolean | null> {
    try {
      return granted(await this.plugin.checkPermissions());
    } catch {
      return null;
    }
  }

  // "prompt" and "prompt-with-rationale" are not a yes.
  async requestPermission(): Promise<boolean | null> {
    try {
      return granted(await this.plugin.requestPermissions());
    } catch {
      return null;
    }
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
  }

  async schedule(reminder: LocalReminder): Promise<void> {
    const at = new Date(instantOf(reminder.at, this.zone));
    if (!reminder.weekly && !(at.getTime() > this.now())) throw new Error(`Reminder ${reminder.id}: the time is not in the future`);
    await this.ensureChannel(reminder.channel);
    await this.plugin.schedule({
      notifications: [
        {
          id: reminder.id,
          title: reminder.title,
          body: reminder.body,
          channelId: reminder.channel.id,
          smallIcon: this.smallIcon,
          autoCancel: true,
          ongoing: false,
          // `on` matches the device's own clock: the weekday (Capacitor's Sunday is 1) and time of that instant there.
          schedule: reminder.weekly
            ? { on: { weekday: at.getDay() + 1, hour: at.getHours(), minute: at.getMinutes(), second: 0 }, allowWhileIdle: true }
            : { at, allowWhileIdle: true },
        },
      ],
    });
  }

  // Created once with the quiet settings; an existing channel is left as the person set it.
  private async ensureChannel(channel: NotificationChannel): Promise<void> {
    const { channels } = await this.plugin.listChannels();
    if (channels.some((c) => c.id === channel.id)) return;
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceLow,
      vibration: false,
      lights: false,
    });
  }
}

// Notifications fake for tests: records every call in order, keeps what is scheduled, and fails a named
// call once (or every time) when told to.
import type { LocalReminder, NotificationsPlatform } from './index.ts';

export type NotificationCall = keyof NotificationsPlatform;

export class MemoryNotifications implements NotificationsPlatform {
  /** Each call as its name, with the id for `schedule` and `cancel` ("cancel 7101"). */
  readonly calls: string[] = [];
  readonly scheduled = new Map<number, LocalReminder>();
  zone = 'Europe/Helsinki';
  usedZone: string | null = null;
  initialized: boolean | null = true;
  enabled: boolean | null = true;
  permissionAnswer: boolean | null = true;
  /** Calls that throw: a count of failures to come, or Infinity. */
  readonly failing = new Map<NotificationCall, number>();

  private _maybeFail(call: NotificationCall): void {
    const left = this.failing.get(call) ?? 0;
    if (left <= 0) return;
    this.failing.set(call, left - 1);
    throw new Error(`${call} failed`);
  }

  async deviceTimeZone(): Promise<string> {
    this.calls.push('deviceTimeZone');
    this._maybeFail('deviceTimeZone');
    return this.zone;
  }

  async useTimeZone(zone: string): Promise<void> {
    this.calls.push('useTimeZone');
    this._maybeFail('useTimeZone');
    this.usedZone = zone;
  }

  async initialize(): Promise<boolean | null> {
    this.calls.push('initialize');
    this._maybeFail('initialize');
    return this.initialized;
  }

  async notificationsEnabled(): Promise<boolean | null> {
    this.calls.push('notificationsEnabled');
    this._maybeFail('notificationsEnabled');
    return this.enabled;
  }

  async requestPermission(): Promise<boolean | null> {
    this.calls.push('requestPermission');
    this._maybeFail('requestPermission');
    return this.permissionAnswer;
  }

  async schedule(reminder: LocalReminder): Promise<void> {
    this.calls.push(`schedule ${reminder.id}`);
    this._maybeFail('schedule');
    this.scheduled.set(reminder.id, reminder);
  }

  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this._maybeFail('cancel');
    this.scheduled.delete(id);
  }
}

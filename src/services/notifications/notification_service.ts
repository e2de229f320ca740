// Reminder notifications. Until reminders are built, both calls complete and change nothing; the chain
// keeps the one-at-a-time order callers rely on.

export class NotificationService {
  private constructor() {}

  private static _chain: Promise<void> = Promise.resolve();

  private static _queue(work: () => Promise<void>, failurePrefix: string): Promise<void> {
    const run = NotificationService._chain.then(work).catch((error: unknown) => {
      console.debug(`${failurePrefix}${String(error)}`);
    });
    NotificationService._chain = run;
    return run;
  }

  /** Re-plans the evening and weekly reminders after a day was saved; never fails. */
  static sync(_dayHasMeal: boolean): Promise<void> {
    return NotificationService._queue(async () => {}, 'Notification sync failed: ');
  }

  /** Cancels both reminders; never fails. */
  static cancelAll(): Promise<void> {
    return NotificationService._queue(async () => {}, 'Notification cancellation failed: ');
  }
}

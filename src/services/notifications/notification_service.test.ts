import { expect, it } from 'vitest';
import { NotificationService } from './notification_service.ts';

it('completes sync and cancelAll in call order without failing', async () => {
  const done: string[] = [];
  await Promise.all([
    NotificationService.sync(true).then(() => done.push('sync')),
    NotificationService.cancelAll().then(() => done.push('cancel')),
  ]);
  expect(done).toEqual(['sync', 'cancel']);
});

/*
 * Drives `CloudSyncPendingWork` through its public calls with run callbacks that count themselves,
 * then reads `pending` to see what is still owed. Work is flushed only while the app is in the
 * background or the call is forced, so most cases set the lifecycle state and schedule before they
 * flush. Edits, cancels and state changes made during a run show how the loop decides between
 * another pass and stopping.
 */
import { describe, expect, it } from 'vitest';
import { CloudSyncPendingWork } from './pending_work.ts';

/** A run the test finishes by hand. */
function gate() {
  // The Promise constructor calls its function synchronously, so `open` is assigned before `gate`
  // returns.
  let open!: (done: boolean) => void;
  const promise = new Promise<boolean>((resolve) => (open = resolve));
  return { promise, open };
}

describe('CloudSyncPendingWork', () => {
  it('marks work in the foreground and pushes it once in the background', async () => {
    const work = new CloudSyncPendingWork();
    let runs = 0;
    work.schedule();
    await work.flush(async () => (runs++, true));
    expect(runs).toBe(0);
    expect(work.pending).toBe(true);
    work.lifecycleChanged('paused');
    await work.flush(async () => (runs++, true));
    expect(runs).toBe(1);
    expect(work.pending).toBe(false);
  });

  it.each([
    ['hidden', true],
    ['paused', true],
    ['detached', true],
    ['inactive', false],
    ['resumed', false],
  ] as const)('%s counts as background: %s', (state, background) => {
    const work = new CloudSyncPendingWork();
    work.lifecycleChanged(state);
    expect(work.background).toBe(background);
  });

  it('runs one more pass for an edit during the run', async () => {
    const work = new CloudSyncPendingWork();
    work.lifecycleChanged('paused');
    work.schedule();
    let runs = 0;
    await work.flush(async () => {
      // Only the first run schedules again; doing so on every run would keep the loop going
      // forever.
      if (++runs === 1) work.schedule();
      return true;
    });
    expect(runs).toBe(2);
  });

  it('stops at a cancel during the run and leaves pending to the cancel', async () => {
    const work = new CloudSyncPendingWork();
    work.lifecycleChanged('paused');
    work.schedule();
    let runs = 0;
    await work.flush(async () => {
      runs++;
      // The edit comes before the cancel, so the cancel clears it and raises `generation`; the
      // loop then returns without touching `pending`, even though the run reports true.
      work.schedule();
      work.cancel();
      return true;
    });
    expect(runs).toBe(1);
    expect(work.pending).toBe(false);
  });

  it('keeps the work owed when the run did not do it, or failed', async () => {
    const work = new CloudSyncPendingWork();
    work.lifecycleChanged('paused');
    work.schedule();
    // A false result puts `pending` back and ends the flush, so one call makes one attempt rather
    // than retrying in a loop.
    await work.flush(async () => false);
    expect(work.pending).toBe(true);
    await expect(work.flush(async () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(work.pending).toBe(true);
  });

  it('lets a forced call join a running flush; forcing takes a call of its own', async () => {
    const work = new CloudSyncPendingWork();
    work.lifecycleChanged('paused');
    work.schedule();
    const first = gate();
    let runs = 0;
    const running = work.flush(() => (runs++, first.promise));
    const joined = work.flush(async () => (runs++, true), { force: true });
    expect(joined).toBe(running);
    // Changed while the first run is held: the loop rechecks its condition after that run, finds
    // the app in the foreground and stops with the new edit still owed. Had the joined call passed
    // on its `force`, a second run would follow.
    work.lifecycleChanged('resumed');
    work.schedule();
    first.open(true);
    await running;
    expect(runs).toBe(1);
    expect(work.pending).toBe(true);
    await work.flush(async () => (runs++, true), { force: true });
    expect(runs).toBe(2);
  });
});

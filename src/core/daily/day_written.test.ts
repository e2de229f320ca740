// The saved day is told twice: once daily.json holds it (a view may show it at once) and once the copies
// derived from it are written too. A file system that pipelines its writes is held at the history copy.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MealEntry } from '../../models/daily.ts';
import { installFiles } from '../../platform/files/index.ts';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import type { EnsureAllowed, ReplaceOptions, TextReplacement } from '../../platform/files/index.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { LocalStorage } from '../local_storage.ts';
import { AppSettings } from '../settings/index.ts';
import { CloudHistoryState } from './cloud_history_state.ts';
import { DailyStore } from './daily_store.ts';

/** Writes in call order like the files worker; a write of a file named in `held` waits for `release`, one in `failing` fails. */
class PipelinedFiles extends MemoryFileSystem {
  /**
   * The held and failing names are read when a write is queued, so a test must set them before the
   * save it wants to affect.
   */
  readonly pipelines = true;
  held = new Set<string>();
  failing = new Set<string>();
  /**
   * Tail of the write queue: a new write starts only after the one before it has settled, which
   * keeps them in call order.
   */
  private chain: Promise<void> = Promise.resolve();
  private gate: Promise<void> | null = null;
  release: () => void = () => {};

  override replaceTexts(items: readonly TextReplacement[], ensureAllowed?: EnsureAllowed, _options?: ReplaceOptions): Promise<void> {
    // The leading slash makes `daily.json` match `/support/daily.json` but not a longer file name
    // with the same ending. One matching item holds or fails its whole batch.
    const named = (set: Set<string>) => items.some((item) => [...set].some((name) => item.path.endsWith(`/${name}`)));
    const hold = named(this.held);
    const fail = named(this.failing);
    if (hold) this.gate = new Promise((done) => (this.release = done));
    // Kept in a local because a later held write replaces the field, and this one must go on
    // waiting for its own promise.
    const gate = this.gate;
    const run = this.chain.then(async () => {
      if (hold) await gate;
      if (fail) throw new Error('disk full');
      await super.replaceTexts(items, ensureAllowed);
    });
    // The queue swallows the failure so that later writes still run, while the caller gets `run`
    // and sees the rejection.
    this.chain = run.catch(() => undefined);
    return run;
  }
}

const meal = (id: string) => new MealEntry({ id, label: id, epochMs: 1_714_640_000_000, nutrients: new Map([['kcal', 120]]) });

let fs: PipelinedFiles;
let events: string[];

beforeEach(() => {
  // Only `Date` is faked; the real timers keep running, and `vi.waitFor` needs them to poll.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 2, 12, 0, 0));
  installMemoryPlatform();
  fs = new PipelinedFiles();
  fs.makeDirectoryNow('/support', { recursive: true });
  // Comes after `installMemoryPlatform`, whose file system it replaces with the pipelined one.
  installFiles({ directories: { support: async () => '/support', temporary: async () => '/support', external: async () => null }, fs });
  LocalStorage.resetForTesting();
  CloudHistoryState.resetForTesting();
  AppSettings.resetInMemory();
  for (const event of [DailyStore.dayWritten, DailyStore.daySaved]) event.clearForTesting();
  events = [];
  DailyStore.dayWritten.listen((log) => events.push(`written ${log.meals.map((m) => m.id).join(',')}`));
  DailyStore.daySaved.listen((log) => events.push(`saved ${log.meals.map((m) => m.id).join(',')}`));
  // Vitest runs a function returned from `beforeEach` after the test, even a failed one.
  return () => vi.useRealTimers();
});

describe('a saved day', () => {
  it('is told written while its history copy is still being written, and saved once that is done', async () => {
    await DailyStore.addMeal(meal('a'));
    // Drops the first meal's two events in place, so the comparisons below see only the second
    // save.
    events.length = 0;
    fs.held.add('stats_history.json');
    const adding = DailyStore.addMeal(meal('b'));
    // `adding` is still pending here, because the history copy waits at the gate.
    await vi.waitFor(() => expect(events).toEqual(['written a,b']));
    fs.release();
    await adding;
    expect(events).toEqual(['written a,b', 'saved a,b']);
    expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('is told neither way when daily.json could not be written', async () => {
    fs.failing.add('daily.json');
    await expect(DailyStore.addMeal(meal('a'))).rejects.toThrow('disk full');
    expect(events).toEqual([]);
  });

  it('is told written but not saved when the account changed while its copies were written', async () => {
    let allowed = true;
    fs.held.add('stats_history.json');
    const adding = DailyStore.addMeal(meal('a'), { ensureAllowed: () => allowed });
    // Waiting for this event puts the change of `allowed` after daily.json was written and before
    // the held copy goes on.
    await vi.waitFor(() => expect(events).toEqual(['written a']));
    allowed = false;
    fs.release();
    await expect(adding).rejects.toThrow('The active account changed.');
    expect(events).toEqual(['written a']);
  });
});

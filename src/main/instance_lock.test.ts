/*
 * Plays two browser tabs inside one process to check who may run the app and how it changes hands.
 * Tabs share a lock registry, and each records in `seen` what its view was asked to do, so the
 * order of events can be compared as a list. The platform lock, the files and LocalStorage are
 * shared by the whole process, so a tab installs its own lock before it acts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../core/errors.ts';
import { L10n } from '../core/l10n/index.ts';
import { LocalStorage } from '../core/local_storage.ts';
import { filePlatform, installFiles } from '../platform/files/index.ts';
import { memoryFiles } from '../platform/files/memory.ts';
import { installInstanceLock, type HeldInstanceLock } from '../platform/instance_lock/index.ts';
import { MemoryInstanceLock, MemoryLockRegistry } from '../platform/instance_lock/memory.ts';
import { acquireInstanceLock, openElsewhereMessage, runOtherInstanceApp, storedLanguage, type InstanceLockView } from './instance_lock.ts';

/** One tab's start: its lock on the shared registry and what its view was asked to do. */
function tab(registry: MemoryLockRegistry) {
  const seen: string[] = [];
  let moveHere: (() => void) | null = null;
  const lock = new MemoryInstanceLock(registry);
  const view: InstanceLockView = {
    showOpenElsewhere: (move) => {
      seen.push('page');
      moveHere = move;
    },
    restart: () => seen.push('restart'),
  };
  return {
    seen,
    // Presses the page's button. The press asks whichever lock is installed at that moment, so
    // this tab's lock goes in first; before the page has been shown it does nothing.
    moveHere: () => {
      installInstanceLock(lock);
      moveHere?.();
    },
    lock,
    /** `asked`: the page asked for the lock before its start (the start takes that answer). */
    start: async (asked?: Promise<HeldInstanceLock | null>) => {
      installInstanceLock(lock);
      if (await acquireInstanceLock(view, asked)) seen.push('running');
      else await runOtherInstanceApp(view);
    },
  };
}

/**
 * Lets promise chains finish by giving up the turn 20 times. The in-memory lock and files need no
 * real time, so no timers are involved.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('the instance lock', () => {
  let support: string;
  beforeEach(async () => {
    // LocalStorage keeps its state between tests, and a hand-over leaves it refusing writes.
    LocalStorage.resetForTesting();
    L10n.lang.value = 'en';
    const files = memoryFiles();
    installFiles(files);
    support = await files.directories.support();
  });

  it('runs the first tab, shows the second the page, and hands the app over once the queued work has ended', async () => {
    const registry = new MemoryLockRegistry();
    const first = tab(registry);
    const second = tab(registry);
    await first.start();
    await second.start();
    expect([first.seen, second.seen]).toEqual([['running'], ['page']]);

    // A write queued before the hand-over still lands; the first tab lets go only after it.
    const queued = LocalStorage.serialized(`${support}/daily.json`, async () => {
      await settle();
      // Runs while the hand-over is already asked for: the lock must still be held, since this
      // work has not written its file yet.
      expect(registry.holder).not.toBeNull();
      await LocalStorage.writeJsonAtomic(`${support}/daily.json`, { meals: 1 });
    });
    second.moveHere();
    // A second press must not ask again; the single 'restart' below shows that it was ignored.
    second.moveHere();
    await queued;
    await settle();
    expect(second.seen).toEqual(['page', 'restart']);
    expect(first.seen).toEqual(['running', 'page']);
    // The first tab has given the app away, so both ways to write now fail with the message, and
    // the file keeps the meal count of the queued write.
    await expect(LocalStorage.serialized(`${support}/daily.json`, async () => undefined)).rejects.toThrow(new StateError(openElsewhereMessage));
    await expect(LocalStorage.writeJsonAtomic(`${support}/daily.json`, { meals: 2 })).rejects.toThrow(new StateError(openElsewhereMessage));
    expect(await filePlatform().fs.readText(`${support}/daily.json`)).toBe('{"meals":1}');
  });

  it('takes the answer of a request asked before the start, without asking again, and still hands over', async () => {
    const registry = new MemoryLockRegistry();
    const first = tab(registry);
    const second = tab(registry);
    const asks = { first: 0, second: 0 };
    for (const [name, t] of [['first', first], ['second', second]] as const) {
      // Bound to its lock because the wrapper below calls it as a plain function.
      const tryAcquire = t.lock.tryAcquire.bind(t.lock);
      t.lock.tryAcquire = () => {
        asks[name]++;
        return tryAcquire();
      };
    }
    const firstAsked = first.lock.tryAcquire();
    const secondAsked = second.lock.tryAcquire();
    await first.start(firstAsked);
    await second.start(secondAsked);
    // A count of 1 is the request made above, before the start. If the start had asked again, it
    // would be 2.
    expect([first.seen, second.seen, asks]).toEqual([['running'], ['page'], { first: 1, second: 1 }]);

    second.moveHere();
    await settle();
    expect([first.seen, second.seen]).toEqual([
      ['running', 'page'],
      ['page', 'restart'],
    ]);
  });

  it('shows the page in the language of the stored settings, read without writing', async () => {
    const { fs } = filePlatform();
    // The main file is cut off and cannot be parsed, so the language has to come from the backup
    // copy.
    await fs.writeText(`${support}/settings.json`, '{"locale":');
    await fs.writeText(`${support}/settings.json.bak`, '{"locale":"fi"}');
    expect(await storedLanguage()).toBe('fi');
    const registry = new MemoryLockRegistry();
    await tab(registry).start();
    await tab(registry).start();
    // beforeEach set 'en', so 'fi' can only come from the stored settings, loaded when the second
    // tab showed its page.
    expect(L10n.lang.value).toBe('fi');
    // The broken file is unchanged: reading the language did not restore it from the backup, which
    // would be a write by a tab that does not hold the lock.
    expect(await fs.readText(`${support}/settings.json`)).toBe('{"locale":');
  });
});

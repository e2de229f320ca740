import { afterAll, describe, expect, it, vi } from 'vitest';
import { fileSystemContract } from './fs_contract.ts';
import { FileSystemException } from './index.ts';
import { WebFileSystem, WorkerFileSystem, webFiles } from './web.ts';

// Each run works under its own OPFS folder, so test files running side by side do not meet.
const base = `/test-files-${crypto.randomUUID()}`;
let n = 0;
afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(base.slice(1), { recursive: true }).catch(() => undefined);
});

fileSystemContract('OPFS', async () => {
  n++;
  return webFiles({ support: `${base}/${n}/support`, temporary: `${base}/${n}/tmp` });
});

describe('the check of an irreversible OPFS step', () => {
  // Wraps OPFS handles to log look-ups, the check, move() and removeEntry() in the order they happen.
  function logged(log: string[]) {
    const real = new WeakMap<object, FileSystemHandle>();
    const wrapFile = (file: FileSystemFileHandle): FileSystemFileHandle => {
      const wrapper = {
        kind: 'file',
        name: file.name,
        getFile: () => file.getFile(),
        createWritable: (o?: FileSystemCreateWritableOptions) => file.createWritable(o),
        move: (dir: FileSystemDirectoryHandle, name: string) => {
          log.push('move');
          return (file as unknown as { move: (d: FileSystemHandle, n: string) => Promise<void> }).move(real.get(dir) ?? dir, name);
        },
      };
      real.set(wrapper, file);
      return wrapper as unknown as FileSystemFileHandle;
    };
    const wrapDir = (dir: FileSystemDirectoryHandle): FileSystemDirectoryHandle => {
      const wrapper = {
        kind: 'directory',
        name: dir.name,
        getDirectoryHandle: async (name: string, o?: FileSystemGetDirectoryOptions) => {
          log.push('lookup');
          log.push(`folder ${name}`);
          return wrapDir(await dir.getDirectoryHandle(name, o));
        },
        getFileHandle: async (name: string, o?: FileSystemGetFileOptions) => {
          log.push('lookup');
          return wrapFile(await dir.getFileHandle(name, o));
        },
        removeEntry: (name: string, o?: FileSystemRemoveOptions) => {
          log.push('removeEntry');
          return dir.removeEntry(name, o);
        },
        keys: () => (dir as unknown as { keys: () => AsyncIterableIterator<string> }).keys(),
      };
      real.set(wrapper, dir);
      return wrapper as unknown as FileSystemDirectoryHandle;
    };
    return wrapDir;
  }

  it('runs after the last look-up, with nothing in between it and move() or removeEntry()', async () => {
    const log: string[] = [];
    const wrap = logged(log);
    const files = webFiles({ support: `${base}/check/support`, root: async () => wrap(await navigator.storage.getDirectory()) });
    const dir = await files.directories.support();
    await files.fs.writeText(`${dir}/daily.json.tmp`, 'new');
    await files.fs.writeText(`${dir}/daily.json`, 'old');
    const check = () => {
      log.push('check');
      queueMicrotask(() => log.push('other work'));
    };

    log.length = 0;
    await files.fs.rename(`${dir}/daily.json.tmp`, `${dir}/daily.json`, check);
    expect(log.slice(log.indexOf('check'))).toEqual(['check', 'move', 'other work']);
    expect(log.slice(0, log.indexOf('check')).every((step) => step === 'lookup' || step.startsWith('folder'))).toBe(true);

    log.length = 0;
    await files.fs.delete(`${dir}/daily.json`, { ensureAllowed: check });
    expect(log.slice(log.indexOf('check'))).toEqual(['check', 'removeEntry', 'other work']);
    expect(await files.fs.exists(`${dir}/daily.json`)).toBe(false);
  });

  it('keeps folder handles: a second call walks no folder again, and a folder removed behind its back is walked anew', async () => {
    const log: string[] = [];
    const wrap = logged(log);
    const files = webFiles({ support: `${base}/kept/a/b/support`, root: async () => wrap(await navigator.storage.getDirectory()) });
    const dir = await files.directories.support();
    await files.fs.writeText(`${dir}/x.json`, 'one');
    log.length = 0;
    expect(await files.fs.readText(`${dir}/x.json`)).toBe('one');
    expect(await files.fs.exists(`${dir}/x.json`)).toBe(true);
    expect(log.filter((step) => step.startsWith('folder'))).toEqual([]);

    const raw = await navigator.storage.getDirectory();
    const kept = await (await (await raw.getDirectoryHandle(base.slice(1))).getDirectoryHandle('kept')).getDirectoryHandle('a');
    await kept.removeEntry('b', { recursive: true });
    expect(await files.fs.exists(`${dir}/x.json`)).toBe(false);
    await files.fs.makeDirectory(dir, { recursive: true });
    await files.fs.writeText(`${dir}/x.json`, 'two');
    expect(await files.fs.readText(`${dir}/x.json`)).toBe('two');
  });
});

describe('exists on OPFS', () => {
  it('rejects for a failure other than "not found" instead of answering false', async () => {
    const failing = {
      kind: 'directory',
      name: '',
      getDirectoryHandle: async () => {
        throw new DOMException('The storage is not available', 'InvalidStateError');
      },
      getFileHandle: async () => {
        throw new DOMException('The storage is not available', 'InvalidStateError');
      },
    } as unknown as FileSystemDirectoryHandle;
    const fs = new WebFileSystem(async () => failing);
    const failure = await fs.exists('/support/daily.json').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).code).toBe('EIO');
  });
});

describe('the files worker', () => {
  it('commits a rename when it sends it: work run right after the check sees the change', async () => {
    const files = webFiles({ support: `${base}/worker/support` });
    expect(files.fs).toBeInstanceOf(WorkerFileSystem);
    const dir = await files.directories.support();
    await files.fs.writeText(`${dir}/daily.json.tmp`, 'new');
    await files.fs.writeText(`${dir}/daily.json`, 'old');
    let seen: Promise<string> | null = null;
    await files.fs.rename(`${dir}/daily.json.tmp`, `${dir}/daily.json`, () => {
      queueMicrotask(() => {
        seen = files.fs.readText(`${dir}/daily.json`);
      });
    });
    expect(await seen).toBe('new');
  });

  it('sends nothing when the check throws', async () => {
    const files = webFiles({ support: `${base}/worker-refuse/support` });
    const dir = await files.directories.support();
    await files.fs.writeText(`${dir}/daily.json`, 'old');
    const stop = new Error('The active account changed.');
    await expect(
      files.fs.replaceTexts([{ path: `${dir}/daily.json`, tmp: `${dir}/daily.json.1.tmp`, text: 'new' }], () => {
        throw stop;
      }),
    ).rejects.toBe(stop);
    expect(await files.fs.list(dir)).toEqual(['daily.json']);
    expect(await files.fs.readText(`${dir}/daily.json`)).toBe('old');
  });
});

describe('replacements in one chain', () => {
  it('are prepared side by side and renamed in order; after a failure the rest of the chain changes nothing', async () => {
    const files = webFiles({ support: `${base}/chain/support` });
    const fs = files.fs as WorkerFileSystem;
    const dir = await files.directories.support();
    for (const name of ['b', 'c']) await fs.writeText(`${dir}/${name}.json`, 'old');
    const item = (name: string, n: number) => ({ path: `${dir}/${name}.json`, tmp: `${dir}/${name}.json.${n}.tmp`, text: 'new' });
    // The chain's first replacement fails (its folder is missing); the second is sent before that is known.
    const sent = [
      fs.replaceTexts([item('missing/a', 1)], undefined, { chain: 'one' }),
      fs.replaceTexts([item('b', 2)], undefined, { chain: 'one' }),
      fs.replaceTexts([item('c', 3)], undefined, { chain: 'other' }),
    ];
    const outcomes = await Promise.allSettled(sent);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(await Promise.all(['b', 'c'].map((name) => fs.readText(`${dir}/${name}.json`)))).toEqual(['old', 'new']);
    expect((await fs.list(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('in-place replacements in the files worker', () => {
  const pair = (dir: string, backup: string, primary: string) => [
    { path: `${dir}/daily.json.bak`, tmp: `${dir}/daily.json.bak.1.tmp`, text: backup, inPlace: true },
    { path: `${dir}/daily.json`, tmp: `${dir}/daily.json.2.tmp`, text: primary, inPlace: true },
  ];

  it('write the exact new bytes, shorter ones too, and leave no temporary file', async () => {
    const files = webFiles({ support: `${base}/in-place/support` });
    const dir = await files.directories.support();
    await files.fs.writeText(`${dir}/daily.json`, '{"v":"first, and long"}');
    await files.fs.replaceTexts(pair(dir, '{"v":"first, and long"}', '{"v":"second"}'));
    await files.fs.replaceTexts(pair(dir, '{"v":"second"}', '{"v":3}'));
    expect(await files.fs.readText(`${dir}/daily.json`)).toBe('{"v":3}');
    expect(await files.fs.readText(`${dir}/daily.json.bak`)).toBe('{"v":"second"}');
    expect((await files.fs.list(dir)).sort()).toEqual(['daily.json', 'daily.json.bak']);
  });

  it('keep no file from a rename over it, a delete or another tab once the handles are closed', async () => {
    const files = webFiles({ support: `${base}/in-place-then/support` });
    const dir = await files.directories.support();
    await files.fs.writeText(`${dir}/daily.json`, '{"v":1}');
    await files.fs.replaceTexts(pair(dir, '{"v":1}', '{"v":2}'));
    // A restore from the backup renames over the primary; a wipe deletes the backup.
    await files.fs.replaceTexts([{ path: `${dir}/daily.json`, tmp: `${dir}/daily.json.3.tmp`, text: '{"v":1}' }]);
    await files.fs.delete(`${dir}/daily.json.bak`);
    await files.fs.replaceTexts(pair(dir, '{"v":1}', '{"v":4}'));
    // What another tab's app does after the hand-over: its own writes of the same files.
    await files.fs.closeHandles!();
    const other = new WebFileSystem();
    await other.replaceTexts([{ path: `${dir}/daily.json`, tmp: `${dir}/daily.json.5.tmp`, text: '{"v":5}' }]);
    await other.delete(`${dir}/daily.json.bak`);
    expect(await files.fs.readText(`${dir}/daily.json`)).toBe('{"v":5}');
  });
});

describe('reads before the first change', () => {
  it('run on the page, sending nothing to the files worker; the first change and every call after it go there in order', async () => {
    const writer = webFiles({ support: `${base}/page-first/support` });
    const dir = await writer.directories.support();
    await writer.fs.writeText(`${dir}/settings.json`, 'old');
    const sent = vi.spyOn(Worker.prototype, 'postMessage');
    try {
      const files = webFiles({ support: `${base}/page-first/support` });
      expect(await files.directories.support()).toBe(dir);
      expect(await files.fs.readText(`${dir}/settings.json`)).toBe('old');
      expect([await files.fs.exists(`${dir}/settings.json`), await files.fs.exists(`${dir}/none.json`)]).toEqual([true, false]);
      expect(await files.fs.list(dir)).toEqual(['settings.json']);
      await expect(files.fs.readText(`${dir}/none.json`)).rejects.toBeInstanceOf(FileSystemException);
      expect(sent).not.toHaveBeenCalled();

      // A read still running on the page when the first change is made gets the old text, not a torn one.
      const before = files.fs.readText(`${dir}/settings.json`);
      const bytes = new TextEncoder().encode('new');
      const written = files.fs.writeBytes(`${dir}/settings.json`, bytes);
      bytes.fill(0);
      const after = files.fs.readText(`${dir}/settings.json`);
      expect(await before).toBe('old');
      await written;
      expect(await after).toBe('new');
      expect(sent).toHaveBeenCalled();
    } finally {
      sent.mockRestore();
    }
  });
});

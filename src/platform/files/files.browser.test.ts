import { afterAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from './fs_contract.ts';
import { webFiles } from './web.ts';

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
    expect(log.slice(0, log.indexOf('check')).every((step) => step === 'lookup')).toBe(true);

    log.length = 0;
    await files.fs.delete(`${dir}/daily.json`, { ensureAllowed: check });
    expect(log.slice(log.indexOf('check'))).toEqual(['check', 'removeEntry', 'other work']);
    expect(await files.fs.exists(`${dir}/daily.json`)).toBe(false);
  });
});

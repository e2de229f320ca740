// The fault cases on OPFS: the files worker fails its own steps (writes of temporary files, renames, deletes).
import { afterAll } from 'vitest';
import { FileSystemException } from '../platform/files/index.ts';
import { WorkerFileSystem, webFiles } from '../platform/files/web.ts';
import { localStorageFaultCases } from './local_storage_fault_cases.ts';

const base = `test-local-storage-faults-${crypto.randomUUID()}`;
let n = 0;
afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(base, { recursive: true }).catch(() => undefined);
});

const worker = (fs: unknown) => {
  if (!(fs instanceof WorkerFileSystem)) throw new Error('expected the files worker');
  return fs;
};

localStorageFaultCases('OPFS', {
  make: async () => {
    n++;
    return webFiles({ support: `/${base}/${n}/support`, temporary: `/${base}/${n}/tmp` });
  },
  arm: async (platform, failAt, sticky) => {
    await worker(platform.fs).injectFaults(failAt, sticky);
  },
  disarm: (platform) => worker(platform.fs).injectFaults(0),
  isInjected: (error) => error instanceof FileSystemException && error.message.startsWith('Injected fault: '),
});

// The day store's fault cases on OPFS: the files worker fails its own steps (temporary files, renames,
// deletes), with the save's three writes handed over as one batch.
import { afterAll } from 'vitest';
import { WorkerFileSystem, webFiles } from '../../platform/files/web.ts';
import { dayStoreFaultCases } from './day_store_fault_cases.ts';

const base = `test-day-store-faults-${crypto.randomUUID()}`;
let n = 0;
afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(base, { recursive: true }).catch(() => undefined);
});

const worker = (fs: unknown) => {
  if (!(fs instanceof WorkerFileSystem)) throw new Error('expected the files worker');
  return fs;
};

dayStoreFaultCases('OPFS', {
  make: async () => {
    n++;
    return webFiles({ support: `/${base}/${n}/support`, temporary: `/${base}/${n}/tmp` });
  },
  arm: async (platform, failAt, sticky) => {
    await worker(platform.fs).injectFaults(failAt, sticky);
  },
  disarm: (platform) => worker(platform.fs).injectFaults(0),
});

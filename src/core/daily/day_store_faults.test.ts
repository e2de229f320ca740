// The day store's fault cases on the fake: every call fails in turn, reads and existence checks included.
import { installFiles } from '../../platform/files/index.ts';
import { memoryFiles } from '../../platform/files/memory.ts';
import { FaultyFileSystem, QuotaFileSystem } from '../testing_files.ts';
import { dayStoreFaultCases, dayStoreQuotaCases } from './day_store_fault_cases.ts';

let faulty: FaultyFileSystem | null = null;
dayStoreFaultCases('the in-memory fake', {
  make: async () => memoryFiles(),
  arm: async (platform, failAt, sticky) => {
    faulty = new FaultyFileSystem(platform.fs, failAt, sticky, true);
    installFiles({ directories: platform.directories, fs: faulty });
  },
  disarm: async (platform) => {
    installFiles(platform);
    return { count: faulty?.count ?? 0, log: faulty?.log ?? [] };
  },
});

dayStoreQuotaCases('the in-memory fake', {
  make: async () => memoryFiles(),
  limit: (platform, budget) => {
    // The disk stays full for the fresh start after the operation.
    const quota = new QuotaFileSystem(platform.fs, budget);
    installFiles({ directories: platform.directories, fs: quota });
    return { written: () => quota.written };
  },
});

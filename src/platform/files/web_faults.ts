// Tests only: fault tests on OPFS, where the files worker fails its own changing steps, each run under a
// fresh folder of one base folder that `removeBase` deletes afterwards.
import type { FilePlatform } from './index.ts';
import { WorkerFileSystem, webFiles } from './web.ts';

function filesWorker(fs: unknown): WorkerFileSystem {
  if (!(fs instanceof WorkerFileSystem)) throw new Error('expected the files worker');
  return fs;
}

export function workerFaultRig(base: string) {
  let n = 0;
  return {
    make: async (): Promise<FilePlatform> => {
      n++;
      return webFiles({ support: `/${base}/${n}/support`, temporary: `/${base}/${n}/tmp` });
    },
    arm: async (platform: FilePlatform, failAt: number, sticky: boolean): Promise<void> => {
      await filesWorker(platform.fs).injectFaults(failAt, sticky);
    },
    disarm: (platform: FilePlatform) => filesWorker(platform.fs).injectFaults(0),
    removeBase: async (): Promise<void> => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(base, { recursive: true }).catch(() => undefined);
    },
  };
}

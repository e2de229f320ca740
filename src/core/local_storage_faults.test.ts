// Fails the Nth changing file operation of a write or a recovery on node and the fake (see
// local_storage_fault_cases.ts; the OPFS run is local_storage_faults.browser.test.ts).
import { rm } from 'node:fs/promises';
import { afterAll } from 'vitest';
import { installFiles, type FilePlatform } from '../platform/files/index.ts';
import { memoryFiles } from '../platform/files/memory.ts';
import { makeTempRoot, nodeFiles } from '../platform/files/node.ts';
import { localStorageFaultCases } from './local_storage_fault_cases.ts';
import { FaultyFileSystem, InjectedFault } from './testing_files.ts';

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((r) => rm(r, { recursive: true, force: true }))));

/** Faults injected by wrapping the adapter: the wrapper is installed while armed. */
function wrapped(name: string, make: () => Promise<FilePlatform>): void {
  let faulty: FaultyFileSystem | null = null;
  localStorageFaultCases(name, {
    make,
    arm: async (platform, failAt, sticky) => {
      faulty = new FaultyFileSystem(platform.fs, failAt, sticky);
      installFiles({ directories: platform.directories, fs: faulty });
    },
    disarm: async (platform) => {
      installFiles(platform);
      return { count: faulty?.count ?? 0, log: faulty?.log ?? [] };
    },
    isInjected: (error) => error instanceof InjectedFault,
  });
}

wrapped('memory', async () => memoryFiles());
wrapped('node', async () => {
  const root = await makeTempRoot();
  roots.push(root);
  return nodeFiles({ root });
});

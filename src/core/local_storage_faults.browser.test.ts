// The fault cases on OPFS: the files worker fails its own steps (writes of temporary files, renames, deletes).
import { afterAll } from 'vitest';
import { FileSystemException } from '../platform/files/index.ts';
import { workerFaultRig } from '../platform/files/web_faults.ts';
import { localStorageFaultCases } from './local_storage_fault_cases.ts';

const rig = workerFaultRig(`test-local-storage-faults-${crypto.randomUUID()}`);
afterAll(rig.removeBase);

localStorageFaultCases('OPFS', {
  ...rig,
  inPlace: true,
  isInjected: (error) => error instanceof FileSystemException && error.message.startsWith('Injected fault: '),
});

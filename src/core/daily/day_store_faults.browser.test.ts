// The day store's fault cases on OPFS: the files worker fails its own steps (temporary files, renames,
// deletes), with the save's three writes handed over as one batch.
import { afterAll } from 'vitest';
import { workerFaultRig } from '../../platform/files/web_faults.ts';
import { dayStoreFaultCases } from './day_store_fault_cases.ts';

const rig = workerFaultRig(`test-day-store-faults-${crypto.randomUUID()}`);
afterAll(rig.removeBase);

dayStoreFaultCases('OPFS', rig);

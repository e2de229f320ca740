// The four catalog worker tasks, by name (listed in the worker task table).
import type { WorkerTask } from '../../platform/workers/index.ts';
import { buildCurated, buildExpanded, buildMicro, buildUsda } from './catalog_processing.ts';
import { packCuratedTables, type PackedCuratedTables } from './curated_transfer.ts';

type InputOf<F> = F extends (input: infer I) => unknown ? I : never;
type OutputOf<F> = F extends (input: never) => Promise<infer O> ? O : never;

/** The curated tables come back packed (`unpackCuratedTables` makes them again). */
export const curatedTask: WorkerTask<InputOf<typeof buildCurated>, PackedCuratedTables> = {
  name: 'catalog_curated',
  run: async (input) => packCuratedTables(await buildCurated(input)),
};
export const usdaTask: WorkerTask<InputOf<typeof buildUsda>, OutputOf<typeof buildUsda>> = { name: 'catalog_usda', run: buildUsda };
export const microTask: WorkerTask<InputOf<typeof buildMicro>, OutputOf<typeof buildMicro>> = { name: 'catalog_micro', run: buildMicro };
export const expandedTask: WorkerTask<InputOf<typeof buildExpanded>, OutputOf<typeof buildExpanded>> = { name: 'catalog_expanded', run: buildExpanded };

export const catalogTasks = [curatedTask, usdaTask, microTask, expandedTask];

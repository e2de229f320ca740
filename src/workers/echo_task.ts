// A trivial task that proves the worker round trip (input back, or a failure on request, or the size of an
// app asset as the worker reads it).
import { assetBundle } from '../platform/assets/index.ts';
import type { WorkerTask } from '../platform/workers/index.ts';

export const echoTask: WorkerTask<{ value: unknown; fail?: string; asset?: string }, { value: unknown; inWorker: boolean; assetBytes?: number }> = {
  name: 'echo',
  run: async ({ value, fail, asset }) => {
    if (fail) throw new RangeError(fail);
    const scope = (globalThis as { WorkerGlobalScope?: abstract new () => object }).WorkerGlobalScope;
    const inWorker = scope !== undefined && globalThis instanceof scope;
    return asset === undefined ? { value, inWorker } : { value, inWorker, assetBytes: (await assetBundle().load(asset)).length };
  },
};

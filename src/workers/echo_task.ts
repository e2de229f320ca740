// A trivial task that proves the worker round trip (input back, or a failure on request).
import type { WorkerTask } from '../platform/workers/index.ts';

export const echoTask: WorkerTask<{ value: unknown; fail?: string }, { value: unknown; inWorker: boolean }> = {
  name: 'echo',
  run: ({ value, fail }) => {
    if (fail) throw new RangeError(fail);
    const scope = (globalThis as { WorkerGlobalScope?: abstract new () => object }).WorkerGlobalScope;
    return { value, inWorker: scope !== undefined && globalThis instanceof scope };
  },
};

// Node adapter of one-shot workers: runs the task in-process, with input and output structured-cloned
// as they would be when posted to a worker, so data that cannot cross fails here too.
import type { WorkerPlatform, WorkerTask } from './index.ts';

export class InProcessWorkers implements WorkerPlatform {
  async run<I, O>(task: WorkerTask<I, O>, input: I): Promise<O> {
    const output = await task.run(structuredClone(input));
    return structuredClone(output);
  }
}

// Web adapter of one-shot workers: one module Worker per call, which finds the task by name in the
// task table (src/workers/tasks.ts) and answers once; the worker is then ended.
import type { WorkerPlatform, WorkerTask } from './index.ts';
import type { WorkerReply, WorkerRequest } from './protocol.ts';
import { errorFromReply } from './protocol.ts';

export class WebWorkers implements WorkerPlatform {
  run<I, O>(task: WorkerTask<I, O>, input: I, transfer: Transferable[] = []): Promise<O> {
    return new Promise<O>((done, fail) => {
      const worker = new Worker(new URL('../../workers/task_worker.ts', import.meta.url), { type: 'module', name: task.name });
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        worker.terminate();
        const reply = event.data;
        if (reply.ok) done(reply.value as O);
        else fail(errorFromReply(reply));
      };
      worker.onerror = (event: ErrorEvent) => {
        worker.terminate();
        event.preventDefault();
        fail(new Error(`Worker task ${task.name} failed to run: ${event.message || 'load error'}`));
      };
      worker.onmessageerror = () => {
        worker.terminate();
        fail(new Error(`Worker task ${task.name} answered with data that cannot be received`));
      };
      const request: WorkerRequest = { task: task.name, input };
      worker.postMessage(request, transfer);
    });
  }
}

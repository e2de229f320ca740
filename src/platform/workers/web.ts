// Web adapter of one-shot workers: one module Worker per task, which finds the task by name in the
// task table (src/workers/tasks.ts) and answers once; the worker is then ended.
import type { StartedWorker, WorkerPlatform, WorkerTask } from './index.ts';
import type { WorkerPreload, WorkerReply, WorkerRequest, WorkerStarted } from './protocol.ts';
import { errorFromReply } from './protocol.ts';

type Outcome = { reply: WorkerReply } | { loadError: string } | { unreadable: true };

/** A module worker that starts loading at once; its replies and load errors are kept until `run` asks. */
class StartedWebWorker implements StartedWorker {
  private readonly worker = new Worker(new URL('../../workers/task_worker.ts', import.meta.url), { type: 'module' });
  private used = false;
  private outcome: Outcome | null = null;
  private settle: ((outcome: Outcome) => void) | null = null;
  private markStarted: () => void = () => {};
  readonly started = new Promise<void>((done) => (this.markStarted = done));

  constructor() {
    const finish = (outcome: Outcome) => {
      this.worker.terminate();
      this.markStarted();
      if (this.outcome) return;
      this.outcome = outcome;
      this.settle?.(outcome);
    };
    this.worker.onmessage = (event: MessageEvent<WorkerReply | WorkerStarted>) => {
      if ('started' in event.data) this.markStarted();
      else finish({ reply: event.data });
    };
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      finish({ loadError: event.message || 'load error' });
    };
    this.worker.onmessageerror = () => finish({ unreadable: true });
  }

  run<I, O>(task: WorkerTask<I, O>, input: I, transfer: Transferable[] = []): Promise<O> {
    if (this.used) return Promise.reject(new Error(`Worker was already used or closed; cannot run ${task.name}`));
    this.used = true;
    const answer = new Promise<Outcome>((done) => {
      if (this.outcome) done(this.outcome);
      else this.settle = done;
    });
    if (!this.outcome) {
      const request: WorkerRequest = { task: task.name, input };
      try {
        this.worker.postMessage(request, transfer);
      } catch (error) {
        // Input that cannot be cloned: the worker never gets a task.
        this.worker.terminate();
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return answer.then((outcome) => {
      if ('reply' in outcome) {
        if (outcome.reply.ok) return outcome.reply.value as O;
        throw errorFromReply(outcome.reply);
      }
      if ('loadError' in outcome) throw new Error(`Worker task ${task.name} failed to run: ${outcome.loadError}`);
      throw new Error(`Worker task ${task.name} answered with data that cannot be received`);
    });
  }

  preload(assets: readonly string[]): void {
    if (!this.used) this.worker.postMessage({ preload: [...assets] } satisfies WorkerPreload);
  }

  close(): void {
    if (this.used) return;
    this.used = true;
    this.worker.terminate();
    this.markStarted();
  }
}

export class WebWorkers implements WorkerPlatform {
  run<I, O>(task: WorkerTask<I, O>, input: I, transfer: Transferable[] = []): Promise<O> {
    return this.start().run(task, input, transfer);
  }

  start(): StartedWorker {
    return new StartedWebWorker();
  }
}

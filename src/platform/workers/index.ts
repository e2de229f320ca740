// One-shot background workers: a named pure task, transferable data in and out.

export type WorkerTask<I, O> = {
  /** Registered name of the task; the web adapter looks it up in the worker's task table. */
  name: string;
  run: (input: I) => O | Promise<O>;
};

/** A worker started before its task is known, so its start-up overlaps other work. It runs one task, once. */
export interface StartedWorker {
  /** Settles once the worker can take its task at once (or has failed to start, which `run` then reports). */
  readonly started: Promise<void>;
  run<I, O>(task: WorkerTask<I, O>, input: I, transfer?: Transferable[]): Promise<O>;
  /**
   * Starts reading these app assets in the worker, for the task given later to read by key from its own
   * heap: their reading (on the web a fetch and its expansion) overlaps the work before the task.
   */
  preload(assets: readonly string[]): void;
  /** Ends the worker when it was never used (nothing happens after a run). */
  close(): void;
}

export interface WorkerPlatform {
  /** `transfer` lists buffers of the input to move rather than copy (the web adapter uses it). */
  run<I, O>(task: WorkerTask<I, O>, input: I, transfer?: Transferable[]): Promise<O>;
  /** Starts a worker now for a task given later; platforms without a start-up cost may leave this out. */
  start?(): StartedWorker;
}

let installed: WorkerPlatform | null = null;

export function installWorkers(platform: WorkerPlatform): void {
  installed = platform;
}

function platform(): WorkerPlatform {
  if (!installed) throw new Error('No worker platform installed');
  return installed;
}

/** Web: the task runs in a fresh module Worker, found by name in src/workers/tasks.ts; node: in-process. */
export function runInWorker<I, O>(task: WorkerTask<I, O>, input: I, transfer?: Transferable[]): Promise<O> {
  return platform().run(task, input, transfer);
}

/** A worker started now; give it its task with `run`, or `close` it when it is not needed after all. */
export function startWorker(): StartedWorker {
  const workers = platform();
  if (workers.start) return workers.start();
  let used = false;
  return {
    started: Promise.resolve(),
    run<I, O>(task: WorkerTask<I, O>, input: I, transfer?: Transferable[]): Promise<O> {
      if (used) return Promise.reject(new Error(`Worker was already used or closed; cannot run ${task.name}`));
      used = true;
      return workers.run(task, input, transfer);
    },
    preload() {},
    close() {
      used = true;
    },
  };
}

/** The first of `workers` to have started, taken out of the list. */
export async function firstStarted(workers: StartedWorker[]): Promise<StartedWorker> {
  const worker = await Promise.race(workers.map((w) => w.started.then(() => w)));
  workers.splice(workers.indexOf(worker), 1);
  return worker;
}

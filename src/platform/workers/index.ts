// One-shot background workers: a named pure task, transferable data in and out.

export type WorkerTask<I, O> = {
  /** Registered name of the task; the web adapter looks it up in the worker's task table. */
  name: string;
  run: (input: I) => O | Promise<O>;
};

export interface WorkerPlatform {
  /** `transfer` lists buffers of the input to move rather than copy (the web adapter uses it). */
  run<I, O>(task: WorkerTask<I, O>, input: I, transfer?: Transferable[]): Promise<O>;
}

let installed: WorkerPlatform | null = null;

export function installWorkers(platform: WorkerPlatform): void {
  installed = platform;
}

/** Web: the task runs in a fresh module Worker, found by name in src/workers/tasks.ts; node: in-process. */
export function runInWorker<I, O>(task: WorkerTask<I, O>, input: I, transfer?: Transferable[]): Promise<O> {
  if (!installed) throw new Error('No worker platform installed');
  return installed.run(task, input, transfer);
}

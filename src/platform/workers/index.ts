// One-shot background workers: a named pure task, transferable data in and out.

export type WorkerTask<I, O> = {
  /** Registered name of the task; the web adapter looks it up in the worker's task table. */
  name: string;
  run: (input: I) => O | Promise<O>;
};

export interface WorkerPlatform {
  run<I, O>(task: WorkerTask<I, O>, input: I): Promise<O>;
}

let installed: WorkerPlatform | null = null;

export function installWorkers(platform: WorkerPlatform): void {
  installed = platform;
}

export function runInWorker<I, O>(task: WorkerTask<I, O>, input: I): Promise<O> {
  if (!installed) throw new Error('No worker platform installed');
  return installed.run(task, input);
}

// The task table of the one-shot worker: every task run through runInWorker on the web is listed here.
// To add one: export a WorkerTask from your module and add it to the list below.
import type { WorkerTask } from '../platform/workers/index.ts';
import { catalogTasks } from '../services/nutrition/catalog_tasks.ts';
import { vlmSha256Task } from '../services/vision/vlm_download_policy.ts';
import { echoTask } from './echo_task.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const tasks: WorkerTask<any, any>[] = [echoTask, ...catalogTasks, vlmSha256Task];

export const workerTasks: ReadonlyMap<string, WorkerTask<unknown, unknown>> = new Map(tasks.map((t) => [t.name, t]));

// The task table of the one-shot worker: every task run through runInWorker on the web is listed here.
// To add one: export a WorkerTask from your module and add it to the list below.
import type { WorkerTask } from '../platform/workers/index.ts';
import { labelCropTask } from '../services/capture/label_capture_crop.ts';
import { catalogTasks } from '../services/nutrition/catalog_tasks.ts';
import { echoTask } from './echo_task.ts';

/**
 * A task whose module is loaded only by the worker that runs it, so its libraries (hash-wasm here) do not
 * slow the start-up of every other worker.
 */
export function lazyTask<I, O>(name: string, load: () => Promise<WorkerTask<I, O>>): WorkerTask<I, O> {
  return { name, run: async (input) => (await load()).run(input) };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const tasks: WorkerTask<any, any>[] = [
  echoTask,
  ...catalogTasks,
  labelCropTask,
  lazyTask('vlm_sha256', async () => (await import('../services/vision/vlm_download_policy.ts')).vlmSha256Task),
  lazyTask('catalog_expand', async () => (await import('../services/catalog/catalog_tasks.ts')).expandTask),
  lazyTask('catalog_validate', async () => (await import('../services/nutrition/catalog_validation_task.ts')).catalogValidationTask),
  lazyTask('saved_meal_photo', async () => (await import('../services/cloud/shared_food_photo.ts')).encodeSavedMealPhoto),
  lazyTask('catalog_validate_expanded', async () => (await import('../services/catalog/catalog_tasks.ts')).validateExpandedTask),
];

export const workerTasks: ReadonlyMap<string, WorkerTask<unknown, unknown>> = new Map(tasks.map((t) => [t.name, t]));

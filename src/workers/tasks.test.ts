import { expect, it } from 'vitest';
import { vlmSha256Task } from '../services/vision/vlm_download_policy.ts';
import { lazyTask, workerTasks } from './tasks.ts';

it('runs a lazily loaded task through the module it loads, under that task name', async () => {
  const task = lazyTask('double', async () => ({ name: 'double', run: (n: number) => n * 2 }));
  await expect(task.run(21)).resolves.toBe(42);
  expect(workerTasks.get(vlmSha256Task.name)?.name).toBe(vlmSha256Task.name);
});

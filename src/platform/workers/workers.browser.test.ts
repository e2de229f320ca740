import { expect, it } from 'vitest';
import { echoTask } from '../../workers/echo_task.ts';
import { WebAssets } from '../assets/web.ts';
import { firstStarted } from './index.ts';
import { WebWorkers } from './web.ts';

it('runs a task by name in a module worker and passes its error on by name and message', async () => {
  const workers = new WebWorkers();
  const buffer = new Uint8Array([1, 2, 3]);
  await expect(workers.run(echoTask, { value: { n: 1, bytes: buffer } })).resolves.toEqual({ value: { n: 1, bytes: buffer }, inWorker: true });
  await expect(workers.run(echoTask, { value: 0, fail: 'too big' })).rejects.toMatchObject({ name: 'RangeError', message: 'too big' });
  await expect(workers.run({ name: 'no_such_task', run: () => 0 }, 0)).rejects.toThrow('Unknown worker task: no_such_task');
});

it('moves transferred buffers instead of copying them', async () => {
  const buffer = new Uint8Array(1024).buffer;
  await new WebWorkers().run(echoTask, { value: buffer }, [buffer]);
  expect(buffer.byteLength).toBe(0);
});

it('starts a worker ahead of its task and runs exactly one task in it', async () => {
  const workers = new WebWorkers();
  const started = workers.start();
  await new Promise((done) => setTimeout(done, 100)); // loaded by now, waiting for its task
  await expect(started.run(echoTask, { value: 1 })).resolves.toEqual({ value: 1, inWorker: true });
  await expect(started.run(echoTask, { value: 2 })).rejects.toThrow('Worker was already used or closed; cannot run echo');
  const closed = workers.start();
  closed.close();
  await expect(closed.run(echoTask, { value: 3 })).rejects.toThrow('already used or closed');
  await expect(workers.start().run(echoTask, { value: () => 1 })).rejects.toMatchObject({ name: 'DataCloneError' });
});

it('tells when a worker has started, and hands the first started one out of a list', async () => {
  const workers = new WebWorkers();
  const list = [workers.start(), workers.start()];
  const [a, b] = list;
  const first = await firstStarted(list);
  expect([a, b]).toContain(first);
  expect(list).toEqual([first === a ? b : a]);
  await expect(first.run(echoTask, { value: 1 })).resolves.toEqual({ value: 1, inWorker: true });
  list[0].close();
  await list[0].started; // a closed worker counts as settled, so no wait on it hangs
});

it('gives a task the asset read ahead of it, and the asset error when there is none', async () => {
  const key = 'assets/catalog/usda_macro_observations.json';
  const expected = (await new WebAssets().load(key)).length;
  const workers = new WebWorkers();
  const early = workers.start();
  early.preload([key]);
  await expect(early.run(echoTask, { value: 0, asset: key })).resolves.toEqual({ value: 0, inWorker: true, assetBytes: expected });
  const missing = workers.start();
  missing.preload(['assets/catalog/no_such_file.json']);
  await expect(missing.run(echoTask, { value: 0, asset: 'assets/catalog/no_such_file.json' })).rejects.toMatchObject({ name: 'AssetLoadException' });
  // Without an early read the task reads the asset itself.
  await expect(workers.run(echoTask, { value: 0, asset: key })).resolves.toMatchObject({ assetBytes: expected });
});

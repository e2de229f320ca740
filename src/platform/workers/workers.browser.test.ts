import { expect, it } from 'vitest';
import { echoTask } from '../../workers/echo_task.ts';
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

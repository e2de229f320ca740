import { expect, it } from 'vitest';
import { echoTask } from '../../workers/echo_task.ts';
import { installWorkers, runInWorker, startWorker } from './index.ts';
import { InProcessWorkers } from './node.ts';

it('runs a task in-process with its data cloned as a worker would', async () => {
  installWorkers(new InProcessWorkers());
  const input = { value: { list: [1, 2], when: new Date(0) } };
  const output = await runInWorker(echoTask, input);
  expect(output).toEqual({ value: input.value, inWorker: false });
  expect(output.value).not.toBe(input.value);
  await expect(runInWorker(echoTask, { value: 0, fail: 'too big' })).rejects.toThrow(RangeError);
  await expect(runInWorker(echoTask, { value: () => 1 })).rejects.toThrow();
});

it('gives a started worker on a platform without start-up, which runs one task', async () => {
  installWorkers(new InProcessWorkers());
  const started = startWorker();
  await expect(started.run(echoTask, { value: 1 })).resolves.toEqual({ value: 1, inWorker: false });
  await expect(started.run(echoTask, { value: 2 })).rejects.toThrow('Worker was already used or closed; cannot run echo');
  const closed = startWorker();
  closed.close();
  await expect(closed.run(echoTask, { value: 3 })).rejects.toThrow('already used or closed');
});

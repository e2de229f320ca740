import { expect, it } from 'vitest';
import { echoTask } from '../../workers/echo_task.ts';
import { installWorkers, runInWorker } from './index.ts';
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

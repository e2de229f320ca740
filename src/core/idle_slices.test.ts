import { expect, it } from 'vitest';
import { idleSliceMs, inIdleSlices } from './idle_slices.ts';

it('runs the step slice after slice until it is done; each slice ends once its time is used', async () => {
  const spent: number[] = [];
  let left = 3;
  await inIdleSlices((more) => {
    const start = performance.now();
    while (more()) {
      // busy, as a table build is
    }
    spent.push(performance.now() - start);
    return --left === 0;
  });
  expect(spent).toHaveLength(3);
  for (const ms of spent) expect(ms).toBeGreaterThanOrEqual(idleSliceMs - 1);
});

it('ends with the error of a step that throws', async () => {
  await expect(
    inIdleSlices(() => {
      throw new Error('broken table');
    }),
  ).rejects.toThrow('broken table');
});

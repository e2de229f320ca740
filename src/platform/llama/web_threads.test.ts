import { expect, it } from 'vitest';
import { webModelThreads } from './web.ts';

it.each([
  ['a desktop of 16 threads', 16, true, 4],
  ['a phone of 8 cores', 8, true, 4],
  ['a dual core', 2, true, 2],
  ['no number given', 0, true, 1],
  ['a page without cross-origin isolation (no shared memory for threads)', 16, false, 1],
])('%s', (_n, cores, isolated, threads) => {
  expect(webModelThreads(cores, isolated)).toBe(threads);
});

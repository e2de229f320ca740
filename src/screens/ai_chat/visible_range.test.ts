import { describe, expect, it } from 'vitest';
import { visibleRange } from './visible_range.ts';

const forty = Array.from({ length: 40 }, () => 100);

describe('visibleRange', () => {
  it.each([
    ['the top of a long list builds only the first screen and the band below', 0, { start: 0, end: 6, before: 0, after: 3400 }],
    ['the middle builds the messages around the viewport', 1500, { start: 13, end: 21, before: 1300, after: 1900 }],
    ['the end builds the last screen and the band above', 3500, { start: 33, end: 40, before: 3300, after: 0 }],
  ])('%s', (_name, scrollTop, expected) => {
    const range = visibleRange(forty, scrollTop, 400, 150);
    expect(range).toEqual(expected);
    // The spacers and the built messages always add up to the whole list.
    expect(range.before + (range.end - range.start) * 100 + range.after).toBe(4000);
  });

  it('builds every message of a short list and handles an empty one', () => {
    expect(visibleRange([30, 250, 40], 0, 600, 150)).toEqual({ start: 0, end: 3, before: 0, after: 0 });
    expect(visibleRange([], 0, 600, 150)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });

  it('keeps a tall message that starts above the viewport but reaches into it', () => {
    expect(visibleRange([100, 2000, 100], 1500, 300, 0)).toEqual({ start: 1, end: 2, before: 100, after: 100 });
  });
});

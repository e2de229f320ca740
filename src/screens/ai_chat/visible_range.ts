// Which messages the conversation list builds: those within the viewport plus an overscan band,
// with the heights of the others standing in as spacers.

export interface VisibleRange {
  /** First index built. */
  start: number;
  /** One past the last index built. */
  end: number;
  /** Height of the messages before `start`. */
  before: number;
  /** Height of the messages from `end` on. */
  after: number;
}

export function visibleRange(heights: readonly number[], scrollTop: number, viewportHeight: number, overscan: number): VisibleRange {
  const from = scrollTop - overscan;
  const to = scrollTop + viewportHeight + overscan;
  let top = 0;
  let start = heights.length;
  let before = 0;
  for (let i = 0; i < heights.length; i++) {
    if (top + heights[i] > from) {
      start = i;
      before = top;
      break;
    }
    top += heights[i];
  }
  if (start === heights.length) before = top;
  let end = start;
  let bottom = before;
  while (end < heights.length && bottom < to) bottom += heights[end++];
  let after = 0;
  for (let i = end; i < heights.length; i++) after += heights[i];
  return { start, end, before, after };
}

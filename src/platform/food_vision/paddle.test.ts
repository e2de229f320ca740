import { describe, expect, it } from 'vitest';
import { decodeCtc, regionsOf } from './paddle.ts';

/** A probability map of w x h with the given value inside each (rotated) rectangle. */
function map(w: number, h: number, shapes: { cx: number; cy: number; w: number; h: number; angleDeg?: number; p: number }[]): Float32Array {
  const prob = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (const s of shapes) {
        const a = ((s.angleDeg ?? 0) * Math.PI) / 180;
        const u = (x - s.cx) * Math.cos(a) + (y - s.cy) * Math.sin(a);
        const v = -(x - s.cx) * Math.sin(a) + (y - s.cy) * Math.cos(a);
        if (Math.abs(u) <= s.w / 2 && Math.abs(v) <= s.h / 2) prob[y * w + x] = s.p;
      }
    }
  }
  return prob;
}

describe('regionsOf', () => {
  it('finds each text line as an oriented box grown by the unclip margin, and drops weak and tiny regions', () => {
    const boxes = regionsOf(
      map(200, 120, [
        { cx: 60, cy: 30, w: 80, h: 10, p: 0.9 },
        { cx: 120, cy: 80, w: 100, h: 12, angleDeg: 8, p: 0.8 },
        { cx: 170, cy: 20, w: 30, h: 8, p: 0.5 }, // above the pixel threshold, below the box score
        { cx: 20, cy: 100, w: 1, h: 1, p: 0.9 }, // a speck
        { cx: 60, cy: 110, w: 60, h: 1, p: 0.9 }, // a one-pixel rule line
      ]),
      200,
      120,
    );
    expect(boxes).toHaveLength(2);
    const [flat, tilted] = boxes;
    // Grown by area x 1.5 / perimeter on each side: 81 x 11 gives about 3.5.
    expect(flat.cx).toBeCloseTo(60, 0);
    expect(flat.cy).toBeCloseTo(30, 0);
    expect(flat.w).toBeCloseTo(81 + 2 * ((81 * 11 * 1.5) / (2 * 92)), 0);
    expect(flat.angle).toBeCloseTo(0, 3);
    expect(tilted.cx).toBeCloseTo(120, 0);
    expect(tilted.cy).toBeCloseTo(80, 0);
    expect((tilted.angle * 180) / Math.PI).toBeCloseTo(8, 0);
    // Measured along the line: 101 x 13 grown by about 8.6; the upright box around it would be about 43 high.
    expect(tilted.w).toBeCloseTo(101 + 2 * 8.6, 0);
    expect(tilted.h).toBeCloseTo(13 + 2 * 8.6, 0);
  });
});

describe('decodeCtc', () => {
  // Classes: 0 blank, then the keys "a", "b", and the space the model adds at the end.
  const keys = ['a', 'b', ' '];
  const steps = (best: number[], p = 0.9) =>
    new Float32Array(best.flatMap((c) => [0, 1, 2, 3].map((k) => (k === c ? p : (1 - p) / 3))));

  it.each([
    ['repeats merged, a blank between two same letters keeps both', [1, 1, 0, 1, 2, 2, 0], 'aab'],
    ['the space class', [1, 3, 2], 'a b'],
    ['only blanks', [0, 0, 0], ''],
  ])('%s', (_name, best, text) => {
    expect(decodeCtc(steps(best), best.length, 4, keys).text).toBe(text);
  });

  it('gives the mean probability of the characters it kept', () => {
    expect(decodeCtc(steps([1, 0, 2], 0.6), 3, 4, keys).confidence).toBeCloseTo(0.6, 6);
    expect(decodeCtc(steps([0, 0], 0.6), 2, 4, keys).confidence).toBe(0);
  });
});

/*
 * Pins down `finderMarks` on an overlay of 400 by 800: which boxes it picks, how labels are dealt
 * out to them and where the chips end up. Boxes go in as fractions of the overlay and come out in
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import { finderMarks } from './finder_layout.ts';

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('finder marks', () => {
  it('without any detection: one default box and no label', () => {
    const marks = finderMarks([], null, [], 400, 800);
    // Hides floating-point noise. The default box starts at 0.28 * 800 = 224, and its chip sits 30
    // higher, at 194.
    const round = (v: number) => Math.round(v * 1e6) / 1e6;
    expect(marks.map((m) => [m.box.left, m.box.top, m.box.right, m.box.bottom, m.chipX, m.chipY].map(round))).toEqual([[80, 224, 320, 576, 80, 194]]);
    expect(marks[0].label).toBe('');
  });

  it.each<[string, string[], ReturnType<typeof box> | null, ReturnType<typeof box>[], string[]]>([
    ['labels without a box stand on the default box', ['apple'], null, [], ['apple']],
    ['the food box alone when there are no objects', ['soup'], box(0.1, 0.1, 0.5, 0.5), [], ['soup']],
    ['three objects with two labels: the third shows the first', ['a', 'b'], box(0, 0, 1, 1), [box(0.1, 0.5, 0.2, 0.6), box(0.3, 0.5, 0.4, 0.6), box(0.5, 0.5, 0.6, 0.6)], ['a', 'b', 'a']],
    ['underscores become spaces', ['green_salad_bowl'], null, [], ['green salad bowl']],
  ])('%s', (_name, labels, foodBox, objects, shown) => {
    expect(finderMarks(labels, foodBox, objects, 400, 800).map((m) => m.label)).toEqual(shown);
  });

  // The right box starts at 0.9 * 400 = 360 and its chip is pulled back to 270; the top one's -30
  // is raised to 6.
  it('keeps chips inside: a box at the right edge at W - 130, one at the top at y 6', () => {
    const [right, top] = finderMarks(['x'], null, [box(0.9, 0.5, 1, 0.6), box(0.1, 0, 0.2, 0.1)], 400, 800);
    expect([right.chipX, top.chipY]).toEqual([270, 6]);
  });
});

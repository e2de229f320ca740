/*
 * Draws small synthetic images, runs `withoutRuleLines` over them and checks the pixels: the ruled
 * ones have to turn light while a letter-sized block stays dark. An image that holds just the
 * block has to come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { withoutRuleLines } from './rule_lines.ts';

/** A white 200 x 100 image; `ink` marks the dark pixels. */
function image(ink: (x: number, y: number) => boolean): Uint8ClampedArray {
  const data = new Uint8ClampedArray(200 * 100 * 4);
  for (let y = 0; y < 100; y++)
    for (let x = 0; x < 200; x++) {
      const v = ink(x, y) ? 20 : 240;
      data.set([v, v, v, 255], (y * 200 + x) * 4);
    }
  return data;
}
const darkAt = (data: Uint8ClampedArray, x: number, y: number) => data[(y * 200 + x) * 4] < 128;

describe('withoutRuleLines', () => {
  // A letter-sized block inside the cells of a grid.
  const letter = (x: number, y: number) => x >= 40 && x < 48 && y >= 30 && y < 42;

  // The grid is one connected shape of 794 pixels with a length of 200: about 4 thick, under the
  // limit of 0.04 * 200 = 8. The letter touches no line, or it would be painted out with it.
  it.each([
    ['a table grid', (x: number, y: number) => (y % 25 === 0 && y > 0) || x === 100 || x === 20],
    ['a rule line tilted by 6 degrees', (x: number, y: number) => Math.abs(y - (60 + 0.105 * (x - 10))) < 1.2 && x > 10 && x < 190],
  ])('paints out %s and keeps the letter', (_name, lines) => {
    const out = withoutRuleLines(image((x, y) => lines(x, y) || letter(x, y)), 200, 100);
    expect(darkAt(out, 44, 36)).toBe(true);
    let left = 0;
    for (let y = 0; y < 100; y++) for (let x = 0; x < 200; x++) if (lines(x, y) && !letter(x, y) && darkAt(out, x, y)) left++;
    expect(left).toBe(0);
  });

  it('keeps a label without rules as it is', () => {
    const input = image(letter);
    expect(withoutRuleLines(input, 200, 100)).toEqual(input);
  });
});

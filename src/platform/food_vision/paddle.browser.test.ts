import { beforeAll, describe, expect, it } from 'vitest';
import type { Pixels } from '../image_codec/index.ts';
import { PaddleLineReader } from './paddle.ts';

const reader = new PaddleLineReader(new URL('/ocr/', location.origin).href);

beforeAll(() => reader.warmUp(), 120_000);

/** Names on the left, each with its values in columns of their own, black on white, turned by `tiltDeg`. */
function drawn(rows: string[][], tiltDeg = 0): Pixels {
  const canvas = new OffscreenCanvas(1400, 120 + rows.length * 70);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate((tiltDeg * Math.PI) / 180);
  ctx.translate(-canvas.width / 2, -canvas.height / 2);
  ctx.fillStyle = '#000';
  ctx.textBaseline = 'middle';
  ctx.font = '34px "Liberation Sans", sans-serif';
  rows.forEach(([name, ...values], i) => {
    const y = 90 + i * 70;
    ctx.fillText(name, 40, y);
    values.forEach((value, j) => ctx.fillText(value, 560 + j * 380, y));
  });
  const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { width: image.width, height: image.height, data: image.data };
}

describe('PaddleLineReader in Chromium', () => {
  it.each([
    ['upright', 0],
    ['tilted 4 degrees', 4],
  ])('reads short value boxes whole, unit and comma, %s', async (_, tilt) => {
    // A short box's region is near square; "2 g"'s descender tilts its shape's axis by 25-40 degrees.
    const rows = [
      ['Rasva', '2 g', '4 g'],
      ['Hiilihydraatti', '5 g', '10 g'],
      ['josta sokereita', '3 g', '6 g'],
      ['Proteiini', '3,5 g', '7 g'],
    ];
    const values = (await reader.rows(drawn(rows, tilt))).map((row) => row.cells.slice(1).map((c) => c.t.replace(/\s/g, '')));
    expect(values).toEqual(rows.map((row) => row.slice(1).map((t) => t.replace(/\s/g, ''))));
  }, 30_000);
});

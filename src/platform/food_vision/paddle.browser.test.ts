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

/** Running text as a washed-out photo shows it: grey ink on light grey paper, under a shadow, with grain. */
function washedOut(lines: string[], ink: number, paper: number): Pixels {
  const canvas = new OffscreenCanvas(1500, 60 + lines.length * 56);
  const ctx = canvas.getContext('2d')!;
  const shade = ctx.createLinearGradient(0, 0, canvas.width, 0);
  shade.addColorStop(0, `rgb(${paper},${paper},${paper})`);
  shade.addColorStop(1, `rgb(${paper - 40},${paper - 40},${paper - 40})`);
  ctx.fillStyle = shade;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = `rgb(${ink},${ink},${ink})`;
  ctx.textBaseline = 'middle';
  ctx.font = '30px "Liberation Sans", sans-serif';
  lines.forEach((line, i) => ctx.fillText(line, 30, 50 + i * 56));
  const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
  // A fixed grain, the same on every run.
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = ((seed >> 16) % 31) - 15;
    for (let c = 0; c < 3; c++) image.data[i + c] = Math.max(0, Math.min(255, image.data[i + c] + n));
  }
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
    const values = (await reader.read(drawn(rows, tilt))).rows.map((row) => row.cells.slice(1).map((c) => c.t.replace(/\s/g, '')));
    expect(values).toEqual(rows.map((row) => row.slice(1).map((t) => t.replace(/\s/g, ''))));
  }, 30_000);

  it('keeps the blanks and decimal commas of running text in grey ink on shaded grey paper', async () => {
    const lines = ['Ravintosisalto 100 g:ssa: energia 251 kJ / 60 kcal, rasva 3,1 g, josta', 'tyydyttyneitä 0,5 g, hiilihydraatti 4,7 g, josta sokereita 1 g, proteiini 3,2 g.'];
    // Accents aside: the label readers match words with and without them, and a washed-out "ä" is often read "a".
    const plain = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    const read = plain((await reader.read(washedOut(lines, 120, 200))).rows.map((row) => row.line.t.toLowerCase()).join(' '));
    // From the plain crop alone: "tyydyttyneitä0,5g,hilihydraatti 4,7g".
    for (const value of ['251 kj', '60 kcal', '3,1 g', 'tyydyttyneitä 0,5 g,', '4,7 g,', '1 g', '3,2 g']) expect(read).toContain(plain(value));
  }, 30_000);
});

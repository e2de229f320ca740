import { describe, expect, it } from 'vitest';
import type { Page } from 'tesseract.js';
import { alongPage, headingOrEnergyOf, lastDigitsKept, normalisedGrey, pageAngleOf, printedRowsOf, rowsOfRowStack, rowsOfStack, slotRows, valueOf, type LineBox, type StackSlot } from './line_stack.ts';

describe('valueOf', () => {
  // Pairs as PaddleOCR's Latin model and tesseract's Cyrillic one read the same value cells of corpus photos.
  it.each([
    ['28r', '28 г', '28 г'],
    ['3,2r', '32r', '3,2 г'], // tesseract lost the comma
    ['3,1', 'ЗАТ', '3,1'], // tesseract read the digits as letters
    ['11r', 'Пг', '11 г'],
    ['0,3 r', '0,3 г', '0,3 г'],
    ['0,45', '', '0,45'],
    ['2,8 [', '2,8 г', '2,8 г'],
    ['30「', 'ЗО г', '30 г'],
    ['13,1]', '13,1]', '13,1'], // a rule line after the value
    // A last 1 or 7 is the unit "г" where tesseract saw it and fewer digits.
    ['6,81', '6,8 г', '6,8 г'],
    ['87', '8г', '8 г'],
    ['91', 'Эг', '9 г'],
    // ... and a digit where tesseract read as many digits.
    ['21', '21 г', '21 г'],
    ['0,71', '0,71 г', '0,71 г'],
    ['66', '661', '66'],
    ['4', 'ДГ', '4'],
    // Tesseract's unit where it read the same number, or the Latin model took its "г" for a digit.
    ['657', '657 кДж', '657 кДж'],
    ['6,8', '6,8 г', '6,8 г'],
    ['665', '66 г', '66 г'],
    ['O.5', 'of', '0.5'],
    // Look-alike letters for digits and the unit.
    ['lr', 'Ir', '1 г'],
    ['I,5r', '15r', '1,5 г'],
    ['1lr', 'pir', '11 г'],
    ['Or', 'Ог', '0 г'],
    ['23T', '', '23 г'],
    ['0,7F', 'ОГ', '0,7 г'],
    ['1,l F', 'ТЕ', '1,1 г'],
  ])('%s beside %s -> %s', (latin, tesseract, expected) => {
    expect(valueOf(latin, tesseract)).toBe(expected);
  });

  it.each([['1561K*'], ['BenK'], ['KpbI0,5r'], ['373KKan'], ['l'], ['Il'], ['O'], ['Ol'], ['lOl']])('leaves %s to tesseract', (latin) => {
    expect(valueOf(latin, 'x')).toBeNull();
  });

  it('leaves a line that PaddleOCR did not read to tesseract', () => {
    expect(valueOf(undefined, 'Белки 10 г')).toBeNull();
  });
});

describe('lastDigitsKept', () => {
  // Value boxes of one label as [Latin reading, tesseract's, width over height]; the last is the one asked of.
  const slotsOf = (lines: [string, string, number][]) => lines.map(([latin, , ratio], i) => ({ ...slotRows(lines.length)[i], box: { cx: 0, cy: 0, w: 40 * ratio, h: 40, angle: 0 }, bbox: { x0: 0, y0: 0, x1: 1, y1: 1 }, slope: null, latin }));
  const ownsOf = (lines: [string, string, number][]) => lines.map(([, own]) => own);
  const units: [string, string, number][] = [['49', '49г', 2.02], ['5,8', '5,8 г', 2.22], ['0,84 r', '0,84 г', 2.83]];
  it.each<[string, [string, string, number][], boolean]>([
    ['"17 г" as wide as "49 г"', [...units, ['17', 'АГ', 1.97]], true],
    ['"8 г" a digit narrower than "49 г"', [...units, ['87', '8г', 1.4]], false],
    ['no other value read with its unit', [['49', '', 2.02], ['17', 'АГ', 1.97]], false],
    ['values of one width only', [['49r', '49г', 2.02], ['12r', '12 г', 2.0], ['17', 'АГ', 1.97]], false],
  ])('%s', (_name, lines, kept) => {
    expect(lastDigitsKept(slotsOf(lines), ownsOf(lines)).at(-1)).toBe(kept);
  });

  it('gives the value with all its digits to a box that is wide enough', () => {
    expect(valueOf('17', 'АГ', true)).toBe('17 г');
    expect(valueOf('17', 'АГ')).toBe('1 г');
  });
});

describe('headingOrEnergyOf', () => {
  it.each([
    ['1628KX', '1628 кДж'],
    ['699K米/167Kkan', '699 кДж / 167 ккал'],
    ['172kx / 41kKaJ', '172 кДж / 41 ккал'],
    ['Ha 100r', 'на 100 г'],
    ['Ha 100 MJI', 'на 100 мл'],
    ['BenK', null],
    ['Ha nop4o(150r)', null],
    ['3,1', null],
  ])('%s -> %s', (latin, expected) => {
    expect(headingOrEnergyOf(latin)).toBe(expected);
  });
});

describe('alongPage', () => {
  const corners = (b: LineBox) =>
    [[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([a, c]) => [
      b.cx + ((a * b.w) / 2) * Math.cos(b.angle) - ((c * b.h) / 2) * Math.sin(b.angle),
      b.cy + ((a * b.w) / 2) * Math.sin(b.angle) + ((c * b.h) / 2) * Math.cos(b.angle),
    ]);
  const inside = (b: LineBox, [x, y]: number[]) => {
    const u = (x - b.cx) * Math.cos(b.angle) + (y - b.cy) * Math.sin(b.angle);
    const v = -(x - b.cx) * Math.sin(b.angle) + (y - b.cy) * Math.cos(b.angle);
    return Math.abs(u) <= b.w / 2 + 1e-9 && Math.abs(v) <= b.h / 2 + 1e-9;
  };

  it("turns a short box with a wild angle to the page's angle, still holding all of it", () => {
    const short: LineBox = { cx: 100, cy: 50, w: 30, h: 24, angle: 0.6 };
    const page = 0.08;
    const turned = alongPage(short, page);
    expect(turned.angle).toBe(page);
    for (const corner of corners(short)) expect(inside(turned, corner)).toBe(true);
  });

  it('keeps a long line as detected', () => {
    const long: LineBox = { cx: 100, cy: 50, w: 200, h: 20, angle: 0.1 };
    expect(alongPage(long, 0)).toBe(long);
  });

  it('takes the median angle of the long lines, 0 with none', () => {
    const lines = [0.05, 0.07, 0.5].map((angle) => ({ cx: 0, cy: 0, w: 100, h: 10, angle }));
    expect(pageAngleOf([...lines, { cx: 0, cy: 0, w: 20, h: 20, angle: -0.7 }])).toBe(0.07);
    expect(pageAngleOf([{ cx: 0, cy: 0, w: 20, h: 20, angle: -0.7 }])).toBe(0);
  });
});

describe('normalisedGrey', () => {
  const rgba = (greys: number[]) => new Uint8ClampedArray(greys.flatMap((g) => [g, g, g, 255]));

  it.each([
    ['dark ink on grey paper', [...Array(90).fill(150), ...Array(10).fill(60)], 255, 0],
    ['light text on a dark band', [...Array(90).fill(40), ...Array(10).fill(200)], 255, 0],
  ])('makes %s black on white', (_, greys, paper, ink) => {
    const out = normalisedGrey(rgba(greys));
    expect(out[0]).toBe(paper);
    expect(out[99]).toBe(ink);
  });
});

describe('rowsOfStack', () => {
  const word = (text: string, x0: number, y0: number, x1: number, y1: number) => ({ text, bbox: { x0, y0, x1, y1 }, symbols: [] });
  const pageOf = (words: ReturnType<typeof word>[]) =>
    ({ blocks: [{ paragraphs: [{ lines: [{ words }] }] }] }) as unknown as Page;

  it("gives each slot's words at its place in the photo, a value as PaddleOCR read it, rows rejoined", () => {
    const [a, b, c, d] = slotRows(4);
    const slots: StackSlot[] = [
      { ...a, box: { cx: 100, cy: 100, w: 120, h: 30, angle: 0 }, bbox: { x0: 40, y0: 85, x1: 160, y1: 115 }, slope: null },
      { ...b, box: { cx: 400, cy: 101, w: 60, h: 30, angle: 0 }, bbox: { x0: 370, y0: 86, x1: 430, y1: 116 }, slope: null, latin: '3,2r' },
      { ...c, box: { cx: 100, cy: 200, w: 120, h: 30, angle: 0 }, bbox: { x0: 40, y0: 185, x1: 160, y1: 215 }, slope: null, latin: 'BenK' },
      // Tesseract read the digits without their unit: the Latin model's energy, in Cyrillic units.
      { ...d, box: { cx: 100, cy: 250, w: 120, h: 30, angle: 0 }, bbox: { x0: 40, y0: 235, x1: 160, y1: 265 }, slope: null, latin: '1628KX' },
    ];
    // Tesseract's words, in the stack's pixels: a slot's words may come out of order, a speck lies in no slot.
    const page = pageOf([
      word('ценность', 120, a.top + 5, 200, a.bottom - 5),
      word('Пищевая', 20, a.top + 5, 100, a.bottom - 5),
      word('32r', 20, b.top + 4, 60, b.bottom - 4),
      word('Белки', 20, c.top + 3, 90, c.bottom - 3),
      word('1628', 20, d.top + 3, 90, d.bottom - 3),
      word('.', 20, c.bottom + 200, 22, c.bottom + 202),
    ]);
    const rows = rowsOfStack(page, slots, 500, 300);
    expect(rows.map((r) => r.line.t)).toEqual(['Пищевая ценность\u20033,2 г', 'Белки', '1628 кДж']);
    expect(rows[0].cells.map((cell) => [cell.t, cell.x, cell.y])).toEqual([
      ['Пищевая ценность', 40 / 500, 85 / 300],
      ['3,2 г', 370 / 500, 86 / 300],
    ]);
  });
});

describe('printedRowsOf', () => {
  const line = (cx: number, cy: number, w: number, angle = 0): LineBox => ({ cx, cy, w, h: 30, angle });
  const round = (b: LineBox) => [Math.round(b.cx), Math.round(b.cy), Math.round(b.w), Math.round(b.h), +b.angle.toFixed(3)];

  it("joins a name and its value into one box along the row's slant, and leaves the next row apart", () => {
    const a = 0.1;
    const along = (u: number, v: number) => [u * Math.cos(a) - v * Math.sin(a), u * Math.sin(a) + v * Math.cos(a)];
    const [nx, ny] = along(200, 100);
    const [vx, vy] = along(600, 100);
    const [mx, my] = along(200, 150);
    const rows = printedRowsOf([line(nx, ny, 200, a), line(vx, vy, 60, a), line(mx, my, 200, a)], a);
    // One box from the name's left end (u 100) to the value's right end (u 630), as high as a line.
    const [cx, cy] = along(365, 100);
    expect(rows.map(round)).toEqual([
      [Math.round(cx), Math.round(cy), 530, 30, a],
      round(line(mx, my, 200, a)),
    ]);
  });

  it('keeps the two lines of a name apart where its value stands between them', () => {
    // Each line is near the value, the two lines are not near each other.
    const rows = printedRowsOf([line(200, 100, 200), line(600, 110, 60), line(200, 118, 200)], 0);
    expect(rows.map(round)).toEqual([
      [365, 105, 530, 40, 0],
      [200, 118, 200, 30, 0],
    ]);
  });

  it("keeps lines apart that stand at one level but do not line up, as a keystone slants a table's names", () => {
    const a = -0.1;
    const name = line(200, 100, 300, a);
    // On the name's line 500 px on, but level: at the name's slant its box would be two lines high.
    const values = line(200 + 500 * Math.cos(a), 100 + 500 * Math.sin(a), 200, 0);
    expect(printedRowsOf([name, values], a)).toHaveLength(2);
    expect(printedRowsOf([name, { ...values, angle: a }], a)).toHaveLength(1);
  });
});

describe('rowsOfRowStack', () => {
  type Symbol = { text: string; bbox: { x0: number; y0: number; x1: number; y1: number } };
  const word = (text: string, x0: number, y0: number, x1: number, y1: number, symbols: Symbol[] = []) => ({ text, bbox: { x0, y0, x1, y1 }, symbols });
  const glyph = (text: string, x0: number, y0: number, x1: number, y1: number): Symbol => ({ text, bbox: { x0, y0, x1, y1 } });
  const pageOf = (words: ReturnType<typeof word>[]) => ({ blocks: [{ paragraphs: [{ lines: [{ words }] }] }] }) as unknown as Page;

  it("splits a row's words into cells at its wide gaps and puts each back at its place in the photo", () => {
    // A row 400 × 30 px at (300, 200), cut out twice as large: 800 × 60 from x 16 in the stack.
    const slot: StackSlot = { top: 16, bottom: 76, box: { cx: 300, cy: 200, w: 400, h: 30, angle: 0 }, bbox: { x0: 100, y0: 185, x1: 500, y1: 215 }, slope: null };
    const rows = rowsOfRowStack(pageOf([word('Rasva', 36, 26, 156, 66), word('2,8', 696, 26, 756, 66), word('g', 766, 34, 786, 72)]), [slot], 1000, 400);
    expect(rows.map((r) => r.line.t)).toEqual(['Rasva\u20032,8 g']);
    expect(rows[0].cells.map((c) => [c.t, c.x * 1000, c.y * 400, c.w * 1000])).toEqual([
      ['Rasva', 110, 190, 60],
      ['2,8 g', 440, 190, 45],
    ]);
  });

  it.each([
    // A last digit that starts at the small letters' height and hangs below the others is a misread "g".
    ['28', '2g', [glyph('2', 700, 26, 720, 62), glyph('8', 726, 36, 746, 74)]],
    ['5,54', '5,5g', [glyph('5', 700, 26, 720, 62), glyph(',', 722, 56, 726, 66), glyph('5', 728, 26, 748, 62), glyph('4', 754, 36, 774, 74)]],
    // A digit as tall as the others stays.
    ['28', '28', [glyph('2', 700, 26, 720, 62), glyph('8', 726, 26, 746, 62)]],
  ])('reads %s as %s by its glyphs', (text, read, symbols) => {
    const slot: StackSlot = { top: 16, bottom: 76, box: { cx: 300, cy: 200, w: 400, h: 30, angle: 0 }, bbox: { x0: 100, y0: 185, x1: 500, y1: 215 }, slope: null };
    const x1 = symbols[symbols.length - 1].bbox.x1;
    const rows = rowsOfRowStack(pageOf([word('Rasva', 36, 26, 156, 62), word(text, 700, 26, x1, 74, symbols)]), [slot], 1000, 400);
    expect(rows.map((r) => r.line.t)).toEqual([`Rasva\u2003${read}`]);
  });
});

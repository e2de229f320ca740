// Labels in a script PaddleOCR's recognition does not know (Cyrillic): its detection, which knows no script,
// finds the text lines; each is cut out upright, its contrast stretched, and the lines are stacked into one
// image that tesseract reads as one block of clean straight lines, with no page layout to guess (its
// whole-page reading of a photographed table lost most rows and misread the rest).
import type { Page } from 'tesseract.js';
import { cellSeparator, cellsOfWords, gramUnitsOf, rowsOfPieces, tidy, type OcrRow } from './ocr_lines.ts';

type Bbox = { x0: number; y0: number; x1: number; y1: number };
/** A text line found by detection: centre, size along and across the line, and the line's angle. */
export type LineBox = { cx: number; cy: number; w: number; h: number; angle: number };

/**
 * One detected line in the stacked image: its rows there, its box as cut out, its upright bounds in the
 * photo, its slope and, for a short line, what PaddleOCR's own recognition read there (see `valueOf`).
 */
/** A line's box cut out of the source upright, scaled to w × h. */
export function uprightCrop(source: CanvasImageSource, box: LineBox, w: number, h: number): ImageData {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  ctx.imageSmoothingQuality = 'high';
  // The box's frame onto the canvas: its centre to the canvas centre, its angle turned out, its size scaled.
  ctx.translate(w / 2, h / 2);
  ctx.scale(w / box.w, h / box.h);
  ctx.rotate(-box.angle);
  ctx.translate(-box.cx, -box.cy);
  ctx.drawImage(source, 0, 0);
  return ctx.getImageData(0, 0, w, h);
}

export type StackSlot = { top: number; bottom: number; box: LineBox; bbox: Bbox; slope: number | null; latin?: string };
export type LineStack = { png: ArrayBuffer; slots: StackSlot[] };

/** Each line is scaled to this height in the stack; tesseract reads best with glyphs a few dozen pixels tall. */
const slotHeight = 56;
const maxSlotWidth = 2000;
const maxRowWidth = 4000;
/** A printed row's box is at most this many times as high as its highest line. */
const maxRowGrowth = 1.4;
/** A stack of rows scales the page's text height to this: on the bench's tilted labels more read right than at 56. */
const rowTextHeight = 64;
const gap = 20;
const margin = 16;

/** Where lines of these heights (each `slotHeight` when only counted) lie in the stack, from the top. */
export function slotRows(lines: number | readonly number[]): { top: number; bottom: number }[] {
  const heights = typeof lines === 'number' ? Array.from({ length: lines }, () => slotHeight) : lines;
  let top = margin;
  return heights.map((h) => {
    const row = { top, bottom: top + h };
    top += h + gap;
    return row;
  });
}

/** The axis-aligned bounds of a line's box in the photo. */
export function boundsOfLine(b: LineBox, width: number, height: number): Bbox {
  const cos = Math.abs(Math.cos(b.angle));
  const sin = Math.abs(Math.sin(b.angle));
  const hw = (b.w * cos + b.h * sin) / 2;
  const hh = (b.w * sin + b.h * cos) / 2;
  const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
  return { x0: clamp(b.cx - hw, width), y0: clamp(b.cy - hh, height), x1: clamp(b.cx + hw, width), y1: clamp(b.cy + hh, height) };
}

/**
 * Grey levels of one cut-out line stretched so its paper is white and its ink black: the lines of one
 * stack come from places of the photo lit differently, and tesseract thresholds the stack as a whole. The
 * paper is what most of the box shows (its median), so light text on a dark band is turned dark on light.
 */
export function normalisedGrey(rgba: Uint8ClampedArray): Uint8ClampedArray {
  const n = rgba.length / 4;
  const grey = new Uint8ClampedArray(n);
  const counts = new Uint32Array(256);
  for (let i = 0; i < n; i++) {
    const g = Math.round(0.299 * rgba[4 * i] + 0.587 * rgba[4 * i + 1] + 0.114 * rgba[4 * i + 2]);
    grey[i] = g;
    counts[g]++;
  }
  const level = (fraction: number) => {
    let seen = 0;
    for (let g = 0; g < 256; g++) {
      seen += counts[g];
      if (seen > fraction * n) return g;
    }
    return 255;
  };
  const dark = level(0.02);
  const light = level(0.98);
  const paper = level(0.5);
  const inverted = paper - dark < light - paper;
  const span = Math.max(light - dark, 1);
  const out = new Uint8ClampedArray(n);
  for (let i = 0; i < n; i++) {
    const v = ((grey[i] - dark) * 255) / span;
    out[i] = inverted ? 255 - v : v;
  }
  return out;
}

/** A line is long enough for its own angle to be the text's when this many times as long as high. */
const longLine = 3;

/**
 * A short box ("4 г", a number alone) turned to the page's angle: its own angle, from the shape of a
 * near-square region, can be anything up to 45 degrees, and a crop turned that far is unreadable. The box
 * is the oriented one around the old box's corners.
 */
export function alongPage(box: LineBox, pageAngle: number): LineBox {
  return box.w > longLine * box.h ? box : envelope([box], pageAngle);
}

/** The box at this angle around the corners of the boxes. */
function envelope(boxes: readonly LineBox[], angle: number): LineBox {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const box of boxes) {
    const cos = Math.cos(box.angle);
    const sin = Math.sin(box.angle);
    for (const [a, b] of [[-1, -1], [1, -1], [1, 1], [-1, 1]]) {
      xs.push(box.cx + ((a * box.w) / 2) * cos - ((b * box.h) / 2) * sin);
      ys.push(box.cy + ((a * box.w) / 2) * sin + ((b * box.h) / 2) * cos);
    }
  }
  return boxAround(xs, ys, angle);
}

/** The smallest box at this angle that holds every point (the points' extents along and across it). */
export function boxAround(xs: ArrayLike<number>, ys: ArrayLike<number>, angle: number): LineBox {
  const pc = Math.cos(angle);
  const ps = Math.sin(angle);
  let u0 = Infinity;
  let u1 = -Infinity;
  let v0 = Infinity;
  let v1 = -Infinity;
  for (let i = 0; i < xs.length; i++) {
    const u = xs[i] * pc + ys[i] * ps;
    const v = -xs[i] * ps + ys[i] * pc;
    if (u < u0) u0 = u;
    if (u > u1) u1 = u;
    if (v < v0) v0 = v;
    if (v > v1) v1 = v;
  }
  const uc = (u0 + u1) / 2;
  const vc = (v0 + v1) / 2;
  return { cx: uc * pc - vc * ps, cy: uc * ps + vc * pc, w: u1 - u0, h: v1 - v0, angle };
}

/** The median angle of the long lines, 0 when there are none. */
export function pageAngleOf(boxes: readonly LineBox[]): number {
  const angles = boxes.filter((b) => b.w > longLine * b.h).map((b) => b.angle).sort((a, b) => a - b);
  return angles.length === 0 ? 0 : angles[Math.floor(angles.length / 2)];
}

/** The median height of the long lines (of all lines where none is long): the page's text height. */
export function textHeightOf(boxes: readonly LineBox[]): number {
  const long = boxes.filter((b) => b.w > longLine * b.h);
  const heights = (long.length > 0 ? long : boxes).map((b) => b.h).sort((a, b) => a - b);
  return heights.length === 0 ? 1 : heights[Math.floor(heights.length / 2)];
}

/**
 * The lines of each printed row (a table's name and its values, which detection finds apart) as one box
 * along the row: the row's long lines' angle, else the page's. Lines are of one row when their levels across
 * the page lie within half a line's height of each other.
 */
export function printedRowsOf(boxes: readonly LineBox[], pageAngle: number): LineBox[] {
  const cos = Math.cos(pageAngle);
  const sin = Math.sin(pageAngle);
  const level = (b: LineBox) => -b.cx * sin + b.cy * cos;
  const rowOf = (g: readonly LineBox[]) => (g.length === 1 ? g[0] : envelope(g, pageAngleOf(g) || pageAngle));
  const groups: LineBox[][] = [];
  for (const box of [...boxes].sort((a, b) => level(a) - level(b))) {
    // Near every line of the row, not only its last: a name printed on two lines beside its value would
    // chain both lines and the value into one slot. And lined up: where a keystone slants the names and
    // not the values, a row's box would hold two printed lines.
    const group = groups.find(
      (g) =>
        g.every((m) => Math.abs(level(m) - level(box)) < 0.5 * Math.min(m.h, box.h)) &&
        rowOf([...g, box]).h <= maxRowGrowth * Math.max(box.h, ...g.map((m) => m.h)),
    );
    if (group) group.push(box);
    else groups.push([box]);
  }
  return groups.map(rowOf);
}

/**
 * The detected lines of a photo cut out upright and stacked, top to bottom in the photo's reading order,
 * each filling a slot of `slotHeight`. With `rows`, each printed row is one slot (`printedRowsOf`), scaled so
 * that the page's text height fills a slot (`textHeightOf`) and every row keeps its size beside it:
 * tesseract reads a lone value ("2 g") better with its name beside it, and a short box turned to the page's
 * angle, taller than its text, had its glyphs shrunk until the decimal commas were lost.
 */
export async function stackLines(source: ImageBitmap, boxes: readonly LineBox[], width: number, height: number, options: { rows?: boolean } = {}): Promise<LineStack> {
  const pageAngle = pageAngleOf(boxes);
  const lines = boxes.map((b) => alongPage(b, pageAngle));
  const ordered = (options.rows ? printedRowsOf(lines, pageAngle) : lines).sort((a, b) => a.cy - b.cy || a.cx - b.cx);
  const scale = options.rows ? rowTextHeight / textHeightOf(lines) : null;
  // A row too wide for the stack is scaled down whole, never squeezed.
  const sizes = ordered.map((b) => {
    if (scale === null) return { w: Math.min(maxSlotWidth, Math.max(8, Math.ceil((slotHeight * b.w) / b.h))), h: slotHeight };
    const k = Math.min(scale, maxRowWidth / b.w, (3 * slotHeight) / b.h);
    return { w: Math.max(8, Math.ceil(b.w * k)), h: Math.max(8, Math.round(b.h * k)) };
  });
  const widths = sizes.map((s) => s.w);
  const rows = slotRows(sizes.map((s) => s.h));
  const stackWidth = Math.max(64, ...widths) + 2 * margin;
  const stackHeight = (rows.at(-1)?.bottom ?? 0) + margin;
  const stack = new OffscreenCanvas(stackWidth, stackHeight);
  const out = stack.getContext('2d')!;
  out.fillStyle = '#fff';
  out.fillRect(0, 0, stackWidth, stackHeight);
  const slots: StackSlot[] = [];
  for (let i = 0; i < ordered.length; i++) {
    const box = ordered[i];
    const w = widths[i];
    const image = uprightCrop(source, box, w, sizes[i].h);
    // A row's crop stays as the photo shows it, for tesseract to threshold as it does a page: stretched,
    // a wide row of mostly paper came out bold, its "g" read as "8".
    const grey = options.rows ? null : normalisedGrey(image.data);
    for (let p = 0; grey && p < grey.length; p++) {
      image.data[4 * p] = image.data[4 * p + 1] = image.data[4 * p + 2] = grey[p];
      image.data[4 * p + 3] = 255;
    }
    out.putImageData(image, margin, rows[i].top);
    slots.push({ ...rows[i], box, bbox: boundsOfLine(box, width, height), slope: box.w > longLine * box.h ? Math.tan(box.angle) : null });
  }
  const blob = await stack.convertToBlob({ type: 'image/png' });
  return { png: await blob.arrayBuffer(), slots };
}

/** A line at most this many times as long as high may be a value alone, worth PaddleOCR's reading. */
export const valueLine = 8;

// The Latin model reads "г" as "r", "[", "「", "T" or "F"; a "]" or "|" after a value is a table's rule.
const latinValueRe = /^([<>~]?\s*\d+(?:[.,]\d+)?)\s*(g|r|\[|「|t|f|mg|ml|%)?[.\]|()]?$/i;
const cyrillicUnits: Record<string, string> = { g: 'г', r: 'г', '[': 'г', '「': 'г', t: 'г', f: 'г', mg: 'мг', ml: 'мл', '%': '%' };
const lookAlikeValueRe = /^([<>~]?\s*)([0-9lIOo]+(?:[.,][0-9lIOo]+)?)(\s*(?:g|r|\[|「|T|F|mg|ml|%)?[.\]|()]?)$/;

/**
 * The Latin model's look-alikes in a value alone: "l" or "I" for 1 and "O" or "o" for 0 ("1lr", "O.5", "Or"
 * for "0 г"). Letters alone are a number only before a unit: "l" or "Il" may be a rule line.
 */
function latinDigits(text: string): string {
  const m = lookAlikeValueRe.exec(text);
  if (!m || (!/\d/.test(m[2]) && !/[^\s.\]|()]/.test(m[3]))) return text;
  return m[1] + m[2].replace(/[lI]/g, '1').replace(/[Oo]/g, '0') + m[3];
}
const digitCount = (text: string) => text.replace(/[^0-9]/g, '').length;
const tesseractValueRe = /^([<>~]?\s*\d+(?:[.,]\d+)?)\s*(г|кдж|ккал|мг|мл)$/i;
const ownUnits: Record<string, string> = { г: 'г', кдж: 'кДж', ккал: 'ккал', мг: 'мг', мл: 'мл' };

/**
 * A value cell read by PaddleOCR's Latin and Chinese model, in Cyrillic units, or null when that reading is
 * not a number with at most a unit (then tesseract's stays). Tesseract's Cyrillic model reads a number
 * standing alone as letters ("11 г" as "Пг", "3 г" as "ЗЕ") and drops decimal commas ("3,2 г" as "32r"); the
 * Latin model reads the digits right but knows no "г": mostly "r", sometimes nothing, sometimes a 1 or 7
 * ("8 г" as "87"). Such a last digit is the unit where tesseract saw a letter like "г" at the end and fewer
 * digits than the Latin model.
 */
export function valueOf(latin: string | undefined, tesseract: string, lastIsDigit = false): string | null {
  const m = latinValueRe.exec(latinDigits(tidy(latin ?? '')));
  if (!m) return null;
  let number = m[1];
  let unit = m[2] ? cyrillicUnits[m[2].toLowerCase()] : '';
  // Tesseract's reading with its unit where it has the same number ("657 кДж", "6,8 г") or the Latin model
  // took the "г" it saw for one more digit ("66 г" read "665").
  const own = tesseractValueRe.exec(tidy(tesseract));
  if (!unit && own && (own[1] === number || (own[2].toLowerCase() === 'г' && number.length === own[1].length + 1 && number.startsWith(own[1])))) {
    return `${own[1]} ${ownUnits[own[2].toLowerCase()]}`;
  }
  if (unitReadAsDigit(number, unit, tesseract)) {
    // The box as wide as all the digits and a unit: the Latin model lost the unit, not read it ("17 г" as "17").
    if (lastIsDigit) return `${number} г`;
    number = number.slice(0, -1);
    unit = 'г';
  }
  return unit ? `${number} ${unit}` : number;
}

const unitReadAsDigit = (number: string, unit: string, tesseract: string) =>
  !unit && /\d[17]$/.test(number) && /[гГrтТ]\S*$/.test(tesseract) && digitCount(tesseract) < digitCount(number);

/** A number's width in digits: a decimal comma is narrow. */
const glyphUnits = (number: string) => digitCount(number) + (/[.,]/.test(number) ? 0.4 : 0);

/**
 * For each slot, whether the Latin model's last 1 or 7 is a digit, told by the box's width: where the unit
 * "г" follows a value, "1 г" and "17 г" differ by a digit's width. The label's other gram values whose unit
 * was read give how wide each digit draws (a straight fit of width over height to digits); false where there
 * are too few to tell, which leaves the digit taken for the unit.
 */
export function lastDigitsKept(slots: readonly StackSlot[], owns: readonly string[]): boolean[] {
  const samples: { units: number; ratio: number }[] = [];
  const numbers = slots.map((slot, i) => {
    const m = latinValueRe.exec(latinDigits(tidy(slot.latin ?? '')));
    if (!m) return null;
    const own = tesseractValueRe.exec(tidy(owns[i]));
    const unitRead = m[2] ? cyrillicUnits[m[2].toLowerCase()] === 'г' : own !== null && own[1] === m[1] && own[2].toLowerCase() === 'г';
    if (unitRead) samples.push({ units: glyphUnits(m[1]), ratio: slot.box.w / slot.box.h });
    return m[2] ? null : m[1];
  });
  const n = samples.length;
  if (new Set(samples.map((s) => s.units)).size < 2) return slots.map(() => false);
  const mu = samples.reduce((a, s) => a + s.units, 0) / n;
  const mr = samples.reduce((a, s) => a + s.ratio, 0) / n;
  const slope = samples.reduce((a, s) => a + (s.units - mu) * (s.ratio - mr), 0) / samples.reduce((a, s) => a + (s.units - mu) ** 2, 0);
  if (!(slope > 0)) return slots.map(() => false);
  const ratioOf = (number: string) => mr + slope * (glyphUnits(number) - mu);
  return slots.map((slot, i) => {
    const number = numbers[i];
    if (number === null || !unitReadAsDigit(number, '', tidy(owns[i]))) return false;
    return slot.box.w / slot.box.h > (ratioOf(number) + ratioOf(number.slice(0, -1))) / 2;
  });
}

const latinEnergyRe = /^\d+\s*(?:кДж|ккал)(?:\s*\/\s*\d+\s*(?:кДж|ккал))?$/;

/**
 * An energy cell or a per-100 heading as the Latin model reads Cyrillic ("1628KX", "167Kkan", "Ha 100 Mn")
 * in Cyrillic, or null for anything else: for the lines of which tesseract read no digit at all.
 */
export function headingOrEnergyOf(latin: string | undefined): string | null {
  const text = tidy(latin ?? '');
  const heading = /^[HН]a\s*100\s*(r|g|г|M\s*[nлJ]\S*|ml)?$/i.exec(text);
  if (heading) return `на 100 ${heading[1] ? (/^[rgг]$/i.test(heading[1]) ? 'г' : 'мл') : ''}`.trim();
  const energy = text
    .replace(/(\d)\s*k\s*k\s*a\s*[nлjJlI]?/gi, '$1 ккал')
    .replace(/(\d)\s*(?:k\s*[*xXжЖ米]+|kk)(?!\s*a)/gi, '$1 кДж')
    .replace(/\s*\/\s*/g, ' / ');
  return latinEnergyRe.test(energy) ? energy : null;
}

type Word = { text: string; bbox: Bbox; symbols?: readonly { text: string; bbox: Bbox }[] | null };

/** Tesseract's words of a stack, slot by slot (by their middle's height), each slot's left to right. */
function wordsOfSlots(page: Page, slots: readonly StackSlot[]): Word[][] {
  const words: Word[][] = slots.map(() => []);
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        for (const word of line.words as readonly Word[]) {
          const y = (word.bbox.y0 + word.bbox.y1) / 2;
          const slot = slots.findIndex((s) => y >= s.top - gap / 2 && y < s.bottom + gap / 2);
          if (slot >= 0) words[slot].push(word);
        }
      }
    }
  }
  return words.map((w) => w.sort((a, b) => a.bbox.x0 - b.bbox.x0));
}

/**
 * Tesseract's reading of a stack of printed rows (see `stackLines`) back as rows of the photo: each slot's
 * words split into cells at the wide gaps, as on a page, and each cell's place taken back into the photo.
 */
export function rowsOfRowStack(page: Page, slots: readonly StackSlot[], width: number, height: number): OcrRow[] {
  const words = wordsOfSlots(page, slots);
  const pieces = slots.flatMap((slot, i) => {
    const units = hangingUnitsOf(words[i]);
    const read = words[i].map((w, j) => ({ ...w, text: units[j] }));
    const cells = cellsOfWords(read)
      .map((run) => ({ t: tidy(run.map((w) => w.text).join(' ')), bbox: inPhoto(slot, run, width, height) }))
      .filter((c) => c.t !== '');
    if (cells.length === 0) return [];
    return [{ t: cells.map((c) => c.t).join(cellSeparator), bbox: slot.bbox, cells, slope: Math.tan(slot.box.angle) }];
  });
  return rowsOfPieces(pieces, width, height, true);
}

/**
 * `gramUnitsOf` for a row's crop, where tesseract takes a gram unit for any digit ("2 g" read "28", "1g"
 * "11", "5,5g" "5,54"), not only for a 9: a last digit is tried as a 9, and kept as read unless its shape
 * is a g's.
 */
function hangingUnitsOf(words: readonly Word[]): string[] {
  const asNine = words.map((w) => {
    const symbols = w.symbols ?? [];
    const last = symbols[symbols.length - 1];
    if (!last || !/^\d$/.test(last.text) || !/\d$/.test(w.text) || (symbols.length < 2 && !/^\d$/.test(w.text))) return w;
    return { ...w, text: `${w.text.slice(0, -1)}9`, symbols: [...symbols.slice(0, -1), { ...last, text: '9' }] };
  });
  return gramUnitsOf(asNine).map((t, i) => (t.endsWith('9') && asNine[i] !== words[i] ? words[i].text : t));
}

/**
 * The photo's upright bounds of words read in a slot: the slot's crop undone (see `uprightCrop`; a crop
 * starts at the stack's margin and keeps its box's shape).
 */
function inPhoto(slot: StackSlot, words: readonly Word[], width: number, height: number): Bbox {
  const { box } = slot;
  const k = box.h / (slot.bottom - slot.top);
  const x0 = Math.min(...words.map((w) => w.bbox.x0));
  const x1 = Math.max(...words.map((w) => w.bbox.x1));
  const y0 = Math.min(...words.map((w) => w.bbox.y0));
  const y1 = Math.max(...words.map((w) => w.bbox.y1));
  const u = ((x0 + x1) / 2 - margin) * k - box.w / 2;
  const v = ((y0 + y1) / 2 - (slot.top + slot.bottom) / 2) * k;
  const cos = Math.cos(box.angle);
  const sin = Math.sin(box.angle);
  const cell = { cx: box.cx + u * cos - v * sin, cy: box.cy + u * sin + v * cos, w: (x1 - x0) * k, h: (y1 - y0) * k, angle: box.angle };
  return boundsOfLine(cell, width, height);
}

/** Tesseract's reading of a stack back as rows of the photo: the words of each slot make that line's text. */
export function rowsOfStack(page: Page, slots: readonly StackSlot[], width: number, height: number): OcrRow[] {
  const words = wordsOfSlots(page, slots);
  const owns = words.map((read) => tidy(gramUnitsOf(read).join(' ')));
  const kept = lastDigitsKept(slots, owns);
  const pieces = slots.flatMap((slot, i) => {
    const own = owns[i];
    // An energy or heading from the Latin model where tesseract read no digits, or the same digits without
    // their unit ("657" beside "657K*" is kJ, never kcal).
    const energy = headingOrEnergyOf(slot.latin);
    const bare = !/\d/.test(own) || /^\d+$/.test(own);
    const t = valueOf(slot.latin, own, kept[i]) ?? (energy !== null && bare && digitCount(own) <= digitCount(energy) ? energy : own);
    return t === '' ? [] : [{ t, bbox: slot.bbox, cells: [{ t, bbox: slot.bbox }], slope: slot.slope }];
  });
  // The detected lines of a pack photographed at an angle fan out; their rows are followed along the fan.
  return rowsOfPieces(pieces, width, height, true);
}


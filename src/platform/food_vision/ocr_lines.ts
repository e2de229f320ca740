// Turning tesseract's page into the boxes the vision channel answers, and merging the Chinese pass.
import type { Page } from 'tesseract.js';

export type OcrLine = { t: string; x: number; y: number; w: number; h: number };

/** One recognised text line and the cells it splits into where its words stand far apart (table columns). */
export type OcrRow = { line: OcrLine; cells: OcrLine[] };

const hanRe = /[\u3400-\u9fff\uf900-\ufaff]/;

function overlapOfSmaller(a: OcrLine, b: OcrLine): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / Math.min(a.w * a.h, b.w * b.h);
}

const cyrillicRe = /[\u0400-\u04ff]/;

/**
 * In a Cyrillic line a Latin "r" or a capital "Г" right after a number is the gram unit "г" misread (they
 * look alike), and a "З" in a number before that unit is the digit 3 ("2,Зг", "З г"): no word is spelt so.
 */
export function cyrillicGramUnit(text: string): string {
  if (!cyrillicRe.test(text)) return text;
  return text
    .replace(/(?<![\p{L}\d])[\dЗ]+(?:[.,][\dЗ]+)?(?=[ \t]*[гГr](?!\p{L}))/gu, (n) => n.replace(/З/g, '3'))
    .replace(/(\d[ \t]*)(?:r(?![a-z])|Г(?!\p{L}))/gu, '$1г');
}

type Bbox = { x0: number; y0: number; x1: number; y1: number };
type Glyph = { text: string; bbox: Bbox };
type Word = { text: string; bbox: Bbox; symbols?: readonly Glyph[] | null };

/**
 * The line of a word's digit tops and the line of their feet, as functions of x (a tilted photo slants them;
 * a comma or point hangs lower, so only digits count).
 */
function digitSpan(glyphs: readonly Glyph[]): { top: (x: number) => number; bottom: (x: number) => number; h: number } | null {
  const digits = glyphs.filter((g) => /^[0-9]$/.test(g.text));
  if (digits.length === 0) return null;
  const xs = digits.map((g) => (g.bbox.x0 + g.bbox.x1) / 2);
  const fit = (ys: number[]) => {
    const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
    const my = ys.reduce((a, b) => a + b, 0) / ys.length;
    const sxx = xs.reduce((a, x) => a + (x - mx) * (x - mx), 0);
    const slope = sxx > 0 ? xs.reduce((a, x, i) => a + (x - mx) * (ys[i] - my), 0) / sxx : 0;
    return (x: number) => my + slope * (x - mx);
  };
  const h = median(digits.map((g) => g.bbox.y1 - g.bbox.y0));
  return h > 0 ? { top: fit(digits.map((g) => g.bbox.y0)), bottom: fit(digits.map((g) => g.bbox.y1)), h } : null;
}

/** A g starts at the small letters' height and hangs below the line; a 9 stands as tall as the other digits. */
function hangsLikeG(b: Bbox, span: { top: (x: number) => number; bottom: (x: number) => number; h: number }): boolean {
  const x = (b.x0 + b.x1) / 2;
  return b.y0 - span.top(x) > 0.05 * span.h && b.y1 - span.bottom(x) > 0.15 * span.h;
}

/**
 * A gram unit is often read as the digit 9: written tight ("12g" read "129") or as a word of its own
 * ("0,7 g" read "0,7 9"). The glyph's shape tells them apart (see `hangsLikeG`).
 */
export function gramUnitsOf(words: readonly Word[]): string[] {
  return words.map((word, i) => {
    const symbols = word.symbols ?? [];
    if (/\d[.,]?9$/.test(word.text) && symbols.length >= 2 && symbols[symbols.length - 1].text === '9') {
      const span = digitSpan(symbols.slice(0, -1));
      if (span && hangsLikeG(symbols[symbols.length - 1].bbox, span)) return `${word.text.slice(0, -1)}g`;
    }
    const before = words[i - 1];
    if (word.text === '9' && before && /\d$/.test(before.text)) {
      const span = digitSpan(before.symbols ?? []);
      const gap = word.bbox.x0 - before.bbox.x1;
      if (span && gap < span.h && hangsLikeG(word.bbox, span)) return 'g';
    }
    return word.text;
  });
}

/**
 * A gap between two words wider than this many word heights separates two cells: a word space is about a
 * third of a height, a table's column gap several heights.
 */
const cellGap = 1.2;
const unitGap = 0.6;
const unitEndRe = /(?:g|kcal|kj|k\)|mg|ml|%|г|ккал|кдж|мл|克|千焦|千卡|毫克)[.,;]?$/i;
const numberStartRe = /^[<>~]?[0-9]/;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
}

function boxOf(text: string, b: Bbox, width: number, height: number): OcrLine {
  return { t: text, x: b.x0 / width, y: b.y0 / height, w: (b.x1 - b.x0) / width, h: (b.y1 - b.y0) / height };
}

/** Splits a line's words into runs at the wide gaps. */
export function cellsOfWords(words: readonly Word[]): Word[][] {
  const kept = words.filter((w) => w.text.trim() !== '');
  if (kept.length === 0) return [];
  const h = median(kept.map((w) => w.bbox.y1 - w.bbox.y0));
  const runs: Word[][] = [[kept[0]]];
  for (let i = 1; i < kept.length; i++) {
    // After a unit, a new number in a gap of twice a word space starts the next column's value.
    const valueAfterUnit = unitEndRe.test(kept[i - 1].text) && numberStartRe.test(kept[i].text);
    const gap = (valueAfterUnit ? unitGap : cellGap) * h;
    if (kept[i].bbox.x0 - kept[i - 1].bbox.x1 > gap) runs.push([]);
    runs[runs.length - 1].push(kept[i]);
  }
  return runs;
}

// The Chinese model gives its characters as separate words: "碳水 化 合 物" is one word to a reader.
const hanGapRe = /([\u3400-\u9fff\uf900-\ufaff])\s+(?=[\u3400-\u9fff\uf900-\ufaff])/g;

/** A cell's text with its blanks tidied, Han characters joined and a Cyrillic line's misread gram unit mended. */
export const tidy = (text: string) => cyrillicGramUnit(text.replace(/\s+/g, ' ').replace(hanGapRe, '$1').trim());

/**
 * Cells of one row are joined in the text by an em space: the text reader still sees the row, but the
 * blanks that the number pattern allows between digits ("1 0" is 10) never fuse two columns ("1.3 1%").
 */
export const cellSeparator = '\u2003';

/** A box's height less the slant over its width, at least 0.4 of the box. */
const textHeight = (b: Bbox, slope: number): number => Math.max(b.y1 - b.y0 - (b.x1 - b.x0) * Math.abs(slope), 0.4 * (b.y1 - b.y0));

/**
 * A box turned with the page's slant about the photo's centre, so that the boxes of one printed row stand
 * side by side as in an upright photo (the table parser pairs a name with its value by their heights).
 * A tilted box's height holds the slant over its width; the upright one keeps the text's own height.
 */
function upright(b: Bbox, slope: number, width: number, height: number): Bbox {
  if (slope === 0) return b;
  const a = Math.atan(slope);
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const dx = (b.x0 + b.x1) / 2 - width / 2;
  const dy = (b.y0 + b.y1) / 2 - height / 2;
  const cx = width / 2 + dx * cos + dy * sin;
  const cy = height / 2 - dx * sin + dy * cos;
  const w = b.x1 - b.x0;
  const h = textHeight(b, slope);
  const clampX = (v: number) => Math.min(width, Math.max(0, v));
  const clampY = (v: number) => Math.min(height, Math.max(0, v));
  return { x0: clampX(cx - w / 2), y0: clampY(cy - h / 2), x1: clampX(cx + w / 2), y1: clampY(cy + h / 2) };
}

type Baseline = { x0: number; y0: number; x1: number; y1: number };
type PageLine = { text: string; bbox: Bbox; baseline?: Baseline | null; words?: readonly Word[] | null };

/** The rows of one or more readings of the same photo: a later reading adds only cells where the earlier left nothing. */
export function rowsOf(pages: readonly Page[], width: number, height: number): OcrRow[] {
  const pieces: PixelRow[] = [];
  for (const page of pages) {
    const earlier = pieces.flatMap((p) => p.cells.map((c) => c.bbox));
    for (const piece of pixelRows(page)) {
      const cells = piece.cells.filter((c) => !earlier.some((e) => overlapOfSmallerBox(c.bbox, e) > 0.3));
      if (cells.length === piece.cells.length) pieces.push(piece);
      else if (cells.length > 0) pieces.push({ ...piece, t: cells.map((c) => c.t).join(cellSeparator), bbox: union(cells.map((c) => c.bbox)), cells });
    }
  }
  return rowsOfPieces(pieces, width, height);
}

function overlapOfSmallerBox(a: Bbox, b: Bbox): number {
  const w = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  const h = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / Math.min((a.x1 - a.x0) * (a.y1 - a.y0), (b.x1 - b.x0) * (b.y1 - b.y0));
}

/** A piece of a printed line in pixels: its text, box, cells and, when long enough to tell, its slope. */
export type PixelRow = { t: string; bbox: Bbox; cells: { t: string; bbox: Bbox }[]; slope: number | null };

const union = (boxes: readonly Bbox[]): Bbox => ({
  x0: Math.min(...boxes.map((b) => b.x0)),
  y0: Math.min(...boxes.map((b) => b.y0)),
  x1: Math.max(...boxes.map((b) => b.x1)),
  y1: Math.max(...boxes.map((b) => b.y1)),
});

function pixelRows(page: Page): PixelRow[] {
  const rows: PixelRow[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines as readonly PageLine[]) {
        const read = line.words ?? [];
        const units = gramUnitsOf(read);
        const words = read.map((w, i) => ({ ...w, text: units[i] }));
        const cells = cellsOfWords(words)
          .map((run) => ({ t: tidy(run.map((w) => w.text).join(' ')), bbox: union(run.map((w) => w.bbox)) }))
          .filter((c) => c.t !== '');
        const t = words.length > 0 ? cells.map((c) => c.t).join(cellSeparator) : tidy(line.text);
        if (t === '') continue;
        const b = line.baseline;
        const run = b ? b.x1 - b.x0 : 0;
        const slope = b && run > 3 * (line.bbox.y1 - line.bbox.y0) ? (b.y1 - b.y0) / run : null;
        rows.push({ t, bbox: line.bbox, cells: cells.length > 0 ? cells : [{ t, bbox: line.bbox }], slope });
      }
    }
  }
  return rows;
}

/**
 * The page's lines as a fan: the slope of a line changes evenly down the page, as on a photo taken at an
 * angle to the pack (lines converge towards one side). A line is known by its level, its height where it
 * crosses the photo's middle; its slope there is a + b·(level − middle). Fitted to the long pieces' own
 * slopes, with pieces far off the fit left out; null when they are too few or do not fan.
 */
export function fanOf(pieces: readonly PixelRow[], width: number, height: number): { a: number; b: number } | null {
  const xc = width / 2;
  const yc = height / 2;
  const lines = pieces
    .filter((p) => p.slope !== null)
    .map((p) => ({ s: p.slope!, y0: (p.bbox.y0 + p.bbox.y1) / 2 - p.slope! * ((p.bbox.x0 + p.bbox.x1) / 2 - xc) - yc }));
  if (lines.length < 4) return null;
  let a = median(lines.map((l) => l.s));
  let b = 0;
  let kept = lines;
  for (let round = 0; round < 3; round++) {
    const off = lines.map((l) => Math.abs(l.s - a - b * l.y0));
    const spread = Math.max(0.005, 2.5 * median(off));
    kept = lines.filter((_, i) => off[i] <= spread);
    if (kept.length < 4) return null;
    const my = kept.reduce((t, l) => t + l.y0, 0) / kept.length;
    const ms = kept.reduce((t, l) => t + l.s, 0) / kept.length;
    const syy = kept.reduce((t, l) => t + (l.y0 - my) ** 2, 0);
    if (syy <= 0) return null;
    b = kept.reduce((t, l) => t + (l.y0 - my) * (l.s - ms), 0) / syy;
    a = ms - b * my;
  }
  // Lines that change their slope by less than this over the page are parallel.
  const ys = kept.map((l) => l.y0);
  return Math.abs(b) * (Math.max(...ys) - Math.min(...ys)) < 0.01 ? null : { a, b };
}

/**
 * Puts the pieces of one printed line back together: sparse segmentation gives a table row's name and
 * values as separate lines. Pieces join when their centres lie on one line of the page's slant (the median
 * slope of the long baselines), so a tilted photo keeps its rows. With `fanning`, lines whose slope changes
 * down the page (see `fanOf`) are followed too.
 */
export function rowsOfPieces(pieces: readonly PixelRow[], width: number, height: number, fanning = false): OcrRow[] {
  const slopes = pieces.map((p) => p.slope).filter((v): v is number => v !== null);
  const slope = slopes.length > 0 ? median(slopes) : 0;
  const fan = fanning ? fanOf(pieces, width, height) : null;
  const xc = width / 2;
  const yc = height / 2;
  // The level of a point: the line of the fan through it, where it crosses the middle (y = y0 + s(y0)·dx).
  const fanLevel = (f: { a: number; b: number }, x: number, y: number) => (y - yc - f.a * (x - xc)) / (1 + f.b * (x - xc));
  const level = (b: Bbox) => {
    const x = (b.x0 + b.x1) / 2;
    const y = (b.y0 + b.y1) / 2;
    return fan ? fanLevel(fan, x, y) : y - slope * x;
  };
  const sorted = [...pieces].sort((a, b) => level(a.bbox) - level(b.bbox));
  const groups: { level: number; h: number; members: PixelRow[] }[] = [];
  for (const piece of sorted) {
    const y = level(piece.bbox);
    // The text's own height: a long line's box on a tilted photo also holds the slant over its width, which
    // would put two or three printed lines of running text into one row.
    const h = textHeight(piece.bbox, slope);
    const group = groups.find((g) => Math.abs(g.level - y) < 0.5 * Math.min(g.h, h));
    if (group) {
      group.members.push(piece);
      group.level = (group.level * (group.members.length - 1) + y) / group.members.length;
    } else groups.push({ level: y, h, members: [piece] });
  }
  // On a fan a box stands at its line's level; across, it is turned about the middle by that line's slope,
  // so that a column of a tilted photo stands upright too.
  const alongFan = (f: { a: number; b: number }, b: Bbox): Bbox => {
    const x = (b.x0 + b.x1) / 2;
    const y = (b.y0 + b.y1) / 2;
    const y0 = fanLevel(f, x, y);
    const s = f.a + f.b * y0;
    const cx = xc + (x - xc + s * (y - yc)) / Math.sqrt(1 + s * s);
    const w = b.x1 - b.x0;
    const h = Math.max(b.y1 - b.y0 - w * Math.abs(s), 0.4 * (b.y1 - b.y0));
    const clampX = (v: number) => Math.min(width, Math.max(0, v));
    const clampY = (v: number) => Math.min(height, Math.max(0, v));
    return { x0: clampX(cx - w / 2), y0: clampY(yc + y0 - h / 2), x1: clampX(cx + w / 2), y1: clampY(yc + y0 + h / 2) };
  };
  const norm = (t: string, b: Bbox): OcrLine => boxOf(t, fan ? alongFan(fan, b) : upright(b, slope, width, height), width, height);
  return groups
    .sort((a, b) => a.level - b.level)
    .map((g) => {
      const members = [...g.members].sort((a, b) => a.bbox.x0 - b.bbox.x0);
      const t = members.map((m) => m.t).join(cellSeparator);
      return { line: norm(t, union(members.map((m) => m.bbox))), cells: members.flatMap((m) => m.cells.map((c) => norm(c.t, c.bbox))) };
    });
}

/** Chinese words of a nutrition table; a Han cell without one of them or a digit is the Chinese model's noise. */
const chineseLabelWordRe = /能量|蛋白|脂肪|碳水|化合物|膳食|纤维|钠|糖|饱和|营养|成分|千焦|千卡|克|毫升|每/;

const letterRe = /[A-Za-z\u00c0-\u024f\u0400-\u04ff]/;

/** More Han characters than other letters, and a nutrient word or a number: the Chinese pass read real Chinese. */
export function isChineseCell(text: string): boolean {
  const chars = [...text];
  const han = chars.filter((c) => hanRe.test(c)).length;
  const letters = chars.filter((c) => letterRe.test(c)).length;
  if (han === 0 || han <= letters) return false;
  return /[0-9]/.test(text) || chineseLabelWordRe.test(text);
}

/**
 * Chinese rows replace what the other pass made of the same place; everything else stays in reading order.
 * The Chinese model also "finds" Han characters in Latin and Cyrillic text and in rule lines, so a Chinese
 * row counts only when one of its cells is real Chinese, and only such cells are kept.
 */
export function mergeChineseRows(main: OcrRow[], chinese: OcrRow[]): OcrRow[] {
  const han: OcrRow[] = [];
  for (const row of chinese) {
    const cells = row.cells.filter((c) => isChineseCell(c.t) || (/[0-9]/.test(c.t) && row.cells.some((o) => isChineseCell(o.t))));
    if (cells.some((c) => isChineseCell(c.t))) han.push({ line: { ...row.line, t: cells.map((c) => c.t).join(cellSeparator) }, cells });
  }
  if (han.length === 0) return main;
  const hanCells = han.flatMap((r) => r.cells);
  const kept: OcrRow[] = [];
  for (const row of main) {
    const cells = row.cells.filter((cell) => !hanCells.some((c) => overlapOfSmaller(cell, c) > 0.5));
    if (cells.length === row.cells.length) kept.push(row);
    else if (cells.length > 0) kept.push({ line: { ...row.line, t: cells.map((c) => c.t).join(cellSeparator) }, cells });
  }
  const centre = (l: OcrLine) => l.y + l.h / 2;
  return [...kept, ...han].sort((a, b) => centre(a.line) - centre(b.line) || a.line.x - b.line.x);
}

// The nutrition table parser's cells: boxes split into one value each, units and cut numbers joined back,
// values paired with their rows and columns.
import { LabelNutrition, portionHeadingRe } from '../products/label_nutrition.ts';
import type { Rect } from './rect.ts';
import {
  cyrillicGramRe,
  energyLikeText,
  hasGramNumber,
  hasOcrNumber,
  headingWords,
  macroWords,
  num,
  nutrientTables,
  perContainerRe,
  perServingRe,
  subRow,
} from './label_words.ts';

export type Cell = { text: string; rect: Rect; cx: number; cy: number; height: number };
export type Candidate = { cell: Cell; score: number };

/** Boxes grouped into columns: boxes whose spans across the page overlap stand in one column. */
function columnsOf<T extends { rect: Rect }>(boxes: readonly T[]): T[][] {
  const columns: { left: number; right: number; members: T[] }[] = [];
  for (const box of [...boxes].sort((a, b) => a.rect.left - b.rect.left)) {
    const column = columns.find((c) => box.rect.left < c.right && box.rect.right > c.left);
    if (column) {
      column.members.push(box);
      column.left = Math.min(column.left, box.rect.left);
      column.right = Math.max(column.right, box.rect.right);
    } else columns.push({ left: box.rect.left, right: box.rect.right, members: [box] });
  }
  return columns.map((c) => c.members);
}

/** A nutrient named before a box's first number: that number is the named nutrient's ("克，脂肪3.7克"). */
export function namedBeforeValue(text: string): boolean {
  const digit = text.search(/\d/);
  if (digit <= 0) return false;
  const before = text.slice(0, digit);
  return subRow.test(before) || nutrientTables.some((table) => table.some((k) => LabelNutrition._keywordMatch(before, k) !== null));
}

/** Two nutrients named in one box: a line of running text ("fat 3 g, of which saturates 1 g"), not a table row. */
export function runningText(text: string): boolean {
  const named = nutrientTables
    .filter((table) => table.some((k) => LabelNutrition._keywordMatch(text, k) !== null)).length;
  return named + (subRow.test(text) ? 1 : 0) >= 2;
}

/**
 * One value in a cell: an energy pair ("1544 kJ / 369 kcal", "712kJ/170 kcal"), a number with its unit, or a
 * bare number. A "9" standing alone after a bare number is the gram unit misread ("77 9").
 */
const valueTokenRe =
  /[<>~]?\s*\d+(?:[.,]\d+)?\s*(?:k\s*j|к\s*д\s*ж|k\)|k)?\s*\/\s*\d+(?:[.,]\d+)?\s*(?:k\s*c\s*a\s*l?|к\s*к\s*а\s*л?|千卡)?|[<>~]?\s*\d+(?:[.,]\d+)?(?:\s*(?:k\s*c\s*a\s*l?|k\s*j|к\s*к\s*а\s*л?|к\s*д\s*ж|mg|m\s*l|м\s*г|м\s*л|g\b|г(?![a-zа-яё])|%|克|毫克|毫升|千焦|千卡|9(?![0-9.,%])))?/g;
const headingLikeRe = new RegExp(`${portionHeadingRe.source}|(?<![0-9.,])[1l|][0oO][0oO](?![0-9.,])|每\\s*100`);

/**
 * A cell holding several values ("Fat 0.5 g 1.7", "470kj/113kcal188k/45kcal", "Energy 712kJ/170 kcal 1423
 * kJ/340kcal") is one box of a whole row or of two columns whose gap the reader did not see. It is split into
 * its name and one cell per value, each placed by its characters' share of the box, so that each value lands
 * in its own column. A heading cell stays whole (its headings are placed within it).
 */
export function splitValues(cell: Cell): Cell[] {
  if (headingLikeRe.test(cell.text) || runningText(cell.text)) return [cell];
  const tokens = [...cell.text.matchAll(valueTokenRe)].filter((m) => /\d/.test(m[0]));
  if (tokens.length < 2) return [cell];
  const { left, right, top, bottom } = cell.rect;
  const n = Math.max(1, cell.text.length);
  const part = (from: number, to: number): Cell | null => {
    const raw = cell.text.slice(from, to);
    const text = raw.trim();
    if (text === '') return null;
    const start = from + raw.indexOf(text);
    const x0 = left + ((right - left) * start) / n;
    const x1 = left + ((right - left) * (start + text.length)) / n;
    return { text, rect: { left: x0, top, right: x1, bottom }, cx: (x0 + x1) / 2, cy: cell.cy, height: cell.height };
  };
  // Each value is a cell, and so is each run of words between them ("12g, de los cuales azúcares 5 g").
  const out: Cell[] = [];
  let from = 0;
  for (const m of tokens) {
    const words = part(from, m.index);
    if (words && /\p{L}/u.test(words.text)) out.push(words);
    const value = part(m.index, m.index + m[0].length);
    if (value) out.push(value);
    from = m.index + m[0].length;
  }
  const tail = part(from, cell.text.length);
  if (tail && /\p{L}/u.test(tail.text)) out.push(tail);
  return out;
}

const bareNumberRe = /^[<>~]?\s*\d+(?:[.,]\d+)?$/;
const unitGlyphRe = /^[09gqco]$/;
/** The Cyrillic "г" found alone and read as a 1, a Latin r or I, or "Г". */
const cyrillicGlyphRe = /^[1lI|rгГ]$/;

/**
 * A gram unit printed after a blank ("10 g") can be found as a box of its own and read as a digit or a
 * round letter ("10" "0", "8,2" "c"), a Cyrillic "г" as a 1, I, r or "Г" ("7" "1" for "7 г"). Such a box
 * touches its number (a column's gap is wider than a digit) and is lower than it (a small letter's box): it is
 * the number's unit, never a value of its own (a "1" taken for the next row's value was wrong and plausible).
 */
export function withUnitGlyphs(cells: readonly Cell[]): Cell[] {
  const glyphs = new Set<Cell>();
  const out = cells.map((cell) => {
    if (!bareNumberRe.test(cell.text)) return cell;
    const h = cell.height;
    const glyph = cells.find(
      (g) => !glyphs.has(g) && (unitGlyphRe.test(g.text) || cyrillicGlyphRe.test(g.text)) && g.cx > cell.rect.right && g.height <= 0.75 * h &&
        g.rect.left - cell.rect.right < 0.35 * h && g.cy > cell.rect.top && g.cy < cell.rect.bottom,
    );
    if (!glyph) return cell;
    glyphs.add(glyph);
    const rect = { ...cell.rect, right: Math.max(cell.rect.right, glyph.rect.right) };
    return { ...cell, text: `${cell.text} ${unitGlyphRe.test(glyph.text) ? 'g' : 'г'}`, rect, cx: (rect.left + rect.right) / 2 };
  });
  return out.filter((cell) => !glyphs.has(cell));
}

/**
 * Two boxes of one row that overlap by over half the row's height hold one printed run cut in two, the
 * character at the cut read in both ("2276 kJ/544" and "4kcal" for "2276 kJ / 544 kcal"). Where a number's last
 * digit starts the next box, that is the digit read twice: the boxes are joined with it kept once. A number
 * ending in its decimal comma is joined with the digits that touch it.
 */
export function withCutNumbers(cells: readonly Cell[]): Cell[] {
  const joined = new Set<Cell>();
  const out: Cell[] = [];
  for (const cell of [...cells].sort((a, b) => a.rect.left - b.rect.left)) {
    if (joined.has(cell)) continue;
    let left = cell;
    for (;;) {
      const last = /\d$/.exec(left.text)?.[0];
      const h = left.height;
      const sameLine = (c: Cell) => Math.abs(c.cy - left.cy) < 0.3 * Math.min(h, c.height);
      const next = last && cells.find(
        (c) => !joined.has(c) && c.text.startsWith(last) && c.rect.left > left.rect.left && c.rect.right > left.rect.right &&
          left.rect.right - c.rect.left > 0.5 * Math.min(h, c.height) && sameLine(c),
      );
      // A decimal cut after its comma ("9," and "3" for "9,3 g"): the digits after it touch it. As two boxes
      // the "3" was the row's value, wrong and plausible.
      // A bare whole number touching the next digits ("9" and "1g" for "9,1g") lost its small comma between them.
      // Digits are as tall as the number; a lower box is its unit read as a digit (see `withUnitGlyphs`).
      const comma = /\d[.,]$/.test(left.text);
      const lostComma = !comma && /^\d+$/.test(left.text);
      const decimals = !next && (comma || lostComma) ? cells.find(
        (c) => !joined.has(c) && /^\d/.test(c.text) && c.height > 0.75 * h && c.rect.left > left.rect.left && c.rect.right > left.rect.right &&
          c.rect.left - left.rect.right < (comma ? 0.35 : 0.1) * Math.min(h, c.height) && sameLine(c),
      ) : undefined;
      const joining = next || decimals;
      if (!joining) break;
      joined.add(joining);
      const rect = { left: left.rect.left, top: Math.min(left.rect.top, joining.rect.top), right: joining.rect.right, bottom: Math.max(left.rect.bottom, joining.rect.bottom) };
      const text = next ? left.text + next.text.slice(1) : `${left.text}${lostComma ? ',' : ''}${joining.text}`;
      left = { text, rect, cx: (rect.left + rect.right) / 2, cy: (rect.top + rect.bottom) / 2, height: rect.bottom - rect.top };
    }
    out.push(left);
  }
  return out;
}

type Box = { rect: Rect; cy: number; height: number };

/**
 * Which name each value of a table column stands beside. A photo's perspective or a curved pack shifts a
 * column against the names by an amount that grows down the table (half a row or more at the foot), so the
 * nearest name is often the next row's. Names and values keep their order, and the shift changes slowly from
 * row to row: the pairing in order whose shifts change least, names and values left unpaired at a cost (a
 * continuation line such as "saturates", a kcal line under the kJ one). Shifts over two text heights are not
 * pairs (a strong keystone sinks the far column by more than 1.5 at the foot).
 */
export function alignColumn<N extends Box, V extends Box>(names: readonly N[], values: readonly V[]): Map<V, N> {
  const pairs = new Map<V, N>();
  if (names.length === 0 || values.length === 0) return pairs;
  const n = [...names].sort((a, b) => a.cy - b.cy);
  const v = [...values].sort((a, b) => a.cy - b.cy);
  const heights = [...n, ...v].map((b) => b.height).filter((h) => h > 0).sort((a, b) => a - b);
  const h = heights[Math.floor(heights.length / 2)] ?? 0;
  if (!(h > 0)) return pairs;
  const skip = 0.35;
  // best[i][j]: the least cost of an ordered pairing whose last pair is name i with value j.
  const best: number[][] = n.map(() => v.map(() => Infinity));
  const from: ([number, number] | null)[][] = n.map(() => v.map(() => null));
  const shift = (i: number, j: number) => (v[j].cy - n[i].cy) / h;
  for (let i = 0; i < n.length; i++) {
    for (let j = 0; j < v.length; j++) {
      const d = shift(i, j);
      if (Math.abs(d) > 2) continue;
      // The first pair: its shift against none, and every name and value before it left unpaired.
      let cost = 0.5 * d * d + skip * (i + j);
      let prev: [number, number] | null = null;
      for (let a = 0; a < i; a++) {
        for (let b = 0; b < j; b++) {
          if (best[a][b] === Infinity) continue;
          const change = d - shift(a, b);
          const c = best[a][b] + change * change + skip * (i - a - 1 + j - b - 1);
          if (c < cost) {
            cost = c;
            prev = [a, b];
          }
        }
      }
      best[i][j] = cost + 0.05 * d * d;
      from[i][j] = prev;
    }
  }
  let end: [number, number] | null = null;
  let least = Infinity;
  for (let i = 0; i < n.length; i++) {
    for (let j = 0; j < v.length; j++) {
      const c = best[i][j] + skip * (n.length - 1 - i + v.length - 1 - j);
      if (c < least) {
        least = c;
        end = [i, j];
      }
    }
  }
  for (let at = end; at; at = from[at[0]][at[1]]) pairs.set(v[at[1]], n[at[0]]);
  return pairs;
}

/** Where the first of the keywords found in a text ends. */
export function keywordEnd(text: string, keywords: readonly string[]): number {
  for (const keyword of keywords) {
    const match = LabelNutrition._keywordMatch(text, keyword);
    if (match) return match.start + match.length;
  }
  return 0;
}

export type Macros = { fat: number | null; carb: number | null; protein: number | null };

/**
 * With `oneMissing`, the one macro whose row was not read stays 0; null when more are missing or energy is unusable.
 * It is never worked out from the energy and the other two: on a photo those are often misread, and a value
 * made to fit them would pass every energy check by construction (and the fibre's energy shifts it anyway).
 */
export function completeMacros(m: Macros, energy: number | null, oneMissing = true): { fat: number; carb: number; protein: number } | null {
  const missing = [m.fat, m.carb, m.protein].filter((v) => v === null).length;
  if (missing >= 2 || (missing === 1 && !oneMissing)) return null;
  if (missing === 1 && (energy === null || !(energy > 0))) return null;
  return { fat: m.fat ?? 0, carb: m.carb ?? 0, protein: m.protein ?? 0 };
}

/** A heading's or a value's extent across the page; `alone`: the only heading of its box, so its edges are the box's. */
export type Span = { left: number; right: number; alone?: boolean };
/** A nutrient's value read in its own cell (`direct`), else the cells beside its rows; `named`: a row names it. */
export type Found = { direct: number | null; candidates: Candidate[]; named: boolean };

/** One reading's cells as the table parser sees them. */
export type TableCells = {
  boxCells: Cell[];
  header: Cell | null;
  cells: Cell[];
  valueCells: Cell[];
  labelText: string;
  portionSpans: Span[];
  per100Spans: Span[];
};

/** The parser's local operations over one reading's cells. */
export type TableOps = {
  anchors: (keywords: readonly string[]) => Cell[];
  bandCands: (anchor: Cell, below?: boolean) => Candidate[];
  energyLike: (cell: Cell) => boolean;
  gramsFrom: (cell: Cell, cap?: number) => number | null;
  underPortion: (v: Span) => boolean;
  candidatesAt: (found: readonly Cell[], withBelow: boolean, keywords?: readonly string[], portion?: boolean) => Found;
  candidatesOf: (keywords: readonly string[]) => Found;
};

export type PortionChecks = {
  filledFromPortion: (key: keyof Macros, per100: Macros) => number | null;
  withLostCommas: (per100: Macros) => Macros;
};

/** The place across the page of a character of a cell's text, by its share of the box. */
export const xAt = (cell: Cell, index: number) => cell.rect.left + ((cell.rect.right - cell.rect.left) * index) / Math.max(1, cell.text.length);
export const spanOf = (cell: Cell): Span => ({ left: cell.rect.left, right: cell.rect.right });
export const numberSpan = (cell: Cell, index: number, length: number): Span => ({ left: xAt(cell, index), right: xAt(cell, index + length) });

/**
 * Whether a value stands under a per-portion heading. A value wholly under a heading alone in its box, and
 * clear of the other kind's, belongs to it (the nearest middle misleads where the headings differ in width: a
 * wide "pro Portion (200 ml)" over right-aligned values); else a value belongs to the heading whose middle is
 * nearest. With no per-100 heading found, a value belongs to the portion's when it stands under its span.
 */
export function underPortionOf(portionSpans: readonly Span[], per100Spans: readonly Span[]): (v: Span) => boolean {
  const within = (v: Span, spans: readonly Span[]) => spans.some((s) => s.alone && v.left >= s.left && v.right <= s.right);
  const touches = (v: Span, spans: readonly Span[]) => spans.some((s) => v.left < s.right && v.right > s.left);
  const overlap = (v: Span, spans: readonly Span[]) => Math.max(0, ...spans.map((s) => Math.min(v.right, s.right) - Math.max(v.left, s.left)));
  const apart = (x: number, spans: readonly Span[]) => Math.min(...spans.map((s) => Math.abs(x - (s.left + s.right) / 2)));
  return (v: Span): boolean => {
    if (portionSpans.length === 0) return false;
    const x = (v.left + v.right) / 2;
    if (per100Spans.length === 0) return portionSpans.some((s) => x >= s.left && x <= s.right);
    if (within(v, portionSpans) && !touches(v, per100Spans)) return true;
    if (within(v, per100Spans) && !touches(v, portionSpans)) return false;
    // A value mostly under one kind's heading is that kind's: right-aligned values under a wide "por 100 g de
    // producto" stand nearer the portion heading's middle, and a tilted photo lets them reach under the next.
    const portionPart = overlap(v, portionSpans);
    const per100Part = overlap(v, per100Spans);
    if (portionPart > 2 * per100Part) return true;
    if (per100Part > 2 * portionPart) return false;
    return apart(x, portionSpans) < apart(x, per100Spans);
  };
}

/** Each column of bare values paired with the row names to its left (see `alignColumn`). */
export function rowsOfValueColumns(cells: readonly Cell[], valueCells: readonly Cell[]): Map<Cell, Cell> {
  const rowOf = new Map<Cell, Cell>();
  const names = cells.filter((c) => /\p{L}{2}/u.test(c.text) && !hasOcrNumber(c.text));
  // Energy cells stay out: a kcal line under the kJ one has no name of its own (see `energyFrom`).
  const bare = valueCells.filter((c) => !/\p{L}{3}/u.test(c.text) && !energyLikeText(c.text));
  for (const column of columnsOf(bare)) {
    const left = Math.min(...column.map((c) => c.rect.left));
    for (const [value, name] of alignColumn(names.filter((c) => c.rect.right <= left + 0.01), column)) rowOf.set(value, name);
  }
  return rowOf;
}

/**
 * A row name printed on two lines whose values stand beside its first ("Total" 21.3 g over "carbohydrate"):
 * each first line that names no nutrient, mapped to the name under it that does.
 */
export function wrappedNames(cells: readonly Cell[]): Map<Cell, Cell> {
  const out = new Map<Cell, Cell>();
  const named = (c: Cell) => macroWords.some((k) => LabelNutrition._keywordMatch(c.text, k) !== null);
  for (const first of cells) {
    if (!/\p{L}{2}/u.test(first.text) || hasOcrNumber(first.text) || subRow.test(first.text) || named(first) || headingWords.has(first.text.trim())) continue;
    const under = cells.find(
      (c) => c.cy > first.cy && c.cy - first.cy < 1.6 * first.height && Math.abs(c.rect.left - first.rect.left) < 0.05 && !hasOcrNumber(c.text) && named(c),
    );
    if (under) out.set(first, under);
  }
  return out;
}

/**
 * A tight "3g" is often read "39". In a column whose other values carry their unit, a bare number ending in
 * 9 is such a reading: the column's values are printed alike, so this one lost its unit to the 9. On the
 * `secondLook`, an 8 too (a ruled cell's "5g" read "58"): it is a digit more often, so that reading is only
 * tried where the table as read does not fit its energy. Wrong by under a gram where the 8 was a decimal's.
 * A column printed in "г" has no "g" to be read so: its bare "19" lost its unit whole.
 */
export function unitDigitReadings(valueCells: readonly Cell[], secondLook: boolean): Map<Cell, number> {
  const unitDigitRe = secondLook ? /^[<>~]?\s*(\d+(?:[.,]\d+)?)[89]$/ : /^[<>~]?\s*(\d+(?:[.,]\d+)?)9$/;
  const unitRead = new Map<Cell, number>();
  for (const column of columnsOf(valueCells)) {
    if (column.filter((c) => hasGramNumber(c.text)).length < 2 || column.some((c) => cyrillicGramRe.test(c.text))) continue;
    for (const cell of column) {
      const unitDigit = unitDigitRe.exec(cell.text);
      const value = unitDigit ? num(unitDigit[1]) : null;
      if (value !== null) unitRead.set(cell, value);
    }
  }
  return unitRead;
}

/**
 * Whether a value stands in the per-serving column of a dual-column panel: nearer the per-serving heading
 * than the per-container one (each placed by its characters where one box holds both). Every value does
 * where the panel has no per-container heading.
 */
export function servingColumnOf(cells: readonly Cell[]): (cell: Cell) => boolean {
  const headingX = (re: RegExp): number | null => {
    for (const cell of cells) {
      const m = re.exec(cell.text);
      // Not "Amount per serving" nor "6 servings per container": those head no column.
      if (m && !/amount|servings/.test(cell.text)) return xAt(cell, m.index + m[0].length / 2);
    }
    return null;
  };
  const container = headingX(perContainerRe);
  if (container === null) return () => true;
  const serving = headingX(perServingRe);
  return (cell) => (serving === null ? cell.rect.right < container : Math.abs(cell.cx - serving) < Math.abs(cell.cx - container));
}

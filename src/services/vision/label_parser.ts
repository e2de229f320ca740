// Reads a nutrition table from positioned text boxes: each nutrient's row by its keyword, the value to the
// right or on the line below, preferring the column under the per-100 heading; and the US per-serving panel.
import { clamp } from '../../core/numbers.ts';
import { LabelNutrition, inferredLabelValue, partExceeds, portionHeadingRe, portionSizeRe, portionWordsSizeRe } from '../products/label_nutrition.ts';
import { alternation, headingWords as headingTemplates, keywordsWith, labelVocabulary, partWordsBeyond, readerForms, usPanelWords } from '../products/label_vocabulary.ts';
import type { OcrBox } from './label_scan.ts';
import type { Rect } from './rect.ts';

type Cell = { text: string; rect: Rect; cx: number; cy: number; height: number };
type Candidate = { cell: Cell; score: number };

const fatKeywords = LabelNutrition.fatKeywords;
const carbKeywords = LabelNutrition.carbKeywords;
const proteinKeywords = LabelNutrition.proteinKeywords;
// The vocabulary's other wordings after these ("brennwert", "énergétique", "калорийность"); the US panel's
// "Calories" is its own form's.
const energyKeywords = keywordsWith(['energia', 'energi', 'energy', 'énergie', 'энерг', '能量'], 'energy', ['us']);
const calorieKeywords = ['calories', 'calorie'];

const _per100 = /(?:(?:per|pro|\/|на)?\s*[1li|][0oO][0oO]\s*(?:g\b|г(?=\s|$)|m\s*[l|i1]|м\s*л)|每\s*100\s*(?:克|毫升))/;
// Chinese labels print "每100g" as often as "每100克".
const per100Phrase = /(?:(?:per|pro|\/|на)\s*[1li|][0oO][0oO]\s*(?:g\b|г(?=\s|$)|m\s*[l|i1]|м\s*л)|每\s*100\s*(?:克|毫升|g|m\s*l))/g;
const _percentOnly = /^\s*[<>~]?\s*[0-9oOliI|][0-9oOliI|.,\s]*%\s*$/;
const _mgOnly = /^\s*[<>~]?\s*[0-9oOliI|][0-9oOliI|.,\s]*(?:m\s*g\b|м\s*г|毫克)\s*[*]?\s*$/;
const _kjKcalPair = /(\d{2,5})\s*\/\s*(\d{2,4})/;
const _calorieRe = /calorie/;
const _parenGrams = /[(（]\s*([0-9][0-9.,]*)\s*(g|ml)\s*[)）]/g;
const usCaloriesValue = /calorie[s]?\s*([0-9][0-9.,]*)/;
const millilitreRe = /[1li|][0oO][0oO]\s*(?:m\s*[l|i1]|м\s*л|毫升)/;
// "Sat. Fat", the US panel's short saturated fat, names fat too.
const _hardSub =
  /josta|joista|of\s*wh[i1l|]ch|davon|waarvan|dont|di cui|de los cuales|de las cuales|varav|hvorav|heraf|saturat|satur[eé]|tyydytt|mättat|mattade|mettede|mættede|gesättigt|verzadigd|sat\.?\s*fat/;
const subRowBase =
  /josta|joista|of\s*wh[i1l|]ch|davon|waarvan|dont|di cui|de los cuales|de las cuales|varav|hvorav|heraf|fiber|fibre|fibra|ballaststoff|vezel|kuitu|kuidut|salt|suola|sel\b|sale\b|sal\b|zout|salz|natrium|sodium|laktoos|laktos|saturat|tyydytt|mättat|mattade|mettede|mættede|gesättigt|verzadigd|satur|trans\b|sugar|sokeri|zucker|sucre|azúcar|zuccheri|suiker|sockerart|из них|насыщ|сахар|клетчат|пищевые волокна|соль|натрий|饱和|糖|膳食纤维|盐|钠/;
/** The sub-rows above, then the vocabulary's other words for them ("в т.ч.", "sokerit"). */
const _subRow = new RegExp(`${subRowBase.source}|${alternation(partWordsBeyond(subRowBase, ['satfat', 'sugars', 'fibre', 'salt']))}`);
const _satfatRow = /satur|tyydyt|gesätt|gesatt|mättat|mattad|verzadigd|насыщ|饱和/;
const _sugarsRow = /sugar|sokeri|zucker|sucre|az[uú]car|сахар|糖/;

/** A per-100 heading inside a heading cell, with or without its unit (a photo may cut it off). */
const per100HeadingText = '(?:per|pro|pour|por|на)?\\s*[1li|][0oO][0oO](?![0-9])\\s*(?:g\\b|г|m\\s*[l|i1]|мл)?|每\\s*100\\s*(?:克|毫升)?';
const per100Heading = new RegExp(per100HeadingText);
const per100Headings = new RegExp(per100HeadingText, 'g');
const per100TailRe = new RegExp(`^\\s+(?:${alternation(headingTemplates('per100').after.filter((w) => /^\p{L}/u.test(w)).flatMap(readerForms))})(?![\\p{L}])`, 'u');
const bareHundredRe = /^\s*[1li|][0oO][0oO]\s*(?:g|г|克)\s*$/;

const num = (text: string | undefined): number | null => LabelNutrition.ocrNum(text);
/** A portion's size in its heading: "(150 г)", "(30 g", "(200 мл)", "(2o0 ml)" (a round digit read as a letter). */
const portionAmountRe = /[(（]\s*(\d[\doO]*(?:[.,]\d+)?)\s*(g|г|m\s*l|мл|克|毫升)/;
/** A portion heading's size, in parentheses or alone ("Por 40 g", "30 g:ssa"), with its text and unit. */
const sizeNum = (digits: string | undefined) => num(digits?.replace(/з/g, '3').replace(/о/g, '0'));
function portionAmountOf(text: string): { amount: number | null; match: string; unit: string } | null {
  const paren = portionAmountRe.exec(text);
  if (paren) return { amount: num(paren[1]), match: paren[0], unit: paren[2] };
  const size = portionSizeRe.exec(text);
  if (size) return { amount: sizeNum(size[1] ?? size[3] ?? size[4]), match: size[0], unit: size[2] ?? size[5] ?? '' };
  const worded = portionWordsSizeRe.exec(text);
  return worded ? { amount: sizeNum(worded[1]), match: worded[0], unit: worded[2] } : null;
}

/** A table's title ("Пищевая и энергетическая ценность"): never the energy's row, whatever words it holds. */
const tableTitles = (Object.keys(labelVocabulary) as (keyof typeof labelVocabulary)[])
  .flatMap((language) => labelVocabulary[language].title)
  .flatMap(readerForms)
  .filter((w) => w.length >= 8);
const titlesRe = new RegExp(alternation(tableTitles), 'g');
const isTitle = (text: string) => {
  const rest = text.replace(titlesRe, ' ');
  return rest !== text && !energyKeywords.some((k) => LabelNutrition._keywordMatch(rest, k) !== null);
};
const energyLikeText = (text: string): boolean =>
  LabelNutrition._kcalValue.test(text) || LabelNutrition._kjValue.test(text) || _kjKcalPair.test(text);
const firstNumber = (re: RegExp, text: string): number | null => num(re.exec(text)?.[1]);
const hasOcrNumber = (text: string): boolean => LabelNutrition._ocrNumber.test(text);
const hasGramNumber = (text: string): boolean => LabelNutrition.gramRe.test(text);
/** The decimals a value was printed with ("2,8" 1, "12" 0). */
const decimalsOf = (v: number) => (Number.isInteger(v) ? 0 : (String(v).split('.')[1] ?? '').length);
const cyrillicGramRe = /\d\s*г(?![а-яё])/;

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

const nutrientTables = [LabelNutrition.fatKeywords, LabelNutrition.carbKeywords, LabelNutrition.proteinKeywords, LabelNutrition.fiberKeywords];

/** A nutrient named before a box's first number: that number is the named nutrient's ("克，脂肪3.7克"). */
function namedBeforeValue(text: string): boolean {
  const digit = text.search(/\d/);
  if (digit <= 0) return false;
  const before = text.slice(0, digit);
  return _subRow.test(before) || nutrientTables.some((table) => table.some((k) => LabelNutrition._keywordMatch(before, k) !== null));
}

/** Two nutrients named in one box: a line of running text ("fat 3 g, of which saturates 1 g"), not a table row. */
function runningText(text: string): boolean {
  const named = nutrientTables
    .filter((table) => table.some((k) => LabelNutrition._keywordMatch(text, k) !== null)).length;
  return named + (_subRow.test(text) ? 1 : 0) >= 2;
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
function splitValues(cell: Cell): Cell[] {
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
function withUnitGlyphs(cells: readonly Cell[]): Cell[] {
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
 * digit starts the next box, that is the digit read twice: the boxes are joined with it kept once.
 */
function withCutNumbers(cells: readonly Cell[]): Cell[] {
  const joined = new Set<Cell>();
  const out: Cell[] = [];
  for (const cell of [...cells].sort((a, b) => a.rect.left - b.rect.left)) {
    if (joined.has(cell)) continue;
    let left = cell;
    for (;;) {
      const last = /\d$/.exec(left.text)?.[0];
      const h = left.height;
      const next = last && cells.find(
        (c) => !joined.has(c) && c.text.startsWith(last) && c.rect.left > left.rect.left && c.rect.right > left.rect.right &&
          left.rect.right - c.rect.left > 0.5 * Math.min(h, c.height) && Math.abs(c.cy - left.cy) < 0.3 * Math.min(h, c.height),
      );
      if (!next) break;
      joined.add(next);
      const rect = { left: left.rect.left, top: Math.min(left.rect.top, next.rect.top), right: next.rect.right, bottom: Math.max(left.rect.bottom, next.rect.bottom) };
      left = { text: left.text + next.text.slice(1), rect, cx: (rect.left + rect.right) / 2, cy: (rect.top + rect.bottom) / 2, height: rect.bottom - rect.top };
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
function keywordEnd(text: string, keywords: readonly string[]): number {
  for (const keyword of keywords) {
    const match = LabelNutrition._keywordMatch(text, keyword);
    if (match) return match.start + match.length;
  }
  return 0;
}

type Macros = { fat: number | null; carb: number | null; protein: number | null };

/**
 * With `oneMissing`, the one macro whose row was not read stays 0; null when more are missing or energy is unusable.
 * It is never worked out from the energy and the other two: on a photo those are often misread, and a value
 * made to fit them would pass every energy check by construction (and the fibre's energy shifts it anyway).
 */
function completeMacros(m: Macros, energy: number | null, oneMissing = true): { fat: number; carb: number; protein: number } | null {
  const missing = [m.fat, m.carb, m.protein].filter((v) => v === null).length;
  if (missing >= 2 || (missing === 1 && !oneMissing)) return null;
  if (missing === 1 && (energy === null || !(energy > 0))) return null;
  return { fat: m.fat ?? 0, carb: m.carb ?? 0, protein: m.protein ?? 0 };
}

/** A heading's or a value's extent across the page; `alone`: the only heading of its box, so its edges are the box's. */
type Span = { left: number; right: number; alone?: boolean };
/** A nutrient's value read in its own cell (`direct`), else the cells beside its rows; `named`: a row names it. */
type Found = { direct: number | null; candidates: Candidate[]; named: boolean };

/** One reading's cells as the table parser sees them. */
type TableCells = {
  boxCells: Cell[];
  header: Cell | null;
  cells: Cell[];
  valueCells: Cell[];
  labelText: string;
  portionSpans: Span[];
  per100Spans: Span[];
};

/** The parser's local operations over one reading's cells. */
type TableOps = {
  anchors: (keywords: readonly string[]) => Cell[];
  bandCands: (anchor: Cell, below?: boolean) => Candidate[];
  energyLike: (cell: Cell) => boolean;
  gramsFrom: (cell: Cell, cap?: number) => number | null;
  underPortion: (v: Span) => boolean;
  candidatesAt: (found: readonly Cell[], withBelow: boolean, keywords?: readonly string[], portion?: boolean) => Found;
  candidatesOf: (keywords: readonly string[]) => Found;
};

type PortionChecks = {
  filledFromPortion: (key: keyof Macros, per100: Macros) => number | null;
  withLostCommas: (per100: Macros) => Macros;
};

/** The place across the page of a character of a cell's text, by its share of the box. */
const xAt = (cell: Cell, index: number) => cell.rect.left + ((cell.rect.right - cell.rect.left) * index) / Math.max(1, cell.text.length);
const spanOf = (cell: Cell): Span => ({ left: cell.rect.left, right: cell.rect.right });
const numberSpan = (cell: Cell, index: number, length: number): Span => ({ left: xAt(cell, index), right: xAt(cell, index + length) });

/**
 * Whether a value stands under a per-portion heading. A value wholly under a heading alone in its box, and
 * clear of the other kind's, belongs to it (the nearest middle misleads where the headings differ in width: a
 * wide "pro Portion (200 ml)" over right-aligned values); else a value belongs to the heading whose middle is
 * nearest. With no per-100 heading found, a value belongs to the portion's when it stands under its span.
 */
function underPortionOf(portionSpans: readonly Span[], per100Spans: readonly Span[]): (v: Span) => boolean {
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
function rowsOfValueColumns(cells: readonly Cell[], valueCells: readonly Cell[]): Map<Cell, Cell> {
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

const macroWords = [...fatKeywords, ...carbKeywords, ...proteinKeywords, ...energyKeywords];
/** The heading over the row names ("Typical values", "项目"): never a row name's first line. */
const headingWords = new Set(
  (Object.keys(labelVocabulary) as (keyof typeof labelVocabulary)[]).flatMap((l) => labelVocabulary[l].typical).flatMap(readerForms).filter((w) => w !== ''),
);

/**
 * A row name printed on two lines whose values stand beside its first ("Total" 21.3 g over "carbohydrate"):
 * each first line that names no nutrient, mapped to the name under it that does.
 */
function wrappedNames(cells: readonly Cell[]): Map<Cell, Cell> {
  const out = new Map<Cell, Cell>();
  const named = (c: Cell) => macroWords.some((k) => LabelNutrition._keywordMatch(c.text, k) !== null);
  for (const first of cells) {
    if (!/\p{L}{2}/u.test(first.text) || hasOcrNumber(first.text) || _subRow.test(first.text) || named(first) || headingWords.has(first.text.trim())) continue;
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
function unitDigitReadings(valueCells: readonly Cell[], secondLook: boolean): Map<Cell, number> {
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

/** A US panel's serving: "Serving size", "Serv. size", "Amount per serving". */
const servingWordRe = new RegExp(`serving|${alternation(usPanelWords.servingSize.map((w) => w.toLowerCase()))}`);
const perContainerRe = new RegExp(alternation(usPanelWords.perContainer.map((w) => w.toLowerCase())));
const perServingRe = /per\s*serving/;

/**
 * Whether a value stands in the per-serving column of a dual-column panel: nearer the per-serving heading
 * than the per-container one (each placed by its characters where one box holds both). Every value does
 * where the panel has no per-container heading.
 */
function servingColumnOf(cells: readonly Cell[]): (cell: Cell) => boolean {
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

export class LabelTableParser {
  private constructor() {}

  private static _isAnchor(text: string, keywords: readonly string[]): boolean {
    if (_hardSub.test(text)) return false;
    let position: number | null = null;
    for (const keyword of keywords) {
      const match = LabelNutrition._keywordMatch(text, keyword);
      if (match) {
        position = match.start;
        break;
      }
    }
    if (position === null) return false;
    // A sub-row word before the keyword names that sub-row ("davon Zucker"), unless a comma or stop ends its
    // clause first (running text: "сахара 2,1 г, белки").
    const sub = _subRow.exec(text);
    return !(sub && sub.index < position && !/[,;.]\s/.test(text.slice(sub.index, position)));
  }

  private static _overlapFrac(a: Rect, b: Rect): number {
    const smaller = Math.min(a.bottom - a.top, b.bottom - b.top);
    const common = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
    if (common <= 0 || smaller <= 0) return 0;
    return common / smaller;
  }

  private static _isPercentOnly(text: string): boolean {
    return _percentOnly.test(text);
  }

  private static _isMilligram(text: string): boolean {
    return _mgOnly.test(text);
  }

  /** The highest score; the first of equals. */
  private static _best(candidates: readonly Candidate[]): Candidate | null {
    let best: Candidate | null = null;
    for (const c of candidates) if (!best || c.score > best.score) best = c;
    return best;
  }

  static parse(boxes: readonly OcrBox[]): LabelNutrition | null {
    const table = LabelTableParser._parseTable(boxes);
    if (table?.plausible) return table;
    // Readings that need the energy to confirm them: as "58" for "5g" or "71g" for "7,1g" the values exceed it.
    const again = LabelTableParser._parseTable(boxes, true);
    if (again?.plausible) return again;
    return LabelTableParser._portionScaled(boxes) ?? LabelTableParser._portionOnly(boxes) ?? table;
  }

  /**
   * A table that prints a portion column alone ("Por 40 g", "annos (30 g)") and no per-100 one: its values
   * scaled to 100 by the portion's size are the label's only values per 100, as the US panel's are. Only
   * where one size is printed, no per-100 heading is read and no number but percentages stands right of the
   * portion heading (a per-100 column cut off the photo leaves its heading's start or values there: see
   * `_portionScaled`).
   */
  private static _portionOnly(boxes: readonly OcrBox[]): LabelNutrition | null {
    const texts = boxes.map((b) => LabelNutrition.normalText(b.t));
    const headings = texts.flatMap((t, i) => {
      const size = portionHeadingRe.test(t) ? portionAmountOf(t) : null;
      return size && size.amount !== null ? [{ i, size, amount: size.amount }] : [];
    });
    if (headings.length === 0 || new Set(headings.map((h) => h.amount)).size !== 1) return null;
    const [{ i: at, size, amount }] = headings;
    if (amount < 5 || amount > 2000 || amount === 100) return null;
    if (texts.some((t, i) => (i === at ? t.replace(size.match, ' ') : t).match(_per100) !== null)) return null;
    const edge = Math.max(...headings.map((h) => boxes[h.i].rect.right));
    // Percentages ("7%", read "7%6") are the reference intakes' column.
    const beyond = texts.filter((t, i) => boxes[i].rect.left > edge && !t.includes('%'));
    if (beyond.some(hasOcrNumber)) return null;
    const unit = /m|м|毫升/.test(size.unit) ? 'ml' : 'g';
    const asTable = boxes.map((b, i) => (i === at ? { ...b, t: `per 100 ${unit}` } : b));
    const ratio = 100 / amount;
    const per100 = (v: number) => Math.round(v * ratio * 100) / 100;
    const scaled = (portion: LabelNutrition | null) =>
      portion &&
      new LabelNutrition(
        inferredLabelValue(per100(portion.kcal)),
        per100(portion.protein),
        per100(portion.carb),
        per100(portion.fat),
        null,
        null,
        null,
        null,
        portion.alcohol,
        unit,
        null,
        true,
      );
    const first = scaled(LabelTableParser._parseTable(asTable));
    if (first?.plausible) return first;
    return scaled(LabelTableParser._parseTable(asTable, true)) ?? first;
  }

  /**
   * A table whose per-100 column the photo cut off (it stood at the pack's far edge): the per-portion column
   * read as the table's own and scaled to 100 by the portion's size in its heading ("на порцию (150 г)"), as
   * the US panel is. Only where an energy of the cut column is still seen and agrees ("282" beside 423 kcal
   * per 150 g): nothing else would check a portion value misread.
   */
  private static _portionScaled(boxes: readonly OcrBox[]): LabelNutrition | null {
    const texts = boxes.map((b) => LabelNutrition.normalText(b.t));
    const at = texts.findIndex((t) => {
      const size = portionHeadingRe.test(t) ? portionAmountOf(t) : null;
      return size !== null && !per100Heading.test(t.replace(size.match, ' '));
    });
    if (at < 0) return null;
    const size = portionAmountOf(texts[at])!;
    const amount = size.amount;
    if (amount === null || amount < 5 || amount > 2000 || amount === 100) return null;
    // The portion heading stands for the table's own; what lies wholly right of it is the cut column's.
    const heading = /m|м|毫升/.test(size.unit) ? 'per 100 ml' : 'per 100 g';
    const edge = boxes[at].rect.right;
    const asTable = boxes.flatMap((b, i) => (i === at ? [{ ...b, t: heading }] : b.rect.left > edge ? [] : [b]));
    const portion = LabelTableParser._parseTable(asTable);
    if (!portion) return null;
    // The portion's energy is the one whose scaled value the cut column still shows, in kcal or kJ ("282" or
    // "1180 kJ" beside 1770 kJ per 150 g); the column's values may stand nearer the cut column's energy.
    const ratio = 100 / amount;
    const seen = texts
      .filter((_t, i) => boxes[i].rect.right > edge + 0.05)
      .flatMap((t) => [...t.matchAll(/\d+(?:[.,]\d+)?/g)].map((m) => num(m[0]) ?? -1));
    const agrees = (want: number) => seen.some((v) => Math.abs(v - want) <= 0.02 * want);
    const energies = texts.flatMap((t) => [
      ...[...t.matchAll(new RegExp(LabelNutrition._kcalValue.source, 'g'))].map((m) => num(m[1]) ?? -1),
      ...[...t.matchAll(new RegExp(LabelNutrition._kjValue.source, 'g'))].map((m) => (num(m[1]) ?? -1) / 4.184),
    ]);
    const kcals = new Set(energies.filter((e) => e > 0 && (agrees(e * ratio) || agrees(e * 4.184 * ratio))).map((e) => Math.round(e)));
    if (kcals.size !== 1) return null;
    const kcal = inferredLabelValue([...kcals][0] * ratio);
    // A portion value's rounding grows with the scale: "14 g" of a 45 g portion is 30.0 to 32.2 per 100.
    if ([portion.fat, portion.carb, portion.protein].some((v) => 0.5 * 10 ** -decimalsOf(v) * ratio > 1)) return null;
    return new LabelNutrition(
      kcal,
      portion.protein * ratio,
      portion.carb * ratio,
      portion.fat * ratio,
      null,
      null,
      null,
      null,
      portion.alcohol,
      portion.basis,
      null,
      true,
    );
  }

  /** The cells of one reading: each box as a cell (cut numbers and lone units joined), the per-100 header, the value cells. */
  private static _cellsOf(boxes: readonly OcrBox[]): Omit<TableCells, 'portionSpans' | 'per100Spans'> | null {
    const boxCells: Cell[] = withUnitGlyphs(withCutNumbers(
      boxes
        .filter((b) => b.t.trim() !== '')
        .map((b) => ({
          text: LabelNutrition.normalText(b.t),
          rect: b.rect,
          cx: (b.rect.left + b.rect.right) / 2,
          cy: (b.rect.top + b.rect.bottom) / 2,
          height: b.rect.bottom - b.rect.top,
        })),
    ));
    if (boxCells.length === 0) return null;

    let header: Cell | null = null;
    for (const cell of boxCells) {
      if (cell.text.length <= 12 && _per100.test(cell.text) && (!header || cell.rect.top < header.rect.top)) header = cell;
    }
    const cells = boxCells.flatMap(splitValues);

    const valueCells = cells.filter((cell) => {
      per100Phrase.lastIndex = 0;
      if (per100Phrase.test(cell.text) && !hasOcrNumber(cell.text.replace(per100Phrase, ' '))) return false;
      if (LabelTableParser._isPercentOnly(cell.text) || LabelTableParser._isMilligram(cell.text)) return false;
      return hasOcrNumber(cell.text) || hasGramNumber(cell.text);
    });
    const labelText = cells.map((c) => c.text).join(' ');
    return { boxCells, header, cells, valueCells, labelText };
  }

  /**
   * Where a per-portion heading stands, its column holds the portion's values, never the per-100 ones. A
   * heading cell may hold several headings ("per 100 g per portion (30 g)"): each heading's place is told
   * from its characters' places in the cell (see `underPortionOf`). `alone`: the heading is the only one of
   * its cell, so its edges are the box's own, not estimated.
   */
  private static _headingSpans(cells: readonly Cell[], header: Cell | null = null): { portionSpans: Span[]; per100Spans: Span[] } {
    const portionSpans: Span[] = [];
    const per100Spans: Span[] = [];
    for (const cell of cells) {
      if (energyLikeText(cell.text)) continue;
      // A value of 100 g in a row under the heading ("Углеводов 100 г" per 125 g) heads no column.
      if (header && cell !== header && cell.rect.top > header.rect.bottom && bareHundredRe.test(cell.text)) continue;
      const match = portionHeadingRe.exec(cell.text);
      // A per-100 heading runs to the end of its word ("100 g:ssa").
      const per100 = [...cell.text.matchAll(per100Headings)].map((m) => {
        const from = m.index + (m[0].length - m[0].trimStart().length);
        const wordEnd = m.index + m[0].length + /^\S*/.exec(cell.text.slice(m.index + m[0].length))![0].length;
        // Its printed tail is part of it ("por 100 g de producto"): right-aligned values stand under the tail.
        const to = wordEnd + (per100TailRe.exec(cell.text.slice(wordEnd))?.[0].length ?? 0);
        return { from, to };
      });
      for (const { from, to } of per100) per100Spans.push({ left: xAt(cell, from), right: xAt(cell, to), alone: !match && per100.length === 1 });
      if (!match) continue;
      // The heading starts with the word before the portion word ("per portion"), never inside a per-100
      // heading before it, and ends where a per-100 heading follows in the same cell.
      // A heading naming its size alone starts with its own word ("por 100 ml de producto Por330ml").
      const before = per100.filter((h) => h.to <= match.index).map((h) => h.to);
      const sizeOnly = portionSizeRe.exec(cell.text.slice(match.index))?.index === 0;
      const wordStart = match.index <= 4 ? 0 : cell.text.lastIndexOf(' ', Math.max(0, match.index - 2)) + 1;
      const start = Math.max(sizeOnly && before.length > 0 ? match.index : wordStart, ...before);
      const next = per100Heading.exec(cell.text.slice(match.index));
      const end = next ? match.index + next.index : cell.text.length;
      portionSpans.push({ left: xAt(cell, start), right: xAt(cell, end), alone: per100.length === 0 });
    }
    return { portionSpans, per100Spans };
  }

  /** The local operations over one reading's cells: anchors, the values beside them, a value cell's grams. */
  private static _operations(t: TableCells, secondLook: boolean): TableOps {
    const { cells, valueCells, header } = t;
    const underPortion = underPortionOf(t.portionSpans, t.per100Spans);
    const anchors = (keywords: readonly string[]): Cell[] => {
      const found = cells.filter((c) => LabelTableParser._isAnchor(c.text, keywords));
      if (header) {
        const hy = header.cy;
        found.sort((a, b) => Math.abs(a.cy - hy) - Math.abs(b.cy - hy));
      }
      return found;
    };
    const rowOf = rowsOfValueColumns(cells, valueCells);
    const wrapOf = wrappedNames(cells);
    const bandCands = (anchor: Cell, below = false): Candidate[] => {
      const out: Candidate[] = [];
      for (const cell of valueCells) {
        if (cell === anchor || cell.cx < anchor.rect.left) continue;
        if (!below) {
          const row = rowOf.get(cell);
          if (row) {
            if (row === anchor || wrapOf.get(row) === anchor) out.push({ cell, score: 1 });
            continue;
          }
          const frac = LabelTableParser._overlapFrac(anchor.rect, cell.rect);
          if (frac >= 0.3) out.push({ cell, score: frac });
        } else {
          const d = cell.rect.top - anchor.rect.bottom;
          const h = anchor.height;
          // A box of no height has no line below it. The line below is under the keyword: a value far to its
          // right on the next row is the next row's value (a table row whose own value was not read).
          const under = cell.rect.left < anchor.rect.right && cell.rect.right > anchor.rect.left;
          if (h > 0 && under && d >= -0.5 * h && d <= 2 * h) out.push({ cell, score: 1 - Math.abs(d) / (2 * h) });
        }
      }
      return out;
    };
    const energyLike = (cell: Cell): boolean => energyLikeText(cell.text);
    const unitRead = unitDigitReadings(valueCells, secondLook);
    const gramsFrom = (cell: Cell, cap = 100): number | null => {
      const value = unitRead.get(cell) ?? firstNumber(LabelNutrition.gramRe, cell.text) ?? firstNumber(LabelNutrition._ocrNumber, cell.text);
      return value === null || value > cap ? null : value;
    };

    // `portion`: the values under the per-portion heading instead, which are never the table's own.
    const candidatesAt = (found: readonly Cell[], withBelow: boolean, keywords: readonly string[] = [], portion = false): Found => {
      const named = found.length > 0;
      for (const anchor of found) {
        // In running text a keyword's value follows it; what comes before is the energy or, on a wrapped line
        // ("7.1克，碳水化合物6.2克"), the end of the line above.
        const end = keywordEnd(anchor.text, keywords);
        const from = end > 0 && (energyLike(anchor) || runningText(anchor.text) || hasGramNumber(anchor.text.slice(end))) ? end : 0;
        const after = anchor.text.slice(from);
        const match = LabelNutrition.gramRe.exec(after);
        const grams = num(match?.[1]);
        if (grams !== null && grams <= 100 && !energyLikeText(after) && underPortion(numberSpan(anchor, from + match!.index, match![0].length)) === portion) return { direct: grams, candidates: [], named };
      }
      const scored = new Map<Cell, number>();
      const offer = (cell: Cell, score: number) => {
        // Another nutrient's value in running text is no candidate.
        if (energyLike(cell) || gramsFrom(cell) === null || underPortion(spanOf(cell)) !== portion || namedBeforeValue(cell.text)) return;
        const known = scored.get(cell);
        if (known === undefined || score > known) scored.set(cell, score);
      };
      for (const anchor of found) {
        for (const c of bandCands(anchor)) offer(c.cell, 1 + c.score);
        if (withBelow) for (const c of bandCands(anchor, true)) offer(c.cell, 0.5 * c.score);
      }
      return { direct: null, candidates: [...scored].map(([cell, score]) => ({ cell, score })), named };
    };
    const candidatesOf = (keywords: readonly string[]): Found => candidatesAt(anchors(keywords), true, keywords);
    return { anchors, bandCands, energyLike, gramsFrom, underPortion, candidatesAt, candidatesOf };
  }

  /**
   * The nutrient value column: with a header, the header's middle, moved to the nearest column of candidates
   * within 0.12; without one, the column where the most nutrients have candidates (the leftmost of equals).
   */
  private static _valueColumn(nutrients: Record<keyof Macros, Found>, header: Cell | null): number | null {
    const clusters: { x: number; names: Set<string> }[] = [];
    for (const [name, found] of Object.entries(nutrients)) {
      for (const { cell } of found.candidates) {
        const cluster = clusters.find((c) => Math.abs(c.x - cell.cx) < 0.05);
        if (cluster) {
          cluster.x = (cluster.x + cell.cx) / 2;
          cluster.names.add(name);
        } else clusters.push({ x: cell.cx, names: new Set([name]) });
      }
    }
    if (header) {
      let column = header.cx;
      let nearest: { x: number; d: number } | null = null;
      for (const c of clusters) {
        const d = Math.abs(c.x - header.cx);
        if (!nearest || d < nearest.d) nearest = { x: c.x, d };
      }
      if (nearest && nearest.d < 0.12) column = nearest.x;
      return column;
    }
    let chosen: { x: number; names: Set<string> } | null = null;
    for (const c of clusters) {
      if (!chosen || c.names.size > chosen.names.size || (c.names.size === chosen.names.size && c.x < chosen.x)) chosen = c;
    }
    return chosen ? chosen.x : null;
  }

  /** The energy in kcal from the first energy row that yields one: kcal, a kJ/kcal pair, kJ, or loose numbers. */
  private static _energyOf(t: TableCells, ops: TableOps, column: number | null): number | null {
    const names = t.cells.filter((c) => /\p{L}{2}/u.test(c.text) && !hasOcrNumber(c.text));
    const valueCells = t.valueCells;
    const { bandCands, underPortion } = ops;
    const nearness = (cell: Cell): number => (column === null ? 0 : -Math.abs(cell.cx - column));
    const nutrientWords = [...fatKeywords, ...carbKeywords, ...proteinKeywords, ...energyKeywords];
    const energyFrom = (anchor: Cell): number | null => {
      // A wrapped row name ("Valor" over "energético"): the values beside its first line are the row's too.
      const wrapped = names.filter(
        (n) => n.cy < anchor.cy && anchor.cy - n.cy < 1.6 * anchor.height && Math.abs(n.rect.left - anchor.rect.left) < 0.05 &&
          !_subRow.test(n.text) && !nutrientWords.some((k) => LabelNutrition._keywordMatch(n.text, k) !== null),
      );
      const besideWrapped = wrapped.flatMap((n) => bandCands(n).map((c) => c.cell));
      // kJ over kcal in each column: the kcal line lies under the row, right of its name.
      const kcalLine = valueCells.filter((cell) => {
        const d = cell.cy - anchor.cy;
        return cell.rect.left > anchor.rect.right && d > 0 && d < 1.6 * anchor.height && LabelNutrition._kcalValue.test(cell.text);
      });
      const beside = [...bandCands(anchor), ...bandCands(anchor, true)]
        .map((c) => c.cell)
        .concat(besideWrapped, kcalLine)
        .filter((cell) => !underPortion(spanOf(cell)));
      const pool = [anchor, ...beside];
      const nearestWith = (read: (cell: Cell) => number | null, ok: (v: number) => boolean): number | null => {
        let best: { v: number; n: number } | null = null;
        for (const cell of pool) {
          const v = read(cell);
          if (v === null || !ok(v)) continue;
          const n = nearness(cell);
          if (!best || n > best.n) best = { v, n };
        }
        return best ? best.v : null;
      };
      const kcal = nearestWith((c) => firstNumber(LabelNutrition._kcalValue, c.text), (v) => v > 0 && v < 1000);
      if (kcal !== null) return kcal;
      for (const cell of pool) {
        const pair = _kjKcalPair.exec(cell.text);
        if (!pair) continue;
        const a = Number(pair[1]);
        const b = Number(pair[2]);
        if (b > 0 && a / b > 3.5 && a / b < 5 && b < 1000) return b;
      }
      const kj = nearestWith((c) => firstNumber(LabelNutrition._kjValue, c.text), (k) => k > 0 && k / 4.184 < 1000);
      if (kj !== null) return inferredLabelValue(kj / 4.184);
      const loose: { v: number; n: number }[] = [];
      for (const cell of pool) {
        const v = firstNumber(LabelNutrition._ocrNumber, cell.text);
        if (v !== null && v > 0 && v < 5000) loose.push({ v, n: nearness(cell) });
      }
      let smallest: number | null = null;
      for (const x of loose) {
        for (const y of loose) {
          if (x === y) continue;
          const r = x.v / y.v;
          if (r > 3.6 && r < 4.8 && y.v < 1000 && (smallest === null || y.v < smallest)) smallest = y.v;
        }
      }
      if (smallest !== null) return smallest;
      if (loose.length === 0) return null;
      const nearest = [...loose].sort((a, b) => b.n - a.n)[0].v;
      return nearest <= 900 ? nearest : inferredLabelValue(nearest / 4.184);
    };
    for (const anchor of ops.anchors(energyKeywords).filter((c) => !isTitle(c.text))) {
      const energy = energyFrom(anchor);
      if (energy !== null) return energy;
    }
    return null;
  }

  /**
   * The portion column's checks of the per-100 one, where the portion's size is printed: per 100 × size / 100
   * is the portion's value within the rounding of both as printed.
   */
  private static _portionChecks(t: TableCells, ops: TableOps, secondLook: boolean): PortionChecks {
    const keywordsOf = { fat: fatKeywords, carb: carbKeywords, protein: proteinKeywords };
    const sizes = new Set(t.cells.filter((c) => portionHeadingRe.test(c.text)).flatMap((c) => {
      const amount = portionAmountOf(c.text)?.amount ?? null;
      return amount === null ? [] : [amount];
    }));
    const size = sizes.size === 1 ? [...sizes][0] : null;
    const ratio = size === null || size < 5 || size === 100 || t.per100Spans.length === 0 ? null : size / 100;
    const portionOf = (k: keyof Macros): { value: number | null; cells: Cell[] } => {
      const found = ops.candidatesAt(ops.anchors(keywordsOf[k]), true, keywordsOf[k], true);
      if (found.direct !== null) return { value: found.direct, cells: [] };
      const best = LabelTableParser._best(found.candidates);
      return { value: best ? ops.gramsFrom(best.cell, 100) : null, cells: found.candidates.map((c) => c.cell) };
    };
    const step = (v: number) => 10 ** -decimalsOf(v);
    const agrees = (v: number, p: number, r: number) => Math.abs(p - v * r) <= 0.5 * step(p) + 0.5 * step(v) * r + 1e-9;
    // A per-100 value the photo lost ("Proteini 12g" with only the portion's value read) is its row's portion
    // value scaled, as the US panel's are. Only where the other two macros, read in both columns, agree with
    // the size (so the columns and the size are the ones read), where the row holds that one value and it
    // stands in the other rows' portion column (a drifting column puts a per-100 value under the portion
    // heading), and where its rounding, scaled, stays within a gram per 100.
    const filledFromPortion = (key: keyof Macros, per100: Macros): number | null => {
      if (ratio === null) return null;
      const column: Cell[] = [];
      for (const other of (['fat', 'carb', 'protein'] as const).filter((k) => k !== key)) {
        const v = per100[other];
        const { value: p, cells: own } = portionOf(other);
        if (v === null || p === null || !agrees(v, p, ratio)) return null;
        column.push(...own);
      }
      const { value: p, cells: own } = portionOf(key);
      if (p === null || own.length !== 1 || (0.5 * step(p)) / ratio > 1) return null;
      const [cell] = own;
      if (column.length === 0 || !column.every((c) => c.rect.left < cell.rect.right && c.rect.right > cell.rect.left)) return null;
      return Math.round((p / ratio) * 100) / 100;
    };
    // On the `secondLook`, where the table as read misses its energy: a whole per-100 number ("71g") whose
    // row's portion value shows it lost its decimal comma (7,1 g for 3,6 g per 50 g), where as read it does not
    // agree and another macro agrees as read (so the size and the columns are the ones read).
    const withLostCommas = (per100: Macros): Macros => {
      if (!secondLook || ratio === null) return per100;
      const keys = ['fat', 'carb', 'protein'] as const;
      const portion = Object.fromEntries(keys.map((k) => [k, portionOf(k).value])) as Macros;
      const asRead = (k: keyof Macros) => per100[k] !== null && portion[k] !== null && agrees(per100[k]!, portion[k]!, ratio);
      const out = { ...per100 };
      for (const k of keys) {
        const v = per100[k];
        const p = portion[k];
        if (v === null || p === null || !Number.isInteger(v) || v < 10 || asRead(k)) continue;
        if (agrees(v / 10, p, ratio) && keys.some((o) => o !== k && asRead(o))) out[k] = v / 10;
      }
      return out;
    };
    return { filledFromPortion, withLostCommas };
  }

  private static _parseTable(boxes: readonly OcrBox[], secondLook = false): LabelNutrition | null {
    const own = LabelTableParser._cellsOf(boxes);
    if (!own) return null;
    const t: TableCells = { ...own, ...LabelTableParser._headingSpans(own.cells, own.header) };
    const ops = LabelTableParser._operations(t, secondLook);
    const { cells, header, labelText } = t;

    if (!header && (labelText.includes('nutrition facts') || (labelText.includes('serving') && _calorieRe.test(labelText)))) {
      const us = LabelTableParser._parseFda(t.boxCells, ops.anchors, ops.bandCands, ops.gramsFrom, ops.energyLike);
      if (us) return us;
    }

    const nutrients = {
      fat: ops.candidatesOf(fatKeywords),
      carb: ops.candidatesOf(carbKeywords),
      protein: ops.candidatesOf(proteinKeywords),
    };
    const column = LabelTableParser._valueColumn(nutrients, header);
    const energy = LabelTableParser._energyOf(t, ops, column);

    // One printed value belongs to one row: a cell picked for two nutrients means the rows were not told apart.
    const taken = new Set<Cell>();
    let shared = false;
    const pick = (found: Found, own = true): number | null => {
      if (found.direct !== null) return found.direct;
      if (found.candidates.length === 0) return null;
      let pool = found.candidates;
      if (column !== null) {
        const col = column;
        const close = pool.filter((c) => Math.abs(c.cell.cx - col) < 0.06);
        if (close.length > 0) pool = close;
      }
      const best = LabelTableParser._best(pool);
      if (!best) return null;
      if (taken.has(best.cell)) shared = true;
      if (own) taken.add(best.cell);
      return ops.gramsFrom(best.cell, 100);
    };
    const portion = LabelTableParser._portionChecks(t, ops, secondLook);

    const basis = cells.some((c) => millilitreRe.test(c.text)) ? 'ml' : 'g';
    const alcohol = LabelNutrition.alcoholGramsForLabel(labelText, basis);
    const read = portion.withLostCommas({ fat: pick(nutrients.fat), carb: pick(nutrients.carb), protein: pick(nutrients.protein) });
    // A row the label prints but whose value was not read is unknown, not 0 (a 0 there passes the energy check
    // whenever that nutrient is small).
    const missing = (['fat', 'carb', 'protein'] as const).filter((k) => read[k] === null && nutrients[k].named);
    if (missing.length === 1) read[missing[0]] = portion.filledFromPortion(missing[0], read);
    const unread = (['fat', 'carb', 'protein'] as const).some((k) => read[k] === null && nutrients[k].named);
    // The rows under a macro ("of which saturates", "davon Zucker", fibre, salt) hold values of their own: one of
    // them read as a macro's value, or saturates above fat or sugars above carbohydrate, shows rows mixed up.
    for (const cell of cells) {
      if (!_subRow.test(cell.text) || !/\p{L}{3}/u.test(cell.text) || taken.has(cell)) continue;
      const part = pick(ops.candidatesAt([cell], false), false);
      if (part === null) continue;
      if (_satfatRow.test(cell.text) && read.fat !== null && partExceeds(part, read.fat, true)) shared = true;
      if (_sugarsRow.test(cell.text) && read.carb !== null && partExceeds(part, read.carb, true)) shared = true;
    }
    // A European table prints all three macros: one whose row was not found at all is a name misread, not a
    // row the label leaves out (as 0 it passes the energy check whenever the true value is small).
    const macros = completeMacros(read, energy, false);
    if (!macros || shared || unread) return null;
    return new LabelNutrition(
      clamp(energy ?? 0, 0, 100000),
      clamp(macros.protein, 0, 100000),
      clamp(macros.carb, 0, 100000),
      clamp(macros.fat, 0, 100000),
      null,
      null,
      null,
      null,
      alcohol,
      basis,
      null,
      true,
    );
  }

  /**
   * The US panel: values per serving, the serving size in parentheses, scaled to 100. A dual-column panel's
   * values are read under its per-serving heading, not its per-container one; a linear panel (its rows run on
   * as text) is read row name by row name. A serving size in household units alone gives none.
   */
  private static _parseFda(
    cells: readonly Cell[],
    anchors: (keywords: readonly string[]) => Cell[],
    bandCands: (anchor: Cell, below?: boolean) => Candidate[],
    gramsFrom: (cell: Cell, cap?: number) => number | null,
    energyLike: (cell: Cell) => boolean,
  ): LabelNutrition | null {
    const servingRows = cells.filter((c) => servingWordRe.test(c.text)).map((c) => c.cy);
    const parenGrams = (text: string): { amount: number; unit: 'g' | 'ml' } | null => {
      for (const m of text.matchAll(_parenGrams)) {
        const amount = num(m[1]);
        if (amount !== null && amount >= 2 && amount <= 600) return { amount, unit: m[2] === 'ml' ? 'ml' : 'g' };
      }
      return null;
    };

    let serving: { amount: number; unit: 'g' | 'ml' } | null = null;
    for (const cell of cells) {
      if (!servingWordRe.test(cell.text)) continue;
      serving = parenGrams(cell.text);
      if (serving) break;
    }
    if (!serving) {
      let nearest: { found: { amount: number; unit: 'g' | 'ml' }; d: number } | null = null;
      for (const cell of cells) {
        const found = parenGrams(cell.text);
        if (!found) continue;
        for (const y of servingRows) {
          const d = Math.abs(cell.cy - y);
          if (d < 0.15 && (!nearest || d < nearest.d)) nearest = { found, d };
        }
      }
      serving = nearest ? nearest.found : null;
    }
    if (!serving || !(serving.amount > 0)) return null;
    const basis = serving.unit;
    const ownColumn = servingColumnOf(cells);
    const inBandOf = (anchor: Cell, below = false) => bandCands(anchor, below).filter((c) => ownColumn(c.cell));

    let calories: number | null = null;
    for (const anchor of anchors(calorieKeywords)) {
      const own = firstNumber(usCaloriesValue, anchor.text);
      if (own !== null && own > 0) {
        calories = own;
        break;
      }
      const inBand = (below: boolean): number | null => {
        for (const { cell } of inBandOf(anchor, below)) {
          const v = firstNumber(LabelNutrition._ocrNumber, cell.text);
          if (v !== null && v >= 1 && v < 2000) return v;
        }
        return null;
      };
      const banded = inBand(false) ?? inBand(true);
      if (banded !== null) {
        calories = banded;
        break;
      }
      if (own === 0) {
        calories = 0;
        break;
      }
    }

    const macro = (keywords: readonly string[]): number | null => {
      for (const anchor of anchors(keywords)) {
        const own = firstNumber(LabelNutrition.gramRe, anchor.text);
        if (own !== null && !energyLike(anchor) && own <= 300) return own;
        const right = LabelTableParser._best(inBandOf(anchor));
        const fromRight = right ? gramsFrom(right.cell, 300) : null;
        if (fromRight !== null) return fromRight;
        const below = LabelTableParser._best(inBandOf(anchor, true));
        const fromBelow = below ? gramsFrom(below.cell, 300) : null;
        if (fromBelow !== null) return fromBelow;
      }
      return null;
    };

    // In reading order: the cells come sorted by their left edge, and a paragraph's lines start at about one.
    const reading = [...cells].sort((a, b) => (Math.abs(a.cy - b.cy) < 0.5 * Math.min(a.height, b.height) ? a.cx - b.cx : a.cy - b.cy));
    const panelText = reading.map((c) => c.text).join(' ');
    const alcohol = LabelNutrition.alcoholGramsForLabel(panelText, basis);
    const w = 100 / serving.amount;
    // A printed value scaled is still a printed value: 2 g of fat per 240 ml is 0.83 g per 100 ml, not 0 (as 0
    // the label was refused, or passed the energy check with its fat lost).
    const scaled = (v: number) => clamp(v * w, 0, 100000);
    const per100 = (kcal: number | null, m: { fat: number; carb: number; protein: number } | null) =>
      m && new LabelNutrition(inferredLabelValue(scaled(kcal ?? 0)), scaled(m.protein), scaled(m.carb), scaled(m.fat), null, null, null, null, alcohol, basis, null, true);
    const rows = { fat: macro(fatKeywords), carb: macro(carbKeywords), protein: macro(proteinKeywords) };
    // A row the panel names but whose value was not read is unknown, not 0 (as 0 it passes the energy check
    // whenever the true value is small); only a row the panel leaves out stays 0.
    const named = (keywords: readonly string[]) => cells.some((c) => keywords.some((k) => LabelNutrition._keywordMatch(c.text, k) !== null));
    const unread = (rows.fat === null && named(fatKeywords)) || (rows.carb === null && named(carbKeywords)) || (rows.protein === null && named(proteinKeywords));
    const table = unread ? null : per100(calories, completeMacros(rows, calories));
    // A linear panel: "Calories 200, Total Fat 14g (18% DV), Sat Fat 5g ..., Protein 15g.", wrapped anywhere,
    // so a row's name and value may stand on two lines and a line holds several rows. Read so where the rows
    // as boxes miss a value or do not fit their energy, and where a box holds several rows.
    if (table?.plausible && !Object.values(rows).includes(null) && !cells.some((c) => runningText(c.text))) return table;
    const after = (keywords: readonly string[]) => {
      const v = LabelNutrition.valueAfterKeyword(panelText, keywords);
      return v !== null && v <= 300 ? v : null;
    };
    const linearCalories = calories ?? firstNumber(usCaloriesValue, panelText);
    const linear = per100(linearCalories, completeMacros({ fat: after(fatKeywords), carb: after(carbKeywords), protein: after(proteinKeywords) }, linearCalories, false));
    return linear?.plausible ? linear : table;
  }
}

// Reads a nutrition table from positioned text boxes: each nutrient's row by its keyword, the value to the
// right or on the line below, preferring the column under the per-100 heading; and the US per-serving panel.
import { clamp } from '../../core/numbers.ts';
import { LabelNutrition, inferredLabelValue, partExceeds, portionHeadingRe, portionSizeRe } from '../products/label_nutrition.ts';
import type { OcrBox } from './label_scan.ts';
import type { Rect } from './rect.ts';
import {
  bareHundredRe,
  calorieKeywords,
  calorieRe,
  carbKeywords,
  decimalsOf,
  energyKeywords,
  energyLikeText,
  fatKeywords,
  firstNumber,
  hardSub,
  hasGramNumber,
  hasOcrNumber,
  isTitle,
  kjKcalPair,
  mgOnly,
  millilitreRe,
  num,
  parenGramsRe,
  per100Heading,
  per100Headings,
  per100Phrase,
  per100Re,
  per100TailRe,
  percentOnly,
  portionAmountOf,
  proteinKeywords,
  satfatRow,
  servingWordRe,
  subRow,
  sugarsRow,
  usCaloriesValue,
} from './label_words.ts';
import {
  type Candidate,
  type Cell,
  completeMacros,
  type Found,
  keywordEnd,
  type Macros,
  namedBeforeValue,
  numberSpan,
  type PortionChecks,
  rowsOfValueColumns,
  runningText,
  servingColumnOf,
  type Span,
  spanOf,
  splitValues,
  type TableCells,
  type TableOps,
  underPortionOf,
  unitDigitReadings,
  withCutNumbers,
  withUnitGlyphs,
  wrappedNames,
  xAt,
} from './label_cells.ts';

const per100WithUnitRe = /(?<![0-9.,])[1li|][0oO][0oO]\s*(?:g\b|г|m\s*[l|i1]|мл|克|毫升)/;

export class LabelTableParser {
  private constructor() {}

  private static _isAnchor(text: string, keywords: readonly string[]): boolean {
    if (hardSub.test(text)) return false;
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
    const sub = subRow.exec(text);
    return !(sub && sub.index < position && !/[,;.]\s/.test(text.slice(sub.index, position)));
  }

  private static _overlapFrac(a: Rect, b: Rect): number {
    const smaller = Math.min(a.bottom - a.top, b.bottom - b.top);
    const common = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
    if (common <= 0 || smaller <= 0) return 0;
    return common / smaller;
  }

  private static _isPercentOnly(text: string): boolean {
    return percentOnly.test(text);
  }

  private static _isMilligram(text: string): boolean {
    return mgOnly.test(text);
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
    if (texts.some((t, i) => (i === at ? t.replace(size.match, ' ') : t).match(per100Re) !== null)) return null;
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
      if (cell.text.length <= 12 && per100Re.test(cell.text) && (!header || cell.rect.top < header.rect.top)) header = cell;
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
          !subRow.test(n.text) && !nutrientWords.some((k) => LabelNutrition._keywordMatch(n.text, k) !== null),
      );
      const besideWrapped = wrapped.flatMap((n) => bandCands(n).map((c) => c.cell));
      // kJ over kcal in each column: the kcal line lies under the row, right of its name.
      // A column that sinks down the table (a tilted photo) puts it lower still, but above the next row's name.
      const nextName = Math.min(...names.filter((n) => n.cy > anchor.cy + 0.5 * anchor.height).map((n) => n.cy));
      const kcalLine = valueCells.filter((cell) => {
        const d = cell.cy - anchor.cy;
        return cell.rect.left > anchor.rect.right && d > 0 && (d < 1.6 * anchor.height || cell.cy < nextName) && LabelNutrition._kcalValue.test(cell.text);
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
        const pair = kjKcalPair.exec(cell.text);
        if (!pair) continue;
        const a = Number(pair[1]);
        const b = Number(pair[2]);
        if (b > 0 && a / b > 3.5 && a / b < 5 && b < 1000) return b;
      }
      const kj = nearestWith((c) => firstNumber(LabelNutrition._kjValue, c.text), (k) => k > 0 && k / 4.184 < 1000);
      if (kj !== null) return inferredLabelValue(kj / 4.184);
      const loose: { v: number; n: number }[] = [];
      for (const cell of pool) {
        // The per-100 heading's "в 100 г" under a title is no energy.
        if (per100WithUnitRe.test(cell.text)) continue;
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

    if (!header && (labelText.includes('nutrition facts') || (labelText.includes('serving') && calorieRe.test(labelText)))) {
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
      if (!subRow.test(cell.text) || !/\p{L}{3}/u.test(cell.text) || taken.has(cell)) continue;
      const part = pick(ops.candidatesAt([cell], false), false);
      if (part === null) continue;
      if (satfatRow.test(cell.text) && read.fat !== null && partExceeds(part, read.fat, true)) shared = true;
      if (sugarsRow.test(cell.text) && read.carb !== null && partExceeds(part, read.carb, true)) shared = true;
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
      for (const m of text.matchAll(parenGramsRe)) {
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

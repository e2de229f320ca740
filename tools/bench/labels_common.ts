// Scoring and the report of the label benchmark, shared by its driver and its page.
import type { Truth } from '../label_corpus/labels.ts';
import type { CorpusEntry } from '../label_corpus/make.ts';
import { LabelNutrition } from '../../src/services/products/label_nutrition.ts';
import { LabelTableParser } from '../../src/services/vision/label_parser.ts';
import type { LabelScan, OcrBox } from '../../src/services/vision/label_scan.ts';

export type ReadValues = { kcal: number; fat: number; carb: number; protein: number; basis: string };

/** One corpus label read: the plausible answer (null when the reading gave none), its time and the texts read. */
export type LabelOutcome = {
  file: string; ms: number; deskewed: boolean; values: ReadValues | null; text: string; secondText: string | null;
  /** The first reading alone (runs saved before it was kept have none). */
  firstMs?: number;
  /** The deskewed second reading's own time, when one was asked for (runs saved before it was kept lack it). */
  secondMs?: number | null;
  /** The first reading's boxes as [text, left, top, right, bottom], to look into a wrong answer. */
  boxes: (string | number)[][];
  /** The deskewed second reading's boxes, when there was one. */
  secondBoxes?: (string | number)[][] | null;
};

/** Both parsers joined as the label capture analysis joins them. */
export function photoValues(scan: LabelScan | null): LabelNutrition | null {
  const tableValues = LabelTableParser.parse(scan?.boxes ?? []);
  const text = LabelNutrition.parse(scan?.text ?? '');
  return LabelNutrition.mergeFirstWins(LabelNutrition.best(tableValues, text), text);
}

/** Whether the first reading calls for the deskewed second one: nothing plausible, but it looks like a label. */
export function wantsSecondReading(first: LabelScan | null, values: LabelNutrition | null): boolean {
  return (!values || !values.plausible) && first !== null && LabelNutrition.looksLikeLabel(first.text);
}

/** The values of a first reading and, when it calls for one and there is one, the second reading merged in. */
export function combinedReading(first: LabelScan | null, second: LabelScan | null): { values: LabelNutrition | null; wantsSecond: boolean } {
  let values = photoValues(first);
  const wantsSecond = wantsSecondReading(first, values);
  if (wantsSecond && second) {
    const again = photoValues(second);
    const better = LabelNutrition.best(values, again);
    values = LabelNutrition.mergeFirstWins(better, better === values ? again : values);
  }
  return { values, wantsSecond };
}

/** A reading's boxes as saved: [text, left, top, right, bottom], to a thousandth. */
export const boxesOf = (scan: LabelScan): (string | number)[][] =>
  scan.boxes.map((b) => [b.t, ...[b.rect.left, b.rect.top, b.rect.right, b.rect.bottom].map((v) => Math.round(v * 1000) / 1000)]);

/** Boxes saved as [text, left, top, right, bottom] back as recognised boxes. */
export function boxesFromSaved(saved: readonly (string | number)[][]): OcrBox[] {
  return saved.map(([t, left, top, right, bottom]) => ({
    t: String(t), rect: { left: Number(left), top: Number(top), right: Number(right), bottom: Number(bottom) },
  }));
}

export type Verdict = 'right' | 'wrong' | 'refused';

/** Each of the four values within 1 of its unit or 2 % of the true value. */
export function close(read: number, truth: number): boolean {
  return Math.abs(read - truth) <= Math.max(1, 0.02 * Math.abs(truth));
}

export function verdictOf(values: ReadValues | null, truth: Truth): Verdict {
  if (!values) return 'refused';
  const keys = ['kcal', 'fat', 'carb', 'protein'] as const;
  return keys.every((k) => close(values[k], truth[k])) ? 'right' : 'wrong';
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export type GroupFigures = { group: string; n: number; right: number; wrong: number; refused: number; p50: number; p95: number };

export function figuresOf(entries: readonly CorpusEntry[], outcomes: readonly LabelOutcome[], groupOf: (e: CorpusEntry) => string): GroupFigures[] {
  const byFile = new Map(outcomes.map((o) => [o.file, o]));
  const groups = new Map<string, { verdicts: Verdict[]; ms: number[] }>();
  for (const entry of entries) {
    const outcome = byFile.get(entry.file);
    if (!outcome) continue;
    for (const name of [groupOf(entry), 'all']) {
      const g = groups.get(name) ?? { verdicts: [], ms: [] };
      g.verdicts.push(verdictOf(outcome.values, entry.truth));
      g.ms.push(outcome.ms);
      groups.set(name, g);
    }
  }
  const all = groups.get('all');
  groups.delete('all');
  if (all) groups.set('all', all);
  return [...groups].map(([group, g]) => {
    const ms = [...g.ms].sort((a, b) => a - b);
    const count = (v: Verdict) => g.verdicts.filter((x) => x === v).length;
    return { group, n: g.verdicts.length, right: count('right'), wrong: count('wrong'), refused: count('refused'), p50: percentile(ms, 50), p95: percentile(ms, 95) };
  });
}

/** The labels that asked for a second reading: how many, that reading's own time and the labels' whole time. */
export function secondReadingLine(outcomes: readonly LabelOutcome[]): string {
  const asked = outcomes.filter((o) => o.secondMs != null || (o.secondMs === undefined && o.deskewed));
  const own = asked.flatMap((o) => (o.secondMs != null ? [o.secondMs] : [])).sort((a, b) => a - b);
  const whole = asked.map((o) => o.ms).sort((a, b) => a - b);
  const ms = (sorted: number[], p: number) => (sorted.length === 0 ? '-' : String(Math.round(percentile(sorted, p))));
  return `${asked.length} labels; second reading p50 ${ms(own, 50)}, p95 ${ms(own, 95)} ms; those labels in all p50 ${ms(whole, 50)}, p95 ${ms(whole, 95)} ms`;
}

const pct = (part: number, n: number) => (n === 0 ? '-' : `${Math.round((100 * part) / n)}%`);

/** One table: per group, labels fully right, wrong but plausible, refused and the time, beside the baseline's. */
export function table(title: string, now: readonly GroupFigures[], baseline: readonly GroupFigures[] | null): string {
  const head = baseline
    ? ['', 'n', 'right (base → now)', 'wrong+plausible', 'refused', 'p50 ms', 'p95 ms']
    : ['', 'n', 'right', 'wrong+plausible', 'refused', 'p50 ms', 'p95 ms'];
  const rows = now.map((f) => {
    const b = baseline?.find((x) => x.group === f.group);
    const pair = (get: (x: GroupFigures) => string) => (b ? `${get(b)} → ${get(f)}` : get(f));
    return [
      f.group,
      String(f.n),
      pair((x) => `${x.right} ${pct(x.right, x.n)}`),
      pair((x) => String(x.wrong)),
      pair((x) => String(x.refused)),
      pair((x) => String(Math.round(x.p50))),
      pair((x) => String(Math.round(x.p95))),
    ];
  });
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [title, line(head), ...rows.map(line)].join('\n');
}

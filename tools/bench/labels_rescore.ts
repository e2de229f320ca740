// Re-scores a saved label benchmark run with the parsers as they are now, without reading a photo again: the
// saved texts and boxes of each label go through both parsers and the label capture's combination. A label
// whose first reading is no longer plausible but had no second reading saved is scored on its first alone
// (the count is printed). Fast enough to judge a parser change before a full run confirms it.
//   npx tsx tools/bench/labels_rescore.ts            LABEL_SEED=2  LABEL_RUN=before (the saved run to re-read)
//   LABEL_BASELINE=before (the saved run printed beside it, with the labels whose verdict changed)
//   LABEL_RATIOS=1 (the energy ratio of every right and wrong answer)
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { corpusDir, type CorpusEntry } from '../label_corpus/make.ts';
import { boxesFromSaved, combinedReading, figuresOf, table, verdictOf, type LabelOutcome, type ReadValues } from './labels_common.ts';

const seed = Number(process.env.LABEL_SEED ?? 1);
const runName = process.env.LABEL_RUN ?? 'before';
const baselineName = process.env.LABEL_BASELINE ?? 'before';
const resultsDir = join(import.meta.dirname, '..', '..', '.local', 'label-bench');
const load = (name: string) => JSON.parse(readFileSync(join(resultsDir, `seed-${seed}.${name}.json`), 'utf8')) as { outcomes: LabelOutcome[] };

const entries = JSON.parse(readFileSync(join(corpusDir(seed), 'index.json'), 'utf8')) as CorpusEntry[];
const run = load(runName);
const baselineFile = join(resultsDir, `seed-${seed}.${baselineName}.json`);
const baseline = existsSync(baselineFile) ? load(baselineName) : null;

let unread = 0;
const raw = new Map<string, ReadValues & { plausible: boolean }>();
const outcomes: LabelOutcome[] = run.outcomes.map((o) => {
  const first = { text: o.text, boxes: boxesFromSaved(o.boxes), barcodes: [] };
  const second = o.secondText === null ? null : { text: o.secondText, boxes: boxesFromSaved(o.secondBoxes ?? []), barcodes: [] };
  const { values, wantsSecond } = combinedReading(first, second);
  if (wantsSecond && second === null) unread++;
  if (values) raw.set(o.file, { kcal: values.kcal, fat: values.fat, carb: values.carb, protein: values.protein, basis: values.basis, plausible: values.plausible });
  const answer = values && values.plausible ? values : null;
  return { ...o, values: answer && { kcal: answer.kcal, fat: answer.fat, carb: answer.carb, protein: answer.protein, basis: answer.basis } };
});

const read = new Set(outcomes.map((o) => o.file));
const chosen = entries.filter((e) => read.has(e.file));
const base = (group: (e: CorpusEntry) => string) => (baseline ? figuresOf(chosen, baseline.outcomes, group) : null);
console.log(`seed ${seed}: run "${runName}" re-scored with the current parsers; ${unread} labels would have wanted a second reading that was not saved`);
console.log(table('\nper language', figuresOf(chosen, outcomes, (e) => e.language), base((e) => e.language)));
console.log(table('\nper layout', figuresOf(chosen, outcomes, (e) => e.layout), base((e) => e.layout)));

if (baseline) {
  // Each label whose verdict changed against the baseline, grouped by the change.
  const changes = new Map<string, string[]>();
  for (const e of chosen) {
    const before = baseline.outcomes.find((o) => o.file === e.file);
    if (!before) continue;
    const from = verdictOf(before.values, e.truth);
    const to = verdictOf(outcomes.find((o) => o.file === e.file)!.values, e.truth);
    if (from !== to) changes.set(`${from} → ${to}`, [...(changes.get(`${from} → ${to}`) ?? []), e.file]);
  }
  for (const [change, files] of changes) console.log(`\n${change}: ${files.join(' ')}`);
}

if (process.env.LABEL_RATIOS) {
  // Energy over macro energy of every combined answer, plausible or not ("*" marks plausible now), to see
  // where right and wrong answers lie.
  for (const verdict of ['right', 'wrong'] as const) {
    const ratios = chosen.flatMap((e) => {
      const v = raw.get(e.file);
      if (!v || verdictOf(v, e.truth) !== verdict) return [];
      const ratio = v.kcal / (4 * v.protein + 4 * v.carb + 9 * v.fat);
      return [{ ratio, text: `${e.file}:${Math.round(v.kcal)}:${ratio.toFixed(2)}${v.plausible ? '*' : ''}` }];
    });
    ratios.sort((a, b) => a.ratio - b.ratio);
    console.log(`\n${verdict} (file:kcal:ratio): ${ratios.map((r) => r.text).join(' ')}`);
  }
}

// Label reading: the label corpus of one seed read through the web label reader and both parsers in
// Chromium; per language and per layout the labels fully right, those with a wrong value that passed the
// plausibility check, those refused, and the time per label, beside a saved earlier run of the same seed.
//   npm run bench -- labels
//   LABEL_SEED=2 (corpus seed, default 1)  LABEL_SAVE=name (save this run as name, default "latest")
//   LABEL_BASELINE=name (compare with that saved run, default "before")  LABEL_ONLY=000.jpg,001.jpg
//   LABEL_PSM=6,11 (tesseract page segmentation modes to try instead of the reader's own)
//   LABEL_PADDLE=zh-Hans,en (the languages PaddleOCR reads instead of tesseract; "all", or "none" for
//   tesseract alone; the reader's own choice when unset)
//   LABEL_LANG=ru,fi (read only the labels of these languages)
//   LABEL_BUILD=name (serve the page an earlier run saved as name built, e.g. another commit's parsers)
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { corpusDir, ensureCorpus, routeCorpus } from '../label_corpus/make.ts';
import { runBenchPage } from './browser_page.ts';
import { figuresOf, percentile, secondReadingLine, table, verdictOf, type LabelOutcome } from './labels_common.ts';

const seed = Number(process.env.LABEL_SEED ?? 1);
const save = process.env.LABEL_SAVE ?? 'latest';
const baselineName = process.env.LABEL_BASELINE ?? 'before';
const only = process.env.LABEL_ONLY ?? '';
const psm = process.env.LABEL_PSM ?? '';
const paddle = process.env.LABEL_PADDLE ?? '';
const lang = process.env.LABEL_LANG ?? '';
const builtAs = process.env.LABEL_BUILD ?? '';
const resultsDir = join(import.meta.dirname, '..', '..', '.local', 'label-bench');

const entries = await ensureCorpus(seed);
const dir = corpusDir(seed);

async function serveCorpus(tab: Page): Promise<void> {
  tab.on('console', (m) => {
    if (m.text().startsWith('label ')) process.stdout.write(`\r${m.text()}        `);
  });
  tab.on('pageerror', (error) => console.error(`\npage error: ${error.stack ?? error.message}`));
  await routeCorpus(tab, dir);
}

const started = Date.now();
const result = await runBenchPage<{ outcomes: LabelOutcome[]; warmUpMs: number }>(
  'tools/bench/labels_page.html',
  `.local/bench-labels-dist-${builtAs || save}`,
  `?${new URLSearchParams({ ...(only ? { only } : {}), ...(psm ? { psm } : {}), ...(paddle ? { paddle } : {}), ...(lang ? { lang } : {}) })}`,
  serveCorpus,
  { reuseBuild: builtAs !== '' },
);
process.stdout.write('\n');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, `seed-${seed}.${save}.json`), `${JSON.stringify(result, null, 1)}\n`);

const baselineFile = join(resultsDir, `seed-${seed}.${baselineName}.json`);
const baseline = save !== baselineName && existsSync(baselineFile) ? (JSON.parse(readFileSync(baselineFile, 'utf8')) as typeof result) : null;
const read = new Set(result.outcomes.map((o) => o.file));
const chosen = entries.filter((e) => read.has(e.file));
const base = (group: (e: (typeof entries)[number]) => string) => (baseline ? figuresOf(chosen, baseline.outcomes, group) : null);

console.log(`seed ${seed}: ${chosen.length} labels, warm-up ${Math.round(result.warmUpMs)} ms, ${((Date.now() - started) / 1000).toFixed(0)} s in all`);
console.log(`right: kcal, fat, carb and protein each within 1 of its unit or 2 %${baseline ? `; baseline "${baselineName}"` : ''}`);
console.log(table('\nper language', figuresOf(chosen, result.outcomes, (e) => e.language), base((e) => e.language)));
console.log(table('\nper layout', figuresOf(chosen, result.outcomes, (e) => e.layout), base((e) => e.layout)));
// The first reading alone: what every label waits for, before any deskewed second one.
const firstReading = (outcomes: LabelOutcome[]) => {
  const ms = outcomes.filter((o) => read.has(o.file) && o.firstMs !== undefined).map((o) => o.firstMs!).sort((a, b) => a - b);
  return ms.length === 0 ? 'not kept' : `p50 ${Math.round(percentile(ms, 50))}, p95 ${Math.round(percentile(ms, 95))}, max ${Math.round(ms[ms.length - 1])} ms`;
};
console.log(`\nfirst reading: ${firstReading(result.outcomes)}${baseline ? ` (baseline: ${firstReading(baseline.outcomes)})` : ''}`);
console.log(`\nsecond reading: ${secondReadingLine(result.outcomes)}`);
if (baseline) console.log(`  baseline: ${secondReadingLine(baseline.outcomes.filter((o) => read.has(o.file)))}`);
const wrong = chosen.filter((e) => verdictOf(result.outcomes.find((o) => o.file === e.file)!.values, e.truth) === 'wrong');
if (wrong.length > 0) console.log(`\nwrong but plausible: ${wrong.map((e) => `${e.file} (${e.language}, ${e.layout})`).join(', ')}`);

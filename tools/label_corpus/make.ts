// The label corpus: every label drawn as HTML in Chromium, then photographed as a phone would, written as
// NNN.jpg with its true values in NNN.json beside it, and an index.json of all of them.
//   npx tsx tools/label_corpus/make.ts --seed 1 [--per-language 27] [--out .local/label-corpus/seed-1] [--vocabulary wide|narrow]
// Seeds from 12 on draw the wide vocabulary and layouts, earlier seeds the labels they always gave (either
// can be asked for with --vocabulary).
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium.mjs';
import { seededRandom } from '../seeded_random.ts';
import { languages, layoutsOf, makeDistortion, makeLabel, type Distortion, type LabelSpec, type Language, type Layout, type Truth } from './labels.ts';

export type CorpusEntry = { file: string; language: Language; layout: Layout; truth: Truth; distortion: Distortion };

export const defaultPerLanguage = 27;
/** The first seed drawn with the wide vocabulary by default. */
export const wideFromSeed = 12;
export type Vocabulary = 'wide' | 'narrow';
export const vocabularyOf = (seed: number): Vocabulary => (seed >= wideFromSeed ? 'wide' : 'narrow');
export const corpusDir = (seed: number) => join(import.meta.dirname, '..', '..', '.local', 'label-corpus', `seed-${seed}`);

/** Serves the corpus folder's photos and their truths to a bench page under /corpus/. */
export async function routeCorpus(tab: Page, dir: string): Promise<void> {
  await tab.route('**/corpus/*', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const file = join(dir, name);
    if (!/^[\w.-]+$/.test(name) || !existsSync(file)) return route.fulfill({ status: 404 });
    await route.fulfill({ status: 200, body: readFileSync(file), contentType: name.endsWith('.json') ? 'application/json' : 'image/jpeg' });
  });
}

/** Makes the corpus of a seed unless the folder already holds it; gives its entries. */
export async function ensureCorpus(seed: number, perLanguage = defaultPerLanguage, out = corpusDir(seed)): Promise<CorpusEntry[]> {
  const index = join(out, 'index.json');
  if (existsSync(index)) {
    const entries = JSON.parse(readFileSync(index, 'utf8')) as CorpusEntry[];
    if (entries.length === perLanguage * languages.length) return entries;
  }
  return makeCorpus(seed, perLanguage, out);
}

/** The labels of a seed, drawn but not photographed. */
export function corpusLabels(seed: number, perLanguage = defaultPerLanguage, vocabulary = vocabularyOf(seed)): { id: number; label: LabelSpec }[] {
  const out: { id: number; label: LabelSpec }[] = [];
  let n = 0;
  for (const language of languages) {
    const layouts = layoutsOf(language, vocabulary === 'wide');
    for (let i = 0; i < perLanguage; i++) {
      const id = n++;
      const r = seededRandom(seed * 1_000_003 + id);
      // Seeded from a first draw: the sources of neighbouring seeds start alike.
      const wordings = vocabulary === 'wide' ? seededRandom(Math.floor(seededRandom(seed * 11_000_027 + id)() * 2 ** 32)) : undefined;
      out.push({ id, label: makeLabel(r, language, layouts[i % layouts.length], { wordings }) });
    }
  }
  return out;
}

export async function makeCorpus(seed: number, perLanguage: number, out: string, vocabulary = vocabularyOf(seed)): Promise<CorpusEntry[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (install Debian chromium)');
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  const entries: CorpusEntry[] = [];
  try {
    const tab = await browser.newPage({ viewport: { width: 1600, height: 1600 } });
    const script = readFileSync(join(import.meta.dirname, 'photo_page.js'), 'utf8');
    for (const { id, label } of corpusLabels(seed, perLanguage, vocabulary)) {
      const language = label.language;
      const distortion = makeDistortion(seededRandom(seed * 7_000_013 + id));
      const zoomed = label.html.replace('html,body{margin:0;', `html,body{margin:0;zoom:${distortion.scale.toFixed(3)};`);
      await tab.setContent(zoomed);
      await tab.evaluate(() => document.fonts.ready.then(() => undefined));
      const png = await tab.locator('#pack').screenshot({ type: 'png' });
      await tab.addScriptTag({ content: script });
      const jpeg = await tab.evaluate(
        ([b64, d, s]) => (window as unknown as { photograph: (a: string, b: Distortion, c: number) => Promise<string> }).photograph(b64, d, s),
        [png.toString('base64'), distortion, seed * 31 + id] as const,
      );
      const file = `${String(id).padStart(3, '0')}.jpg`;
      writeFileSync(join(out, file), Buffer.from(jpeg, 'base64'));
      const entry: CorpusEntry = { file, language, layout: label.layout, truth: label.truth, distortion };
      writeFileSync(join(out, file.replace('.jpg', '.json')), `${JSON.stringify(entry, null, 2)}\n`);
      writeFileSync(join(out, file.replace('.jpg', '.html')), label.html);
      entries.push(entry);
    }
  } finally {
    await browser.close();
  }
  writeFileSync(join(out, 'index.json'), `${JSON.stringify(entries, null, 2)}\n`);
  return entries;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(`--${name}`);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const seed = Number(arg('seed') ?? 1);
  const perLanguage = Number(arg('per-language') ?? defaultPerLanguage);
  const out = arg('out') ?? corpusDir(seed);
  const vocabulary = arg('vocabulary');
  if (vocabulary !== undefined && vocabulary !== 'wide' && vocabulary !== 'narrow') throw new Error('--vocabulary is wide or narrow');
  const started = Date.now();
  const entries = await makeCorpus(seed, perLanguage, out, vocabulary ?? vocabularyOf(seed));
  console.log(`${entries.length} labels in ${out} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

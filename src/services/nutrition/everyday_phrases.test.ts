// The everyday phrase table (everyday_phrases.txt) over the shipped catalog: for each phrase, does the food
// search put its food first, does the name resolve to that food with a plausible energy, and is the amount
// it gets without one (or with the note's amount) plausible. Prints the share right per language.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLanguages } from '../../core/l10n/index.ts';
import type { NodePlatform } from '../../platform/testing_node.ts';
import { NutritionDb } from './nutrition_db.ts';
import { loadShippedCatalog, suggestionsToEnd, unloadShippedCatalog } from './shipped_catalog_fixture.ts';

/** The goal shares: over all languages, and the floor no language may fall below. */
const goals = { search: 0.98, resolution: 0.95, portion: 0.95, floor: 0.93 };
/** Off while the catalog is being mended: the table then only reports. */
const enforced = true;

type Kind = 'name' | 'part' | 'count' | 'typo';
interface Phrase {
  line: number;
  lang: string;
  kind: Kind;
  text: string;
  foods: string[];
  kcal: [number, number];
  grams: [number, number] | null;
}

function range(text: string, line: number): [number, number] {
  const m = /^([0-9.]+)-([0-9.]+)$/.exec(text);
  if (!m) throw new Error(`everyday_phrases.txt:${line}: bad range ${text}`);
  return [Number(m[1]), Number(m[2])];
}

export function readPhrases(text: string): Phrase[] {
  const out: Phrase[] = [];
  text.split('\n').forEach((raw, i) => {
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    const f = line.split(' | ').map((x) => x.trim());
    if (f.length !== 6 || !['name', 'part', 'count', 'typo'].includes(f[1])) throw new Error(`everyday_phrases.txt:${i + 1}: cannot read "${line}"`);
    out.push({ line: i + 1, lang: f[0], kind: f[1] as Kind, text: f[2], foods: f[3].split(';'), kcal: range(f[4], i + 1), grams: f[5] === '-' ? null : range(f[5], i + 1) });
  });
  return out;
}

/**
 * A note chunk as the photo note reads it: "150 g" amounts anywhere, a count before or after the name, or
 * the bare name. Gives the food name and either grams or a piece count.
 */
function readChunk(chunk: string): { name: string; grams: number | null; pieces: number | null } {
  const text = chunk.trim().toLowerCase();
  const small = /\b(of|a|an|the|with)\b/g;
  const grams = /(\d+(?:[.,]\d+)?)\s*(?:g|grams?|gr)\b/.exec(text);
  if (grams) return { name: text.split(grams[0]).join('').replace(small, '').trim(), grams: Number(grams[1].replace(',', '.')), pieces: null };
  const before = /^(\d+(?:[.,]\d+)?)\s*x?\s+(.+)$/.exec(text);
  if (before) return { name: before[2].trim(), grams: null, pieces: Number(before[1].replace(',', '.')) };
  const after = /^(.+?)\s+(\d+(?:[.,]\d+)?)$/.exec(text);
  if (after) return { name: after[1].trim(), grams: null, pieces: Number(after[2].replace(',', '.')) };
  return { name: text, grams: null, pieces: null };
}

/** The grams a note row with an amount gets: whole pieces of a countable food, else its grams, else 100 g or a drink's serving a piece. */
function itemGrams(name: string, grams: number | null, pieces: number | null): number {
  const piece = NutritionDb.pieceGramsFor(name);
  if (piece === null) {
    if (grams !== null) return grams;
    return (pieces ?? 1) * (NutritionDb.beverageGramsForMl(name, 1) !== null ? NutritionDb.defaultPortionG(name) : 100);
  }
  const count = pieces ?? (grams !== null ? Math.round(grams / piece) : 1);
  return Math.max(1, count) * piece;
}

interface Outcome {
  phrase: Phrase;
  search: string;
  resolution: string;
  portion: string;
}

const within = (v: number, [lo, hi]: [number, number]) => v >= lo - 1e-9 && v <= hi + 1e-9;

/** "" when the name reaches one of the phrase's foods with a plausible energy, else what it reached. */
function reachCheck(phrase: Phrase, name: string | null): string {
  if (name === null) return 'nothing';
  const key = NutritionDb.matchKey(name);
  const kcal = NutritionDb._resolve(name)?.nutrients.get('kcal');
  if (kcal === undefined) return `"${name}" has no energy (key ${key ?? 'none'})`;
  const ok = key !== null && phrase.foods.includes(key) && within(kcal, phrase.kcal);
  return ok ? '' : `"${name}" -> ${key ?? 'no key'} ${Math.round(kcal)} kcal`;
}

let platform: NodePlatform;
const outcomes: Outcome[] = [];

beforeAll(async () => {
  platform = await loadShippedCatalog();
  const phrases = readPhrases(readFileSync(new URL('./everyday_phrases.txt', import.meta.url), 'utf8'));
  for (const phrase of phrases) {
    const search = reachCheck(phrase, (await suggestionsToEnd(phrase.text, phrase.lang))[0] ?? null);
    let resolution = '-';
    let portion = '-';
    if (phrase.kind !== 'typo') {
      const chunk = phrase.kind === 'count' ? readChunk(phrase.text) : { name: phrase.text, grams: null, pieces: null };
      resolution = reachCheck(phrase, chunk.name);
      const grams = phrase.kind === 'count' ? itemGrams(chunk.name, chunk.grams, chunk.pieces) : NutritionDb.defaultPortionG(chunk.name);
      portion = phrase.grams !== null && within(grams, phrase.grams) ? '' : `${Math.round(grams * 10) / 10} g`;
    }
    outcomes.push({ phrase, search, resolution, portion });
  }
}, 300_000);

afterAll(() => unloadShippedCatalog(platform));

type Measure = 'search' | 'resolution' | 'portion';
const measures: Measure[] = ['search', 'resolution', 'portion'];

function share(rows: Outcome[], measure: Measure): { right: number; total: number } {
  const counted = rows.filter((o) => o[measure] !== '-');
  return { right: counted.filter((o) => o[measure] === '').length, total: counted.length };
}

const percent = ({ right, total }: { right: number; total: number }) => (total === 0 ? 1 : right / total);

describe('the everyday phrase table', () => {
  it('is large, covers all seven languages and wants a curated food on every line', () => {
    expect(outcomes.length).toBeGreaterThanOrEqual(300);
    for (const lang of appLanguages) expect(outcomes.filter((o) => o.phrase.lang === lang).length, lang).toBeGreaterThanOrEqual(40);
    const unknown = outcomes.filter((o) => !o.phrase.foods.some((f) => NutritionDb._ing.has(f))).map((o) => `${o.phrase.line}: ${o.phrase.foods.join(';')}`);
    if (enforced) expect(unknown).toEqual([]);
    else if (unknown.length > 0) console.info(`Foods not in the catalog:\n${unknown.join('\n')}`);
  });

  it('reaches its foods and amounts in every language', () => {
    const lines: string[] = [];
    // "parts": the names the vision model writes, the ones a photo estimate drops when they do not resolve.
    for (const lang of [...appLanguages, 'all', 'parts']) {
      const rows = outcomes.filter((o) => (lang === 'parts' ? o.phrase.kind === 'part' : lang === 'all' || o.phrase.lang === lang));
      lines.push(`${lang.padEnd(8)}${measures.map((m) => { const s = share(rows, m); return `${m} ${s.right}/${s.total} ${(percent(s) * 100).toFixed(1)}%`; }).join('   ')}`);
    }
    const wrong = outcomes.flatMap((o) =>
      measures.filter((m) => o[m] !== '' && o[m] !== '-').map((m) => `${o.phrase.lang} ${m}: "${o.phrase.text}" (line ${o.phrase.line}, wants ${o.phrase.foods.join(' or ')}): ${o[m]}`),
    );
    console.info(`Everyday phrases, share right:\n${lines.join('\n')}\n${wrong.length} misses:\n${wrong.join('\n')}`);
    expect(percent(share(outcomes.filter((o) => o.phrase.kind === 'part'), 'resolution')), 'resolution of part names').toBeGreaterThanOrEqual(goals.resolution);
    for (const m of measures) {
      if (!enforced) break;
      expect(percent(share(outcomes, m)), `${m} over all languages`).toBeGreaterThanOrEqual(goals[m]);
      for (const lang of appLanguages) expect(percent(share(outcomes.filter((o) => o.phrase.lang === lang), m)), `${m} in ${lang}`).toBeGreaterThanOrEqual(goals.floor);
    }
  });
});

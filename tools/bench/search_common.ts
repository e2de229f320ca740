// Shared by the Node and Chromium halves of the food search benchmark: the typed queries, the timed runs of
// NutritionDb.progressiveSuggestions and of MiniSearch and Fuse.js indexes over the same names, and the report.
import Fuse from 'fuse.js';
import MiniSearch from 'minisearch';
import { NutritionDb } from '../../src/services/nutrition/nutrition_db.ts';
import { FoodSearchRun, budgetMicroseconds, messageChannelYield, realStopwatch, veganDishNames } from '../../src/services/nutrition/suggestions.ts';

/** Common foods by app language; every prefix of each is one query, as if typed letter by letter. */
export const typedFoods: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['en', ['apple', 'banana', 'bread', 'butter', 'cheese', 'chicken breast', 'coffee', 'egg', 'milk', 'oatmeal', 'orange juice', 'pasta', 'pizza', 'potato', 'rice', 'salmon', 'tomato', 'yogurt', 'beef', 'carrot', 'broccoli', 'avocado', 'chocolate', 'beer', 'peanut butter']],
  ['fi', ['omena', 'banaani', 'leipä', 'juusto', 'kana', 'maito', 'kahvi', 'peruna', 'makaronilaatikko', 'kaurapuuro']],
  ['de', ['apfel', 'brot', 'käse', 'milch', 'kartoffel']],
  ['fr', ['pomme', 'fromage', 'lait', 'poulet']],
  ['es', ['manzana', 'queso', 'leche']],
  ['ru', ['яблоко', 'молоко', 'хлеб']],
  ['zh-Hans', ['牛奶', '米饭', '鸡蛋', '苹果']],
];

export interface BenchQuery {
  text: string;
  locale: string;
}

export function benchQueries(): BenchQuery[] {
  const out: BenchQuery[] = [];
  for (const [locale, foods] of typedFoods) {
    for (const food of foods) for (let n = 1; n <= food.length; n++) out.push({ text: food.slice(0, n), locale });
  }
  return out;
}

/** Every name the search looks at, in the order it offers them. */
export function searchedNames(): string[] {
  const db = NutritionDb;
  return [...db._ing.keys(), ...db._alias.keys(), ...veganDishNames, ...db._uName, ...db._variantNames];
}

export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

interface OursRun {
  totalMs: number;
  computeMs: number;
  budgetHit: boolean;
  final: readonly string[];
}

/** One search to its final list, through the real message-channel yield; compute is the sum of the slices. */
function runOnce(query: BenchQuery): Promise<OursRun> {
  const stats: OursRun = { totalMs: 0, computeMs: 0, budgetHit: false, final: [] };
  FoodSearchRun._yield = (run) =>
    messageChannelYield(() => {
      const t = performance.now();
      run();
      stats.computeMs += performance.now() - t;
    });
  FoodSearchRun._startStopwatch = () => {
    const inner = realStopwatch();
    return {
      elapsedMicroseconds: () => {
        const e = inner.elapsedMicroseconds();
        if (e >= budgetMicroseconds) stats.budgetHit = true;
        return e;
      },
      stop: () => inner.stop(),
    };
  };
  return new Promise((done) => {
    const start = performance.now();
    NutritionDb.progressiveSuggestions(query.text, query.locale, (labels, complete) => {
      if (!complete) return;
      stats.totalMs = performance.now() - start;
      stats.final = labels;
      done(stats);
    });
    // The first phase runs inside the call; the awaiting side reads the stats only after this line.
    stats.computeMs += performance.now() - start;
  });
}

export interface Timings {
  p50: number;
  p95: number;
  max: number;
}

function timings(values: readonly number[]): Timings {
  return { p50: percentile(values, 50), p95: percentile(values, 95), max: Math.max(...values) };
}

export interface LibraryRow {
  name: string;
  buildMs: number;
  query: Timings;
}

export interface SearchBenchResult {
  where: string;
  names: number;
  queries: number;
  mainLoadMs: number;
  expandedLoadMs: number;
  total: Timings;
  compute: Timings;
  budgetHits: number;
  slowest: string;
  /** The final list of every query, in query order. */
  finals: FinalList[];
  libraries: LibraryRow[];
}

export interface FinalList {
  locale: string;
  text: string;
  labels: readonly string[];
}

function timeLibrary(name: string, build: () => (text: string) => unknown, queries: readonly BenchQuery[]): LibraryRow {
  const start = performance.now();
  const search = build();
  const buildMs = performance.now() - start;
  for (const q of queries) search(q.text);
  const times = queries.map((q) => {
    const t = performance.now();
    search(q.text);
    return performance.now() - t;
  });
  return { name, buildMs, query: timings(times) };
}

/** The whole benchmark over the loaded platform: loads, our search (a warm-up pass, then the timed one), the libraries. */
export async function runSearchBench(where: string): Promise<SearchBenchResult> {
  let t = performance.now();
  await NutritionDb.ensureLoaded();
  const mainLoadMs = performance.now() - t;
  t = performance.now();
  await NutritionDb.ensureExpandedCatalogLoaded();
  const expandedLoadMs = performance.now() - t;
  const queries = benchQueries();
  const saved = { yield: FoodSearchRun._yield, stopwatch: FoodSearchRun._startStopwatch };
  const runs: OursRun[] = [];
  try {
    for (const q of queries) await runOnce(q);
    for (const q of queries) runs.push(await runOnce(q));
  } finally {
    FoodSearchRun._yield = saved.yield;
    FoodSearchRun._startStopwatch = saved.stopwatch;
  }
  const slowestAt = runs.reduce((best, r, i) => (r.totalMs > runs[best].totalMs ? i : best), 0);
  const names = searchedNames();
  const documents = names.map((name, id) => ({ id, name }));
  const libraries = [
    timeLibrary(
      'MiniSearch (prefix, fuzzy 0.2)',
      () => {
        const index = new MiniSearch<{ id: number; name: string }>({ fields: ['name'], storeFields: [] });
        index.addAll(documents);
        return (text) => index.search(text, { prefix: true, fuzzy: 0.2 }).slice(0, 10);
      },
      queries,
    ),
    timeLibrary(
      'Fuse.js (threshold 0.4, limit 10)',
      () => {
        const index = new Fuse(names, { threshold: 0.4 });
        return (text) => index.search(text, { limit: 10 });
      },
      queries,
    ),
  ];
  return {
    where,
    names: names.length,
    queries: queries.length,
    mainLoadMs,
    expandedLoadMs,
    total: timings(runs.map((r) => r.totalMs)),
    compute: timings(runs.map((r) => r.computeMs)),
    budgetHits: runs.filter((r) => r.budgetHit).length,
    slowest: `${queries[slowestAt].text} (${queries[slowestAt].locale})`,
    finals: runs.map((r, i) => ({ locale: queries[i].locale, text: queries[i].text, labels: [...r.final] })),
    libraries,
  };
}

/** The queries whose final list differs from the reference's (a query missing from it counts as differing). */
export function differingFinals(finals: readonly FinalList[], reference: readonly FinalList[]): FinalList[] {
  const key = (f: FinalList) => `${f.locale}\u0000${f.text}`;
  const expected = new Map(reference.map((f) => [key(f), f.labels]));
  return finals.filter((f) => {
    const labels = expected.get(key(f));
    return labels === undefined || labels.length !== f.labels.length || labels.some((label, i) => label !== f.labels[i]);
  });
}

/** One query a line, so a changed list shows as a changed line. */
export function finalsJson(finals: readonly FinalList[]): string {
  return `[\n${finals.map((f) => JSON.stringify({ locale: f.locale, text: f.text, labels: f.labels })).join(',\n')}\n]\n`;
}

const ms = (v: number) => `${v.toFixed(2).padStart(7)} ms`;

export function searchReport(rows: readonly SearchBenchResult[], reference: readonly FinalList[]): string {
  const lines: string[] = [];
  for (const r of rows) {
    const differing = differingFinals(r.finals, reference);
    lines.push(`${r.where}: ${r.queries} queries over ${r.names} names (main load ${r.mainLoadMs.toFixed(0)} ms, expanded load ${r.expandedLoadMs.toFixed(0)} ms, not in the query times)`);
    lines.push(`  progressiveSuggestions, time to final list  p50 ${ms(r.total.p50)}  p95 ${ms(r.total.p95)}  max ${ms(r.total.max)} (${r.slowest})`);
    lines.push(`  progressiveSuggestions, compute (slices)    p50 ${ms(r.compute.p50)}  p95 ${ms(r.compute.p95)}  max ${ms(r.compute.max)}`);
    lines.push(`  budget of 1.5 s hit: ${r.budgetHits} of ${r.queries}   goal: 0`);
    lines.push(`  final lists differing from the reference: ${differing.length} of ${r.queries}   must be 0`);
    for (const f of differing.slice(0, 5)) lines.push(`    ${JSON.stringify(f.text)} (${f.locale}): ${JSON.stringify(f.labels)}`);
    const mini = r.libraries.find((lib) => lib.name.startsWith('MiniSearch'));
    if (mini) {
      const p50 = r.total.p50 / mini.query.p50;
      const p95 = r.total.p95 / mini.query.p95;
      const met = p50 <= 5 && p95 < 1 ? 'met' : 'not met';
      lines.push(`  goal (it counts in Chromium): final p95 below MiniSearch's p95, final p50 within 5 times MiniSearch's p50; ratios p50 ${p50.toFixed(2)}, p95 ${p95.toFixed(2)}: ${met}`);
    }
    for (const lib of r.libraries) {
      lines.push(
        `  ${lib.name.padEnd(34)} build ${lib.buildMs.toFixed(0).padStart(5)} ms  query p50 ${ms(lib.query.p50)}  p95 ${ms(lib.query.p95)}` +
          `   ratio ours/lib: final p50 ${(r.total.p50 / lib.query.p50).toFixed(1)}, p95 ${(r.total.p95 / lib.query.p95).toFixed(1)}; compute p50 ${(r.compute.p50 / lib.query.p50).toFixed(1)}, p95 ${(r.compute.p95 / lib.query.p95).toFixed(1)}`,
      );
    }
  }
  return lines.join('\n');
}

// The progressive food search: a first phase over the curated foods, aliases and Finnish vegan dishes in one
// go, then the reference and variant names 256 per slice, with the current best list delivered after each
// slice that changed it, all within a budget of 1.5 s.
import { NutritionCatalogLoader } from './catalog_loader.ts';
import { normalizedLocale } from './catalog_processing.ts';
import { dairyFatQuery } from './dairy.ts';
import { NutritionTables } from './nutrition_tables.ts';
import { typedNameMatch } from './resolution.ts';
import { FoodSearchTop, NutritionSearch } from './search.ts';
import { aliasDisplay, searchNames, type SearchNames } from './search_names.ts';

export { aliasDisplay, veganDishNames } from './search_names.ts';

export type SuggestionsCallback = (labels: readonly string[], complete: boolean) => void;
/** Stops a search; without `complete` no further delivery happens. A second call does nothing. */
export type CancelSearch = (options?: { complete?: boolean }) => void;

/** Runs `run` soon, after input and drawing had their turn. */
export type SearchYield = (run: () => void) => void;

export interface SearchStopwatch {
  elapsedMicroseconds(): number;
  stop(): void;
}

export const budgetMicroseconds = 1_500_000;

// Nested zero-delay timers are clamped to 4 ms in browsers; a message on a channel is not. One channel serves
// every yield (making one costs more than the message); its handler is removed whenever nothing waits, so
// an idle channel keeps no process alive.
let yieldChannel: MessageChannel | null = null;
const waiting: Array<() => void> = [];

function runWaiting(): void {
  const run = waiting.shift()!;
  if (waiting.length === 0) yieldChannel!.port1.onmessage = null;
  run();
}

export const messageChannelYield: SearchYield = (run) => {
  yieldChannel ??= new MessageChannel();
  waiting.push(run);
  if (waiting.length === 1) yieldChannel.port1.onmessage = runWaiting;
  yieldChannel.port2.postMessage(null);
};

export function realStopwatch(): SearchStopwatch {
  const start = performance.now();
  let stoppedAt: number | null = null;
  return {
    elapsedMicroseconds: () => ((stoppedAt ?? performance.now()) - start) * 1000,
    stop: () => {
      stoppedAt ??= performance.now();
    },
  };
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, Math.trunc(value)));

export class FoodSearchRun {
  private constructor() {}

  /** How the run yields between slices (tests put a queue they pump by hand here). */
  static _yield: SearchYield = messageChannelYield;
  /** The stopwatch of a run (tests put a clock they move by hand here). */
  static _startStopwatch: () => SearchStopwatch = realStopwatch;
}

export function isPreferredCandidate(alias: string, locale: string): boolean {
  return NutritionTables._aliasLocales.get(alias.toLowerCase())?.has(locale) ?? false;
}

/** The suggestion pinned first: a reference name with "%" as typed, else the dairy query's label. */
export function percentSuggestion(query: string): string | null {
  const text = query.toLowerCase().trim();
  if (text.includes('%') && NutritionTables._referenceNames.has(text)) return text;
  return dairyFatQuery(query)?.label ?? null;
}

/** The first phase: exact names, then every curated key, alias and vegan dish; the budget is checked before each offer that could change the list. */
export function startSuggestionSearch(query: string, limit: number, locale: string, expired: () => boolean): FoodSearchTop {
  const db = NutritionTables;
  const top = new FoodSearchTop(NutritionSearch._searchQuery(query), limit);
  const q = top.query.raw;
  const en = locale === 'en';
  if (expired()) return top;
  if (db._ing.has(q)) top.offer(q, q, q, 0, en);
  const target = db._alias.get(q);
  if (target !== undefined) {
    if (expired()) return top;
    top.offer(target, aliasDisplay(q, target), q, 1, isPreferredCandidate(q, locale));
  }
  const variant = db._variantExact.get(q);
  if (db._referenceNames.has(q) || variant !== undefined) {
    if (expired()) return top;
    const label = db._referenceNames.has(q) || variant === undefined ? q : (db._variantNames[variant] ?? q);
    top.offer(target ?? label, label, q, 2, en && target === undefined);
  }
  const names = searchNames();
  for (const list of [names.curated, names.aliases, names.dishes]) {
    if (top.scan(list, 0, list.size, locale, expired) < list.size) return top;
  }
  // An inflected or modified name ("perunoita", "jambon de Bayonne") offers the food its words reach first,
  // unless a name of that food begins with the text. Where names begin with the text it may be a name still being typed ("chic",
  // "bana"): then only the same stems in the user's own language count ("voita", "Gurken").
  const best = top.results[0];
  if (q.length >= 3 && (best === undefined || best.rank.tier >= 1)) {
    const typed = typedNameMatch(q);
    const sure = best === undefined || best.rank.tier >= 2 || (typed?.sameStems === true && typed.locales.has(locale));
    if (typed !== null && sure && !top.results.some((r) => r.value === typed.key && r.rank.tier <= 1) && !expired()) top.offerTyped(typed.key, typed.label);
  }
  return top;
}

function sameList(a: readonly string[] | null, b: readonly string[]): boolean {
  return a !== null && a.length === b.length && a.every((label, i) => label === b[i]);
}

export interface SearchOptions {
  limit?: number;
  batchSize?: number;
}

/** The time-sliced run; returns its stop function. */
export function progressiveSuggestionSearch(query: string, locale: string, onResults: SuggestionsCallback, options: SearchOptions = {}): CancelSearch {
  const db = NutritionTables;
  const limit = clamp(options.limit ?? 10, 1, 20);
  const batchSize = clamp(options.batchSize ?? 256, 1, 256);
  const stopwatch = FoodSearchRun._startStopwatch();
  const expired = (): boolean => stopwatch.elapsedMicroseconds() >= budgetMicroseconds;
  const prepared = searchNames();
  const referenceNames = prepared.reference;
  // The variant list is read only once the run reaches it: it may still be in the making.
  let variantNames: SearchNames | null = null;
  const variantList = (): SearchNames => (variantNames ??= prepared.variants);
  let variantsReady = db._expandedLoaded;
  let stopped = false;
  let lastDelivered: readonly string[] | null = null;
  let pinned: string | null = null;
  let top: FoodSearchTop | null = null;
  let cursor = 0;

  const update = (complete: boolean): void => {
    const list = Object.freeze(top ? top.values(pinned) : pinned === null ? [] : [pinned]);
    if (!complete && sameList(lastDelivered, list)) return;
    lastDelivered = list;
    onResults(list, complete);
  };
  const stop: CancelSearch = (options) => {
    if (stopped) return;
    stopped = true;
    clearTimeout(deadline);
    stopwatch.stop();
    if (options?.complete) update(true);
  };
  const schedule = (): void => FoodSearchRun._yield(step);
  const step = (): void => {
    if (stopped) return;
    const total = referenceNames.size + (variantsReady && cursor + batchSize > referenceNames.size ? variantList().size : 0);
    const end = Math.min(cursor + batchSize, total);
    if (cursor < referenceNames.size) {
      const to = Math.min(end, referenceNames.size);
      if (top!.scan(referenceNames, cursor, to, locale, expired) < to) return stop({ complete: true });
      cursor = to;
    }
    if (cursor < end) {
      const from = cursor - referenceNames.size;
      const to = end - referenceNames.size;
      if (top!.scan(variantList(), from, to, locale, expired) < to) return stop({ complete: true });
      cursor = end;
    }
    if (expired() || (cursor >= total && variantsReady)) return stop({ complete: true });
    update(false);
    if (stopped) return;
    if (cursor < total) return schedule();
    NutritionCatalogLoader._ensureExpandedLoaded().then(
      () => {
        if (stopped) return;
        if (expired()) return stop({ complete: true });
        variantNames = searchNames().variants;
        variantsReady = true;
        schedule();
      },
      () => stop({ complete: true }),
    );
  };

  const deadline = setTimeout(() => stop({ complete: true }), Math.max(0, (budgetMicroseconds - stopwatch.elapsedMicroseconds()) / 1000));
  if (!expired()) pinned = percentSuggestion(query);
  top = startSuggestionSearch(query, limit, locale, expired);
  if (expired()) {
    stop({ complete: true });
    return stop;
  }
  update(false);
  if (!stopped) schedule();
  return stop;
}

/** Suggestions for the typed text; see `NutritionDb.progressiveSuggestions`. */
export function progressiveSuggestions(query: string, locale: string, onResults: SuggestionsCallback): CancelSearch {
  if (!NutritionTables._loaded || query.trim() === '') {
    onResults(Object.freeze([]), true);
    return () => {};
  }
  return progressiveSuggestionSearch(query, normalizedLocale(locale), onResults);
}

/** A search's report still belongs on screen: no newer search began and the field still holds its text. */
export function foodSearchIsCurrent(request: number, current: number, query: string, fieldText: string): boolean {
  return request === current && query === fieldText.trim();
}

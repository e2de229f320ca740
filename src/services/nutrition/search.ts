// Food search ranking: the typed text prepared once, each candidate name ranked against it, and the bounded
// best list. Pure functions over strings; the time-sliced run that feeds them lives in suggestions.ts.
import { spellingVariants } from './food_names.ts';
import { addLetters, isGeneratedVariant, neverOffered, popCount, pushWords, type SearchNames } from './search_names.ts';

const fractionPattern = /(?:\d+\s+)?\d+\/\d+|\d+[½¼¾]|[½¼¾]/g;
// The unit must end a word, so "100 grapes" keeps its "g" (and becomes "grapes") while "150 g" still empties.
const amountPattern = /\d+(?:\.\d+)?\s*(?:(?:grams?|gr|g|x)\b)?/g;
const removedWordsPattern = /\b(of|a|an|the|with)\b/g;
const whiteSpacePattern = /\s+/g;

const stopWords: ReadonlySet<string> = new Set(['with', 'and', 'the', 'for', 'from', 'style', 'all', 'type', 'types']);

/** The starting best distance of one query word. */
const initialDistance = 1048576;

/** The typed text prepared once per search. */
export interface FoodSearchQuery {
  readonly raw: string;
  readonly normalized: string;
  readonly tokens: readonly string[];
}

/** How well one candidate matches; lower is better in every field. */
export class FoodSearchRank {
  constructor(
    readonly tier: number,
    readonly distance: number,
    readonly tokenCountDiff: number,
    readonly length: number,
  ) {}

  compareTo(other: FoodSearchRank): number {
    return this.tier - other.tier || this.distance - other.distance || this.tokenCountDiff - other.tokenCountDiff || this.length - other.length;
  }
}

export interface FoodSearchResult {
  readonly value: string;
  readonly label: string;
  readonly rank: FoodSearchRank;
  readonly penalty: number;
  readonly sourceTier: number;
}

/** The runs of "a" to "z" and "0" to "9" (the word split), empty parts dropped. */
export function searchWords(text: string): string[] {
  const bounds: number[] = [];
  const count = pushWords(text, bounds);
  return Array.from({ length: count }, (_, w) => text.slice(bounds[2 * w], bounds[2 * w + 1]));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// The two rows of the edit distance, reused by every ranking (the search runs on one thread).
let previousRow = new Int32Array(64);
let currentRow = new Int32Array(64);

/** The edit distance of `a` and `b` from `from` to `to`, with the bound rules of `_editDistance`. */
function editDistanceIn(a: string, b: string, from: number, to: number, bound: number | null): number {
  const n = to - from;
  if (bound !== null && Math.abs(a.length - n) > bound) return bound + 1;
  if (currentRow.length <= n) {
    previousRow = new Int32Array(n * 2 + 1);
    currentRow = new Int32Array(n * 2 + 1);
  }
  let prev = previousRow;
  let cur = currentRow;
  for (let j = 0; j <= n; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    const ca = a.charCodeAt(i - 1);
    cur[0] = i;
    let rowMin = i;
    for (let j = 1; j <= n; j++) {
      const substitute = prev[j - 1] + (ca === b.charCodeAt(from + j - 1) ? 0 : 1);
      const remove = prev[j] + 1;
      const insert = cur[j - 1] + 1;
      const v = substitute < remove ? (substitute < insert ? substitute : insert) : remove < insert ? remove : insert;
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (bound !== null && rowMin > bound) return bound + 1;
    const t = prev;
    prev = cur;
    cur = t;
  }
  return prev[n];
}

// Query words are runs of "a" to "z" and "0" to "9": up to 31 letters, their Levenshtein distance to a
// word is computed bit-parallel (Myers, in Hyyrö's form for whole strings), one step per letter of the word.
// The value is the same as the row-by-row one; past a bound it may differ, but only as another value past it.
const bitParallelLimit = 31;
let patternMasks = new Int32Array(128);
let patternToken = '';

function loadPattern(token: string): void {
  if (token === patternToken) return;
  patternMasks.fill(0);
  for (let i = 0; i < token.length; i++) {
    const code = token.charCodeAt(i);
    if (code >= patternMasks.length) {
      const grown = new Int32Array(Math.max(code + 1, patternMasks.length * 2));
      grown.set(patternMasks);
      patternMasks = grown;
    }
    patternMasks[code] |= 1 << i;
  }
  patternToken = token;
}

function bitParallelDistance(token: string, text: string, from: number, to: number): number {
  loadPattern(token);
  const m = token.length;
  const high = 1 << (m - 1);
  let pv = high | (high - 1);
  let mv = 0;
  let score = m;
  for (let j = from; j < to; j++) {
    const code = text.charCodeAt(j);
    const eq = code < patternMasks.length ? patternMasks[code] : 0;
    const xv = eq | mv;
    const xh = (((eq & pv) + pv) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    if (ph & high) score++;
    else if (mh & high) score--;
    ph = (ph << 1) | 1;
    mh <<= 1;
    pv = mh | ~(xv | ph);
    mv = ph & xv;
  }
  return score;
}

function wordDistance(token: string, text: string, from: number, to: number, bound: number | null): number {
  if (token.length === 0 || token.length > bitParallelLimit) return editDistanceIn(token, text, from, to, bound);
  if (bound !== null && Math.abs(token.length - (to - from)) > bound) return bound + 1;
  return bitParallelDistance(token, text, from, to);
}

/** `_tokenDistance` over the `count` words of `text`, the pairs `bounds[2k]`, `bounds[2k + 1]` (start, end). */
function tokenDistanceIn(tokens: readonly string[], text: string, bounds: readonly number[], count: number, bound: number | null): number {
  if (count === 0) {
    let letters = 0;
    for (const token of tokens) letters += token.length;
    return letters;
  }
  let sum = 0;
  for (const token of tokens) {
    let best = initialDistance;
    for (let k = 0; k < 2 * count; k += 2) {
      const d = wordDistance(token, text, bounds[k], bounds[k + 1], bound === null ? null : bound - sum);
      if (d < best) best = d;
      if (best === 0) break;
    }
    sum += best;
    if (bound !== null && sum > bound) return sum;
  }
  return sum;
}

/** Every query word begins one of the words of `text`. */
function everyTokenBeginsAWord(tokens: readonly string[], text: string, bounds: readonly number[], count: number): boolean {
  for (const token of tokens) {
    let found = false;
    for (let k = 0; k < 2 * count && !found; k += 2) found = bounds[k + 1] - bounds[k] >= token.length && text.startsWith(token, bounds[k]);
    if (!found) return false;
  }
  return true;
}

/** The rank of a lower-cased candidate (see `NutritionSearch._rankSuggestion`). */
function rankLowerCased(query: FoodSearchQuery, c: string, worst: FoodSearchRank | null): FoodSearchRank | null {
  const length = c.length;
  if (c === query.raw) return new FoodSearchRank(-1, 0, 0, length);
  const normalized = query.normalized;
  if (c === normalized) return new FoodSearchRank(0, 0, 0, length);
  if (c.startsWith(normalized)) return new FoodSearchRank(1, 0, 0, length);
  if (c.includes(normalized)) return new FoodSearchRank(2, 0, 0, length);
  if (worst !== null && worst.tier < 4) return null;
  const bound = worst !== null && worst.tier === 4 ? worst.distance : null;
  const tokens = query.tokens;
  if (tokens.length > 0) {
    const bounds: number[] = [];
    const count = pushWords(c, bounds);
    const countDiff = Math.abs(count - tokens.length);
    if (everyTokenBeginsAWord(tokens, c, bounds, count)) return new FoodSearchRank(3, 0, countDiff, length);
    const distance = tokenDistanceIn(tokens, c, bounds, count, bound);
    if (bound !== null && distance > bound) return null;
    return new FoodSearchRank(4, distance, countDiff, length);
  }
  const distance = editDistanceIn(normalized, c, 0, c.length, bound);
  if (bound !== null && distance > bound) return null;
  return new FoodSearchRank(4, distance, 0, length);
}

/**
 * What one search has measured of one list's distinct words, per query word: 0 not yet, else
 * 1 + (edit distance << 1 | 1 when the query word begins the word).
 */
class WordMeasures {
  private readonly measures: Int32Array;

  constructor(
    private readonly tokens: readonly string[],
    private readonly names: SearchNames,
  ) {
    this.measures = new Int32Array(tokens.length * names.words.length);
  }

  of(t: number, id: number): number {
    const at = t * this.names.words.length + id;
    let m = this.measures[at];
    if (m === 0) {
      const token = this.tokens[t];
      const word = this.names.words[id];
      m = 1 + ((wordDistance(token, word, 0, word.length, null) << 1) | (word.length >= token.length && word.startsWith(token) ? 1 : 0));
      this.measures[at] = m;
    }
    return m - 1;
  }
}

/** What a search knows of its query's letters, to bound a candidate's rank before ranking it. */
class QueryLetters {
  /** The letter set of `normalized`. */
  readonly normalized = new Int32Array(2);
  /** The first code unit of `normalized`. */
  readonly first: number;
  /** The letter set of each token, two words per token. */
  readonly tokens: Int32Array;

  constructor(readonly query: FoodSearchQuery) {
    addLetters(this.normalized, 0, query.normalized);
    this.first = query.normalized.charCodeAt(0);
    this.tokens = new Int32Array(2 * query.tokens.length);
    query.tokens.forEach((token, t) => addLetters(this.tokens, 2 * t, token));
  }
}

export class NutritionSearch {
  private constructor() {}

  static _searchQuery(text: string): FoodSearchQuery {
    const raw = text.toLowerCase().trim();
    const cleaned = raw
      .replace(/,/g, '.')
      .replace(/%/g, ' ')
      .replace(fractionPattern, ' ')
      .replace(amountPattern, ' ')
      .replace(removedWordsPattern, ' ')
      .replace(whiteSpacePattern, ' ')
      .trim();
    const normalized = cleaned
      .split(' ')
      .map((word) => spellingVariants.get(word) ?? word)
      .join(' ');
    const tokens = searchWords(normalized).filter((word) => !stopWords.has(word));
    return { raw, normalized, tokens };
  }

  /** The rank of one candidate, or null when it cannot order before `worst` (the last of a full list). */
  static _rankSuggestion(query: FoodSearchQuery, candidate: string, worst: FoodSearchRank | null): FoodSearchRank | null {
    return rankLowerCased(query, candidate.toLowerCase(), worst);
  }

  /** Sum over the query words of the nearest candidate word; stops once past the bound. */
  static _tokenDistance(tokens: readonly string[], words: readonly string[], bound: number | null): number {
    const bounds: number[] = [];
    for (const word of words) {
      const start = bounds.length === 0 ? 0 : bounds[bounds.length - 1];
      bounds.push(start, start + word.length);
    }
    return tokenDistanceIn(tokens, words.join(''), bounds, words.length, bound);
  }

  /** Levenshtein distance over UTF-16 code units; bound + 1 as soon as it cannot stay within the bound. */
  static _editDistance(a: string, b: string, bound: number | null): number {
    return editDistanceIn(a, b, 0, b.length, bound);
  }
}

/** The fuzzy rank bounded from below orders after `worst` (a fuzzy match): so does the candidate. */
function fuzzyAfter(distance: number, countDiff: number, length: number, worst: FoodSearchRank): boolean {
  if (distance !== worst.distance) return distance > worst.distance;
  if (countDiff !== worst.tokenCountDiff) return countDiff > worst.tokenCountDiff;
  return length > worst.length;
}

/**
 * The rank of name i of a prepared list, as `_rankSuggestion` gives it, or null where it gets no rank or,
 * with `worst` (the last result of a full list), where it certainly ranks after it: its offer would change
 * nothing. Tier by tier, a tier is tried only while it could still place the name, and fuzzy distances are
 * bounded from below first: each letter of a query word (or, without words, of the whole text) that the name
 * lacks costs at least one edit. The query words' distances to the list's words are looked up in `measures`.
 */
function rankEntering(letters: QueryLetters, names: SearchNames, i: number, worst: FoodSearchRank | null, measures: WordMeasures): FoodSearchRank | null {
  const query = letters.query;
  const normalized = query.normalized;
  const c = names.lower[i];
  const length = c.length;
  if (length === query.raw.length && c === query.raw) return new FoodSearchRank(-1, 0, 0, length);
  if (length === normalized.length && c === normalized) return new FoodSearchRank(0, 0, 0, length);
  // Tier 1 or worse from here; tiers 1 and 2 have distance and word-count difference 0.
  const tier = worst === null ? 5 : worst.tier;
  // A first letter compared saves most calls of startsWith.
  const starts = length >= normalized.length && (normalized.length === 0 || (c.charCodeAt(0) === letters.first && c.startsWith(normalized)));
  if (tier < 1 || (tier <= 2 && length > worst!.length)) {
    // Longer than the worst result of tier 1 or 2: only a better tier could place it.
    return tier > 1 && starts ? new FoodSearchRank(1, 0, 0, length) : null;
  }
  if (starts) return new FoodSearchRank(1, 0, 0, length);
  if (tier === 1) return null;
  const lo = names.letters[2 * i];
  const hi = names.letters[2 * i + 1];
  if ((letters.normalized[0] & ~lo) === 0 && (letters.normalized[1] & ~hi) === 0 && c.includes(normalized)) return new FoodSearchRank(2, 0, 0, length);
  // A fuzzy match gets no rank unless the worst result is one too.
  if (tier < 4) return null;
  const tokens = query.tokens;
  if (tokens.length === 0) {
    const n = normalized.length;
    if (worst !== null) {
      // Of the name's letters at most those the normalized text has can match: the rest are edits.
      const missing = popCount(letters.normalized[0] & ~lo) + popCount(letters.normalized[1] & ~hi);
      if (fuzzyAfter(length >= n ? length - n + missing : Math.max(missing, n - length), 0, length, worst)) return null;
    }
    const bound = worst === null ? null : worst.distance;
    const distance = editDistanceIn(normalized, c, 0, length, bound);
    if (bound !== null && distance > bound) return null;
    return new FoodSearchRank(4, distance, 0, length);
  }
  const first = names.wordFrom[i];
  const end = names.wordFrom[i + 1];
  const countDiff = Math.abs(end - first - tokens.length);
  if (worst !== null) {
    let missing = 0;
    for (let t = 0; t < tokens.length; t++) missing += popCount(letters.tokens[2 * t] & ~lo) + popCount(letters.tokens[2 * t + 1] & ~hi);
    // A missing letter also rules out tier 3.
    if (missing > 0 && fuzzyAfter(missing, countDiff, length, worst)) return null;
  }
  let distance = 0;
  let everyBegins = true;
  for (let t = 0; t < tokens.length; t++) {
    let best = end > first ? initialDistance : tokens[t].length;
    let begins = false;
    for (let w = first; w < end; w++) {
      const m = measures.of(t, names.wordIds[w]);
      if ((m & 1) !== 0) begins = true;
      if (m >>> 1 < best) best = m >>> 1;
    }
    distance += best;
    everyBegins &&= begins;
  }
  if (everyBegins) return new FoodSearchRank(3, 0, countDiff, length);
  if (worst !== null && distance > worst.distance) return null;
  return new FoodSearchRank(4, distance, countDiff, length);
}

/** The bounded best list of one search, best first. */
export class FoodSearchTop {
  readonly results: FoodSearchResult[] = [];

  constructor(
    readonly query: FoodSearchQuery,
    readonly limit: number,
  ) {}

  static _compare(a: FoodSearchResult, b: FoodSearchResult): number {
    return a.rank.compareTo(b.rank) || a.penalty - b.penalty || compareText(a.value, b.value) || a.sourceTier - b.sourceTier || compareText(a.label, b.label);
  }

  offer(value: string, label: string, match: string, sourceTier: number, preferred: boolean): void {
    const lower = match.toLowerCase();
    const rank = rankLowerCased(this.query, lower, this.worst());
    if (rank === null) return;
    // Generated dish variants are suggested only in their vegan form.
    if (sourceTier === 2 && isGeneratedVariant(match, lower)) return;
    this.place(value, label, rank, sourceTier, preferred);
  }

  /** A food the typed words reach only by their stems or their head word: it ranks with the exact names. */
  offerTyped(value: string, label: string): void {
    this.place(value, label, new FoodSearchRank(0, 0, 0, label.length), 0, true);
  }

  /**
   * Offers names `from` to `to` of a prepared list, in order, as `offer` would; gives the index at which the
   * budget ran out, else `to`. The budget is read only before a name that could change the list: names that
   * provably cannot are passed over without a clock read or an edit distance.
   */
  scan(names: SearchNames, from: number, to: number, locale: string, expired: () => boolean): number {
    const letters = (this.letters ??= new QueryLetters(this.query));
    let measures = this.measures.get(names);
    if (measures === undefined) this.measures.set(names, (measures = new WordMeasures(this.query.tokens, names)));
    for (let i = from; i < to; i++) {
      if ((names.flags[i] & neverOffered) !== 0) continue;
      const worst = this.worst();
      const rank = rankEntering(letters, names, i, worst, measures);
      if (rank === null || (worst !== null && rank.compareTo(worst) > 0)) continue;
      if (expired()) return i;
      this.place(names.values[i], names.labels[i], rank, names.sourceTier, names.isPreferred(i, locale));
    }
    return to;
  }

  private letters: QueryLetters | null = null;
  private readonly measures = new Map<SearchNames, WordMeasures>();

  /** The rank of the last result when the list is full. */
  private worst(): FoodSearchRank | null {
    return this.results.length === this.limit ? this.results[this.results.length - 1].rank : null;
  }

  private place(value: string, label: string, rank: FoodSearchRank, sourceTier: number, preferred: boolean): void {
    const results = this.results;
    const result: FoodSearchResult = { value, label, rank, penalty: preferred && rank.tier <= 1 ? 0 : 1, sourceTier };
    const same = results.findIndex((r) => r.value === value);
    if (same >= 0) {
      if (FoodSearchTop._compare(result, results[same]) >= 0) return;
      results.splice(same, 1);
    }
    if (results.length === this.limit && FoodSearchTop._compare(result, results[results.length - 1]) >= 0) return;
    results.push(result);
    results.sort(FoodSearchTop._compare);
    if (results.length > this.limit) results.pop();
  }

  /** The labels in result order, the pinned suggestion first in place of any result standing for it. */
  values(pinned: string | null): string[] {
    const out: string[] = pinned === null ? [] : [pinned];
    const max = pinned === null ? this.limit : this.limit - 1;
    let taken = 0;
    for (const r of this.results) {
      if (taken >= max) break;
      if (pinned !== null && r.value === pinned) continue;
      out.push(r.label);
      taken++;
    }
    return out;
  }
}

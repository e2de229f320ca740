// Food search ranking: the typed text prepared once, each candidate name ranked against it, and the bounded
// best list. Pure functions over strings; the time-sliced run that feeds them lives in suggestions.ts.
import { _spellingVariants } from './food_names.ts';
import { _generatedDishBase } from './resolution.ts';

const fractionPattern = /(?:\d+\s+)?\d+\/\d+|\d+[½¼¾]|[½¼¾]/g;
// The unit must end a word, so "100 grapes" keeps its "g" (and becomes "grapes") while "150 g" still empties.
const amountPattern = /\d+(?:\.\d+)?\s*(?:(?:grams?|gr|g|x)\b)?/g;
const removedWordsPattern = /\b(of|a|an|the|with)\b/g;
const whiteSpacePattern = /\s+/g;

const stopWords: ReadonlySet<string> = new Set(['with', 'and', 'the', 'for', 'from', 'style', 'all', 'type', 'types']);

/** The starting best distance of one query word. */
const initialDistance = 1048576;

/** The typed text prepared once per search. */
export interface _FoodSearchQuery {
  readonly raw: string;
  readonly normalized: string;
  readonly tokens: readonly string[];
}

/** How well one candidate matches; lower is better in every field. */
export class _FoodSearchRank {
  constructor(
    readonly tier: number,
    readonly distance: number,
    readonly tokenCountDiff: number,
    readonly length: number,
  ) {}

  compareTo(other: _FoodSearchRank): number {
    return this.tier - other.tier || this.distance - other.distance || this.tokenCountDiff - other.tokenCountDiff || this.length - other.length;
  }
}

export interface _FoodSearchResult {
  readonly value: string;
  readonly label: string;
  readonly rank: _FoodSearchRank;
  readonly penalty: number;
  readonly sourceTier: number;
}

function isWordChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

/** The runs of "a" to "z" and "0" to "9" (the word split), empty parts dropped. */
export function searchWords(text: string): string[] {
  const words: string[] = [];
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && isWordChar(text.charCodeAt(i))) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      words.push(text.slice(start, i));
      start = -1;
    }
  }
  return words;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Scratch space reused by every ranking (the search runs on one thread): the two rows of the edit distance
// and the word bounds of the candidate being ranked, so ranking a name allocates nothing.
let previousRow = new Int32Array(64);
let currentRow = new Int32Array(64);
let wordStarts = new Int32Array(32);
let wordEnds = new Int32Array(32);

function ensureWordCapacity(count: number): void {
  if (count < wordStarts.length) return;
  const starts = new Int32Array(count * 2);
  const ends = new Int32Array(count * 2);
  starts.set(wordStarts);
  ends.set(wordEnds);
  wordStarts = starts;
  wordEnds = ends;
}

/** Finds the words of `text` into the scratch bounds; gives their number. */
function scanWords(text: string): number {
  let count = 0;
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && isWordChar(text.charCodeAt(i))) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      ensureWordCapacity(count);
      wordStarts[count] = start;
      wordEnds[count] = i;
      count++;
      start = -1;
    }
  }
  return count;
}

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

/** `_tokenDistance` over the `count` scratch words of `text`. */
function tokenDistanceIn(tokens: readonly string[], text: string, count: number, bound: number | null): number {
  if (count === 0) {
    let letters = 0;
    for (const token of tokens) letters += token.length;
    return letters;
  }
  let sum = 0;
  for (const token of tokens) {
    let best = initialDistance;
    for (let w = 0; w < count; w++) {
      const d = wordDistance(token, text, wordStarts[w], wordEnds[w], bound === null ? null : bound - sum);
      if (d < best) best = d;
      if (best === 0) break;
    }
    sum += best;
    if (bound !== null && sum > bound) return sum;
  }
  return sum;
}

/** Every query word begins one of the `count` scratch words of `text`. */
function everyTokenBeginsAWord(tokens: readonly string[], text: string, count: number): boolean {
  for (const token of tokens) {
    let found = false;
    for (let w = 0; w < count && !found; w++) found = wordEnds[w] - wordStarts[w] >= token.length && text.startsWith(token, wordStarts[w]);
    if (!found) return false;
  }
  return true;
}

/** The rank of an already lower-cased candidate (see `_NutritionSearch._rankSuggestion`). */
export function rankLowerCased(query: _FoodSearchQuery, c: string, worst: _FoodSearchRank | null): _FoodSearchRank | null {
  const length = c.length;
  if (c === query.raw) return new _FoodSearchRank(-1, 0, 0, length);
  const normalized = query.normalized;
  if (c === normalized) return new _FoodSearchRank(0, 0, 0, length);
  if (c.startsWith(normalized)) return new _FoodSearchRank(1, 0, 0, length);
  if (c.includes(normalized)) return new _FoodSearchRank(2, 0, 0, length);
  if (worst !== null && worst.tier < 4) return null;
  const bound = worst !== null && worst.tier === 4 ? worst.distance : null;
  const tokens = query.tokens;
  if (tokens.length > 0) {
    const count = scanWords(c);
    const countDiff = Math.abs(count - tokens.length);
    if (everyTokenBeginsAWord(tokens, c, count)) return new _FoodSearchRank(3, 0, countDiff, length);
    const distance = tokenDistanceIn(tokens, c, count, bound);
    if (bound !== null && distance > bound) return null;
    return new _FoodSearchRank(4, distance, countDiff, length);
  }
  const distance = editDistanceIn(normalized, c, 0, c.length, bound);
  if (bound !== null && distance > bound) return null;
  return new _FoodSearchRank(4, distance, 0, length);
}

export class _NutritionSearch {
  private constructor() {}

  static _searchQuery(text: string): _FoodSearchQuery {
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
      .map((word) => _spellingVariants.get(word) ?? word)
      .join(' ');
    const tokens = searchWords(normalized).filter((word) => !stopWords.has(word));
    return { raw, normalized, tokens };
  }

  /** The rank of one candidate, or null when it cannot order before `worst` (the last of a full list). */
  static _rankSuggestion(query: _FoodSearchQuery, candidate: string, worst: _FoodSearchRank | null): _FoodSearchRank | null {
    return rankLowerCased(query, candidate.toLowerCase(), worst);
  }

  /** Sum over the query words of the nearest candidate word; stops once past the bound. */
  static _tokenDistance(tokens: readonly string[], words: readonly string[], bound: number | null): number {
    let text = '';
    ensureWordCapacity(words.length);
    for (let w = 0; w < words.length; w++) {
      wordStarts[w] = text.length;
      text += words[w];
      wordEnds[w] = text.length;
    }
    return tokenDistanceIn(tokens, text, words.length, bound);
  }

  /** Levenshtein distance over UTF-16 code units; bound + 1 as soon as it cannot stay within the bound. */
  static _editDistance(a: string, b: string, bound: number | null): number {
    return editDistanceIn(a, b, 0, b.length, bound);
  }
}

/** The bounded best list of one search, best first. */
export class _FoodSearchTop {
  readonly results: _FoodSearchResult[] = [];

  constructor(
    readonly query: _FoodSearchQuery,
    readonly limit: number,
  ) {}

  static _compare(a: _FoodSearchResult, b: _FoodSearchResult): number {
    return a.rank.compareTo(b.rank) || a.penalty - b.penalty || compareText(a.value, b.value) || a.sourceTier - b.sourceTier || compareText(a.label, b.label);
  }

  offer(value: string, label: string, match: string, sourceTier: number, preferred: boolean): void {
    this.offerLowerCased(value, label, match, match.toLowerCase(), sourceTier, preferred);
  }

  /** `offer` for a caller that has the match lower-cased already. */
  offerLowerCased(value: string, label: string, match: string, lowerMatch: string, sourceTier: number, preferred: boolean): void {
    const results = this.results;
    const worst = results.length === this.limit ? results[results.length - 1].rank : null;
    const rank = rankLowerCased(this.query, lowerMatch, worst);
    if (rank === null) return;
    // Generated dish variants are suggested only in their vegan form.
    if (sourceTier === 2 && match.endsWith(')') && _generatedDishBase(match) !== null && !lowerMatch.endsWith(' (vegaaninen)')) return;
    const result: _FoodSearchResult = { value, label, rank, penalty: preferred && rank.tier <= 1 ? 0 : 1, sourceTier };
    const same = results.findIndex((r) => r.value === value);
    if (same >= 0) {
      if (_FoodSearchTop._compare(result, results[same]) >= 0) return;
      results.splice(same, 1);
    }
    if (results.length === this.limit && _FoodSearchTop._compare(result, results[results.length - 1]) >= 0) return;
    results.push(result);
    results.sort(_FoodSearchTop._compare);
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

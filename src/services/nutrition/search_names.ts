// The names the food search ranks, prepared once per catalog table rather than on every keystroke: the
// lower-cased form, its letter set, its words, and what the name stands for (value, label, preference).
// With these a search ranks a name without allocating, and skips most names on a few integer compares.
import { NutritionTables } from './nutrition_tables.ts';
import { generatedDishBase, generatedDishBases } from './resolution.ts';

/** The Finnish vegan dish names the search offers, in the order of the dish bases. */
export const veganDishNames: readonly string[] = generatedDishBases.map((base) => `${base[0].toUpperCase()}${base.slice(1)} (vegaaninen)`);

/** The target when the alias is its plural (the target and "s"), else the alias. */
export function aliasDisplay(alias: string, target: string): string {
  return alias.length === target.length + 1 && alias.endsWith('s') && alias.startsWith(target) ? target : alias;
}

export function isWordChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

// A letter set is 64 bits in two words: "a" to "z" and "0" to "9" have a bit each, every other code unit
// shares one of the 28 remaining bits. A bit that is clear proves the letter absent, which is all the
// bounds need; a shared bit only makes them weaker.
function charBit(code: number): number {
  if (code >= 97 && code <= 122) return code - 97;
  if (code >= 48 && code <= 57) return code - 22;
  return 36 + (code % 28);
}

/** Adds the letters of text[from, to) to the set at `set[at]` and `set[at + 1]`. */
export function addLetters(set: Int32Array, at: number, text: string, from = 0, to = text.length): void {
  for (let i = from; i < to; i++) {
    const bit = charBit(text.charCodeAt(i));
    set[at + (bit >>> 5)] |= 1 << (bit & 31);
  }
}

export function popCount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24);
}

/** Appends the bounds of the words of `text` (start, end pairs) to `out`; gives their number. */
export function pushWords(text: string, out: number[]): number {
  let count = 0;
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && isWordChar(text.charCodeAt(i))) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      out.push(start, i);
      count++;
      start = -1;
    }
  }
  return count;
}

/** Who prefers a list's names: English, Finnish, the alias's own locales, or English when the name is no alias. */
export type SearchPreference = 'en' | 'fi' | 'aliasLocales' | 'enUnlessAlias';

/** A generated dish variant other than the vegan one: the search never suggests it. */
export function isGeneratedVariant(match: string, lower: string): boolean {
  return match.endsWith(')') && generatedDishBase(match) !== null && !lower.endsWith(' (vegaaninen)');
}

export const neverOffered = 1;
const isAlias = 2;

/**
 * The distinct words of a list, each with its id (its place in `words`), found by the word's letters inside
 * its name: cutting every word out of its name to look it up was most of the cost of a list.
 */
export class WordTable {
  readonly words: string[] = [];
  private readonly hashes: number[] = [];
  /** Open addressing: a word id + 1 per slot, 0 for an empty one; never more than half full. */
  private slots = new Int32Array(1024);

  /** The id of text[from, to), given the next id when it is new. */
  idOf(text: string, from: number, to: number): number {
    let h = 0x811c9dc5;
    for (let i = from; i < to; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    const mask = this.slots.length - 1;
    let slot = h & mask;
    for (let id = this.slots[slot] - 1; id >= 0; id = this.slots[slot] - 1) {
      if (this.hashes[id] === h && sameText(this.words[id], text, from, to)) return id;
      slot = (slot + 1) & mask;
    }
    const id = this.words.length;
    this.words.push(text.slice(from, to));
    this.hashes.push(h);
    this.slots[slot] = id + 1;
    if (2 * this.words.length > this.slots.length) this.grow();
    return id;
  }

  private grow(): void {
    const slots = new Int32Array(2 * this.slots.length);
    const mask = slots.length - 1;
    for (let id = 0; id < this.words.length; id++) {
      let slot = this.hashes[id] & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = id + 1;
    }
    this.slots = slots;
  }
}

function sameText(word: string, text: string, from: number, to: number): boolean {
  if (word.length !== to - from) return false;
  for (let i = 0; i < word.length; i++) if (word.charCodeAt(i) !== text.charCodeAt(from + i)) return false;
  return true;
}

/** A list's arrays while they are made: names up to `next` are in, then their words get ids. */
interface SearchNameParts {
  readonly lower: string[];
  readonly letters: Int32Array;
  readonly wordFrom: Int32Array;
  readonly flags: Uint8Array;
  readonly bounds: number[];
  readonly words: WordTable;
  wordIds: Int32Array | null;
  next: number;
  /** The next name whose words get ids. */
  nextIds: number;
  wordCount: number;
}

function newParts(n: number): SearchNameParts {
  return { lower: new Array<string>(n), letters: new Int32Array(2 * n), wordFrom: new Int32Array(n + 1), flags: new Uint8Array(n), bounds: [], words: new WordTable(), wordIds: null, next: 0, nextIds: 0, wordCount: 0 };
}

/** Goes on making the list's arrays while `more()` answers true (asked every 256 names); true once done. */
function fillParts(p: SearchNameParts, sourceTier: number, matches: readonly string[], aliased: (lower: string) => boolean, more: () => boolean): boolean {
  const n = matches.length;
  while (p.next < n) {
    const end = Math.min(n, p.next + 256);
    for (let i = p.next; i < end; i++) {
      const match = matches[i];
      const lower = match.toLowerCase();
      p.lower[i] = lower;
      addLetters(p.letters, 2 * i, lower);
      p.wordFrom[i] = p.wordCount;
      p.wordCount += pushWords(lower, p.bounds);
      if (sourceTier === 2 && isGeneratedVariant(match, lower)) p.flags[i] |= neverOffered;
      if (aliased(lower)) p.flags[i] |= isAlias;
    }
    p.next = end;
    if (!more()) return false;
  }
  if (p.wordIds === null) {
    p.wordFrom[n] = p.wordCount;
    p.wordIds = new Int32Array(p.wordCount);
  }
  while (p.nextIds < n) {
    const end = Math.min(n, p.nextIds + 256);
    for (let i = p.nextIds; i < end; i++) {
      const lower = p.lower[i];
      for (let w = p.wordFrom[i]; w < p.wordFrom[i + 1]; w++) p.wordIds[w] = p.words.idOf(lower, p.bounds[2 * w], p.bounds[2 * w + 1]);
    }
    p.nextIds = end;
    if (p.nextIds < n && !more()) return false;
  }
  return true;
}

/** One list of names in the order the search offers them. */
export class SearchNames {
  readonly size: number;
  readonly lower: string[];
  /** Two words per name, see `addLetters`. */
  readonly letters: Int32Array;
  /** The words of name i are `wordIds[k]` for k from wordFrom[i] to wordFrom[i + 1] (excluded). */
  readonly wordFrom: Int32Array;
  /** Each word of each name as an index into `words`. */
  readonly wordIds: Int32Array;
  /** The distinct words of the list: names share most of theirs ("raw", "cooked"), so a search measures each once. */
  readonly words: string[];
  readonly flags: Uint8Array;

  constructor(
    readonly sourceTier: number,
    readonly preference: SearchPreference,
    readonly matches: readonly string[],
    readonly values: readonly string[],
    readonly labels: readonly string[],
    aliased: (lower: string) => boolean = () => false,
    /** The list made so far by `prepareSearchNames`, to go on from. */
    parts?: SearchNameParts,
  ) {
    const made = parts ?? newParts(matches.length);
    while (!fillParts(made, sourceTier, matches, aliased, () => true));
    this.size = matches.length;
    this.lower = made.lower;
    this.letters = made.letters;
    this.wordFrom = made.wordFrom;
    this.wordIds = made.wordIds!;
    this.words = made.words.words;
    this.flags = made.flags;
  }

  isPreferred(i: number, locale: string): boolean {
    switch (this.preference) {
      case 'en':
        return locale === 'en';
      case 'fi':
        return locale === 'fi';
      case 'aliasLocales':
        return NutritionTables._aliasLocales.get(this.matches[i])?.has(locale) ?? false;
      case 'enUnlessAlias':
        return locale === 'en' && (this.flags[i] & isAlias) === 0;
    }
  }
}

function curatedNames(keys: readonly string[]): SearchNames {
  return new SearchNames(0, 'en', keys, keys, keys);
}

function aliasNames(aliases: ReadonlyMap<string, string>): SearchNames {
  const matches = [...aliases.keys()];
  const values = [...aliases.values()];
  return new SearchNames(
    1,
    'aliasLocales',
    matches,
    values,
    matches.map((alias, i) => aliasDisplay(alias, values[i])),
  );
}

/** Reference or variant names: each stands for the alias target of its lower-cased form, when it has one. */
function rowNames(names: readonly string[], aliases: ReadonlyMap<string, string>, parts?: SearchNameParts): SearchNames {
  return new SearchNames(
    2,
    'enUnlessAlias',
    names,
    names.map((name) => aliases.get(name.toLowerCase()) ?? name),
    names,
    (lower) => aliases.has(lower),
    parts,
  );
}

/** A prepared list and the tables it was made from; a table replaced, or a map whose size changed, makes it stale. */
interface Prepared<T> {
  sources: readonly unknown[];
  sizes: readonly number[];
  names: T;
}

const fresh = (slot: Prepared<unknown> | null, sources: readonly unknown[], sizes: readonly number[]): boolean =>
  slot !== null && slot.sources.every((s, i) => s === sources[i]) && slot.sizes.every((s, i) => s === sizes[i]);

function cached<T>(slot: Prepared<T> | null, sources: readonly unknown[], sizes: readonly number[], build: () => T): Prepared<T> {
  if (slot && fresh(slot, sources, sizes)) return slot;
  return { sources, sizes, names: build() };
}

let curated: Prepared<SearchNames> | null = null;
let aliases: Prepared<SearchNames> | null = null;
let reference: Prepared<SearchNames> | null = null;
let variants: Prepared<SearchNames> | null = null;
let dishes: SearchNames | null = null;
/** The variant foods' list begun ahead of need, for the tables it began on. */
let variantsBegun: Prepared<SearchNameParts> | null = null;

const variantSources = (): [readonly unknown[], readonly number[]] => {
  const db = NutritionTables;
  return [
    [db._variantNames, db._alias],
    [db._variantNames.length, db._alias.size],
  ];
};

/**
 * Goes on making the variant foods' list while `more()` answers true (asked every 256 names); true once
 * `searchNames` has it. The variant table is large: made in idle slices, its list never holds up a key.
 */
export function prepareVariantNames(more: () => boolean): boolean {
  const db = NutritionTables;
  const [sources, sizes] = variantSources();
  if (fresh(variants, sources, sizes)) return true;
  if (!fresh(variantsBegun, sources, sizes)) variantsBegun = { sources, sizes, names: newParts(db._variantNames.length) };
  const aliasMap = db._alias;
  if (!fillParts(variantsBegun!.names, 2, db._variantNames, (lower) => aliasMap.has(lower), more)) return false;
  variantNames();
  return true;
}

/** The variant foods' list of the current tables: made on first need (from what `prepareVariantNames` began). */
function variantNames(): SearchNames {
  const db = NutritionTables;
  const [sources, sizes] = variantSources();
  if (!fresh(variants, sources, sizes)) {
    variants = { sources, sizes, names: rowNames(db._variantNames, db._alias, fresh(variantsBegun, sources, sizes) ? variantsBegun!.names : undefined) };
    variantsBegun = null;
  }
  return variants!.names;
}

/**
 * The prepared names of the current tables; made on first use after a table changed (the loader calls it once
 * loaded). The variant foods' list is made only when first read.
 */
export function searchNames(): { curated: SearchNames; aliases: SearchNames; dishes: SearchNames; reference: SearchNames; readonly variants: SearchNames } {
  const db = NutritionTables;
  curated = cached(curated, [db._ing], [db._ing.size], () => curatedNames([...db._ing.keys()]));
  aliases = cached(aliases, [db._alias], [db._alias.size], () => aliasNames(db._alias));
  reference = cached(reference, [db._uName, db._alias], [db._uName.length, db._alias.size], () => rowNames(db._uName, db._alias));
  dishes ??= new SearchNames(2, 'fi', veganDishNames, veganDishNames, veganDishNames);
  return {
    curated: curated.names,
    aliases: aliases.names,
    dishes,
    reference: reference.names,
    get variants() {
      return variantNames();
    },
  };
}

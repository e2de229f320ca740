// Food names as people type them: inflected words ("maitoa", "риса", "Kartoffeln", "manzanas") matched to the
// catalog's names by their Snowball stems, and Chinese names cut into words. Used only where a name has no
// exact match: the stems of the catalog's names are made once per load, on first need, never per keystroke.
import { NutritionTables } from './nutrition_tables.ts';

type Stemmer = (word: string) => string;

/** The languages whose words are stemmed; Chinese has no inflection and is cut into words instead. */
export const stemmedLanguages = ['en', 'fi', 'de', 'fr', 'es', 'ru'] as const;
export type StemmedLanguage = (typeof stemmedLanguages)[number];

let stemmers: Readonly<Record<StemmedLanguage, Stemmer>> | null = null;
let stemmersAsked: Promise<void> | null = null;

/**
 * The stemmers, loaded apart from the app: the catalog load waits for them before it counts as loaded, so
 * every match against its names has them. A failed load is tried again by the next caller.
 */
export function loadStemmers(): Promise<void> {
  if (stemmers) return Promise.resolve();
  stemmersAsked ??= import('./stemmer_set.ts').then((module) => void (stemmers = module.stemmerSet));
  stemmersAsked.catch(() => (stemmersAsked = null));
  return stemmersAsked;
}

const latinLanguages: readonly StemmedLanguage[] = ['fi', 'de', 'fr', 'es', 'en'];

// Small words that join the words of a name; left out of stem keys, so "salade d'œufs" and "salade œufs"
// (a note whose small words were dropped) meet.
export const joiningWords: ReadonlySet<string> = new Set([
  'a', 'al', 'au', 'aux', 'd', 'de', 'del', 'des', 'du', 'en', 'l', 'la', 'le', 'les', 'à', 'con', 'y', 'e',
  'of', 'with', 'and', 'in', 'mit', 'und', 'im', 'vom', 'ja', 'sekä', 'с', 'со', 'и', 'в', 'во', 'из', 'на',
]);

const wordPattern = /[\p{L}\p{N}]+/gu;
const cyrillicPattern = /\p{Script=Cyrillic}/u;
const hanPattern = /\p{Script=Han}/u;

/** The words of a lower-cased name: runs of letters and digits in any script. */
export function nameWords(text: string): string[] {
  return text.match(wordPattern) ?? [];
}

/** The languages a typed name may be in, by its script. */
export function languagesOf(text: string): readonly StemmedLanguage[] {
  if (hanPattern.test(text)) return [];
  return cyrillicPattern.test(text) ? ['ru'] : latinLanguages;
}

export function isChinese(text: string): boolean {
  return hanPattern.test(text);
}

// A Russian noun whose stem loses its last vowel when inflected ("огурец", "огурцы"; "перец", "перца").
const fleetingVowel = /^(.*[^аеёиоуыэюя])[её]([^аеёиоуыэюяйь])$/u;
const genitivePlural = /^(.*[^аеёиоуыэюя])[оеё]([^аеёиоуыэюяйь])$/u;

// The catalog's names share most of their words; each is stemmed once per language.
const stemCache = new Map<string, string>();

/** The Snowball stem of one lower-case word in a language. */
export function stemWord(word: string, language: StemmedLanguage): string {
  const key = `${language}:${word}`;
  let stem = stemCache.get(key);
  if (stem === undefined) {
    if (stemmers === null) throw new Error('The stemmers are not loaded');
    stem = stemmers[language](word);
    if (stemCache.size > 100_000) stemCache.clear();
    stemCache.set(key, stem);
  }
  return stem;
}

/** The stems of the words of a lower-cased name, small joining words left out. */
export function nameStems(text: string, language: StemmedLanguage): string[] {
  return nameWords(text)
    .filter((w) => !joiningWords.has(w))
    .map((w) => stemWord(w, language));
}

/** Two stems of one word: equal, or the shorter (3 letters or more) begins the longer, which adds at most 2. */
function closeStems(typed: string, catalog: string): boolean {
  if (typed === catalog) return true;
  const [short, long] = typed.length <= catalog.length ? [typed, catalog] : [catalog, typed];
  return short.length >= 3 && long.length - short.length <= 2 && long.startsWith(short);
}

interface StemEntry {
  readonly stems: readonly string[];
  readonly alias: string;
  readonly target: string;
}

/**
 * The stems of the catalog's names of one language: by their joined stems, and by their word count with the
 * first three letters of their first stem (stems that are close share them).
 */
interface LanguageStems {
  readonly exact: Map<string, StemEntry[]>;
  readonly byCount: Map<string, StemEntry[]>;
}

const bucket = (stems: readonly string[]) => `${stems.length}:${stems[0].slice(0, 3)}`;

type StemIndex = Map<StemmedLanguage, LanguageStems>;

interface IndexKey {
  readonly alias: Map<string, string>;
  readonly locales: Map<string, Set<string>>;
  readonly ing: Map<string, unknown>;
  readonly aliasSize: number;
  readonly ingSize: number;
}

const currentKey = (): IndexKey => {
  const db = NutritionTables;
  return { alias: db._alias, locales: db._aliasLocales, ing: db._ing, aliasSize: db._alias.size, ingSize: db._ing.size };
};

const sameKey = (a: IndexKey, b: IndexKey): boolean => a.alias === b.alias && a.locales === b.locales && a.ing === b.ing && a.aliasSize === b.aliasSize && a.ingSize === b.ingSize;

let index: (IndexKey & { stems: StemIndex }) | null = null;

function addEntry(into: LanguageStems, alias: string, target: string, language: StemmedLanguage): void {
  const stems = nameStems(alias, language);
  if (stems.length === 0) return;
  const entry: StemEntry = { stems, alias, target };
  const key = stems.join(' ');
  const same = into.exact.get(key);
  if (same) same.push(entry);
  else into.exact.set(key, [entry]);
  const count = into.byCount.get(bucket(stems));
  if (count) count.push(entry);
  else into.byCount.set(bucket(stems), [entry]);
  // Finnish words in "-nen" change their ending when inflected ("hampurilainen", "hampurilaisen",
  // "hampurilaista"): their oblique stems are indexed too.
  if (language === 'fi') {
    const words = nameWords(alias).filter((w) => !joiningWords.has(w));
    const last = words[words.length - 1];
    if (words.length === stems.length && last.endsWith('nen') && last.length > 5) {
      for (const ending of ['sen', 'sta']) {
        const oblique = [...stems.slice(0, -1), stemWord(last.slice(0, -3) + ending, language)];
        const obliqueKey = oblique.join(' ');
        if (obliqueKey === key) continue;
        const variant: StemEntry = { stems: oblique, alias, target };
        const entries = into.exact.get(obliqueKey);
        if (entries) entries.push(variant);
        else into.exact.set(obliqueKey, [variant]);
      }
    }
  }
  // The Russian stem without its fleeting vowel, so "огурцы" meets "огурец".
  if (language === 'ru') {
    const last = stems[stems.length - 1];
    const m = fleetingVowel.exec(last);
    if (m) {
      const dropped = [...stems.slice(0, -1), m[1] + m[2]];
      const droppedKey = dropped.join(' ');
      const entries = into.exact.get(droppedKey);
      const variant: StemEntry = { stems: dropped, alias, target };
      if (entries) entries.push(variant);
      else into.exact.set(droppedKey, [variant]);
      into.byCount.get(bucket(stems))!.push(variant);
    }
  }
}

/** Adds the names to `stems` one at a time: a build can stop after any name and go on later. */
function* indexNames(stems: StemIndex): Generator<void, void, void> {
  const db = NutritionTables;
  for (const key of db._ing.keys()) {
    if (!db._restaurant.has(key)) addEntry(stems.get('en')!, key, key, 'en');
    yield;
  }
  for (const [alias, target] of db._alias) {
    if (db._restaurant.has(alias) || db._restaurant.has(target)) continue;
    const locales = db._aliasLocales.get(alias);
    for (const language of stemmedLanguages) {
      if (locales === undefined ? language === 'en' : locales.has(language)) addEntry(stems.get(language)!, alias, target, language);
    }
    yield;
  }
}

/** A build begun ahead of need, for the tables it began on. */
let building: { key: IndexKey; stems: StemIndex; names: Generator<void, void, void> } | null = null;

function freshBuild(): NonNullable<typeof building> {
  const stems: StemIndex = new Map(stemmedLanguages.map((l) => [l, { exact: new Map(), byCount: new Map() }]));
  return { key: currentKey(), stems, names: indexNames(stems) };
}

/**
 * Goes on with the stem index of the current tables while `more()` answers true (asked every few names);
 * true once it is complete (with the English words it checks against). Lets the index be made in idle moments
 * before the first typed name needs it.
 */
export function prepareStemIndex(more: () => boolean): boolean {
  if (stemmers === null) throw new Error('The stemmers are not loaded');
  const key = currentKey();
  if (index && sameKey(index, key)) return true;
  if (building === null || !sameKey(building.key, key)) building = freshBuild();
  for (;;) {
    for (let i = 0; i < 32; i++) {
      if (building.names.next().done) {
        index = { ...building.key, stems: building.stems };
        building = null;
        englishWords();
        return true;
      }
    }
    if (!more()) return false;
  }
}

/** The stem index of the current tables, made on first need after a load (a replaced table makes it anew). */
function stemIndex(): StemIndex {
  prepareStemIndex(() => true);
  return index!.stems;
}

let englishVocabulary: { keys: Map<string, unknown>; names: string[]; words: Set<string> } | null = null;

/** The words of the curated keys, the English aliases and the reference names, made once per load. */
function englishWords(): Set<string> {
  const db = NutritionTables;
  if (englishVocabulary && englishVocabulary.keys === db._ing && englishVocabulary.names === db._uName) return englishVocabulary.words;
  const words = new Set<string>();
  const add = (name: string) => {
    for (const w of nameWords(name.toLowerCase())) words.add(w);
  };
  for (const key of db._ing.keys()) add(key);
  for (const [alias, locales] of db._aliasLocales) if (locales.has('en')) add(alias);
  for (const name of db._uName) add(name);
  englishVocabulary = { keys: db._ing, names: db._uName, words };
  return words;
}

/** A catalog food a typed name reaches by its stems, with the language that matched. */
export interface StemMatch {
  readonly target: string;
  readonly alias: string;
  readonly language: StemmedLanguage;
  /** The stems are the same, not only close. */
  readonly exact: boolean;
}

function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}

/** Of several foods, the one whose name is nearest the typed text; none when two are equally near. */
function nearest(text: string, matches: readonly StemMatch[]): StemMatch | null {
  const targets = new Set(matches.map((m) => m.target));
  if (targets.size === 1) return matches[0];
  let best: StemMatch | null = null;
  let bestDistance = Infinity;
  let tie = false;
  for (const m of matches) {
    const d = editDistance(text, m.alias);
    if (d < bestDistance) {
      best = m;
      bestDistance = d;
      tie = false;
    } else if (d === bestDistance && best !== null && best.target !== m.target) tie = true;
  }
  return tie ? null : best;
}

/**
 * The food a lower-cased name reaches through its stems in the languages its script allows: the same stems
 * first, else stems that differ only in an ending the stemmer kept ("perunoita" and "peruna"). None for a
 * Chinese name, for an unknown name and where two foods are equally near.
 */
export function stemMatch(text: string): StemMatch | null {
  const languages = languagesOf(text);
  // Before the catalog's load has brought the stemmers there are no names to reach either.
  if (languages.length === 0 || stemmers === null) return null;
  const stems = stemIndex();
  const exact: StemMatch[] = [];
  const typed = new Map<StemmedLanguage, string[]>();
  for (const language of languages) {
    const words = nameStems(text, language);
    if (words.length === 0) continue;
    typed.set(language, words);
    for (const entry of stems.get(language)!.exact.get(words.join(' ')) ?? []) exact.push({ target: entry.target, alias: entry.alias, language, exact: true });
  }
  // A Russian genitive plural gains a vowel its stem lacks ("сосисок", "булочек" of "сосиска", "булочка").
  const russian = typed.get('ru');
  if (exact.length === 0 && russian !== undefined) {
    const words = nameWords(text).filter((w) => !joiningWords.has(w));
    const m = words.length === russian.length ? genitivePlural.exec(words[words.length - 1]) : null;
    if (m) {
      const key = [...russian.slice(0, -1), stemWord(m[1] + m[2], 'ru')].join(' ');
      for (const entry of stems.get('ru')!.exact.get(key) ?? []) exact.push({ target: entry.target, alias: entry.alias, language: 'ru', exact: true });
    }
  }
  if (exact.length > 0) return nearest(text, exact);
  // Stems that are only close meet across languages too easily ("broth" and the German "Brot"): a word the
  // catalog's English names use is not read as another language's word.
  if (nameWords(text).some((w) => englishWords().has(w))) return null;
  const close: StemMatch[] = [];
  for (const [language, words] of typed) {
    if (words[0].length < 3) continue;
    for (const entry of stems.get(language)!.byCount.get(bucket(words)) ?? []) {
      if (entry.stems.every((s, i) => closeStems(words[i], s))) close.push({ target: entry.target, alias: entry.alias, language, exact: false });
    }
  }
  return close.length > 0 ? nearest(text, close) : null;
}

let segmenter: Intl.Segmenter | null = null;

/** The words of a Chinese name, as the runtime's word breaker cuts them. */
export function chineseWords(text: string): string[] {
  segmenter ??= new Intl.Segmenter('zh', { granularity: 'word' });
  return [...segmenter.segment(text)].filter((s) => s.isWordLike).map((s) => s.segment);
}

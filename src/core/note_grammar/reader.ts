// Reads typed food text in any of the app's languages: splits a note into chunks and reads each chunk as an
// amount and a food name as typed. The words themselves live in one table per language; nothing here knows
// the catalog, so a volume stays millilitres and a portion stays a portion until the caller weighs them.
import { german } from './de.ts';
import { english } from './en.ts';
import { spanish } from './es.ts';
import { finnish } from './fi.ts';
import { french } from './fr.ts';
import type { NoteLanguage, PortionKind } from './note_language.ts';
import { russian } from './ru.ts';
import { chinese } from './zh_hans.ts';

export const noteLanguages: Readonly<Record<string, NoteLanguage>> = { en: english, fi: finnish, de: german, fr: french, es: spanish, ru: russian, 'zh-Hans': chinese };

export type NoteAmount =
  | { readonly kind: 'mass'; readonly grams: number }
  | { readonly kind: 'volume'; readonly ml: number }
  /** `counted`: a count word stood with the number ("2 kpl"), so it is an amount even without a food. */
  | { readonly kind: 'count'; readonly count: number; readonly counted: boolean }
  | { readonly kind: 'portion'; readonly count: number; readonly portion: PortionKind };

export interface NoteChunk {
  /** The food as typed, lower-case, small words at its edges dropped; may be empty for an amount alone. */
  readonly name: string;
  readonly amount: NoteAmount | null;
  /** A minus sign stood right before the amount. */
  readonly negative: boolean;
}

type Token =
  | { readonly t: 'num'; readonly value: number; readonly text: string }
  | { readonly t: 'mass'; readonly grams: number; readonly text: string }
  | { readonly t: 'volume'; readonly ml: number; readonly text: string }
  | { readonly t: 'count'; readonly text: string }
  | { readonly t: 'portion'; readonly portion: PortionKind; readonly text: string; readonly bare: boolean }
  | { readonly t: 'mult'; readonly text: string }
  | { readonly t: 'minus'; readonly text: string }
  | { readonly t: 'dash'; readonly text: string }
  | { readonly t: 'word'; readonly text: string };

const all = Object.values(noteLanguages);
const joined = (key: string): string => key.replace(/\s+/g, '_');

function mapOf<T>(pick: (language: NoteLanguage) => Readonly<Record<string, T>>): Map<string, T> {
  const map = new Map<string, T>();
  for (const language of all) for (const [key, value] of Object.entries(pick(language))) if (!map.has(joined(key))) map.set(joined(key), value);
  return map;
}
const setOf = (pick: (language: NoteLanguage) => readonly string[] | undefined): Set<string> => new Set(all.flatMap((l) => (pick(l) ?? []).map(joined)));

const massUnits = mapOf((l) => l.massUnits);
const volumeUnits = mapOf((l) => l.volumeUnits);
const numberWords = mapOf((l) => l.numberWords);
const portions = mapOf((l) => l.portions);
const countWords = setOf((l) => l.countWords);
const articles = setOf((l) => l.articles);
const smallWords = setOf((l) => l.smallWords);
const elisions = [...setOf((l) => l.elisions)];
const halfPrefixes = [...setOf((l) => l.halfPrefixes)];
const listWords = setOf((l) => l.listWords);
const withWords = setOf((l) => l.withWords);
// Words of these languages stand before their food without a linking word ("lasi maitoa", "Glas Milch",
// "стакан молока"); elsewhere a lone container word needs one ("glass of milk"), so "glass noodles" stays food.
const bareContainerWords = new Set([finnish, german, russian].flatMap((l) => Object.keys(l.portions).map(joined)));
const linkWords = new Set(['of', 'de', 'du', 'des', 'del', "d'"]);
const phrases = [...massUnits.keys(), ...volumeUnits.keys(), ...portions.keys()].filter((k) => k.includes('_')).sort((a, b) => b.length - a.length);

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const hanChar = /\p{Script=Han}/u;
const hanUnits = [...massUnits.keys(), ...volumeUnits.keys(), ...portions.keys(), ...countWords].filter((k) => hanChar.test(k)).sort((a, b) => b.length - a.length);
const hanDigits = '零一二两俩三四五六七八九十百半';
// A number with its measure word inside Chinese text ("鸡蛋2个", "牛奶一杯"); a number not followed by one
// stays part of the word ("三明治" is a sandwich).
const hanAmountRe = new RegExp(`(\\d+(?:[.,]\\d+)?|[${hanDigits}]+)\\s*(${hanUnits.map(escape).join('|')})(半)?`, 'gu');
const latinListRe = new RegExp(`\\s+(?:${[...listWords].filter((w) => !hanChar.test(w)).map(escape).join('|')})\\s+`, 'u');
const hanListWords = new Set([...listWords].filter((w) => hanChar.test(w)));
const markSplitRe = /(?<!\d),|,(?!\d)|[;\n；，、。]/u;

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh-Hans', { granularity: 'word' }) : null;

const withSplitRe = new RegExp(`\\s+(?:${[...withWords].filter((w) => !hanChar.test(w)).map(escape).join('|')})\\s+|[${[...withWords].filter((w) => hanChar.test(w)).join('')}]`, 'iu');
const readsWithAmount = (chunk: string): boolean => {
  const read = readNoteChunk(chunk);
  return read !== null && read.name !== '' && read.amount !== null;
};

/** A chunk of two amounts ("müsli 60 g mit 2 dl milch", "包子2个 豆浆一杯") as its two foods, when each reads so. */
function twoAmounts(chunk: string): string[] {
  if (readNoteChunk(chunk) !== null) return [chunk];
  for (const re of [withSplitRe, ...(hanChar.test(chunk) ? [/\s+/u] : [])]) {
    const parts = chunk.split(re).filter((p) => p.trim() !== '');
    if (parts.length > 1 && parts.every(readsWithAmount)) return parts;
  }
  return [chunk];
}

export interface SplitOptions {
  /** True when the catalog knows the joined name as one food, not as either part: "mac and cheese" stays one chunk. */
  readonly isOneFood?: (name: string, parts: readonly [string, string]) => boolean;
}

/**
 * The note's chunks as typed: split at marks, at list words standing as lower-case words, in Chinese at the
 * words for "and"; a chunk of two amounts splits at "with" or, in Chinese, at a blank.
 */
export function splitNote(note: string, options: SplitOptions = {}): string[] {
  return splitAtListWords(note, options.isOneFood ?? null).flatMap(twoAmounts);
}

function joinFoods(pieces: readonly string[], isOneFood: SplitOptions['isOneFood'] | null): string[] {
  // pieces alternate: chunk, list word, chunk, ...
  const chunks: string[] = [];
  let current = pieces[0];
  for (let i = 1; i < pieces.length; i += 2) {
    const next = pieces[i + 1];
    const joined = current + pieces[i] + next;
    const whole = isOneFood === null ? null : readNoteChunk(joined);
    const parts = [readNoteChunk(current)?.name ?? '', readNoteChunk(next)?.name ?? ''] as const;
    if (whole != null && whole.name !== '' && isOneFood!(whole.name, parts)) current = joined;
    else {
      chunks.push(current);
      current = next;
    }
  }
  chunks.push(current);
  return chunks;
}

const latinListSplitRe = new RegExp(`(${latinListRe.source})`, 'u');

function splitAtListWords(note: string, isOneFood: SplitOptions['isOneFood'] | null): string[] {
  const chunks: string[] = [];
  for (const part of note.split(markSplitRe)) {
    for (const piece of joinFoods(part.split(latinListSplitRe), isOneFood)) {
      if (segmenter === null || !hanChar.test(piece)) {
        chunks.push(piece);
        continue;
      }
      const pieces = [''];
      for (const { segment } of segmenter.segment(piece)) {
        if (hanListWords.has(segment)) pieces.push(segment, '');
        else pieces[pieces.length - 1] += segment;
      }
      chunks.push(...joinFoods(pieces, isOneFood));
    }
  }
  return chunks.filter((chunk) => chunk.trim() !== '');
}

function hanNumber(text: string): number | null {
  if (text === '半') return 0.5;
  const digit = (c: string): number | null => {
    const value = chinese.numberWords[c];
    return value !== undefined && value < 10 ? value : c === '零' ? 0 : null;
  };
  let total = 0;
  let current = 0;
  for (const c of text) {
    if (c === '十' || c === '百') {
      total += (current === 0 ? 1 : current) * (c === '十' ? 10 : 100);
      current = 0;
      continue;
    }
    const d = digit(c);
    if (d === null) return null;
    current = current * 10 + d;
  }
  return total + current;
}

const fractions: Readonly<Record<string, number>> = { '½': 0.5, '¼': 0.25, '¾': 0.75, '⅓': 1 / 3, '⅔': 2 / 3 };

function numberOf(text: string): number | null {
  if (/^\d+(?:[.,]\d+)?$/.test(text)) return Number(text.replace(',', '.'));
  const fraction = /^(\d+)\/(\d+)$/.exec(text);
  if (fraction) return Number(fraction[2]) === 0 ? null : Number(fraction[1]) / Number(fraction[2]);
  const word = numberWords.get(text);
  if (word !== undefined) return word;
  if (new RegExp(`^[${hanDigits}]+$`, 'u').test(text)) return hanNumber(text);
  return null;
}

function classify(raw: string): Token[] {
  for (const elision of elisions) {
    if (raw.startsWith(elision) && raw.length > elision.length) return [{ t: 'word', text: elision }, ...classify(raw.slice(elision.length))];
  }
  for (const prefix of halfPrefixes) {
    if (!raw.startsWith(prefix) || raw.length <= prefix.length + 1) continue;
    const rest = raw.slice(prefix.length);
    if (rest.startsWith('-')) return [{ t: 'num', value: 0.5, text: prefix }, ...classify(rest.slice(1))];
    if (massUnits.has(rest) || volumeUnits.has(rest) || portions.has(rest)) return [{ t: 'num', value: 0.5, text: prefix }, ...classify(rest)];
  }
  const text = massUnits.has(raw) || volumeUnits.has(raw) || portions.has(raw) || countWords.has(raw) ? raw : raw.replace(/^[("'«“]+|[)"'»”.:!?]+$/gu, '');
  if (text === '') return [];
  if (text === 'x' || text === '×' || text === '*') return [{ t: 'mult', text }];
  if (text === '-' || text === '−') return [{ t: 'minus', text }];
  if (/^[–—=:]+$/u.test(text)) return [{ t: 'dash', text }];
  const grams = massUnits.get(text);
  if (grams !== undefined) return [{ t: 'mass', grams, text }];
  const ml = volumeUnits.get(text);
  if (ml !== undefined) return [{ t: 'volume', ml, text }];
  if (countWords.has(text)) return [{ t: 'count', text }];
  const portion = portions.get(text);
  if (portion !== undefined) return [{ t: 'portion', portion, text, bare: bareContainerWords.has(text) && [...text].length >= 4 }];
  const value = numberOf(text);
  if (value !== null) return [{ t: 'num', value, text }];
  return [{ t: 'word', text }];
}

function tokens(chunk: string): Token[] {
  let text = chunk
    .replace(/(\d)\s*([½¼¾⅓⅔])/gu, (_, d: string, f: string) => String(Number(d) + fractions[f]))
    .replace(/[½¼¾⅓⅔]/gu, (f) => ` ${fractions[f]} `)
    .normalize('NFKC')
    .replace(/(\d)\u2044(\d)/gu, '$1/$2')
    .toLowerCase()
    .replace(/[’`]/gu, "'");
  // "一个半" is one and a half
  text = text.replace(hanAmountRe, (whole, n: string, unit: string, half?: string) => {
    const value = half === undefined ? null : numberOf(n.replace(',', '.'));
    return value === null ? ` ${n} ${unit} ` : ` ${value + 0.5} ${unit} `;
  });
  text = text
    .replace(/(\p{Script=Han})(\d)/gu, '$1 $2')
    .replace(/(\d)(\p{Script=Han})/gu, '$1 $2')
    .replace(/(\d)\s*[x×*]\s*(?=\d)/gu, '$1 x ')
    .replace(/(\d)([\p{L}])/gu, '$1 $2')
    .replace(/(\p{L}{2,})(\d)/gu, '$1 $2')
    .replace(/(^|\s)[x×](?=\d)/gu, '$1x ')
    .replace(/(^|\s)([-−])(?=\d)/gu, '$1$2 ')
    .replace(/=/gu, ' = ');
  for (const phrase of phrases) {
    const spaced = phrase.replace(/_/g, ' ');
    if (text.includes(spaced)) text = text.replace(new RegExp(`(^|\\s)${escape(spaced)}(?=\\s|$)`, 'gu'), `$1${phrase}`);
  }
  return text.split(/\s+/u).filter((t) => t !== '').flatMap(classify);
}

const isAmountWord = (token: Token | undefined): boolean => token !== undefined && (token.t === 'mass' || token.t === 'volume' || token.t === 'count' || token.t === 'portion');
const isSmall = (token: Token): boolean =>
  (token.t === 'word' || token.t === 'portion') && (smallWords.has(token.text) || articles.has(token.text) || linkWords.has(token.text) || elisions.includes(token.text));

interface Found {
  readonly start: number;
  readonly end: number;
  readonly amount: NoteAmount;
}

/** The amount that starts at token i, when one does. */
function amountAt(list: readonly Token[], i: number): Found | null {
  const first = list[i];
  let value: number;
  let j = i;
  if (first.t === 'num') value = first.value;
  else if (first.t === 'word' && articles.has(first.text) && isAmountWord(list[i + 1])) value = 1;
  else if (first.t === 'word' && numberWords.has(first.text) && isAmountWord(list[i + 1])) value = numberWords.get(first.text)!;
  else return null;
  const next = (k: number): Token | undefined => list[k];
  // "1 1/2", "half a glass"
  const after = next(j + 1);
  if (after?.t === 'num' && after.value < 1 && articles.has(first.text)) {
    value = after.value; // "un demi litre"
    j++;
  } else if (after?.t === 'num' && after.value < 1 && Number.isInteger(value) && value >= 1) {
    value += after.value;
    j++;
  } else if (value === 0.5 && after?.t === 'word' && articles.has(after.text)) j++;
  let factor = 1;
  if (next(j + 1)?.t === 'mult' && next(j + 2)?.t === 'num' && isAmountWord(next(j + 3))) {
    factor = value;
    value = (next(j + 2) as { value: number }).value;
    j += 2;
  }
  const unit = next(j + 1);
  if (unit?.t === 'mass') return { start: i, end: j + 2, amount: { kind: 'mass', grams: factor * value * unit.grams } };
  if (unit?.t === 'volume') return { start: i, end: j + 2, amount: { kind: 'volume', ml: factor * value * unit.ml } };
  if (unit?.t === 'count') return { start: i, end: j + 2, amount: { kind: 'count', count: factor * value, counted: true } };
  if (unit?.t === 'portion') return { start: i, end: j + 2, amount: { kind: 'portion', count: factor * value, portion: unit.portion } };
  if (unit?.t === 'mult') return { start: i, end: j + 2, amount: { kind: 'count', count: value, counted: false } };
  if (first.t !== 'num') return null;
  return { start: i, end: j + 1, amount: { kind: 'count', count: value, counted: false } };
}

function findAmount(list: readonly Token[]): Found | null {
  for (let i = 0; i < list.length; i++) {
    const found = amountAt(list, i);
    if (found !== null && found.amount.kind !== 'count') return found;
    if (found !== null && list[found.end - 1]?.t === 'count') return found;
    // A unit before its number: "g 150", "ml 330"
    const token = list[i];
    const number = list[i + 1];
    if ((token.t === 'mass' || token.t === 'volume') && number?.t === 'num' && !isAmountWord(list[i + 2])) {
      const amount: NoteAmount = token.t === 'mass' ? { kind: 'mass', grams: number.value * token.grams } : { kind: 'volume', ml: number.value * token.ml };
      return { start: i, end: i + 2, amount };
    }
  }
  // A bare count stands first or last: "2 eggs", "eggs 2", "eggs x 2"
  const firstReal = list.findIndex((t) => !isSmall(t) && t.t !== 'minus');
  if (firstReal >= 0) {
    const found = amountAt(list, firstReal);
    if (found !== null) return found;
  }
  const last = list.length - 1;
  if (last >= 0 && list[last].t === 'num') {
    const start = list[last - 1]?.t === 'mult' ? last - 1 : last;
    return { start, end: last + 1, amount: { kind: 'count', count: (list[last] as { value: number }).value, counted: false } };
  }
  // A container with no number counts one: "lasi maitoa", "glass of milk", "стакан молока", "mustikoita kourallinen"
  if (firstReal >= 0) {
    const token = list[firstReal];
    const link = list[firstReal + 1];
    if (token.t === 'portion' && firstReal < last && (token.bare || (link !== undefined && link.t === 'word' && linkWords.has(link.text)))) {
      return { start: firstReal, end: firstReal + 1, amount: { kind: 'portion', count: 1, portion: token.portion } };
    }
    const end = list[last];
    if (end.t === 'portion' && end.bare && last > firstReal) return { start: last, end: last + 1, amount: { kind: 'portion', count: 1, portion: end.portion } };
  }
  return null;
}

function nameOf(list: readonly Token[]): string {
  let from = 0;
  let to = list.length;
  const edge = (token: Token): boolean => isSmall(token) || token.t === 'minus' || token.t === 'dash';
  while (from < to && edge(list[from])) from++;
  while (to > from && edge(list[to - 1])) to--;
  let name = '';
  let previous: Token | null = null;
  for (const token of list.slice(from, to)) {
    // Chinese has no blanks; an elided word stays glued to its word inside a name ("jus d'orange")
    const glued = (hanChar.test(name.at(-1) ?? '') && hanChar.test(token.text[0])) || (previous !== null && elisions.includes(previous.text));
    name = name === '' ? token.text : name + (glued ? '' : ' ') + token.text;
    previous = token;
  }
  return name.replace(/_/g, ' ');
}

/**
 * One chunk as its amount and food name, or null when it cannot be read sensibly: two amounts, a unit or a
 * number left in the name, an amount that is not a finite positive number.
 */
export function readNoteChunk(chunk: string): NoteChunk | null {
  const list = tokens(chunk);
  if (list.length === 0) return null;
  const found = findAmount(list);
  const rest = found === null ? list : [...list.slice(0, found.start), ...list.slice(found.end)];
  // A minus first ("-200 ml milk") or a minus sign anywhere before the amount is a sign; a hyphen between a
  // name and its amount ("rice - 150 g") only separates them.
  const before = found === null ? [] : list.slice(0, found.start);
  const firstReal = before.findIndex((t) => !isSmall(t));
  const negative = before.some((t, i) => t.t === 'minus' && (t.text === '−' || i === firstReal));
  // a number left in a word ("2-3") is an amount the grammar cannot read
  if (rest.some((t) => t.t === 'num' || t.t === 'mass' || t.t === 'volume' || t.t === 'count' || t.t === 'mult' || (t.t === 'word' && /\d/u.test(t.text)))) return null;
  const name = nameOf(rest);
  if (found === null) return name === '' ? null : { name, amount: null, negative: false };
  const amount = found.amount;
  const size = amount.kind === 'mass' ? amount.grams : amount.kind === 'volume' ? amount.ml : amount.count;
  if (Number.isNaN(size)) return null;
  return { name, amount, negative };
}

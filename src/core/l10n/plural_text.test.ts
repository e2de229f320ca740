import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { hasPluralBlock } from './fill.ts';
import { appLanguages, textTables, type AppLanguage } from './index.ts';
import { formatPluralMessage, parsePluralMessage } from './plural_text.ts';
import * as statsFallback from './stats_fallback.ts';

// What the ICU library makes of a text: the reference this formatter must match.
const reference = (text: string, values: Record<string, string | number>, lang: string) => String(new IntlMessageFormat(text, lang, undefined, { ignoreTag: true }).format(values));
const ours = (text: string, values: Record<string, string | number>, lang: string) => formatPluralMessage(parsePluralMessage(text), values, lang);

function stringsIn(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) stringsIn(v, out);
  return out;
}

const codeOf = (lang: AppLanguage): keyof typeof textTables => (lang === 'zh-Hans' ? 'zh' : lang);
const counts = [0, 1, 2, 3, 4, 5, 7, 11, 12, 14, 21, 22, 25, 100, 101, 111, 1000, 1234567, 0.5, 1.5, 2.25, -1];

describe('the count texts of every table', () => {
  const texts = appLanguages.flatMap((lang) => {
    const table = textTables[codeOf(lang)] as Record<string, string>;
    const own = Object.values(table).filter(hasPluralBlock);
    // The statistics fallback's texts are read in any language.
    const fallback = stringsIn(statsFallback).filter(hasPluralBlock);
    return [...new Set([...own, ...fallback])].map((text) => [lang, text] as const);
  });

  it('are many, in every language', () => {
    for (const lang of appLanguages) expect(texts.filter(([l]) => l === lang).length).toBeGreaterThan(15);
  });

  it.each(texts)('%s: %s reads as the ICU library reads it for every count', (lang, text) => {
    const names = [...new Set([...text.matchAll(/\{\s*(\w+)\s*[},]/g)].map((m) => m[1]!))];
    for (const n of counts) {
      const values = Object.fromEntries(names.map((name) => [name, n]));
      expect(ours(text, values, lang)).toBe(reference(text, values, lang));
    }
    // A count given as text, as some callers pass a formatted figure.
    const asText = Object.fromEntries(names.map((name) => [name, '21']));
    expect(ours(text, asText, lang)).toBe(reference(text, asText, lang));
  });
});

describe('the syntax as ICU reads it', () => {
  it.each([
    ['doubled apostrophes', "{n, plural, one {it''s # day} other {it''s # days}}", 'en'],
    ['a lone apostrophe', "{n, plural, one {l'eau # fois} other {l'eau # fois}}", 'fr'],
    ['quoted braces and a quoted hash', "{n, plural, one {'{'#'}' '#' one} other {'{x}' # '#'}}", 'en'],
    ['quoted angle brackets and plain tags', "{n, plural, one {'<'b> <i>#</i>} other {<b># items</b>}}", 'en'],
    ['an exact option first', '{n, plural, =0 {none} =1 {just one} one {# one} other {# many}}', 'en'],
    ['an offset', '{n, plural, offset:1 =0 {nobody} =1 {you} one {you and # other} other {you and # others}}', 'en'],
    ['ordinals', '{n, selectordinal, one {#st} two {#nd} few {#rd} other {#th}}', 'en'],
    ['a nested block and its own count', '{a, plural, one {# apple and {b, plural, one {# pear} other {# pears}}} other {# apples, {b} pears}}', 'en'],
    ['spaces around the parts', '{ n ,  plural ,one{# x}   other  {# xs} }', 'en'],
    ['Russian forms and digits', '{n, plural, one {# день} few {# дня} many {# дней} other {# дня}}', 'ru'],
    ['grouped digits', '{n, plural, one {# päivä} other {# päivää}}', 'fi'],
    ['a hash outside a block', 'Nr. # {n, plural, one {#} other {#}}', 'de'],
  ])('%s', (_, text, lang) => {
    for (const n of [0, 1, 2, 3, 4, 5, 11, 21, 22, 103, 1000, 12345, 1.5]) {
      const values = { n, a: n, b: n + 1 };
      expect(ours(text, values, lang)).toBe(reference(text, values, lang));
    }
  });

  it.each([
    ['no "other" option', '{n, plural, one {# day}}'],
    ['an unclosed block', '{n, plural, one {# day} other {# days}'],
    ['a repeated option', '{n, plural, one {a} one {b} other {c}}'],
  ])('refuses %s, as the library does', (_, text) => {
    expect(() => reference(text, { n: 1 }, 'en')).toThrow();
    expect(() => parsePluralMessage(text)).toThrow(SyntaxError);
  });

  it('refuses an argument type no count text uses rather than misread it', () => {
    expect(() => parsePluralMessage('{n, plural, one {#} other {#}} {g, select, a {x} other {y}}')).toThrow(/"select" is not supported/);
  });

  it('reads a closing brace outside any block as text, as the library does', () => {
    const text = '{n, plural, one {#} other {#}}} and }';
    expect(ours(text, { n: 1 }, 'en')).toBe(reference(text, { n: 1 }, 'en'));
  });

  it('refuses a value the text names and was not given, as the library does', () => {
    const text = '{name}: {n, plural, one {# day} other {# days}}';
    expect(() => reference(text, { n: 2 }, 'en')).toThrow();
    expect(() => ours(text, { n: 2 }, 'en')).toThrow(/"name"/);
  });
});

/*
 * Checks that curated tables survive packing, a structured clone and unpacking with the same
 * content and entry order. Each case builds tables from JSON text with `buildCurated`, sends them
 * through the round trip and compares both sides as nested arrays. A separate test on the shipped
 * data covers the sharing of locale sets, which a comparison by content cannot see.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildCurated, type CuratedTables } from './catalog_processing.ts';
import { defaultCurated } from './catalog_fixture.ts';
import { packCuratedTables, unpackCuratedTables } from './curated_transfer.ts';

// Every map as its entries in order, the sets too: the round trip must keep order as well as content.
const ordered = (t: CuratedTables) => ({
  ingredients: [...t.ingredients].map(([k, m]) => [k, [...m]]),
  aliases: [...t.aliases],
  aliasLocales: [...t.aliasLocales].map(([k, s]) => [k, [...s]]),
  beverageProfiles: [...t.beverageProfiles],
  macroKnownMasks: t.macroKnownMasks && [...t.macroKnownMasks],
  microKnownMasks: t.microKnownMasks && [...t.microKnownMasks],
});

const shipped = () => gunzipSync(readFileSync('assets/catalog/nutrition.json.gz')).toString('utf8');

describe('curated tables sent back packed', () => {
  // Each case supplies a function, so the shipped file is read and unzipped only when its test
  // runs, not while tests are collected.
  it.each([
    ['the shipped file', shipped],
    ['the test file', () => JSON.stringify(defaultCurated)],
    [
      'locale keys apart from the aliases, a target that is no ingredient, odd numbers',
      () =>
        JSON.stringify({
          ingredients: { Kefir: { kcal: 41, fat: -0, vitd: 1e-300, sodium: 1.7976931348623157e308 }, 'rågbröd': {}, 'Молоко': { kcal: 64.25 } },
          aliases: { 'Кефир': 'kefir', 'kefír': 'KEFIR', 'leipä': 'ruisleipä', 'молоко': 'молоко' },
          aliasLocales: { 'leipä': ['fi', 'sv'], 'Кефир': 'ru', 'zzz': ['zh', 'fi', 'zh'], 'kefír': [] },
        }),
    ],
    ['empty tables', () => JSON.stringify({ ingredients: {}, aliases: {} })],
  ])('gives the tables the worker made, for %s', async (_label, text) => {
    const made = await buildCurated({ text: text(), reviewed: null });
    // The pack crosses to the page as a worker's answer does.
    const back = unpackCuratedTables(structuredClone(packCuratedTables(made)));
    expect(ordered(back)).toEqual(ordered(made));
    // Compared with `made` rather than with a fixed -0, so cases without this entry pass too:
    // undefined gives false on both sides.
    expect(Object.is(back.ingredients.get('kefir')?.get('fat'), -0)).toBe(Object.is(made.ingredients.get('kefir')?.get('fat'), -0));
  });

  it('shares one set among the aliases of one locale list', async () => {
    const back = unpackCuratedTables(structuredClone(packCuratedTables(await buildCurated({ text: shipped(), reviewed: null }))));
    // Without this lower bound, an empty locale table would pass the next check.
    expect(back.aliasLocales.size).toBeGreaterThan(1000);
    // A Set tells its members apart by identity, so equal but separate locale sets would each
    // count, and one per alias would exceed 1000.
    expect(new Set(back.aliasLocales.values()).size).toBeLessThan(100);
  });
});

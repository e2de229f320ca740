/*
 * Calls buildCurated, buildUsda and buildMicro directly, with no worker started, and checks the
 * tables they return and the errors they raise. Most curated cases vary a small default document
 * and pass no reviewed sources, so only the decoding is under test. The hash cases and the full
 * reference files use a fixture that is made once and then shared. Where a case needs changed file
 * content, it builds its own bytes, and where those must still pass the review it computes a
 * matching hash for them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../../core/json.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { CatalogReviewedSources } from '../catalog/catalog_release.ts';
import { catalogFixture, defaultCurated, type CatalogFixture } from './catalog_fixture.ts';
import { buildCurated, buildMicro, buildUsda, reviewedToData } from './catalog_processing.ts';

/**
 * Shared by the tests below, so none may alter its bytes; the mask test edits a freshly parsed
 * copy instead.
 */
let fx: CatalogFixture;
beforeAll(async () => {
  fx = await catalogFixture();
});

/**
 * Going through JSON text makes the document take the same parsing path as a real file; with
 * reviewed null the hash check is skipped.
 */
const curated = (doc: unknown) => buildCurated({ text: JSON.stringify(doc), reviewed: null });
const withProfile = (profile: unknown) => ({ ...defaultCurated, _beverage_profiles: { cola: profile } });

describe('curated worker', () => {
  it('lower-cases names, aliases and targets and normalises alias locales', async () => {
    const tables = await curated(defaultCurated);
    expect(tables.ingredients.get('milk, whole')).toEqual(new Map([['kcal', 61], ['protein', 3.2], ['fat', 3.3]]));
    expect(tables.aliases.get('täysmaito')).toBe('milk, whole');
    // The last entry shows the one rewritten code: a locale given as "zh" comes out as "zh-Hans",
    // while "en" and "fi" stay as they are.
    expect(tables.aliasLocales).toEqual(new Map([['whole milk', new Set(['en'])], ['täysmaito', new Set(['fi'])], ['全脂牛奶', new Set(['zh-Hans'])]]));
  });

  it('keeps each alias its own locales, in their order, where aliases share locale lists', async () => {
    const aliasLocales = { Maito: 'fi', Mjölk: ['sv', 'fi'], Milch: ['de'], Lait: ['fi', 'sv'], Melk: ['sv', 'fi', 'sv'], Leche: [], Молоко: 'ru', 牛奶: ['zh'] };
    const tables = await curated({ ...defaultCurated, aliasLocales });
    // Spread into an array because toEqual on two sets ignores order, and the order of the locales
    // matters here.
    const locales = (alias: string) => [...tables.aliasLocales.get(alias)!];
    expect(Object.keys(aliasLocales).map((a) => [a.toLowerCase(), locales(a.toLowerCase())])).toEqual([
      ['maito', ['fi']],
      ['mjölk', ['sv', 'fi']],
      ['milch', ['de']],
      ['lait', ['fi', 'sv']],
      ['melk', ['sv', 'fi']],
      ['leche', []],
      ['молоко', ['ru']],
      ['牛奶', ['zh-Hans']],
    ]);
    // One set per distinct list, so the worker's answer and the table hold a handful of sets.
    expect(tables.aliasLocales.get('melk')).toBe(tables.aliasLocales.get('mjölk'));
    // toBe compares identity. Lait lists the same two codes in reverse, so its joined key is
    // "fi\nsv" rather than "sv\nfi" and it gets a set of its own.
    expect(tables.aliasLocales.get('lait')).not.toBe(tables.aliasLocales.get('mjölk'));
  });

  it('gives an empty locale table when aliasLocales is not an object', async () => {
    expect((await curated({ ...defaultCurated, aliasLocales: ['en'] })).aliasLocales.size).toBe(0);
  });

  // Both upper limits are inclusive, and there is no lower limit other than being above 0.
  it.each([
    ['density 2 and serving 5000', { densityGPerMl: 2, servingMl: 5000 }],
    ['the smallest positive values', { densityGPerMl: 1e-9, servingMl: 1e-9 }],
  ])('accepts a beverage profile with %s', async (_label, profile) => {
    expect((await curated(withProfile(profile))).beverageProfiles.get('cola')).toEqual(profile);
  });

  // Each case breaks just one rule of the volume check, and a missing or textual number gives the
  // same message as one out of range.
  it.each([
    ['density 0', { densityGPerMl: 0, servingMl: 330 }],
    ['density 2.01', { densityGPerMl: 2.01, servingMl: 330 }],
    ['serving 5001', { densityGPerMl: 1, servingMl: 5001 }],
    ['a missing serving', { densityGPerMl: 1 }],
    ['a density given as text', { densityGPerMl: '1', servingMl: 330 }],
  ])('refuses a beverage profile with %s', async (_label, profile) => {
    await expect(curated(withProfile(profile))).rejects.toThrow('Invalid beverage volume');
  });

  // Profile names are compared as written with the lower-cased ingredient names, so "Cola" is
  // refused although "cola" exists.
  it.each([
    ['a name that is no curated food', { ...defaultCurated, _beverage_profiles: { water: { densityGPerMl: 1, servingMl: 250 } } }, 'Invalid beverage identity'],
    ['a name that differs in case', { ...defaultCurated, _beverage_profiles: { Cola: { densityGPerMl: 1, servingMl: 250 } } }, 'Invalid beverage identity'],
    ['a profile that is not an object', withProfile([1, 250]), 'Invalid beverage identity'],
    ['profiles that are not an object', { ...defaultCurated, _beverage_profiles: 'cola' }, 'Invalid beverage profiles'],
  ])('refuses %s', async (_label, doc, message) => {
    await expect(curated(doc)).rejects.toThrow(message);
  });

  // A wrong JSON type raises a TypeError, whereas the profile checks above raise errors with fixed
  // messages.
  it.each([
    ['no ingredients', { aliases: {} }],
    ['aliases that are a list', { ingredients: {}, aliases: [] }],
    ['a nutrient value given as text', { ingredients: { milk: { kcal: '61' } }, aliases: {} }],
    ['an alias target that is a number', { ingredients: {}, aliases: { milk: 1 } }],
  ])('fails with a type error for %s', async (_label, doc) => {
    await expect(curated(doc)).rejects.toBeInstanceOf(TypeError);
  });

  it('verifies the curated text against a reviewed hash', async () => {
    const reviewed = reviewedToData(fx.reviewed);
    const text = new TextDecoder().decode(fx.files.get('nutrition.json'));
    await expect(buildCurated({ text, reviewed })).resolves.toBeDefined();
    // The extra newline leaves the parsed JSON the same, which shows that the hash covers the
    // exact bytes and not the content.
    await expect(buildCurated({ text: text + '\n', reviewed })).rejects.toThrow('Reviewed source bytes differ');
  });
});

describe('USDA and micronutrient workers', () => {
  it('flattens the reference rows into 7 values per row', async () => {
    const tables = await buildUsda({ source: { bytes: fx.files.get('usda_base.json')! }, observationBytes: fx.files.get('usda_macro_observations.json')!, reviewed: reviewedToData(fx.reviewed), referenceOnly: false });
    expect(tables.names).toEqual(['milk, whole', 'bread, white']);
    expect([...tables.vals.slice(0, 7)]).toEqual([61, 2, 3, 4, 5, 6, 7]);
    // 127 has all seven low bits set, one per value of the row; 1 has only the lowest, so the
    // second row has a single known value.
    expect([...tables.macroKnownMasks]).toEqual([127, 1]);
  });

  it.each([
    ['a row that is not a list', '{"keys":[],"foods":[5]}'],
    ['a value that is text', '{"keys":[],"foods":[["a","1",0,0,0,0,0,0]]}'],
    ['keys that are not text', '{"keys":[1],"foods":[]}'],
  ])('fails with a type error for %s', async (_label, text) => {
    await expect(buildUsda({ source: { bytes: encodeUtf8(text) }, observationBytes: null, reviewed: null, referenceOnly: false })).rejects.toBeInstanceOf(TypeError);
  });

  it('reads a micro key missing from "keys" as 0', async () => {
    // "kcal" is no micronutrient key, so its 1 is ignored. "sodium" is at position 1 of the keys,
    // so its 7 is read from cell 2 of the row and lands in the first of the twelve slots, giving
    // mask 1.
    const doc = { keys: ['kcal', 'sodium'], foods: [['a', 1, 7]] };
    const tables = await buildMicro({ source: { bytes: encodeUtf8(JSON.stringify(doc)) }, reviewed: null });
    expect([...tables.vals]).toEqual([7, ...new Array(11).fill(0)]);
    expect([...tables.knownMasks]).toEqual([1]);
  });

  // 4095 is all twelve bits and 5 is bits 0 and 2. The negative value sits in the second row only,
  // yet the first row loses its mask too.
  it.each([
    ['as declared', (_foods: unknown[][]) => {}, [4095, 5]],
    ['none for any row where one value is below 0', (foods: unknown[][]) => (foods[1][8] = -1), [0, 0]],
  ])('gives the micronutrient masks %s', async (_label, change, masks) => {
    const doc = JSON.parse(new TextDecoder().decode(fx.files.get('usda_micro.json')!));
    change(doc.foods);
    const bytes = encodeUtf8(JSON.stringify(doc));
    // The edited bytes need their own hash here, otherwise the review would reject them before any
    // mask is worked out.
    const reviewed = new CatalogReviewedSources(new Map([...fx.reviewed.inputSha256, ['usda_micro.json', await sha256Hex(bytes)]]), fx.reviewed.usda);
    const tables = await buildMicro({ source: { bytes }, reviewed: reviewedToData(reviewed) });
    expect([...tables.knownMasks]).toEqual(masks);
  });

  it('refuses a micronutrient file that differs from its reviewed hash', async () => {
    // "{}" is valid JSON without the needed lists; getting the hash error rather than a type error
    // shows that the review comes before decoding.
    await expect(buildMicro({ source: { bytes: encodeUtf8('{}') }, reviewed: reviewedToData(fx.reviewed) })).rejects.toThrow('Reviewed source bytes differ');
  });
});

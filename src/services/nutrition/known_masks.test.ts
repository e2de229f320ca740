import { beforeAll, describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../../core/json.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { CatalogReviewedSources, CatalogUsdaSource } from '../catalog/catalog_release.ts';
import { microKeys, microUnits, nutrientKeys } from '../../core/nutrition/nutrient_keys.ts';
import { catalogFixture, testUsda, type CatalogFixture } from './catalog_fixture.ts';
import {
  parseCuratedKnownMasks,
  parseReferenceMacroMasks,
  parseCuratedMacroKnownMasks,
  parseUsdaMacroObservationMasks,
  parseUsdaMicroKnownMasks,
} from './known_masks.ts';

let fx: CatalogFixture;
beforeAll(async () => {
  fx = await catalogFixture();
});

const json = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
const withHashes = (changes: Record<string, string>, usda?: Partial<CatalogUsdaSource>) =>
  new CatalogReviewedSources(new Map([...fx.reviewed.inputSha256, ...Object.entries(changes)]), Object.assign(Object.create(CatalogUsdaSource.prototype), fx.reviewed.usda, usda));

describe('parseUsdaMacroObservationMasks', () => {
  const base = () => fx.files.get('usda_base.json')!;
  const obs = () => fx.files.get('usda_macro_observations.json')!;
  const baseKeys = () => json(base()).keys;

  it('gives the declared masks of the base and of the variant sources', async () => {
    expect([...(await parseUsdaMacroObservationMasks(obs(), baseKeys(), await sha256Hex(base()), fx.reviewed, 2))]).toEqual([127, 1]);
    const variants = fx.files.get('usda_variants.json')!;
    const masks = await parseUsdaMacroObservationMasks(obs(), nutrientKeys, await sha256Hex(variants), fx.reviewed, 2, { variants: true, recordCount: 2 });
    expect([...masks]).toEqual([127, 1]);
  });

  it.each([
    ['absent bytes', async () => [null, baseKeys(), await sha256Hex(base()), fx.reviewed, 2, {}] as const],
    ['one extra byte in the observation file', async () => [encodeUtf8(new TextDecoder().decode(obs()) + ' '), baseKeys(), await sha256Hex(base()), fx.reviewed, 2, {}] as const],
    ['a base file with another digest', async () => [obs(), baseKeys(), 'cd'.repeat(32), fx.reviewed, 2, {}] as const],
    ['another row count', async () => [obs(), baseKeys(), await sha256Hex(base()), fx.reviewed, 3, {}] as const],
    ['keys out of order', async () => [obs(), ['protein', 'kcal', 'carb', 'sugar', 'fiber', 'fat', 'satfat'], await sha256Hex(base()), fx.reviewed, 2, {}] as const],
    ['another reviewed release label', async () => [obs(), baseKeys(), await sha256Hex(base()), withHashes({}, { release: 'USDA SR Legacy Other' }), 2, {}] as const],
    ['another reference row count', async () => [obs(), baseKeys(), await sha256Hex(base()), withHashes({}, { originalRows: 3 }), 2, {}] as const],
    ['variants with another record count', async () => [obs(), nutrientKeys, await sha256Hex(fx.files.get('usda_variants.json')!), fx.reviewed, 2, { variants: true, recordCount: 5 }] as const],
    ['no reviewed sources (built-in digests do not match the fixture)', async () => [obs(), baseKeys(), await sha256Hex(base()), null, 2, {}] as const],
  ])('gives zeros for %s', async (_label, args) => {
    const [bytes, keys, digest, reviewed, rows, options] = await args();
    expect([...(await parseUsdaMacroObservationMasks(bytes, keys, digest, reviewed, rows, options))]).toEqual(new Array(rows).fill(0));
  });

  it('gives zeros for bytes with the expected digest that are not JSON', async () => {
    const garbage = encodeUtf8('{"version": 1,');
    const reviewed = withHashes({ 'usda_macro_observations.json': await sha256Hex(garbage) });
    expect([...(await parseUsdaMacroObservationMasks(garbage, baseKeys(), await sha256Hex(base()), reviewed, 2))]).toEqual([0, 0]);
  });
});

describe('parseReferenceMacroMasks', () => {
  const reference = async (doc: unknown) => {
    const bytes = encodeUtf8(JSON.stringify(doc));
    const reviewed = new CatalogReviewedSources(new Map([...fx.referenceReviewed.inputSha256, ['usda_macro_observations.json', await sha256Hex(bytes)]]), fx.referenceReviewed.usda);
    const base = fx.files.get('usda_base.json')!;
    return [...(await parseReferenceMacroMasks(bytes, json(base).keys, await sha256Hex(base), reviewed, 2))];
  };
  const valid = () => json(fx.referenceObservations);

  it('gives the masks of a reference-only observation file', async () => {
    expect(await reference(valid())).toEqual([127, 1]);
    const base = fx.files.get('usda_base.json')!;
    expect([...(await parseUsdaMacroObservationMasks(fx.referenceObservations, json(base).keys, await sha256Hex(base), fx.referenceReviewed, 2, { referenceOnly: true }))]).toEqual([127, 1]);
  });

  it.each([
    ['a fifth member', (d: Record<string, unknown>) => ({ ...d, variants: {} })],
    ['another scope', (d: Record<string, unknown>) => ({ ...d, scope: 'full' })],
    ['a ninth source member', (d: Record<string, unknown>) => ({ ...d, source: { ...(d.source as object), extra: 1 } })],
    ['a base digest of another file', (d: Record<string, unknown>) => ({ ...d, base: { ...(d.base as object), sha256: 'ef'.repeat(32) } })],
    ['a mask of 128', (d: Record<string, unknown>) => ({ ...d, base: { ...(d.base as object), masks: [128, 1] } })],
    ['version 2', (d: Record<string, unknown>) => ({ ...d, version: 2 })],
  ])('gives zeros for %s', async (_label, change) => {
    expect(await reference(change(valid()))).toEqual([0, 0]);
  });

  it('gives zeros without reviewed sources', async () => {
    const base = fx.files.get('usda_base.json')!;
    expect([...(await parseReferenceMacroMasks(fx.referenceObservations, json(base).keys, await sha256Hex(base), null, 2))]).toEqual([0, 0]);
  });
});

describe('parseUsdaMicroKnownMasks', () => {
  const micro = () => json(fx.files.get('usda_micro.json')!);

  it('gives the declared masks', () => {
    expect([...parseUsdaMicroKnownMasks(micro(), fx.reviewed)]).toEqual([4095, 5]);
  });

  it.each([
    ['a negative sodium value in one row', (d: Record<string, unknown>) => {
      const foods = structuredClone(d.foods) as unknown[][];
      foods[1][8] = -1;
      return { ...d, foods };
    }],
    ['a mask of 4096', (d: Record<string, unknown>) => ({ ...d, micro_known_masks: [4096, 5] })],
    ['one mask too few', (d: Record<string, unknown>) => ({ ...d, micro_known_masks: [4095] })],
    ['another basis', (d: Record<string, unknown>) => ({ ...d, micro_observation_source: { ...(d.micro_observation_source as object), basis: 'per100ml' } })],
    ['units out of order', (d: Record<string, unknown>) => ({ ...d, micro_observation_source: { ...(d.micro_observation_source as object), units: [...microUnits].reverse() } })],
    ['a row that is too short', (d: Record<string, unknown>) => ({ ...d, foods: [(d.foods as unknown[][])[0], ['bread, white', 1]] })],
    ['only the masks without the source', (d: Record<string, unknown>) => ({ ...d, micro_observation_source: undefined })],
  ])('gives zeros for every row with %s', (_label, change) => {
    expect([...parseUsdaMicroKnownMasks(JSON.parse(JSON.stringify(change(micro()))), fx.reviewed)]).toEqual([0, 0]);
  });

  it('reads a legacy file by its positive values', () => {
    const keys = ['kcal', ...microKeys];
    const doc = { keys, foods: [['a', 1, 5, 0, 2.5, ...new Array(9).fill(0)], 'not a row', ['b', 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7]] };
    expect([...parseUsdaMicroKnownMasks(doc, null)]).toEqual([0b101, 0, 0b100000000000]);
  });

  it('gives zeros when keys is not a list', () => {
    expect([...parseUsdaMicroKnownMasks({ keys: 'kcal', foods: [['a', 1]] }, null)]).toEqual([0]);
  });
});

describe('curated known masks', () => {
  const origin = new URL(testUsda.url).origin;
  const source = (fdcId: number, verified: string[], unverified: string[], name?: string) => ({
    fdcId,
    ...(name ? { source_name: name } : {}),
    source: testUsda.release,
    basis: 'per100g',
    url: `${origin}/food-details/${fdcId}/nutrients`,
    verified_fields: verified,
    unverified_fields: unverified,
  });
  const binding = (fdcId: number, name: string) => ({ fdcId, source_name: name, release: testUsda.release, basis: 'per100g', url: `${origin}/food-details/${fdcId}/nutrients` });
  const macroRest = ['protein', 'carb', 'sugar', 'fiber', 'fat', 'satfat'];
  const microRest = microKeys.filter((k) => k !== 'sodium' && k !== 'iron');
  const declared = () => ({
    ingredients: { Milk: { kcal: 61, protein: 3, sodium: 43, iron: 0 }, bread: { kcal: 266 } },
    _nutrition_sources: {
      Milk: source(1, ['kcal', 'protein', 'sodium', 'iron'], ['carb', 'sugar', 'fiber', 'fat', 'satfat', ...microRest], 'milk, whole'),
      bread: source(2, ['kcal'], [...macroRest, ...microKeys]),
    },
    curated_micro_known_masks: { Milk: 0b1001, bread: 0 },
    curated_micro_source_bindings: { Milk: binding(1, 'milk, whole'), bread: binding(2, 'bread') },
    curated_micro_observation_source: { profile_count: 2, release: testUsda.release, sha256: testUsda.sha256, url: testUsda.url, basis: 'per100g', bit_order: [...microKeys], units: [...microUnits] },
  });
  const zeros = { macroKnownMasks: new Map([['milk', 0], ['bread', 0]]), microKnownMasks: new Map([['milk', 0], ['bread', 0]]) };

  it('gives none without observation members, so every value present is used', () => {
    const doc = { ingredients: { milk: { kcal: 61 } }, aliases: {} };
    expect(parseCuratedKnownMasks(doc)).toBeNull();
    expect(parseCuratedMacroKnownMasks(doc)).toBeNull();
  });

  it('gives macro mask 0 to sourced foods when the observation members are missing', () => {
    const { ingredients, _nutrition_sources } = declared();
    expect(parseCuratedKnownMasks({ ingredients, _nutrition_sources })).toBeNull();
    expect(parseCuratedMacroKnownMasks({ ingredients, _nutrition_sources })).toEqual(new Map([['milk', 0], ['bread', 0]]));
  });

  it('gives the masks of a declaration that verifies', () => {
    expect(parseCuratedKnownMasks(declared(), { reviewedSources: fx.reviewed })).toEqual({
      macroKnownMasks: new Map([['milk', 0b11], ['bread', 0b1]]),
      microKnownMasks: new Map([['milk', 0b1001], ['bread', 0]]),
    });
  });

  it.each([
    ['a micro key in both field lists', (d: ReturnType<typeof declared>) => d._nutrition_sources.bread.unverified_fields.push('kcal')],
    ['a mask bit without the value', (d: ReturnType<typeof declared>) => (d.curated_micro_known_masks.Milk = 0b1011)],
    ['a binding with another fdcId', (d: ReturnType<typeof declared>) => (d.curated_micro_source_bindings.bread.fdcId = 3)],
    ['a wrong profile count', (d: ReturnType<typeof declared>) => (d.curated_micro_observation_source.profile_count = 3)],
    ['another food page address', (d: ReturnType<typeof declared>) => (d._nutrition_sources.Milk.url = 'https://other.example/food-details/1/nutrients')],
    ['a verified macro key that is absent', (d: ReturnType<typeof declared>) => (d._nutrition_sources.bread.verified_fields = ['kcal', 'protein'])],
    ['a negative value', (d: ReturnType<typeof declared>) => (d.ingredients.bread.kcal = -1)],
  ])('invalidates every sourced food for %s', (_label, change) => {
    const doc = declared();
    change(doc);
    expect(parseCuratedKnownMasks(doc, { reviewedSources: fx.reviewed })).toEqual(zeros);
  });

  it('takes the ingredient names for the micro zeros when the sources are not an object', () => {
    const doc = { ...declared(), _nutrition_sources: [] };
    expect(parseCuratedKnownMasks(doc, { reviewedSources: fx.reviewed })).toEqual({
      macroKnownMasks: new Map([['milk', 0], ['bread', 0]]),
      microKnownMasks: new Map([['milk', 0], ['bread', 0]]),
    });
  });

  it('checks against the built-in source without reviewed sources', () => {
    expect(parseCuratedKnownMasks(declared())).toEqual(zeros);
  });
});

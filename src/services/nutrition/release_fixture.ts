// Test fixtures of release validation: the shipped catalog files decoded, cut down to a few USDA rows with
// every derived table rebuilt to match, a curated food that claims one USDA row's observed values, and the
// binding that re-seals changed tables (observation digests, reviewed digests and counts), so a test changes
// one rule at a time and the check reaches it.
import { encodeUtf8 } from '../../core/json.ts';
import { macroKeys, microKeys, microUnits, nutrientKeys } from '../../core/nutrition/nutrient_keys.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { builtinUsdaRelease, builtinUsdaSha256 } from '../catalog/builtin_catalog.ts';
import { CatalogReviewedSources, CatalogUsdaSource, catalogFileNames } from '../catalog/catalog_release.ts';
import { builtinUsdaSourceUrl } from '../catalog/usda_source_settings.ts';
import { transformUsdaVariantNutrition } from './variant_transform.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Doc = Record<string, any>;
export type Row = any[];

export interface CatalogDocs {
  curated: Doc;
  base: Doc;
  micro: Doc;
  variants: Doc;
  compat: Doc;
  observations: Doc;
}

const fileOf: Record<keyof CatalogDocs, string> = {
  curated: 'nutrition.json',
  compat: 'usda.json',
  base: 'usda_base.json',
  variants: 'usda_variants.json',
  micro: 'usda_micro.json',
  observations: 'usda_macro_observations.json',
};

export function decodeCatalog(files: ReadonlyMap<string, Uint8Array>): CatalogDocs {
  const doc = (name: string) => JSON.parse(new TextDecoder().decode(files.get(name))) as Doc;
  return {
    curated: doc('nutrition.json'),
    compat: doc('usda.json'),
    base: doc('usda_base.json'),
    variants: doc('usda_variants.json'),
    micro: doc('usda_micro.json'),
    observations: doc('usda_macro_observations.json'),
  };
}

export const copyDocs = (docs: CatalogDocs): CatalogDocs => structuredClone(docs);

/** The compatibility table as the catalog build writes it: the USDA rows, then one row per record. */
export function compatibilityFor(base: Doc, variants: Doc): Doc {
  const records = variants.records as Row[];
  const foods: Row[] = [...base.foods.map((r: Row) => [...r])];
  for (const rec of records) {
    if (rec[2] === 2) {
      foods.push([rec[0], ...macroKeys.map(() => null)]);
      continue;
    }
    const source = variants.sources[rec[1]] as Row;
    const t = transformUsdaVariantNutrition(new Map(macroKeys.map((k, i) => [k, source[i + 1] as number])), rec[3] ?? 0, rec[4] ?? 1);
    foods.push([rec[0], ...macroKeys.map((k) => t.get(k) ?? 0)]);
  }
  return {
    keys: [...macroKeys],
    foods,
    nutrition_sources: variants.sources.map((r: Row) => [...r]),
    nutrition_status: [...base.foods.map(() => 0), ...records.map((r) => r[2])],
    nutrition_source_index: [...base.foods.map((_: Row, i: number) => i), ...records.map((r) => r[1])],
    nutrition_flags: [...base.foods.map(() => 0), ...records.map((r) => r[3] ?? 0)],
    nutrition_dry_factor: [...base.foods.map(() => 1), ...records.map((r) => r[4] ?? 1)],
    micro_observation_source: variants.micro_observation_source,
  };
}

export const claimedFood = 'claimed test food';

/**
 * The first `count` USDA rows of the shipped catalog, their variant records and a few recipe-only ones, and a
 * curated food that claims the observed values of USDA row 0.
 */
export function miniCatalog(shipped: CatalogDocs, count = 24): CatalogDocs {
  const docs = copyDocs(shipped);
  const { base, micro, variants, observations } = docs;
  base.foods = base.foods.slice(0, count);
  micro.foods = micro.foods.slice(0, count);
  micro.micro_known_masks = micro.micro_known_masks.slice(0, count);
  variants.sources = variants.sources.slice(0, count);
  const recipes = (variants.records as Row[]).filter((r) => r[2] === 2).slice(0, 3);
  variants.records = [...(variants.records as Row[]).filter((r) => r[2] === 1 && r[1] < count), ...recipes];
  docs.compat = compatibilityFor(base, variants);
  observations.base.masks = observations.base.masks.slice(0, count);
  observations.variants.masks = observations.variants.masks.slice(0, count);
  const row = micro.foods[0] as Row;
  const macroMask = observations.base.masks[0] as number;
  const microMask = micro.micro_known_masks[0] as number;
  const verified = nutrientKeys.filter((_, p) => (p < 7 ? (macroMask >> p) & 1 : (microMask >> (p - 7)) & 1));
  const origin = new URL(builtinUsdaSourceUrl()).origin;
  const declaration = { source_name: row[0], verified_fields: verified, unverified_fields: nutrientKeys.filter((k) => !verified.includes(k)), fdcId: 1, source: builtinUsdaRelease, basis: 'per100g', url: `${origin}/food-details/1/nutrients` };
  docs.curated.ingredients[claimedFood] = Object.fromEntries(nutrientKeys.map((k, p) => [k, row[p + 1]]));
  docs.curated._nutrition_sources = { [claimedFood]: declaration };
  docs.curated.curated_micro_known_masks = { [claimedFood]: microMask };
  docs.curated.curated_micro_source_bindings = { [claimedFood]: { fdcId: 1, source_name: row[0], release: builtinUsdaRelease, basis: 'per100g', url: declaration.url } };
  docs.curated.curated_micro_observation_source = { profile_count: 1, release: builtinUsdaRelease, sha256: builtinUsdaSha256, url: builtinUsdaSourceUrl(), basis: 'per100g', bit_order: [...microKeys], units: [...microUnits] };
  return docs;
}

export interface BoundCatalog {
  files: Map<string, Uint8Array>;
  reviewed: CatalogReviewedSources;
}

/** Encodes the tables, seals the observation file to them and reviews all six files as they now are. */
export async function bindCatalog(docs: CatalogDocs, options: { seal?: boolean } = {}): Promise<BoundCatalog> {
  const encode = (doc: Doc) => encodeUtf8(JSON.stringify(doc));
  const files = new Map<string, Uint8Array>();
  for (const key of ['curated', 'compat', 'base', 'variants', 'micro'] as const) files.set(fileOf[key], encode(docs[key]));
  const obs = docs.observations;
  if (options.seal ?? true) {
    obs.source.original_rows = docs.base.foods.length;
    obs.source.micro_sha256 = await sha256Hex(files.get('usda_micro.json')!);
    obs.base.sha256 = await sha256Hex(files.get('usda_base.json')!);
    obs.base.row_count = docs.base.foods.length;
    obs.variants.sha256 = await sha256Hex(files.get('usda_variants.json')!);
    obs.variants.source_count = docs.variants.sources.length;
    obs.variants.record_count = docs.variants.records.length;
  }
  files.set('usda_macro_observations.json', encode(obs));
  const ordered = new Map(catalogFileNames.map((n) => [n, files.get(n)!]));
  const digests = new Map<string, string>();
  for (const [name, bytes] of ordered) digests.set(name, await sha256Hex(bytes));
  const usda = new CatalogUsdaSource(builtinUsdaRelease, builtinUsdaSha256, builtinUsdaSourceUrl(), docs.base.foods.length, docs.variants.sources.length, docs.variants.records.length);
  return { files: ordered, reviewed: new CatalogReviewedSources(digests, usda) };
}

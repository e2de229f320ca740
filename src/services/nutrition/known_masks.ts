// Known-mask parsers: which stored catalog values are observed values of the source. Declarations that do
// not verify never fail a load; they give zero masks, so unverified values are simply not used.
import { FormatError } from '../../core/errors.ts';
import { decodeJson, decodeUtf8 } from '../../core/json.ts';
import { sha256Hex } from '../../core/sha256.ts';
import {
  builtinFileSha256,
  builtinOriginalRows,
  builtinUsdaRelease,
  builtinUsdaSha256,
  builtinVariantRecordCount,
  builtinVariantSourceCount,
} from '../catalog/builtin_catalog.ts';
import type { CatalogReviewedSources } from '../catalog/catalog_release.ts';
import { builtinUsdaSourceUrl } from '../catalog/usda_source_settings.ts';
import { macroKeys, macroUnits, microKeys, microUnits, nutrientKeySet, nutrientKeys } from '../../core/nutrition/nutrient_keys.ts';
import { isExactList } from './catalog_keys.ts';

/** The six values of the reviewed USDA source and the expected file digests. */
export interface ExpectedUsda {
  release: string;
  sha256: string;
  url: string;
  originalRows: number;
  variantSourceCount: number;
  variantRecordCount: number;
  fileHash(name: string): string;
}

/** The pinned release's reviewed values, or the built-in defaults of the shipped assets. */
export function expectedUsda(reviewed: CatalogReviewedSources | null | undefined): ExpectedUsda {
  if (reviewed) {
    const u = reviewed.usda;
    return { ...u, release: u.release, sha256: u.sha256, url: u.url, fileHash: (name) => reviewed.hash(name) };
  }
  return {
    release: builtinUsdaRelease,
    sha256: builtinUsdaSha256,
    url: builtinUsdaSourceUrl(),
    originalRows: builtinOriginalRows,
    variantSourceCount: builtinVariantSourceCount,
    variantRecordCount: builtinVariantRecordCount,
    fileHash: (name) => {
      const hash = (builtinFileSha256 as Record<string, string | undefined>)[name];
      if (hash === undefined) throw new FormatError(`No built-in digest for ${name}`);
      return hash;
    },
  };
}

type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function hasExactKeys(value: Json, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(value, k));
}

/** Strict UTF-8 JSON; both malformed text and malformed JSON are format errors here. */
export function decodeCatalogJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch (error) {
    throw new FormatError(`Invalid UTF-8 in catalog file: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return decodeJson(text);
}

/** The masks of a list of integers 0..max, or null when any entry is not one. */
function maskList(value: unknown, length: number, max: number): number[] | null {
  if (!Array.isArray(value) || value.length !== length) return null;
  for (const m of value) if (!isIntIn(m, 0, max)) return null;
  return value as number[];
}

function sourceMatches(source: Json, expected: ExpectedUsda): boolean {
  return source.release === expected.release && source.sha256 === expected.sha256 && source.url === expected.url && source.basis === 'per100g';
}

function macroSourceMatches(source: Json, expected: ExpectedUsda): boolean {
  return (
    sourceMatches(source, expected) &&
    isIntIn(source.original_rows, expected.originalRows, expected.originalRows) &&
    source.micro_sha256 === expected.fileHash('usda_micro.json') &&
    isExactList(source.bit_order, macroKeys) &&
    isExactList(source.units, macroUnits)
  );
}

export interface MacroMaskOptions {
  recordCount?: number;
  referenceOnly?: boolean;
  variants?: boolean;
}

/** Decodes observation bytes, or null when they are not UTF-8 JSON (other errors propagate). */
function decodeObservations(bytes: Uint8Array): unknown {
  try {
    return decodeCatalogJson(bytes);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/**
 * The 7-bit macro masks of the rows of "usda_base.json" (or, with `variants`, of the "sources" rows of
 * "usda_variants.json") from "usda_macro_observations.json". Every mismatch gives all zeros.
 */
export async function parseUsdaMacroObservationMasks(
  bytes: Uint8Array | null,
  keys: unknown,
  fileSha256: string,
  reviewed: CatalogReviewedSources | null,
  rowCount: number,
  options: MacroMaskOptions = {},
): Promise<Uint8Array> {
  if (options.referenceOnly) return parseReferenceMacroMasks(bytes, keys, fileSha256, reviewed, rowCount);
  const zeros = new Uint8Array(rowCount);
  if (!bytes) return zeros;
  let expected: ExpectedUsda;
  try {
    expected = expectedUsda(reviewed);
    if ((await sha256Hex(bytes)) !== expected.fileHash('usda_macro_observations.json')) return zeros;
  } catch {
    return zeros;
  }
  const doc = decodeObservations(bytes);
  if (!isObject(doc) || !isIntIn(doc.version, 1, 1)) return zeros;
  const { source, base, variants } = doc;
  if (!isObject(source) || !isObject(base) || !isObject(variants)) return zeros;
  try {
    if (!macroSourceMatches(source, expected)) return zeros;
    const r = expected.originalRows;
    const s = expected.variantSourceCount;
    if (base.sha256 !== expected.fileHash('usda_base.json') || !isIntIn(base.row_count, r, r)) return zeros;
    if (variants.sha256 !== expected.fileHash('usda_variants.json')) return zeros;
    if (!isIntIn(variants.source_count, s, s) || !isIntIn(variants.record_count, expected.variantRecordCount, expected.variantRecordCount)) return zeros;
    const baseMasks = maskList(base.masks, r, 127);
    const variantMasks = maskList(variants.masks, s, 127);
    if (!baseMasks || !variantMasks) return zeros;
    if (options.variants) {
      if (fileSha256 !== expected.fileHash('usda_variants.json') || rowCount !== s || !isExactList(keys, nutrientKeys)) return zeros;
      if (options.recordCount !== expected.variantRecordCount) return zeros;
      return Uint8Array.from(variantMasks);
    }
    if (fileSha256 !== expected.fileHash('usda_base.json') || rowCount !== r || !isExactList(keys, macroKeys)) return zeros;
    return Uint8Array.from(baseMasks);
  } catch {
    return zeros;
  }
}

const referenceSourceKeys = ['release', 'sha256', 'url', 'basis', 'original_rows', 'micro_sha256', 'bit_order', 'units'];

/** Macro masks of a reference-only release's observation file; any doubt gives all zeros. */
export async function parseReferenceMacroMasks(
  bytes: Uint8Array | null,
  keys: unknown,
  fileSha256: string,
  reviewed: CatalogReviewedSources | null,
  rowCount: number,
): Promise<Uint8Array> {
  const zeros = new Uint8Array(rowCount);
  if (!bytes || !reviewed) return zeros;
  try {
    if ((await sha256Hex(bytes)) !== reviewed.hash('usda_macro_observations.json')) return zeros;
    const doc = decodeCatalogJson(bytes);
    if (!isObject(doc) || !hasExactKeys(doc, ['version', 'scope', 'source', 'base'])) return zeros;
    if (!isIntIn(doc.version, 1, 1) || doc.scope !== 'original-reference-only') return zeros;
    const { source, base } = doc;
    if (!isObject(source) || !hasExactKeys(source, referenceSourceKeys)) return zeros;
    if (!isObject(base) || !hasExactKeys(base, ['sha256', 'row_count', 'masks'])) return zeros;
    const expected = expectedUsda(reviewed);
    if (!macroSourceMatches(source, expected)) return zeros;
    const r = expected.originalRows;
    if (base.sha256 !== reviewed.hash('usda_base.json') || base.sha256 !== fileSha256) return zeros;
    if (!isIntIn(base.row_count, r, r) || rowCount !== r || !isExactList(keys, macroKeys)) return zeros;
    const masks = maskList(base.masks, r, 127);
    return masks ? Uint8Array.from(masks) : zeros;
  } catch {
    return zeros;
  }
}

/** The 12-bit micro masks of the rows of a decoded "usda_micro.json". Never fails. */
/**
 * `rowsChecked`: the caller has already checked every row (a list whose first entry is text and whose values
 * at the micro keys' places are finite numbers, none below 0), so the rows are not read a second time.
 */
export function parseUsdaMicroKnownMasks(doc: unknown, reviewed: CatalogReviewedSources | null, rowsChecked = false): Uint16Array {
  const foods = isObject(doc) && Array.isArray(doc.foods) ? (doc.foods as unknown[]) : [];
  const zeros = new Uint16Array(foods.length);
  if (!isObject(doc) || !Array.isArray(doc.keys)) return zeros;
  const positions = microKeys.map((k) => (doc.keys as unknown[]).indexOf(k));
  const hasMasks = Object.hasOwn(doc, 'micro_known_masks');
  const hasSource = Object.hasOwn(doc, 'micro_observation_source');
  if (!hasMasks && !hasSource) {
    // Legacy files: a value greater than 0 is the only evidence.
    foods.forEach((row, i) => {
      if (!Array.isArray(row)) return;
      let mask = 0;
      positions.forEach((p, j) => {
        const v = p >= 0 ? row[p + 1] : undefined;
        if (typeof v === 'number' && Number.isFinite(v) && v > 0) mask |= 1 << j;
      });
      zeros[i] = mask;
    });
    return zeros;
  }
  try {
    const masks = maskList(doc.micro_known_masks, foods.length, 4095);
    const source = doc.micro_observation_source;
    if (!masks || !isObject(source) || !microSourceMatches(source, expectedUsda(reviewed))) return zeros;
    if (rowsChecked) return Uint16Array.from(masks);
    for (const row of foods) {
      if (!Array.isArray(row) || row.length === 0 || typeof row[0] !== 'string') return zeros;
      for (const p of positions) {
        const v = p >= 0 ? row[p + 1] : undefined;
        if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return zeros;
      }
    }
    return Uint16Array.from(masks);
  } catch {
    return zeros;
  }
}

export function microSourceMatches(source: Json, expected: ExpectedUsda): boolean {
  return sourceMatches(source, expected) && isExactList(source.bit_order, microKeys) && isExactList(source.units, microUnits);
}

export interface CuratedKnownMasks {
  macroKnownMasks: Map<string, number>;
  microKnownMasks: Map<string, number>;
}

const curatedObservationMembers = ['curated_micro_known_masks', 'curated_micro_observation_source', 'curated_micro_source_bindings'];

function isKeyList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((k) => typeof k === 'string' && nutrientKeySet.has(k)) && new Set(value).size === value.length;
}

/** Checks one sourced curated food; returns its [macro, micro] masks or null when anything is off. */
function curatedFoodMasks(name: string, record: unknown, binding: unknown, ingredient: unknown, mask: unknown, release: unknown, origin: string): [number, number] | null {
  if (!isObject(record) || !isObject(binding) || !isObject(ingredient) || !isIntIn(mask, 0, 4095)) return null;
  const fdcId = record.fdcId;
  if (!(typeof fdcId === 'number' && Number.isInteger(fdcId) && fdcId > 0)) return null;
  const sourceName = Object.hasOwn(record, 'source_name') ? record.source_name : name;
  if (typeof sourceName !== 'string' || sourceName.length === 0) return null;
  const url = `${origin}/food-details/${fdcId}/nutrients`;
  if (record.source !== release || record.basis !== 'per100g' || record.url !== url) return null;
  if (binding.fdcId !== fdcId || binding.source_name !== sourceName || binding.release !== record.source || binding.basis !== 'per100g' || binding.url !== url) return null;
  for (const [key, value] of Object.entries(ingredient)) {
    if (!nutrientKeySet.has(key) || typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  }
  const verified = record.verified_fields;
  const unverified = record.unverified_fields;
  if (!isKeyList(verified) || !isKeyList(unverified) || verified.some((k) => unverified.includes(k))) return null;
  let macro = 0;
  for (let i = 0; i < macroKeys.length; i++) {
    const key = macroKeys[i];
    const inVerified = verified.includes(key);
    if (inVerified === unverified.includes(key)) return null;
    if (inVerified) {
      if (!Object.hasOwn(ingredient, key)) return null;
      macro |= 1 << i;
    }
  }
  for (let i = 0; i < microKeys.length; i++) {
    const key = microKeys[i];
    const set = (mask & (1 << i)) !== 0;
    if (set && !Object.hasOwn(ingredient, key)) return null;
    if (verified.includes(key) !== set || unverified.includes(key) === set) return null;
  }
  return [macro, mask];
}

function zeroMasksFor(...members: unknown[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const member of members) if (isObject(member)) for (const name of Object.keys(member)) out.set(name.toLowerCase(), 0);
  return out;
}

/**
 * The curated known masks of a decoded "nutrition.json": none without observation members; else the masks
 * of a declaration that verifies in full, or zero masks for every named food.
 */
export function parseCuratedKnownMasks(doc: unknown, options: { reviewedSources?: CatalogReviewedSources | null } = {}): CuratedKnownMasks | null {
  if (!isObject(doc) || !curatedObservationMembers.some((m) => Object.hasOwn(doc, m))) return null;
  const sources = doc._nutrition_sources;
  const masks = doc.curated_micro_known_masks;
  const bindings = doc.curated_micro_source_bindings;
  const valid = (() => {
    try {
      const declaration = doc.curated_micro_observation_source;
      if (!isObject(sources) || !isObject(doc.ingredients) || !isObject(masks) || !isObject(bindings) || !isObject(declaration)) return null;
      const count = Object.keys(sources).length;
      if (Object.keys(masks).length !== count || Object.keys(bindings).length !== count) return null;
      const expected = expectedUsda(options.reviewedSources);
      if (!isIntIn(declaration.profile_count, count, count) || !microSourceMatches(declaration, expected)) return null;
      const origin = new URL(expected.url).origin;
      const macro = new Map<string, number>();
      const micro = new Map<string, number>();
      const ingredients = doc.ingredients;
      for (const name of Object.keys(sources)) {
        const got = curatedFoodMasks(name, sources[name], bindings[name], ingredients[name], masks[name], declaration.release, origin);
        if (!got) return null;
        macro.set(name.toLowerCase(), got[0]);
        micro.set(name.toLowerCase(), got[1]);
      }
      return { macroKnownMasks: macro, microKnownMasks: micro };
    } catch {
      return null;
    }
  })();
  if (valid) return valid;
  return {
    macroKnownMasks: zeroMasksFor(sources, masks, bindings),
    microKnownMasks: zeroMasksFor(isObject(sources) ? sources : doc.ingredients, masks),
  };
}

/** The macro part of the curated masks, or without observation members 0 for every sourced food (or none). */
export function parseCuratedMacroKnownMasks(doc: unknown): Map<string, number> | null {
  const parsed = parseCuratedKnownMasks(doc);
  if (parsed) return parsed.macroKnownMasks;
  return isObject(doc) && isObject(doc._nutrition_sources) ? zeroMasksFor(doc._nutrition_sources) : null;
}

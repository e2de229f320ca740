// The worker bodies of the catalog loader (`NutritionProcessing`): each decodes one catalog file into
// flat tables. They run in one-shot workers, so inputs and outputs are plain cloneable data.
import { FormatError } from '../../core/errors.ts';
import { decodeJson, encodeUtf8 } from '../../core/json.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { assetBundle } from '../../platform/assets/index.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { CatalogReviewedSources, CatalogUsdaSource } from '../catalog/catalog_release.ts';
import { microKeys } from '../../core/nutrition/nutrient_keys.ts';
import {
  parseCuratedKnownMasks,
  decodeCatalogJson,
  isObject,
  parseCuratedMacroKnownMasks,
  parseUsdaMacroObservationMasks,
  parseUsdaMicroKnownMasks,
} from './known_masks.ts';

/** Where a worker finds a catalog file: bytes handed over, a file path, or an app asset it loads itself. */
export type CatalogFileSource = { bytes: Uint8Array } | { path: string } | { asset: string };

/** The reviewed sources as plain data, so they survive the trip into a worker. */
export interface ReviewedSourcesData {
  /**
   * Hash by file name; a plain record here, turned back into a Map by reviewedFromData.
   */
  inputSha256: Record<string, string>;
  usda: { release: string; sha256: string; url: string; originalRows: number; variantSourceCount: number; variantRecordCount: number };
}

/**
 * A structured clone drops a class's prototype, so a CatalogReviewedSources sent as it is would
 * arrive without its verify method. Null stays null and means that the workers skip the hash
 * checks.
 */
export function reviewedToData(reviewed: CatalogReviewedSources | null): ReviewedSourcesData | null {
  if (!reviewed) return null;
  const u = reviewed.usda;
  return {
    inputSha256: Object.fromEntries(reviewed.inputSha256),
    usda: { release: u.release, sha256: u.sha256, url: u.url, originalRows: u.originalRows, variantSourceCount: u.variantSourceCount, variantRecordCount: u.variantRecordCount },
  };
}

/**
 * The inverse of reviewedToData, called inside the worker to get verify back. The
 * CatalogUsdaSource arguments are positional, so a field added to one function must be added to
 * the other in the matching place.
 */
export function reviewedFromData(data: ReviewedSourcesData | null): CatalogReviewedSources | null {
  if (!data) return null;
  const u = data.usda;
  return new CatalogReviewedSources(new Map(Object.entries(data.inputSha256)), new CatalogUsdaSource(u.release, u.sha256, u.url, u.originalRows, u.variantSourceCount, u.variantRecordCount));
}

/**
 * Bytes handed over are returned as they are, not copied, so callers must only read them. The
 * other two kinds are read here, on the heap of whichever thread calls this.
 */
export async function readCatalogSource(source: CatalogFileSource): Promise<Uint8Array> {
  if ('bytes' in source) return source.bytes;
  if ('path' in source) return fileSystem().readBytes(source.path);
  return assetBundle().load(source.asset);
}

// Type checks where the loader reads a value: a wrong JSON type is a TypeError, as a cast would raise.
function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not a string`);
  return value;
}
/**
 * Checks the type only: a negative number or Infinity passes, and callers that need a range test
 * it themselves.
 */
function number(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new TypeError(`${what} is not a number`);
  return value;
}
function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${what} is not an integer`);
  return value;
}
function object(value: unknown, what: string): Record<string, unknown> {
  if (!isObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

/** "zh" is the app's code for Simplified Chinese. */
export function normalizedLocale(locale: string): string {
  return locale === 'zh' ? 'zh-Hans' : locale;
}

/**
 * Both numbers are above 0, with the density at most 2 and the serving at most 5000; buildCurated
 * refuses the whole file otherwise.
 */
export interface BeverageProfile {
  densityGPerMl: number;
  servingMl: number;
}

/**
 * Every map is filled from the one curated document. Ingredient and alias keys are lower-cased, so
 * lookups must lower-case the typed name first.
 */
export interface CuratedTables {
  /**
   * Aliases with equal locale lists share one Set, so adding a code to one alias's set would
   * change the others as well.
   */
  aliasLocales: Map<string, Set<string>>;
  aliases: Map<string, string>;
  beverageProfiles: Map<string, BeverageProfile>;
  ingredients: Map<string, Map<string, number>>;
  macroKnownMasks: Map<string, number> | null;
  microKnownMasks: Map<string, number> | null;
}

/**
 * The explicit type test also catches a missing field, which arrives as undefined. Zero is
 * refused, the maximum itself is accepted: with max 2, a density of 2 passes and 2.01 fails.
 */
function volume(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || !(value > 0) || value > max) throw new FormatError('Invalid beverage volume');
  return value;
}

/** `NutritionDb._buildCurated`: "nutrition.json" text into the curated tables. */
export async function buildCurated(input: { text: string; reviewed: ReviewedSourcesData | null }): Promise<CuratedTables> {
  const reviewed = reviewedFromData(input.reviewed);
  // The hash is over the file's bytes, so the text is encoded back to UTF-8 for it. This comes
  // before parsing, so a file that differs from the reviewed one is never decoded.
  if (reviewed) await reviewed.verify('nutrition.json', encodeUtf8(input.text));
  const doc = object(decodeJson(input.text), 'nutrition.json');
  // May give no result; the macro masks are then taken from the document by a separate parser in
  // the return value, and the micro masks are null.
  const masks = parseCuratedKnownMasks(doc, { reviewedSources: reviewed });
  // Plain loops, and messages built only on failure: a fresh worker runs this once, before any optimisation.
  const ingredients = new Map<string, Map<string, number>>();
  const foods = object(doc.ingredients, 'ingredients');
  for (const name in foods) {
    const nutrients = object(foods[name], `ingredient ${name}`);
    const map = new Map<string, number>();
    for (const key in nutrients) {
      const value = nutrients[key];
      // number() always throws when it is reached here, which is what makes the cast on the next
      // line sound.
      if (typeof value !== 'number') number(value, `${name}.${key}`);
      map.set(key, value as number);
    }
    // If two names differ only in case, the later one replaces the earlier.
    ingredients.set(name.toLowerCase(), map);
  }
  const aliases = new Map<string, string>();
  const aliasTargets = object(doc.aliases, 'aliases');
  for (const alias in aliasTargets) {
    const target = aliasTargets[alias];
    if (typeof target !== 'string') text(target, `alias ${alias}`);
    // Both sides are lower-cased to agree with the ingredient keys, so a target can be looked up
    // there without further change.
    aliases.set(alias.toLowerCase(), (target as string).toLowerCase());
  }
  const aliasLocales = new Map<string, Set<string>>();
  const localeTable = doc.aliasLocales;
  // The locale table is optional: when it is absent or not an object, the result is an empty map
  // rather than an error.
  if (isObject(localeTable)) {
    // Thousands of aliases share a handful of locale lists: one set per list, read-only, is far less to
    // make, to send back from the worker and to keep.
    const single = new Map<string, Set<string>>();
    // Keyed by the normalised codes joined with newlines, whereas the map above is keyed by the
    // single code as written. An alias given as "fi" and one given as ["fi"] therefore hold equal
    // but separate sets.
    const lists = new Map<string, Set<string>>();
    for (const alias in localeTable) {
      const value = localeTable[alias];
      let shared: Set<string> | undefined;
      if (typeof value === 'string') {
        shared = single.get(value);
        if (shared === undefined) single.set(value, (shared = new Set([normalizedLocale(value)])));
      } else {
        // The set drops repeats and keeps first-seen order, so ["sv", "fi", "sv"] and ["sv", "fi"]
        // both give the key "sv\nfi" and share a set. Entries that are not strings are skipped,
        // and a value that is neither text nor a list ends as an empty set.
        const codes = new Set<string>();
        if (Array.isArray(value)) for (const code of value) if (typeof code === 'string') codes.add(normalizedLocale(code));
        const list = [...codes].join('\n');
        shared = lists.get(list);
        if (shared === undefined) lists.set(list, (shared = codes));
      }
      aliasLocales.set(alias.toLowerCase(), shared);
    }
  }
  const beverageProfiles = new Map<string, BeverageProfile>();
  // Leaving the key out is allowed and means no profiles; having it with something other than an
  // object fails the file.
  if (Object.hasOwn(doc, '_beverage_profiles')) {
    const profiles = doc._beverage_profiles;
    if (!isObject(profiles)) throw new FormatError('Invalid beverage profiles');
    for (const [name, profile] of Object.entries(profiles)) {
      // Relies on the ingredients being complete, so this block must stay after their loop. The
      // name is not lower-cased here: it has to be written exactly as the lower-cased ingredient
      // key.
      if (!ingredients.has(name) || !isObject(profile)) throw new FormatError('Invalid beverage identity');
      beverageProfiles.set(name, { densityGPerMl: volume(profile.densityGPerMl, 2), servingMl: volume(profile.servingMl, 5000) });
    }
  }
  return {
    aliasLocales,
    aliases,
    beverageProfiles,
    ingredients,
    macroKnownMasks: masks ? masks.macroKnownMasks : parseCuratedMacroKnownMasks(doc),
    microKnownMasks: masks ? masks.microKnownMasks : null,
  };
}

/**
 * Parallel tables: names[i] belongs to the seven values that start at vals[7 * i]. Their order is
 * the row order of the file.
 */
export interface UsdaTables {
  names: string[];
  vals: Float32Array;
  macroKnownMasks: Uint8Array;
}

/** `NutritionProcessing._buildUsda`: "usda_base.json" into names, 7 values per row and macro masks. */
export async function buildUsda(input: {
  source: CatalogFileSource;
  observationBytes: Uint8Array | null;
  reviewed: ReviewedSourcesData | null;
  referenceOnly: boolean;
}): Promise<UsdaTables> {
  const bytes = await readCatalogSource(input.source);
  const reviewed = reviewedFromData(input.reviewed);
  const digest = await sha256Hex(bytes); // once, for the review and the observation check
  // Checked before decoding, with the digest passed along so that the bytes are not hashed a
  // second time.
  if (reviewed) await reviewed.verify('usda_base.json', bytes, digest);
  const doc = object(decodeCatalogJson(bytes), 'usda_base.json');
  const foods = list(doc.foods, 'foods');
  const keys = list(doc.keys, 'keys').map((k) => text(k, 'key'));
  // The digest, the keys and the row count of this very file go along, since the observations are
  // checked against it. The loader passes null bytes when the observation asset could not be
  // loaded.
  const macroKnownMasks = await parseUsdaMacroObservationMasks(input.observationBytes, keys, digest, reviewed, foods.length, { referenceOnly: input.referenceOnly });
  const names = new Array<string>(foods.length);
  const vals = new Float32Array(foods.length * 7);
  for (let i = 0; i < foods.length; i++) {
    const row = foods[i];
    if (!Array.isArray(row)) list(row, `row ${i}`);
    const name = (row as unknown[])[0];
    if (typeof name !== 'string') text(name, `row ${i} name`);
    names[i] = name as string;
    // Values are taken by position, not through the keys: cell 0 is the name and cells 1 to 7 are
    // the values. Value 3 of row 2 is read from cell 4 and stored at index 7 * 2 + 3 = 17. Further
    // cells are ignored, while a missing one is undefined and raises a TypeError.
    for (let j = 0; j < 7; j++) {
      const v = (row as unknown[])[j + 1];
      if (typeof v !== 'number') number(v, `row ${i} value ${j}`);
      vals[7 * i + j] = v as number;
    }
  }
  return { names, vals, macroKnownMasks };
}

/**
 * Laid out like UsdaTables but with twelve values per row, in the order of microKeys whatever the
 * order in the file. A mask needs twelve bits, hence 16-bit elements.
 */
export interface MicroTables {
  names: string[];
  vals: Float32Array;
  knownMasks: Uint16Array;
}

/** `NutritionProcessing._buildMicro`: "usda_micro.json" into names, 12 micro values per row and masks. */
export async function buildMicro(input: { source: CatalogFileSource; reviewed: ReviewedSourcesData | null }): Promise<MicroTables> {
  const bytes = await readCatalogSource(input.source);
  const reviewed = reviewedFromData(input.reviewed);
  if (reviewed) await reviewed.verify('usda_micro.json', bytes);
  const doc = object(decodeCatalogJson(bytes), 'usda_micro.json');
  const keys = list(doc.keys, 'keys').map((k) => text(k, 'key'));
  const foods = list(doc.foods, 'foods');
  // Maps each micronutrient to its place in the file's keys, or -1 when absent. With keys ["kcal",
  // "sodium"], sodium has position 1 and its value is in cell 2, because cell 0 holds the name.
  const positions = microKeys.map((k) => keys.indexOf(k));
  const names = new Array<string>(foods.length);
  const vals = new Float32Array(foods.length * 12);
  // Whether every value is one the known masks accept, found while the rows are read: the mask check
  // then need not read them again.
  let acceptable = true;
  for (let i = 0; i < foods.length; i++) {
    const row = foods[i];
    if (!Array.isArray(row)) list(row, `row ${i}`);
    const name = (row as unknown[])[0];
    if (typeof name !== 'string') text(name, `row ${i} name`);
    names[i] = name as string;
    for (let j = 0; j < 12; j++) {
      const p = positions[j];
      if (p < 0) continue; // a key the file lacks stays 0
      const v = (row as unknown[])[p + 1];
      if (typeof v !== 'number') number(v, `row ${i} ${microKeys[j]}`);
      // Written as a negated range so that NaN would fail it too; the upper bound excludes
      // Infinity. An unacceptable value does not stop the load: it is still stored, and only the
      // flag passed to the mask parser changes.
      if (!((v as number) >= 0 && (v as number) <= Number.MAX_VALUE)) acceptable = false;
      vals[12 * i + j] = v as number;
    }
  }
  return { names, vals, knownMasks: parseUsdaMicroKnownMasks(doc, reviewed, acceptable) };
}

/**
 * Two sets of parallel tables. names, sourceIds, statuses, flags and factors have one element per
 * record, and exact gives a record's index by lower-cased name. sourceNames and microKnownMasks
 * have one element per source row, and values has nineteen.
 */
export interface ExpandedTables {
  exact: Map<string, number>;
  factors: Float32Array;
  flags: Uint8Array;
  macroKnownMasks: Uint8Array;
  microKnownMasks: Uint16Array;
  names: string[];
  sourceIds: Int32Array;
  sourceNames: string[];
  statuses: Uint8Array;
  values: Float32Array;
}

/** The expanded worker: "usda_variants.json" into the variant records and their source rows. */
export async function buildExpanded(input: { source: CatalogFileSource; observationBytes: Uint8Array | null; reviewed: ReviewedSourcesData | null }): Promise<ExpandedTables> {
  const bytes = await readCatalogSource(input.source);
  const reviewed = reviewedFromData(input.reviewed);
  const digest = await sha256Hex(bytes); // once, for the review and the observation check
  if (reviewed) await reviewed.verify('usda_variants.json', bytes, digest);
  const doc = object(decodeCatalogJson(bytes), 'usda_variants.json');
  const records = list(doc.records, 'records');
  const sources = list(doc.sources, 'sources');
  const keys = list(doc.keys, 'keys').map((k) => text(k, 'key'));
  // The row count given here is that of the sources, not of the records, because the nutrient
  // values sit in the source rows; the record count is passed separately.
  const macroKnownMasks = await parseUsdaMacroObservationMasks(input.observationBytes, keys, digest, reviewed, sources.length, {
    variants: true,
    recordCount: records.length,
  });
  const n = records.length;
  const names = new Array<string>(n);
  const exact = new Map<string, number>();
  const sourceIds = new Int32Array(n);
  // A Uint8Array stores numbers modulo 256, so statuses and flags have to lie within 0 to 255 to
  // come through unchanged.
  const statuses = new Uint8Array(n);
  const flags = new Uint8Array(n);
  const factors = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const raw = records[i];
    if (!Array.isArray(raw)) list(raw, `record ${i}`);
    const record = raw as unknown[];
    const name = record[0];
    if (typeof name !== 'string') text(name, `record ${i} name`);
    names[i] = name as string;
    // When several records share a name apart from case, the map keeps the index of the last one;
    // names still holds them all.
    exact.set((name as string).toLowerCase(), i);
    // As with the other helpers, integer() throws whenever this guard lets it run, so the cast
    // that follows only sees whole numbers.
    if (!Number.isInteger(record[1])) integer(record[1], `record ${i} source`);
    sourceIds[i] = record[1] as number;
    if (!Number.isInteger(record[2])) integer(record[2], `record ${i} status`);
    statuses[i] = record[2] as number;
    // The last two cells are optional. A record of three cells gets flags 0 and factor 1, one of
    // four brings its own flags and still gets factor 1, and only a present cell is type-checked.
    if (record.length >= 4 && !Number.isInteger(record[3])) integer(record[3], `record ${i} flags`);
    flags[i] = record.length >= 4 ? (record[3] as number) : 0;
    if (record.length >= 5 && typeof record[4] !== 'number') number(record[4], `record ${i} dry factor`);
    factors[i] = record.length >= 5 ? (record[4] as number) : 1;
  }
  const sourceNames = new Array<string>(sources.length);
  // Nineteen values per source row: the first seven, then the twelve that the micronutrient mask
  // describes.
  const values = new Float32Array(sources.length * 19);
  const microKnownMasks = new Uint16Array(sources.length);
  for (let i = 0; i < sources.length; i++) {
    const raw = sources[i];
    if (!Array.isArray(raw)) list(raw, `source ${i}`);
    const row = raw as unknown[];
    if (typeof row[0] !== 'string') text(row[0], `source ${i} name`);
    sourceNames[i] = row[0] as string;
    let mask = 0;
    // A row of 21 cells is the name, nineteen values and an explicit mask in cell 20. Shorter rows
    // have their mask derived from the values below.
    const declared = row.length >= 21;
    if (declared) {
      const m = row[20];
      // 4095 is twelve set bits, the largest mask possible. Unlike the other cells, a wrong type
      // here is a FormatError as well.
      if (typeof m !== 'number' || !Number.isInteger(m) || m < 0 || m > 4095) throw new FormatError('invalid micronutrient known mask');
      mask = m;
    }
    for (let j = 0; j < 19; j++) {
      const v = row[j + 1];
      if (typeof v !== 'number') number(v, `source ${i} value ${j}`);
      values[19 * i + j] = v as number;
      // Without a declared mask a value counts as known only if it is above 0, since a zero could
      // also mean unknown. Value 9 being 4.5 sets bit 9 - 7 = 2 and adds 4 to the mask. The test
      // uses the number as the Float32Array will hold it: 1e-50 rounds to 0 there and so sets no
      // bit.
      if (!declared && j >= 7 && Math.fround(v as number) > 0) mask |= 1 << (j - 7);
    }
    microKnownMasks[i] = mask;
  }
  return { exact, factors, flags, macroKnownMasks, microKnownMasks, names, sourceIds, sourceNames, statuses, values };
}

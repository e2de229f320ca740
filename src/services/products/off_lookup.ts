// The barcode lookup: the installed country packages, then the cache "off_cache.json" of earlier product-API
// answers, then the product API, one lookup at a time; and its part in the data wipes (the cache's write
// chain and generation, and the wipe mark).
import { FormatError, StateError } from '../../core/errors.ts';
import { decodeJson, decodeJsonLossless, decodeUtf8, jsonNumber } from '../../core/json.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { isJsonObject, entriesOf, field, hasField, type JsonObject } from '../../models/json_object.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { httpPlatform, withTimeout, type HttpResponse } from '../../platform/http/index.ts';
import { canonicalGtin } from './gtin.ts';
import { inferredLabelValue, LabelNutrition } from './label_nutrition.ts';
import { CountryPackagePhase, OffCountryPackages } from './off_country_packages.ts';
import { OffLookupSettings } from './off_lookup_settings.ts';

export { OffLookupSettings };

export const offCacheFileName = 'off_cache.json';
/** The package store's answer, the product API's connection and its whole exchange: each at most this long. */
export const lookupStepLimitMs = 750;
const mlQuantity = /\d\s*(ml|cl|l)\b/;

/** What the product API said: an entry, or whether it does not know the product. */
interface ProductAnswer {
  entry: Map<string, unknown> | null;
  notFound: boolean;
}

export enum OffLookupStatus {
  found = 'found',
  notFound = 'notFound',
  invalid = 'invalid',
  unavailable = 'unavailable',
}

export class OffLookupResult {
  constructor(
    readonly status: OffLookupStatus,
    /** Present only with `found`. */
    readonly nutrition: LabelNutrition | null = null,
  ) {}
}

export class OffLookup {
  private constructor() {}

  static _operationTail: Promise<void> = Promise.resolve();
  static _persistTail: Promise<void> = Promise.resolve();
  static _cache: Map<string, unknown> | null = null;
  static _cacheFile: string | null = null;
  static _cacheGeneration = 0;
  static _wiping = false;
  /** Stands in for the package, cache and product-API steps when set (the label road's tests script answers). */
  static _sources: ((gtin: string) => Promise<OffLookupResult>) | null = null;

  /** The canonical GTINs of the texts in reading order, each once; texts that are no GTIN are left out. */
  static normalizedGtins(codes: Iterable<string>): Set<string> {
    const gtins = new Set<string>();
    for (const code of codes) {
      const gtin = canonicalGtin(code);
      if (gtin !== null) gtins.add(gtin);
    }
    return gtins;
  }

  /** Tests only: answers lookups of valid codes with `sources` (null puts the real steps back). */
  static setSourcesForTesting(sources: ((gtin: string) => Promise<OffLookupResult>) | null): void {
    OffLookup._sources = sources;
  }

  /** Lookups and wipes run one at a time in call order; a failed one does not hold up the next. */
  static _serialized<T>(action: () => Promise<T>): Promise<T> {
    const predecessor = OffLookup._operationTail;
    let done!: () => void;
    OffLookup._operationTail = new Promise<void>((resolve) => (done = resolve));
    return predecessor
      .catch(() => undefined)
      .then(action)
      .finally(() => done());
  }

  static byBarcodeDetailed(code: string): Promise<OffLookupResult> {
    if (OffLookup._wiping) return Promise.resolve(new OffLookupResult(OffLookupStatus.unavailable));
    return OffLookup._serialized(() => OffLookup._byBarcodeDetailed(code));
  }

  static async _byBarcodeDetailed(code: string): Promise<OffLookupResult> {
    const gtin = canonicalGtin(code);
    if (gtin === null) return new OffLookupResult(OffLookupStatus.invalid);
    await OffLookup._load();
    if (OffLookup._sources !== null) {
      try {
        return await OffLookup._sources(gtin);
      } catch {
        return new OffLookupResult(OffLookupStatus.unavailable);
      }
    }
    const fromPackage = await OffLookup._packageEntry(gtin);
    if (fromPackage !== null && ['kcal', 'protein', 'carb', 'fat'].every((key) => typeof field(fromPackage, key) === 'number')) {
      const record = OffLookup._record(fromPackage);
      if (record !== null) return new OffLookupResult(OffLookupStatus.found, record);
    }
    const cached = OffLookup._cache?.get(gtin);
    if (cached !== undefined && isJsonObject(cached)) {
      const record = field(cached, 'schema') === 2 && typeof field(cached, 'kcalDerived') === 'boolean' ? OffLookup._record(cached) : null;
      if (record !== null) return new OffLookupResult(OffLookupStatus.found, record);
      OffLookup._cache!.delete(gtin);
      await OffLookup._persist();
    }
    return OffLookup._networkStep(gtin);
  }

  /** The `_fromEntry` record, or null where the entry is rejected or fails to read. */
  private static _record(entry: JsonObject): LabelNutrition | null {
    try {
      return OffLookup._fromEntry(entry);
    } catch {
      return null;
    }
  }

  /** The package step: only with a package installed (or one with a version), and never waited for long. */
  static async _packageEntry(gtin: string): Promise<JsonObject | null> {
    const states = [...OffCountryPackages.states.value.values()];
    if (!states.some((state) => state.phase === CountryPackagePhase.installed || state.version !== null)) return null;
    const chosen = AppSettings.barcodeCountries.value;
    const lookup = OffCountryPackages.lookup(gtin, chosen.length > 0 ? chosen : null);
    try {
      return await withTimeout(lookup, lookupStepLimitMs, 'The product store took too long');
    } catch {
      lookup.catch(() => undefined);
      return null;
    }
  }

  private static async _networkStep(gtin: string): Promise<OffLookupResult> {
    const url = OffLookupSettings.productUrl(gtin);
    if (url === null) return new OffLookupResult(OffLookupStatus.unavailable);
    const client = httpPlatform().createClient({
      connectTimeoutMs: lookupStepLimitMs,
      idleTimeoutMs: lookupStepLimitMs,
      followRedirects: false,
      userAgent: `nibblet-app/1.0 (${OffLookupSettings.platformTag})`,
    });
    try {
      const answer = await withTimeout(OffLookup._fetchProduct(client.send('GET', url)), lookupStepLimitMs, 'The product API took too long', () => client.close(true));
      if (answer.notFound) return new OffLookupResult(OffLookupStatus.notFound);
      const record = answer.entry === null ? null : OffLookup._fromEntry(answer.entry);
      if (record === null || answer.entry === null) return new OffLookupResult(OffLookupStatus.unavailable);
      OffLookup._cache?.set(gtin, answer.entry);
      await OffLookup._persist();
      return new OffLookupResult(OffLookupStatus.found, record);
    } catch {
      return new OffLookupResult(OffLookupStatus.unavailable);
    } finally {
      client.close(true);
    }
  }

  /** Reads the product API's answer into a cache entry (schema 2, in the entry's key order). */
  static async _fetchProduct(sent: Promise<HttpResponse>): Promise<ProductAnswer> {
    const res = await sent;
    if (res.status === 404) return { entry: null, notFound: true };
    if (res.status !== 200) return { entry: null, notFound: false };
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of res.body()) {
      chunks.push(chunk);
      length += chunk.length;
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    const body = decodeJsonLossless(decodeUtf8(bytes));
    if (!isJsonObject(body)) throw new FormatError('The product answer is not an object');
    if (jsonNumber(field(body, 'status')) === 0) return { entry: null, notFound: true };
    const product = field(body, 'product');
    const nutriments = isJsonObject(product) ? field(product, 'nutriments') : undefined;
    if (!isJsonObject(product) || !isJsonObject(nutriments)) return { entry: null, notFound: false };
    /** A nutriment given, as a number; another type is a failure. A null counts as not given. */
    const value = (key: string): number | null => {
      const raw = field(nutriments, key);
      if (raw === undefined || raw === null) return null;
      const number = jsonNumber(raw);
      if (number === null) throw new FormatError(`${key} is not numeric`);
      return number;
    };
    let kcal = value('energy-kcal_100g') ?? 0;
    const kcalDerived = kcal <= 0;
    if (kcalDerived) kcal = (value('energy_100g') ?? 0) / 4.184;
    const entry = new Map<string, unknown>([
      ['schema', 2],
      ['kcal', kcal],
      ['kcalDerived', kcalDerived],
      ['protein', value('proteins_100g') ?? 0],
      ['carb', value('carbohydrates_100g') ?? 0],
      ['fat', value('fat_100g') ?? 0],
    ]);
    for (const [key, source] of [
      ['sugar', 'sugars_100g'],
      ['fiber', 'fiber_100g'],
      ['satfat', 'saturated-fat_100g'],
    ] as const) {
      const given = value(source);
      if (given !== null) entry.set(key, given);
    }
    const sodium = value('sodium_100g');
    if (sodium !== null) entry.set('sodium', sodium * 1000);
    const quantity = field(product, 'quantity') ?? '';
    if (typeof quantity !== 'string') throw new FormatError('quantity is not text');
    entry.set('basis', mlQuantity.test(quantity.toLowerCase()) ? 'ml' : 'g');
    const name = field(product, 'product_name') ?? null;
    if (name !== null && typeof name !== 'string') throw new FormatError('name is not text');
    entry.set('name', name);
    return { entry, notFound: false };
  }

  /**
   * The label record of a product entry (package, cache or product API), or null when its values are
   * rejected; a value of the wrong type or outside its range is a format error.
   */
  static _fromEntry(entry: JsonObject): LabelNutrition | null {
    const read = (key: string, max: number): number | null => {
      if (!hasField(entry, key)) return null;
      const value = jsonNumber(field(entry, key));
      if (value === null) throw new FormatError(`${key} is not numeric`);
      if (!Number.isFinite(value) || value < 0 || value > max) throw new FormatError(`${key} is outside its physical range`);
      return value;
    };
    const requiredValue = (key: string, max: number): number => read(key, max) ?? 0;
    const optionalValue = (key: string, max: number): number | null => read(key, max);
    let kcal = requiredValue('kcal', 950);
    const protein = requiredValue('protein', 100);
    const carb = requiredValue('carb', 100);
    const fat = requiredValue('fat', 100);
    const sugar = optionalValue('sugar', 100);
    const fiber = optionalValue('fiber', 100);
    const satfat = optionalValue('satfat', 100);
    const sodium = optionalValue('sodium', 100_000);
    if (field(entry, 'kcalDerived') === true) kcal = inferredLabelValue(kcal);
    if (kcal <= 0 && protein <= 0 && carb <= 0 && fat <= 0) return null;
    if ((sugar !== null && sugar > carb + 1) || (satfat !== null && satfat > fat + 1) || protein + carb + fat > 105) return null;
    let name: string | null = null;
    if (hasField(entry, 'name') && field(entry, 'name') !== null) {
      const text = field(entry, 'name');
      if (typeof text !== 'string') throw new FormatError('name is not text');
      const trimmed = text.trim();
      if (trimmed.length > 300) throw new FormatError('name is too long');
      name = trimmed === '' ? null : trimmed;
    }
    const basis = field(entry, 'basis') === 'ml' ? 'ml' : 'g';
    return new LabelNutrition(kcal, protein, carb, fat, sugar, fiber, satfat, sodium, null, basis, name);
  }

  static async _load(): Promise<void> {
    if (OffLookup._cache !== null) return;
    try {
      const file = `${await appDirectories().support()}/${offCacheFileName}`;
      OffLookup._cacheFile = file;
      const cache = new Map<string, unknown>();
      if (await fileSystem().exists(file)) {
        const value = decodeJson(await fileSystem().readText(file));
        if (!isJsonObject(value)) throw new TypeError('off cache is not an object');
        for (const [key, entry] of entriesOf(value)) cache.set(key, entry);
      }
      OffLookup._cache = cache;
    } catch {
      OffLookup._cache = new Map();
    }
  }

  /** Writes a snapshot of the cache taken now, unless a wipe comes first; failures are swallowed. */
  /**
   * Writes the cache through the file layer, like every store: its queue, its temporary files, and no write
   * once another instance of the app has taken the files over (`LocalStorage.stopWrites`). A cache keeps
   * no backup. A wipe that came meanwhile stops the write right before its rename.
   */
  static _persist(): Promise<void> {
    const file = OffLookup._cacheFile;
    if (file === null || OffLookup._cache === null) return Promise.resolve();
    const generation = OffLookup._cacheGeneration;
    const value = new Map(OffLookup._cache);
    const current = (): void => {
      if (generation !== OffLookup._cacheGeneration) throw new StateError('The product cache was wiped');
    };
    const step = async (): Promise<void> => {
      if (generation !== OffLookup._cacheGeneration) return;
      try {
        await LocalStorage.serialized(file, () => LocalStorage.writeJsonAtomic(file, value, { ensureAllowed: current, preserveBackup: false }));
      } catch {
        // A cache that could not be written is only a cache.
      }
    };
    OffLookup._persistTail = OffLookup._persistTail.catch(() => undefined).then(step);
    return OffLookup._persistTail;
  }

  /** Forgets the cache and deletes its file; lookups asked for meanwhile answer `unavailable` at once. */
  static resetAfterDataWipe(): Promise<void> {
    OffLookup._wiping = true;
    OffLookup._cacheGeneration++;
    return OffLookup._serialized(async () => {
      try {
        await OffLookup._persistTail.catch(() => undefined);
        OffLookup._cache = null;
        OffLookup._cacheFile = null;
        // The files are there whether or not this run of the app ever read them.
        const file = `${await appDirectories().support()}/${offCacheFileName}`;
        const fs = fileSystem();
        if (await fs.exists(file)) await fs.delete(file);
        if (await fs.exists(`${file}.tmp`)) await fs.delete(`${file}.tmp`);
      } finally {
        OffLookup._wiping = false;
      }
    });
  }

  /** Tests only. */
  static resetForTesting(): void {
    OffLookup._operationTail = Promise.resolve();
    OffLookup._persistTail = Promise.resolve();
    OffLookup._cache = null;
    OffLookup._cacheFile = null;
    OffLookup._cacheGeneration = 0;
    OffLookup._wiping = false;
    OffLookup._sources = null;
  }
}

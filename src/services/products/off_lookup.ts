// The barcode lookup's process-wide state and its part in the data wipes: the one-at-a-time queue, the
// product lookup cache "off_cache.json" with its write chain and generation, and the wipe mark. The
// package, cache and product-API steps of a lookup come with the barcode lookup itself.
import { FormatError, StateError } from '../../core/errors.ts';
import { decodeJson, jsonNumber } from '../../core/json.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { isJsonObject, entriesOf, field, hasField, type JsonObject } from '../../models/json_object.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { canonicalGtin } from './gtin.ts';
import { inferredLabelValue, LabelNutrition } from './label_nutrition.ts';

export const offCacheFileName = 'off_cache.json';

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
  /** Stands in for the package, cache and product-API steps when set (tests script found and notFound). */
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
    // No source is wired in yet: no answer could be had.
    return new OffLookupResult(OffLookupStatus.unavailable);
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

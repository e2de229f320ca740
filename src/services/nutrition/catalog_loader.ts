// `NutritionCatalogLoader`: finds the catalog files (a pinned release or the app's assets), runs the
// decoding workers one after another and stores their tables in `NutritionTables`.
import { decodeUtf8 } from '../../core/json.ts';
import { AssetLoadException, assetBundle } from '../../platform/assets/index.ts';
import { MethodChannel, MissingPluginException } from '../../platform/channels/index.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { firstStarted, runInWorker, startWorker, type StartedWorker } from '../../platform/workers/index.ts';
import { catalogFileNames, type CatalogRelease } from '../catalog/catalog_release.ts';
import { downloadCatalogBytes, SharedCatalog } from '../catalog/shared_catalog.ts';
import { reviewedToData, type CatalogFileSource } from './catalog_processing.ts';
import { curatedTask, expandedTask, microTask, usdaTask } from './catalog_tasks.ts';
import { catalogValidationTask } from './catalog_validation_task.ts';
import { unpackCuratedTables } from './curated_transfer.ts';
import { NutritionTables } from './nutrition_tables.ts';
import { searchNames } from './search_names.ts';
import { loadStemmers } from './word_stems.ts';

/** The buffer of bytes that fill it alone, which can be moved to a worker instead of copied; else none. */
function wholeBuffer(bytes: Uint8Array): Transferable[] {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
}

/** Has the worker read an asset source ahead of its task (a path or bytes need nothing). */
function preloadAsset(worker: StartedWorker, source: Promise<CatalogFileSource>): void {
  source.then((s) => 'asset' in s && worker.preload([s.asset])).catch(() => {});
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The same promise, marked as handled: a read started early fails the load only where it is awaited. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** The app asset of a catalog file. */
export function catalogAssetKey(name: string): string {
  return `assets/catalog/${name}`;
}

/**
 * The body of `NutritionDb.validateCatalogRelease`: the whole check in one worker. A reference-only release
 * is checked together with the shipped catalog, whose six asset files are loaded here and moved in.
 */
export async function validateCatalogRelease(release: CatalogRelease): Promise<void> {
  const reviewed = reviewedToData(release.manifest.reviewedSources);
  if (!release.isReferenceOnly) {
    await runInWorker(catalogValidationTask, { directory: release.directory, reviewed, assets: null });
    return;
  }
  const assets: Record<string, Uint8Array> = {};
  for (const name of catalogFileNames) assets[name] = await assetBundle().load(catalogAssetKey(name));
  await runInWorker(catalogValidationTask, { directory: release.directory, reviewed, assets }, Object.values(assets).flatMap(wholeBuffer));
}

const deviceChannel = new MethodChannel('app/device');

export class NutritionCatalogLoader {
  private constructor() {}

  static _loading: Promise<void> | null = null;
  static _expandedLoading: Promise<void> | null = null;
  static _sharedCatalog: Promise<SharedCatalog> | null = null;
  static _pinAttempted = false;
  static _pinnedRelease: CatalogRelease | null = null;

  /** How the one SharedCatalog is made (tests put a catalog over a temporary folder here). */
  static _createSharedCatalog = async (): Promise<SharedCatalog> => {
    const support = await appDirectories().support();
    return new SharedCatalog(`${support}/nutrition_catalog`, validateCatalogRelease, downloadCatalogBytes, () => new Date());
  };

  /** The one SharedCatalog of the process; a failed creation stays failed. */
  static _catalog(): Promise<SharedCatalog> {
    this._sharedCatalog ??= this._createSharedCatalog();
    return this._sharedCatalog;
  }

  static _ensureLoaded(): Promise<void> {
    if (NutritionTables._loaded) return Promise.resolve();
    if (!this._loading) {
      const loading: Promise<void> = this._load().catch((error: unknown) => {
        if (this._loading === loading) this._loading = null;
        throw error;
      });
      this._loading = loading;
    }
    return this._loading;
  }

  static async _ensureExpandedLoaded(): Promise<void> {
    await this._ensureLoaded();
    if (NutritionTables._expandedLoaded) return;
    if (!this._expandedLoading) {
      const loading: Promise<void> = this._loadExpandedCatalog().catch((error: unknown) => {
        if (this._expandedLoading === loading) this._expandedLoading = null;
        throw error;
      });
      this._expandedLoading = loading;
    }
    return this._expandedLoading;
  }

  /** Pins the release of this launch, at most once; any failure leaves the assets in use. */
  static async _pinCatalog(): Promise<void> {
    if (this._pinAttempted) return;
    this._pinAttempted = true;
    try {
      this._pinnedRelease = await (await this._catalog()).restore();
    } catch {
      this._pinnedRelease = null;
    }
  }

  static async _load(): Promise<void> {
    // The workers start while the release is pinned: a restore reads its stored files again.
    const workers = [startWorker(), startWorker(), startWorker()];
    try {
      await this._pinCatalog();
    } catch (error) {
      for (const worker of workers) worker.close();
      throw error;
    }
    try {
      await this._loadPinned(workers);
    } catch (error) {
      if (!this._pinnedRelease) throw error;
      // The release is not used again this launch; everything comes from the assets.
      this._pinnedRelease = null;
      await this._loadPinned();
    }
  }

  static _bundledBytes(name: string): Promise<Uint8Array> {
    return assetBundle().load(catalogAssetKey(name));
  }

  static async _catalogBytes(name: string): Promise<Uint8Array> {
    const release = this._pinnedRelease;
    if (release?.has(name)) return fileSystem().readBytes(release.file(name));
    return this._bundledBytes(name);
  }

  /** A file path a worker can read by itself, or null. */
  static async _catalogPath(name: string): Promise<string | null> {
    const release = this._pinnedRelease;
    if (release?.has(name)) return release.file(name);
    try {
      const path = await deviceChannel.invokeMethod<unknown>('bundlePath', { asset: catalogAssetKey(name) });
      if (typeof path === 'string' && (await fileSystem().stat(path))?.kind === 'file') return path;
    } catch {
      // No native side or a platform error: the asset is read instead.
    }
    return null;
  }

  /**
   * The source a worker reads a large file from: a path when there is one, else the asset itself, which the
   * worker loads on its own heap (on the web it fetches the asset), so the bytes do not cross heaps.
   */
  static async _largeFileSource(name: string): Promise<CatalogFileSource> {
    const path = await this._catalogPath(name);
    return path ? { path } : { asset: catalogAssetKey(name) };
  }

  /**
   * The micronutrient file as its worker reads it: a release's bytes, else the asset, which the worker
   * reads and expands on its own heap.
   */
  static async _microSource(): Promise<CatalogFileSource> {
    const name = 'usda_micro.json';
    return this._pinnedRelease?.has(name) ? { bytes: await this._catalogBytes(name) } : { asset: catalogAssetKey(name) };
  }

  /**
   * The steps run in their order, but the waits overlap them: the three workers start at once (a module
   * worker takes several milliseconds to start) and the curated step takes the first one ready; the other
   * two read their files while it runs; and the search's forms of the names are made on this thread while
   * the next worker runs. The workers' tasks still run one after another.
   */
  static async _loadPinned(workers: StartedWorker[] = [startWorker(), startWorker(), startWorker()]): Promise<void> {
    const db = NutritionTables;
    db._mName = [];
    db._mVal = new Float32Array(0);
    db._mKnownMasks = new Uint16Array(0);
    const release = this._pinnedRelease;
    const referenceOnly = release?.isReferenceOnly ?? false;
    const curatedBytes = this._catalogBytes('nutrition.json');
    // Matching typed names to the catalog's needs the stemmers: the load counts as done once they are in.
    const stemmersIn = loadStemmers();
    stemmersIn.catch(() => undefined);
    try {
      const idle = [...workers];
      const curatedWorker = firstStarted(idle);
      const sourceRead = quiet(this._largeFileSource('usda_base.json'));
      const microRead = quiet(this._microSource());
      const observationRead = quiet(this._observationBytes());
      const text = decodeUtf8(await curatedBytes);
      const reviewed = reviewedToData(release?.manifest.reviewedSources ?? null);
      const curatedRun = (await curatedWorker).run(curatedTask, { text, reviewed: referenceOnly ? null : reviewed });
      const [usdaWorker, microWorker] = idle;
      preloadAsset(usdaWorker, sourceRead);
      preloadAsset(microWorker, microRead);
      const packed = await curatedRun;
      const source = await sourceRead;
      db._macroObservationBytes = await observationRead;
      const usdaRun = usdaWorker.run(usdaTask, { source, observationBytes: db._macroObservationBytes, reviewed, referenceOnly });
      // While the reference rows are decoded: the curated tables are made from their packed form, and the
      // search's own forms of their names (made now rather than on the first keystroke).
      const curated = unpackCuratedTables(packed);
      db._curatedMicroKnownMasks = curated.microKnownMasks;
      db._curatedMacroKnownMasks = curated.macroKnownMasks;
      db._ing = curated.ingredients;
      db._alias = curated.aliases;
      db._aliasLocales = curated.aliasLocales;
      db._beverageProfiles = curated.beverageProfiles;
      db._restaurant = new Map();
      searchNames();
      const usda = await usdaRun;
      db._uName = usda.names;
      db._uVal = usda.vals;
      db._uMacroKnownMasks = usda.macroKnownMasks;
      db._suggestionCache.clear();
      // The name set and the search's lists are made while the micronutrient worker runs.
      let referenceNamesMade = false;
      const meanwhile = () => {
        db._referenceNames = new Set(usda.names);
        referenceNamesMade = true;
        searchNames();
      };
      await this._loadMicro(microWorker, microRead, meanwhile);
      if (!referenceNamesMade) meanwhile(); // the micronutrient file could not be read
      await stemmersIn;
      db._loaded = true;
    } finally {
      for (const worker of workers) worker.close();
    }
  }

  /** "usda_macro_observations.json", or none when the asset cannot be loaded. */
  static async _observationBytes(): Promise<Uint8Array | null> {
    try {
      return await this._catalogBytes('usda_macro_observations.json');
    } catch (error) {
      if (error instanceof AssetLoadException || error instanceof MissingPluginException) return null;
      throw error;
    }
  }

  /** `meanwhile` runs on this thread while the worker decodes. */
  static async _loadMicro(
    worker: StartedWorker = startWorker(),
    sourceRead: Promise<CatalogFileSource> = this._microSource(),
    meanwhile: () => unknown = () => {},
  ): Promise<void> {
    const release = this._pinnedRelease;
    try {
      const source = await sourceRead;
      const run = worker.run(microTask, { source, reviewed: reviewedToData(release?.manifest.reviewedSources ?? null) }, 'bytes' in source ? wholeBuffer(source.bytes) : []);
      meanwhile();
      const micro = await run;
      // The micronutrient rows are the reference rows in the shipped files: one list of names, not two.
      NutritionTables._mName = sameNames(micro.names, NutritionTables._uName) ? NutritionTables._uName : micro.names;
      NutritionTables._mVal = micro.vals;
      NutritionTables._mKnownMasks = micro.knownMasks;
    } catch (error) {
      // From a release this fails the load (and the assets are used); the assets' own file is optional.
      if (release) throw error;
    } finally {
      worker.close();
    }
  }

  static async _loadExpandedCatalog(): Promise<void> {
    const db = NutritionTables;
    const release = this._pinnedRelease;
    const referenceOnly = release?.isReferenceOnly ?? false;
    const source = await this._largeFileSource('usda_variants.json');
    let observationBytes = db._macroObservationBytes;
    if (referenceOnly) {
      try {
        observationBytes = await this._bundledBytes('usda_macro_observations.json');
      } catch (error) {
        if (!(error instanceof AssetLoadException)) throw error;
        observationBytes = null;
      }
    }
    const reviewed = release && !referenceOnly ? reviewedToData(release.manifest.reviewedSources) : null;
    const expanded = await runInWorker(expandedTask, { source, observationBytes, reviewed });
    db._variantNames = expanded.names;
    db._variantExact = expanded.exact;
    db._variantSourceIds = expanded.sourceIds;
    db._variantStatuses = expanded.statuses;
    db._variantFlags = expanded.flags;
    db._variantDryFactors = expanded.factors;
    db._variantSources = expanded.sourceNames;
    db._variantSourceValues = expanded.values;
    db._variantMicroKnownMasks = expanded.microKnownMasks;
    db._variantMacroKnownMasks = expanded.macroKnownMasks;
    searchNames();
    db._expandedLoaded = true;
    db._suggestionCache.clear();
  }

  /** Back to the state of a new process (tests only). */
  static _resetForTests(): void {
    this._loading = null;
    this._expandedLoading = null;
    this._sharedCatalog = null;
    this._pinAttempted = false;
    this._pinnedRelease = null;
    const db = NutritionTables;
    db._loaded = false;
    db._expandedLoaded = false;
    db._ing = new Map();
    db._alias = new Map();
    db._aliasLocales = new Map();
    db._beverageProfiles = new Map();
    db._curatedMacroKnownMasks = null;
    db._curatedMicroKnownMasks = null;
    db._uName = [];
    db._referenceNames = new Set();
    db._uVal = new Float32Array(0);
    db._uMacroKnownMasks = new Uint8Array(0);
    db._mName = [];
    db._mVal = new Float32Array(0);
    db._mKnownMasks = new Uint16Array(0);
    db._macroObservationBytes = null;
    db._variantNames = [];
    db._variantExact = new Map();
    db._variantSourceIds = new Int32Array(0);
    db._variantStatuses = new Uint8Array(0);
    db._variantFlags = new Uint8Array(0);
    db._variantDryFactors = new Float32Array(0);
    db._variantSources = [];
    db._variantSourceValues = new Float32Array(0);
    db._variantMicroKnownMasks = new Uint16Array(0);
    db._variantMacroKnownMasks = new Uint8Array(0);
    db._suggestionCache.clear();
  }
}

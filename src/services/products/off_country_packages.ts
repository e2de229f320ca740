// The installed per-country product packages: the checks of a package file before anything of it reaches
// the product store, the change lists of a delta, the country content hash, and the one-time import of the
// older per-country JSON-lines folders; and the service over them: states, downloads, updates, removal.
import { decodeJson, jsonNumber } from '../../core/json.ts';
import { LocalDataException } from '../../core/errors.ts';
import { ValueNotifier } from '../../core/notifier.ts';
import { field, isJsonObject, type JsonObject } from '../../models/json_object.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { fileStreams } from '../../platform/files/streams.ts';
import { SqliteException, type SqliteStatements, type SqlRow } from '../../platform/sqlite/index.ts';
import { canonicalGtin, isCanonicalGtin } from './gtin.ts';
import { catalogFileName, OffCatalogStore, type InstalledCountry, type ProductEntry, type ProductRecord } from './off_catalog_store.ts';
import { deleteTemporaries, downloadSqliteOnce, isRetryable, retryNetwork, type ArtifactKind } from './off_package_download.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { supportedCountries } from '../../core/settings/index.ts';
import { appDirectories, requestPersistentStorage } from '../../platform/files/index.ts';
import { sqlite, type SqliteConnection } from '../../platform/sqlite/index.ts';
import { CountryPackageException } from './off_package_errors.ts';
import { fetchManifest, packageBaseUri, parseIsoInstant, packageEntry, ProductPackageSettings, validateArtifact, validateDelta, validateManifest } from './off_package_manifest.ts';
import { isSupportedCountry } from '../../core/settings/index.ts';
import {
  ContentDigest,
  deltaApplicationId,
  deltaSchema,
  deltaSchemaVersion,
  membershipLine,
  productColumns,
  productLine,
  snapshotApplicationId,
  snapshotSchema,
  snapshotSchemaVersion,
} from './off_package_format.ts';

/**
 * Passed on so that callers of this module can test for the exception without importing the errors
 * module.
 */
export { CountryPackageException };

/** The four change lists of a validated delta, in the order the store applies them. */
export interface DeltaChanges {
  /**
   * `_readChanges` lets only canonical codes into the lists, and each upsert holds exactly the
   * product columns and has passed `_validateRecord`.
   */
  membershipRemoves: string[];
  productDeletes: string[];
  productUpserts: ProductRecord[];
  membershipAdds: string[];
}

/**
 * Builds a new exception at each call, so the stack trace points to the check that refused.
 */
const invalid = () => new CountryPackageException('invalid_package');
export const packagesFolderName = 'off_countries';
export const updateCheckFileName = 'update_check.json';
/** What SQLite answers for a file that is no database or a damaged one. */
const damagedCodes = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);
/**
 * The columns are named and not read as `*`, because the hashed product lines depend on their
 * order.
 */
const productList = productColumns.join(',');
/**
 * Each page starts after the last code of the page before, so no offset has to be skipped. The
 * first cursor '' sorts before any non-empty text, while a NULL or numeric code never satisfies
 * `c>?`; `_validateProducts` counts the rows to notice those.
 */
const productPage = `SELECT ${productList} FROM products WHERE c>? ORDER BY c LIMIT 500`;
const codePage = 'SELECT c FROM products WHERE c>? ORDER BY c LIMIT 500';
/**
 * Upper limits, inclusive, with 0 as the common lower limit. `_validateRecord` skips a null here;
 * `k`, `p`, `cb` and `f` are refused as null before that.
 */
const nutrientLimits: readonly (readonly [string, number])[] = [
  ['k', 1000],
  ['p', 100],
  ['cb', 100],
  ['f', 100],
  ['sf', 100],
  ['su', 100],
  ['fb', 100],
  ['sa', 100],
  ['so', 100],
];
/**
 * Table name to its columns in the exact order the file must have them.
 */
const snapshotTables = new Map<string, readonly string[]>([
  ['meta', ['k', 'v']],
  ['products', productColumns],
]);
/**
 * `slice(1)` drops the leading `c` so that `op` can stand between it and the rest, giving c, op,
 * n, q and so on. This needs `c` to stay first in `productColumns`.
 */
const deltaTables = new Map<string, readonly string[]>([
  ['meta', ['k', 'v']],
  ['product_changes', ['c', 'op', ...productColumns.slice(1)]],
  ['membership_changes', ['c', 'cc', 'op']],
]);

/** A file SQLite cannot read through (a page torn or cut off) breaks its format like any other fault. */
async function fileFormat<T>(check: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by this
    // `catch`.
    return await check();
  } catch (error) {
    // Only SQLite's own errors are replaced. A package exception from the check goes through
    // unchanged, so "checksum_failed" keeps its code.
    if (error instanceof SqliteException) throw invalid();
    throw error;
  }
}

function entryValue(entry: JsonObject, key: string): unknown {
  return field(entry, key);
}

/**
 * A value that is no number gives null, which never equals a row count, so a missing count makes
 * the package invalid. A fraction is cut: 3.9 counts as 3.
 */
function entryCount(entry: JsonObject, key: string): number | null {
  const value = jsonNumber(entryValue(entry, key));
  return value === null ? null : Math.trunc(value);
}

/**
 * Removing a country deletes its entry from `states`; `idle` is not published for it.
 */
export enum CountryPackagePhase {
  idle = 'idle',
  downloading = 'downloading',
  installed = 'installed',
  error = 'error',
}

/**
 * Immutable: a change is a new object in a new map. During an update and after a failed one,
 * `installedBytes` and `version` still describe the package in the store, while `error` holds an
 * exception code or message.
 */
export class CountryPackageState {
  constructor(
    readonly phase: CountryPackagePhase,
    readonly installedBytes = 0,
    readonly downloadedBytes = 0,
    readonly totalBytes = 0,
    readonly version: string | null = null,
    readonly error: string | null = null,
  ) {}

  /** Downloaded over total, clamped to 0..1; null while the total is unknown. */
  get progress(): number | null {
    // Also keeps a total of 0 out of the division. 50 of 200 gives 0.25, and 300 of 200 gives 1.
    if (this.totalBytes < 1) return null;
    return Math.min(1, Math.max(0, this.downloadedBytes / this.totalBytes));
  }
}

/**
 * Holds its state in static members, so there is one set per process. `loadInstalled` fills the
 * notifiers from the store, `download` and `checkForUpdates` lead to `_download`, and `remove`
 * leads to `_remove`. Work on one country goes through `_serializeCountry`, so downloads, removals
 * and the sweep of old files cannot overlap for it, while different countries may run side by
 * side. A package reaches the store only after its file was downloaded and checked.
 */
export class OffCountryPackages {
  private constructor() {}

  /** The installed countries, published by `loadInstalled`. */
  static readonly installed = new ValueNotifier<readonly string[]>(Object.freeze([]));

  /** Each change replaces the map. */
  static readonly states = new ValueNotifier<ReadonlyMap<string, CountryPackageState>>(new Map());

  /** The last manifest that passed validation, kept for the process. */
  static _manifest: JsonObject | null = null;

  /** The package server's folder address, or null when the setting is not an https address with a host. */
  static get _baseUri(): URL | null {
    return packageBaseUri(ProductPackageSettings.packagesUrl);
  }

  /** True when a package server address is configured. */
  static get available(): boolean {
    // Evaluated at each call, so a changed address setting counts from the next call on.
    return OffCountryPackages._baseUri !== null;
  }

  static _country(code: unknown): code is string {
    return isSupportedCountry(code);
  }

  /** Fetches and validates the manifest now; a valid one replaces the cached manifest. */
  static async _fetchManifest(): Promise<JsonObject> {
    const manifest = await fetchManifest(OffCountryPackages._baseUri);
    // Assigned after the fetch has succeeded; a failed fetch leaves the earlier manifest in place
    // for `_loadManifest`.
    OffCountryPackages._manifest = manifest;
    return manifest;
  }

  static _validateManifest(document: unknown): void {
    validateManifest(document);
  }

  /**
   * The result is a map whose "snapshot" and "delta" entries `_download` and `_needsUpdate` read.
   */
  static _package(manifest: JsonObject, country: string): Map<string, unknown> {
    return packageEntry(manifest, country);
  }

  static _validateArtifact(artifact: JsonObject, country: string, suffix: string, contentKey = 'content_sha256'): void {
    validateArtifact(artifact, country, suffix, contentKey);
  }

  static _validateDelta(delta: unknown, country: string, manifestVersion: string): void {
    validateDelta(delta, country, manifestVersion);
  }

  /**
   * The end of each country's queue. The promises kept here never reject, and an entry is dropped
   * once nothing follows it.
   */
  static readonly _countryOperations = new Map<string, Promise<void>>();
  /**
   * Downloads started by `download`, so a second call can join the first. Updates from
   * `checkForUpdates` are not entered here, only in `_countryOperations`.
   */
  static readonly _downloads = new Map<string, Promise<void>>();
  /**
   * The file each country's last progress report belonged to; `_recordProgress` uses it to tell a
   * retry from a different file.
   */
  static readonly _progressArtifacts = new Map<string, string>();
  /**
   * Keeps the promise and not the store, so callers arriving while the store is still opening
   * share that one opening.
   */
  static _opening: Promise<OffCatalogStore> | null = null;
  static _running: Promise<void> | null = null;
  /**
   * Set once per process, because a later sweep has no leftovers of an earlier process to look
   * for.
   */
  static _swept = false;
  private static _persistenceAsked = false;

  /** Replaceable in tests: the clock, the waits between attempts and the log. */
  static _now: () => number = () => Date.now();
  static _sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  static _log: (text: string) => void = (text) => console.log(text);

  /** The packages folder, made with its parents. */
  static async _root(): Promise<string> {
    const root = `${await appDirectories().support()}/${packagesFolderName}`;
    await fileSystem().makeDirectory(root, { recursive: true });
    return root;
  }

  /**
   * The one product store. A failed opening is forgotten so the next call tries again; a file SQLite cannot
   * read as a database is deleted with its journal and an empty store opened (the packages download again).
   */
  static _store(): Promise<OffCatalogStore> {
    if (OffCountryPackages._opening) return OffCountryPackages._opening;
    const opening = (async () => {
      const path = `${await OffCountryPackages._root()}/${catalogFileName}`;
      try {
        return await OffCatalogStore.open(path);
      } catch (error) {
        // Only the two damage codes may lead to deletion. Any other failure is passed on, since
        // the installed packages may still be intact.
        if (!(error instanceof SqliteException) || !damagedCodes.has(error.code)) throw error;
        OffCountryPackages._log(`Product store damaged (${error.code}), starting empty: ${String(error)}`);
        await sqlite().deleteFile(path);
        // A failure of this second opening is not caught here and reaches the caller.
        return OffCatalogStore.open(path);
      }
    })();
    OffCountryPackages._opening = opening;
    opening.catch(() => {
      // The comparison keeps a late failure from clearing a newer opening. Callers still receive
      // the rejection, as they hold `opening` itself.
      if (OffCountryPackages._opening === opening) OffCountryPackages._opening = null;
    });
    return opening;
  }

  /**
   * Copies, changes and assigns without an `await` in between, so two countries publishing at
   * nearly the same time cannot lose each other's entry. A null state removes the country.
   */
  static _publish(country: string, state: CountryPackageState | null): void {
    const states = new Map(OffCountryPackages.states.value);
    if (state) states.set(country, state);
    else states.delete(country);
    OffCountryPackages.states.value = states;
  }

  /**
   * Runs `action` after all earlier work queued for the country and returns its result, failures
   * included. If a removal is asked for during a download, it starts when the download has ended
   * either way. An action must not wait for another one queued for its own country: that one would
   * wait for the first, and neither would end.
   */
  static _serializeCountry<T>(country: string, action: () => Promise<T>): Promise<T> {
    const tail = OffCountryPackages._countryOperations.get(country) ?? Promise.resolve();
    const result = tail.then(action);
    // Turns success and failure alike into a fulfilled promise, so one failed operation does not
    // block those behind it.
    const next = result.then(
      () => undefined,
      () => undefined,
    );
    OffCountryPackages._countryOperations.set(country, next);
    void next.then(() => {
      // If another operation was queued meanwhile, the entry is that newer tail and must stay.
      if (OffCountryPackages._countryOperations.get(country) === next) OffCountryPackages._countryOperations.delete(country);
    });
    return result;
  }

  /**
   * Rebuilds both notifiers from the store: it queues the sweep, imports older folders for
   * countries not yet in the store, then reads the installed rows and publishes them.
   */
  static async loadInstalled(): Promise<void> {
    const store = await OffCountryPackages._store();
    const root = await OffCountryPackages._root();
    if (!OffCountryPackages._swept) {
      // Files of a download the process did not live to finish; each goes on its country's chain.
      OffCountryPackages._swept = true;
      for (const country of supportedCountries) {
        // Not awaited, so loading does not wait for the deletions. Since the sweep is queued, a
        // download asked for later starts after it and does not lose its own temporary files to
        // it.
        void OffCountryPackages._serializeCountry(country, async () => {
          await deleteTemporaries(root, country, 'snapshot');
          await deleteTemporaries(root, country, 'delta');
        });
      }
    }
    const before = await store.installed();
    for (const country of supportedCountries) {
      // A country already in the store is skipped, so an older folder cannot replace a newer
      // package.
      if (!before.has(country)) await OffCountryPackages._migrateLegacy(root, store, country);
    }
    // Read again, because the imports above may have added countries.
    const installed = await store.installed();
    const states = new Map<string, CountryPackageState>();
    for (const [country, row] of installed) {
      if (!isSupportedCountry(country)) continue;
      states.set(country, new CountryPackageState(CountryPackagePhase.installed, row.bytes, 0, 0, row.version));
    }
    // A country whose operation is still running keeps its state: its download goes on and shows progress.
    for (const [country, state] of OffCountryPackages.states.value) {
      // The second half covers background updates, which are missing from `_downloads`. The phase
      // is tested too because the sweep also occupies `_countryOperations`, and that alone must
      // not keep an outdated state.
      if (OffCountryPackages._downloads.has(country) || (OffCountryPackages._countryOperations.has(country) && state.phase === CountryPackagePhase.downloading)) {
        states.set(country, state);
      }
    }
    // Set before `installed`, so whoever reacts to the list of countries finds their states
    // already there.
    OffCountryPackages.states.value = states;
    OffCountryPackages.installed.value = Object.freeze([...installed.keys()].filter((country) => isSupportedCountry(country)));
  }

  /** Never throws; one check at a time, later calls join it. */
  static checkForUpdates(selected: readonly string[]): Promise<void> {
    // A joining call gets the running check's promise; its own `selected` is not looked at.
    if (OffCountryPackages._running) return OffCountryPackages._running;
    const running = OffCountryPackages._checkForUpdates(selected).finally(() => {
      if (OffCountryPackages._running === running) OffCountryPackages._running = null;
    });
    OffCountryPackages._running = running;
    return running;
  }

  /**
   * Checks installed packages at most once a day and updates them one after another. It returns
   * early without a server address or without candidates, before the time of the check is written,
   * so such a call does not use up the day.
   */
  static async _checkForUpdates(selected: readonly string[]): Promise<void> {
    try {
      if (!OffCountryPackages.available) return;
      const chosen = new Set(selected.filter((code) => isSupportedCountry(code)));
      const store = await OffCountryPackages._store();
      // An empty `chosen` takes every installed supported country. A country that is not installed
      // is never a candidate, so a check does not add packages.
      const candidates = [...(await store.installed()).keys()].filter((code) => isSupportedCountry(code) && (chosen.size === 0 || chosen.has(code)));
      if (candidates.length === 0) return;
      const checkFile = `${await OffCountryPackages._root()}/${updateCheckFileName}`;
      const due = await LocalStorage.serialized(checkFile, async () => {
        const now = OffCountryPackages._now();
        const fs = fileSystem();
        let last: number | null = null;
        if ((await fs.exists(checkFile)) || (await fs.exists(`${checkFile}.bak`))) {
          try {
            const value = await LocalStorage.readJson(checkFile);
            const at = isJsonObject(value) ? parseIsoInstant(field(value, 'checked_at')) : null;
            last = at ? at.getTime() : null;
          } catch (error) {
            // Content that cannot be read as data leaves `last` null, which makes the check due
            // and rewrites the file. Other errors end the check and are logged by the outer
            // `catch`.
            if (!(error instanceof LocalDataException)) throw error;
          }
        }
        // 86,400,000 ms are 24 hours. A check 23 hours ago is not repeated, one exactly 24 hours
        // ago is. A time in the future, as after the clock was set back, gives a negative
        // difference and counts as due, so it cannot hold off checks.
        if (last !== null && now - last >= 0 && now - last < 86_400_000) return false;
        // Written before the manifest is fetched, so a check that then fails also counts, and the
        // next one comes a day later.
        await LocalStorage.writeJsonAtomic(checkFile, { checked_at: new Date(now).toISOString() });
        return true;
      });
      if (!due) return;
      // Fetched anew and not taken from the cache, as a cached manifest could not show a newer
      // version. All candidates use this one.
      const manifest = await OffCountryPackages._retryNetwork(() => OffCountryPackages._fetchManifest());
      for (const candidate of candidates) {
        try {
          // `onlyInstalled` matters because the country may be removed while this update waits in
          // the queue; `_download` then looks again and returns without installing it.
          await OffCountryPackages._serializeCountry(candidate, () => OffCountryPackages._download(candidate, { manifest, onlyInstalled: true }));
        } catch (error) {
          // A failure ends only this country's update; the loop goes on with the next.
          OffCountryPackages._log(`Country package update failed (${candidate}): ${String(error)}`);
        }
      }
    } catch (error) {
      OffCountryPackages._log(`Country package update check failed: ${String(error)}`);
    }
  }

  /**
   * A second call while the first still runs or waits gets the same promise, so the package is not
   * fetched twice.
   */
  static download(country: string): Promise<void> {
    const running = OffCountryPackages._downloads.get(country);
    if (running) return running;
    const result = OffCountryPackages._serializeCountry(country, () => OffCountryPackages._download(country));
    OffCountryPackages._downloads.set(country, result);
    const forget = () => {
      if (OffCountryPackages._downloads.get(country) === result) OffCountryPackages._downloads.delete(country);
    };
    // `forget` is given for both outcomes, so this derived promise does not reject without a
    // handler. The caller learns of a failure through `result`.
    result.then(forget, forget);
    return result;
  }

  /**
   * Brings one country to the manifest's version; it must run inside `_serializeCountry`. It reads
   * the installed row, decides whether an update is needed, tries a fitting delta first and the
   * snapshot otherwise, and publishes each phase. On failure it publishes the error state and
   * throws the error again.
   */
  static async _download(country: string, options: { manifest?: JsonObject; onlyInstalled?: boolean } = {}): Promise<void> {
    // Makes the first progress report count as a new file, so the count starts there and not at an
    // earlier download's value.
    OffCountryPackages._progressArtifacts.delete(country);
    // Declared outside the `try` so that the error state can still name the installed package.
    let row: InstalledCountry | null = null;
    try {
      const store = await OffCountryPackages._store();
      row = (await store.installed()).get(country) ?? null;
      if (options.onlyInstalled && !row) return;
      const manifest = options.manifest ?? (await OffCountryPackages._loadManifest());
      const entry = OffCountryPackages._package(manifest, country);
      const version = field(manifest, 'version') as string;
      if (!OffCountryPackages._needsUpdate(row, manifest, entry)) {
        // `row!` holds because `_needsUpdate` answers true for a null row.
        OffCountryPackages._publish(country, new CountryPackageState(CountryPackagePhase.installed, row!.bytes, 0, 0, row!.version));
        return;
      }
      // Keeps the old size and version visible, since the installed package stays usable while the
      // new one loads.
      OffCountryPackages._publish(country, new CountryPackageState(CountryPackagePhase.downloading, row?.bytes ?? 0, 0, 0, row?.version ?? null));
      if (!OffCountryPackages._persistenceAsked) {
        // Large files the browser may otherwise evict under storage pressure.
        OffCountryPackages._persistenceAsked = true;
        // The flag is set before this wait, so a download of another country starting meanwhile
        // does not ask again.
        await requestPersistentStorage();
      }
      const snapshot = entry.get('snapshot') as Map<string, unknown>;
      const delta = OffCountryPackages._usableDelta(entry.get('delta'), row);
      if (!delta) {
        await OffCountryPackages._installSnapshot(country, version, snapshot, store);
      } else {
        try {
          await OffCountryPackages._applyDelta(country, version, delta, snapshot, store);
        } catch (error) {
          OffCountryPackages._log(`Country package delta failed (${country}), installing the snapshot: ${String(error)}`);
          // The delta is only a shorter way to the same content, so any failure of it, from the
          // network to a failed check, falls back to the full snapshot.
          await OffCountryPackages._installSnapshot(country, version, snapshot, store);
        }
      }
      // Read back from the store, so the published size and version are the ones actually saved.
      const now = (await store.installed()).get(country)!;
      OffCountryPackages._progressArtifacts.delete(country);
      OffCountryPackages._publish(country, new CountryPackageState(CountryPackagePhase.installed, now.bytes, 0, 0, now.version));
    } catch (error) {
      // Taken before the error state replaces it, so the progress reached is still shown beside
      // the error.
      const current = OffCountryPackages.states.value.get(country);
      OffCountryPackages._progressArtifacts.delete(country);
      const message = error instanceof CountryPackageException ? error.code : error instanceof Error ? error.message : String(error);
      OffCountryPackages._publish(
        country,
        new CountryPackageState(CountryPackagePhase.error, row?.bytes ?? 0, current?.downloadedBytes ?? 0, current?.totalBytes ?? 0, row?.version ?? null, message),
      );
      // Thrown again for the caller of `download`, or for `_checkForUpdates`, which logs it.
      throw error;
    }
  }

  /**
   * Takes the cached manifest if there is one, so several downloads in a row need a single fetch.
   */
  static _loadManifest(): Promise<JsonObject> {
    if (OffCountryPackages._manifest) return Promise.resolve(OffCountryPackages._manifest);
    return OffCountryPackages._retryNetwork(() => OffCountryPackages._fetchManifest());
  }

  /**
   * Without a row an installation is needed. Equal content hashes mean no update, even when the
   * versions differ. With different hashes, the manifest must be strictly later than the installed
   * version, so an older manifest cannot bring older data back. An installed version that is no
   * readable instant cannot be compared and is replaced.
   */
  static _needsUpdate(row: InstalledCountry | null, manifest: JsonObject, entry: Map<string, unknown>): boolean {
    if (!row) return true;
    const snapshot = entry.get('snapshot') as Map<string, unknown>;
    if (row.hash === snapshot.get('content_sha256')) return false;
    const installedAt = parseIsoInstant(row.version);
    if (installedAt) return parseIsoInstant(field(manifest, 'version'))!.getTime() > installedAt.getTime();
    return true;
  }

  /**
   * A delta fits only the exact content it was made from, so both its starting version and
   * starting hash must equal the installed row. Otherwise null sends `_download` to the snapshot.
   */
  static _usableDelta(delta: unknown, row: InstalledCountry | null): JsonObject | null {
    if (!row || !isJsonObject(delta)) return null;
    return field(delta, 'from_version') === row.version && field(delta, 'from_content_sha256') === row.hash ? delta : null;
  }

  /**
   * Downloads, checks, installs and deletes the file, in that order. The store is not touched
   * until the whole file has passed.
   */
  static async _installSnapshot(country: string, version: string, snapshot: JsonObject, store: OffCatalogStore): Promise<void> {
    const path = await OffCountryPackages._downloadSqlite(country, snapshot, 'snapshot');
    try {
      const db = await OffCountryPackages._openPackage(path);
      try {
        await OffCountryPackages._validateSnapshot(db, country, snapshot);
      } finally {
        // Closed before the store is given the path and before the file is deleted.
        await db.close();
      }
      await store.installSnapshot(field(snapshot, 'compressed_bytes') as number, field(snapshot, 'content_sha256') as string, country, path, version);
    } finally {
      // Runs on failure too, so neither a refused file nor an installed one stays behind.
      await sqlite().deleteFile(path);
    }
  }

  /**
   * The changes are checked and read completely into memory before the store is called, so a fault
   * in the last row still leaves the store untouched.
   */
  static async _applyDelta(country: string, version: string, delta: JsonObject, snapshot: JsonObject, store: OffCatalogStore): Promise<void> {
    const path = await OffCountryPackages._downloadSqlite(country, delta, 'delta');
    try {
      const db = await OffCountryPackages._openPackage(path);
      try {
        await OffCountryPackages._validateDeltaDatabase(db, country, delta);
        const changes = await OffCountryPackages._deltaChanges(db, country);
        await store.applyDelta(
          field(snapshot, 'compressed_bytes') as number,
          country,
          field(delta, 'from_content_sha256') as string,
          field(delta, 'from_version') as string,
          changes.membershipAdds,
          changes.membershipRemoves,
          changes.productDeletes,
          changes.productUpserts,
          field(delta, 'to_content_sha256') as string,
          version,
        );
      } finally {
        await db.close();
      }
    } finally {
      await sqlite().deleteFile(path);
    }
  }

  /** A package file opened read-only; one SQLite cannot open is no package. */
  private static async _openPackage(path: string): Promise<SqliteConnection> {
    try {
      return await sqlite().open(path, { readOnly: true });
    } catch (error) {
      // Any SQLite failure to open becomes "invalid_package"; other errors keep their own form.
      if (error instanceof SqliteException) throw invalid();
      throw error;
    }
  }

  /**
   * The product entry of the first listed country that has the code, from the product store; without a list,
   * every installed country is searched. Only supported countries count.
   */
  static async lookup(code: string, countries: readonly string[] | null = null): Promise<ProductEntry | null> {
    // The code is brought to its canonical form before the search, as the packages hold only
    // canonical codes. Input without such a form gives null, and the store is not opened.
    const gtin = canonicalGtin(code);
    if (gtin === null) return null;
    const store = await OffCountryPackages._store();
    // Only null means every installed country; an empty list stays empty.
    const listed = countries ?? [...(await store.installed()).keys()];
    return store.lookup(gtin, listed.filter((country) => OffCountryPackages._country(country)));
  }

  static remove(country: string): Promise<void> {
    if (!isSupportedCountry(country)) return Promise.resolve();
    // Queued behind a running download, so the removal cannot be undone by that download finishing
    // later.
    return OffCountryPackages._serializeCountry(country, () => OffCountryPackages._remove(country));
  }

  /**
   * Removes the country from the store first, then its files, and publishes last.
   */
  static async _remove(country: string): Promise<void> {
    const store = await OffCountryPackages._store();
    await store.removeCountry(country);
    const root = await OffCountryPackages._root();
    const fs = fileSystem();
    // The folder named after the country must go as well: `loadInstalled` would import it again
    // once the store no longer has the country.
    for (const name of [country, `.${country}.old`, `.${country}.import`]) {
      if (await fs.exists(`${root}/${name}`)) await fs.delete(`${root}/${name}`, { recursive: true });
    }
    if (await fs.exists(`${root}/.${country}.download`)) await fs.delete(`${root}/.${country}.download`);
    OffCountryPackages._publish(country, null);
    OffCountryPackages.installed.value = Object.freeze(OffCountryPackages.installed.value.filter((code) => code !== country));
  }

  /**
   * Returns the path of the downloaded file, which the caller must delete. Without a server
   * address it fails at once, before any attempt is made.
   */
  static async _downloadSqlite(country: string, artifact: JsonObject, kind: ArtifactKind): Promise<string> {
    const base = OffCountryPackages._baseUri;
    if (!base) throw new CountryPackageException('endpoint_unavailable');
    const context = {
      root: await OffCountryPackages._root(),
      base,
      // The clock is reached through a function, so a replacement set in `_now` takes effect at
      // each use.
      now: () => OffCountryPackages._now(),
      record: (code: string, file: string, received: number, total: number) => OffCountryPackages._recordProgress(code, file, received, total),
    };
    return OffCountryPackages._retryNetwork(() => downloadSqliteOnce(context, country, artifact, kind));
  }

  static _retryNetwork<T>(action: () => Promise<T>): Promise<T> {
    return retryNetwork(action, (ms) => OffCountryPackages._sleep(ms));
  }

  static _isRetryable(error: unknown): boolean {
    return isRetryable(error);
  }

  /** Publishes a download's progress; within one artifact the shown count never goes back. */
  static _recordProgress(country: string, file: string, received: number, total: number): void {
    const state = OffCountryPackages.states.value.get(country);
    // A report arriving after the phase has changed is dropped; it would otherwise turn a finished
    // country back to downloading. A total of 0, or one that is not a number, is ignored too.
    if (!state || state.phase !== CountryPackagePhase.downloading || !(total > 0)) return;
    const changed = OffCountryPackages._progressArtifacts.get(country) !== file;
    OffCountryPackages._progressArtifacts.set(country, file);
    const clamped = Math.min(total, Math.max(0, received));
    // With 80 of 200 shown, a retry of the same file reporting 10 leaves 80. If the file or the
    // total differs, as when the snapshot follows a failed delta, the count restarts at 10.
    const downloaded = changed || total !== state.totalBytes ? clamped : Math.max(clamped, state.downloadedBytes);
    // Skips reports that change nothing, so listeners are not called for them.
    if (downloaded === state.downloadedBytes && total === state.totalBytes) return;
    OffCountryPackages._publish(country, new CountryPackageState(CountryPackagePhase.downloading, state.installedBytes, downloaded, total, state.version));
  }

  /** Checks an expanded snapshot file completely; its content hash last ("checksum_failed"). */
  static _validateSnapshot(db: SqliteStatements, country: string, entry: JsonObject): Promise<void> {
    return fileFormat(() => OffCountryPackages._checkSnapshot(db, country, entry));
  }

  /**
   * The order matters: the schema comes first because the later queries rely on its tables and
   * columns, then the header and the counts, then each row. The hash reads all rows again and
   * comes last, so a mismatch there means well-formed rows with the wrong content.
   */
  private static async _checkSnapshot(db: SqliteStatements, country: string, entry: JsonObject): Promise<void> {
    await OffCountryPackages._validateSchema(db, snapshotTables);
    const hash = entryValue(entry, 'content_sha256');
    await OffCountryPackages._validateHeader(db, snapshotApplicationId, snapshotSchemaVersion, country, hash, snapshotSchema);
    const count = await OffCountryPackages._count(db, 'SELECT COUNT(*) n FROM products');
    // A snapshot covers one country, so every product is also one membership and both counts must
    // equal the rows.
    if (count !== entryCount(entry, 'product_count') || count !== entryCount(entry, 'membership_count')) throw invalid();
    await OffCountryPackages._validateProducts(db);
    if ((await OffCountryPackages._contentHash(db, country)) !== hash) throw new CountryPackageException('checksum_failed');
  }

  static _validateDeltaDatabase(db: SqliteStatements, country: string, entry: JsonObject): Promise<void> {
    return fileFormat(() => OffCountryPackages._checkDelta(db, country, entry));
  }

  /**
   * Checks the structure, the header and the number of changes. The content of the rows is checked
   * by `_readChanges`, so both must pass before a delta is applied.
   */
  private static async _checkDelta(db: SqliteStatements, country: string, entry: JsonObject): Promise<void> {
    await OffCountryPackages._validateSchema(db, deltaTables);
    await OffCountryPackages._validateHeader(
      db,
      deltaApplicationId,
      deltaSchemaVersion,
      country,
      entryValue(entry, 'to_content_sha256'),
      deltaSchema,
      entryValue(entry, 'from_content_sha256'),
    );
    const products = entryValue(entry, 'product_changes');
    const memberships = entryValue(entry, 'membership_changes');
    if (!isJsonObject(products) || !isJsonObject(memberships)) throw invalid();
    await OffCountryPackages._validateOps(db, 'product_changes', entryCount(products, 'upsert'), entryCount(products, 'delete'));
    await OffCountryPackages._validateOps(db, 'membership_changes', entryCount(memberships, 'add'), entryCount(memberships, 'remove'));
  }

  /** Only tables and indexes; exactly the expected tables, each with exactly its columns in order. */
  static async _validateSchema(db: SqliteStatements, tables: ReadonlyMap<string, readonly string[]>): Promise<void> {
    // Names beginning with "sqlite_" belong to SQLite itself, such as the indexes it creates for
    // keys.
    const entries = await db.query("SELECT type,name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
    if (entries.some((row) => row.type !== 'table' && row.type !== 'index')) throw invalid();
    const names = entries.filter((row) => row.type === 'table').map((row) => row.name);
    // Equal numbers and every expected name present together mean the same set, as table names are
    // unique in a database.
    if (names.length !== tables.size || [...tables.keys()].some((name) => !names.includes(name))) throw invalid();
    for (const [table, columns] of tables) {
      // The table names are this module's own, never a file's.
      const listed = await db.query(`PRAGMA table_info(${table})`);
      if (listed.map((row) => row.name).join('\t') !== columns.join('\t')) throw invalid();
    }
  }

  /**
   * Compares the two numbers in the file header and the whole meta table with what is expected.
   * With `fromHash` it expects the two hashes of a delta, without it the one hash of a snapshot.
   */
  static async _validateHeader(
    db: SqliteStatements,
    applicationId: number,
    userVersion: number,
    country: string,
    contentHash: unknown,
    schema: string,
    fromHash?: unknown,
  ): Promise<void> {
    const [id] = await db.query('PRAGMA application_id');
    const [version] = await db.query('PRAGMA user_version');
    // A missing value becomes NaN, which differs from every number and is refused.
    if (Number(id?.application_id) !== applicationId || Number(version?.user_version) !== userVersion) throw invalid();
    const expected = new Map<string, unknown>([
      ['country', country],
      ['schema', schema],
      ['schema_version', String(userVersion)],
    ]);
    if (fromHash === undefined) {
      expected.set('content_sha256', contentHash);
    } else {
      expected.set('from_content_sha256', fromHash);
      expected.set('to_content_sha256', contentHash);
    }
    const rows = await db.query('SELECT k,v FROM meta');
    // Exactly these rows: a key given twice is a row too many.
    if (rows.length !== expected.size) throw invalid();
    for (const row of rows) {
      if (typeof row.k !== 'string' || !expected.has(row.k)) throw invalid();
      const want = expected.get(row.k);
      // The test of `want` refuses a manifest entry whose hash is no text.
      if (typeof want !== 'string' || row.v !== want) throw invalid();
      // Each key may be used once. If "country" stood twice and "schema" were missing, the count
      // would be right, but the second "country" is no longer expected here.
      expected.delete(row.k);
    }
  }

  /**
   * Every row must pass `_validateRecord`, and the rows read must be every row of the table: keyset pages
   * pass over a repeated code, a NULL code and a code stored as a number, rows the install would copy.
   */
  static async _validateProducts(db: SqliteStatements): Promise<void> {
    let read = 0;
    for (let cursor = ''; ; ) {
      const page = await db.query(productPage, [cursor]);
      if (page.length === 0) break;
      for (const row of page) {
        // Checked before the casts below: from here on `c` is known to be text.
        OffCountryPackages._validateRecord(row);
        // Codes come strictly ascending; one equal to the last is a repeated code.
        if (read > 0 && !((row.c as string) > cursor)) throw invalid();
        cursor = row.c as string;
        read++;
      }
    }
    // Two good rows and one with a NULL code give 2 read against 3 counted. This also finds a
    // repeated code split over two pages, because the next page starts after it.
    if (read !== (await OffCountryPackages._count(db, 'SELECT COUNT(*) n FROM products'))) throw invalid();
  }

  /**
   * The one set of record rules for snapshot rows, delta upserts and records of older folders. It
   * throws at the first broken rule and returns nothing.
   */
  static _validateRecord(record: ProductRecord | SqlRow): void {
    // A missing key, an undefined value and NULL all become null, and only own properties count,
    // so a parsed JSON record and a database row are judged alike.
    const value = (key: string): unknown => (Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined) ?? null;
    const code = value('c');
    if (typeof code !== 'string' || !isCanonicalGtin(code)) throw invalid();
    // These four must be present as numbers; the other nutrients may be null.
    for (const key of ['k', 'p', 'cb', 'f']) if (typeof value(key) !== 'number') throw invalid();
    const name = value('n');
    // `trim` only detects a blank name; the stored name keeps its spaces, and they count towards
    // the 300.
    if (typeof name !== 'string' || name.trim() === '' || name.length > 300) throw invalid();
    const quantity = value('q');
    if (quantity !== null && (typeof quantity !== 'string' || quantity.length > 80)) throw invalid();
    for (const [key, max] of nutrientLimits) {
      const number = value(key);
      if (number === null) continue;
      // Infinity and NaN are refused along with values out of range; 0 and the maximum itself
      // pass.
      if (typeof number !== 'number' || !Number.isFinite(number) || number < 0 || number > max) throw invalid();
    }
  }

  /**
   * Compares the number of rows of each kind with the manifest. For one upsert and one delete the
   * table must have 2 rows in total, 1 added and 1 removed.
   */
  static async _validateOps(db: SqliteStatements, table: string, added: number | null, removed: number | null): Promise<void> {
    const [row] = await db.query(
      'SELECT COUNT(*) total, SUM(CASE WHEN op=1 THEN 1 ELSE 0 END) added, SUM(CASE WHEN op=-1 THEN 1 ELSE 0 END) removed, ' +
        `SUM(CASE WHEN c IS NULL OR op NOT IN(-1,1) THEN 1 ELSE 0 END) bad FROM ${table}`,
    );
    // `SUM` over an empty table is NULL, read here as 0, so an empty change table passes when the
    // manifest gives two zeros.
    const number = (key: string) => Number(row?.[key] ?? 0);
    if (added === null || removed === null) throw invalid();
    // A row whose op is NULL is not counted as bad, but it raises the total above the sum of the
    // two counts and is refused that way.
    if (number('total') !== added + removed || number('added') !== added || number('removed') !== removed || number('bad') !== 0) {
      throw invalid();
    }
  }

  /** The change lists of a validated delta, read in table order. */
  static _deltaChanges(db: SqliteStatements, country: string): Promise<DeltaChanges> {
    return fileFormat(() => OffCountryPackages._readChanges(db, country));
  }

  private static async _readChanges(db: SqliteStatements, country: string): Promise<DeltaChanges> {
    const changes: DeltaChanges = { membershipRemoves: [], productDeletes: [], productUpserts: [], membershipAdds: [] };
    // The code must already be in canonical form; one that would first have to be converted is
    // refused and not corrected.
    const canonical = (code: unknown): code is string => typeof code === 'string' && canonicalGtin(code) === code;
    for (const row of await db.query('SELECT * FROM product_changes')) {
      if (!canonical(row.c)) throw invalid();
      if (row.op === -1) {
        // A delete names a code and nothing else; any value in another product column makes the
        // delta invalid.
        if (productColumns.slice(1).some((column) => row[column] !== null)) throw invalid();
        changes.productDeletes.push(row.c);
      } else if (row.op === 1) {
        // Picks the product columns alone, which leaves `op` out of the record given to the store.
        const record = Object.fromEntries(productColumns.map((column) => [column, row[column]]));
        OffCountryPackages._validateRecord(record);
        changes.productUpserts.push(record);
      } else {
        throw invalid();
      }
    }
    for (const row of await db.query('SELECT * FROM membership_changes')) {
      // A delta belongs to one country, so a change for another one refuses the whole file.
      if (row.cc !== country || !canonical(row.c)) throw invalid();
      if (row.op === -1) changes.membershipRemoves.push(row.c);
      else if (row.op === 1) changes.membershipAdds.push(row.c);
      else throw invalid();
    }
    return changes;
  }

  /** The country content hash of a snapshot file, streamed page by page. */
  static async _contentHash(db: SqliteStatements, country: string): Promise<string> {
    const digest = await ContentDigest.start(country);
    for (let cursor = ''; ; ) {
      // `bigints` keeps a stored INTEGER apart from a REAL, as the two are written differently: 12
      // and 12.0 give different hashes.
      const page = await db.query(productPage, [cursor], { bigints: true });
      if (page.length === 0) break;
      digest.add(page.map((row) => productLine(row)).join(''));
      cursor = String(page[page.length - 1]!.c);
    }
    for (let cursor = ''; ; ) {
      const page = await db.query(codePage, [cursor]);
      if (page.length === 0) break;
      // The file has no membership table; each product code stands for one membership of this
      // country.
      digest.add(page.map((row) => membershipLine(String(row.c), country)).join(''));
      cursor = String(page[page.length - 1]!.c);
    }
    return digest.close();
  }

  private static async _count(db: SqliteStatements, sql: string): Promise<number> {
    // The query must name its result `n`, as both callers do.
    const [row] = await db.query(sql);
    return Number(row?.n ?? 0);
  }

  /**
   * Imports an older layout's folder (packages folder + "/" + country) into the store in one transaction,
   * then deletes it. Never fails: a folder that cannot be imported stays for the next start.
   */
  static async _migrateLegacy(packagesFolder: string, store: OffCatalogStore, country: string): Promise<void> {
    const folder = `${packagesFolder}/${country}`;
    const fs = fileSystem();
    try {
      if (!(await fs.exists(`${folder}/meta.json`))) return;
      const meta = decodeJson(await fs.readText(`${folder}/meta.json`));
      if (!isJsonObject(meta)) return;
      const version = field(meta, 'version');
      const bytes = field(meta, 'bytes');
      // Nothing is written until meta names this very country and has a text version and a finite
      // size.
      if (field(meta, 'country') !== country || typeof version !== 'string' || typeof bytes !== 'number' || !Number.isFinite(bytes)) return;
      // The generator has not started yet: the store pulls the records from it, so a bad line
      // throws inside the store's transaction and undoes the import. A size of 20.9 is stored as
      // 20.
      await store.installCountryStream(Math.trunc(bytes), country, OffCountryPackages._legacyRecords(folder), version);
      // Deleted only after the import has succeeded. If the deletion fails, the country is already
      // in the store and `loadInstalled` will not import the folder again.
      await fs.delete(folder, { recursive: true });
    } catch {
      // The store is unchanged when its transaction failed; the folder is tried again at the next start.
    }
  }

  /** The folder's ".jsonl" files in path order, one validated record per line, read only as consumed. */
  static async *_legacyRecords(folder: string): AsyncGenerator<ProductRecord> {
    const fs = fileSystem();
    const files: string[] = [];
    for (const name of await fs.list(folder)) {
      const path = `${folder}/${name}`;
      // The kind is tested because a folder may carry the same ending.
      if (path.endsWith('.jsonl') && (await fs.stat(path))?.kind === 'file') files.push(path);
    }
    // Compares by code units and not by locale, so the order is the same on every device. It
    // matters when a code stands in two files: the later record replaces the earlier one.
    files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const path of files) {
      for await (const line of utf8Lines(fileStreams().readChunks(path))) {
        const record = decodeJson(line);
        if (record === null || typeof record !== 'object' || Array.isArray(record)) throw invalid();
        OffCountryPackages._validateRecord(record as ProductRecord);
        yield record as ProductRecord;
      }
    }
  }
}

/**
 * The lines of strictly decoded UTF-8 chunks, split at LF, CR or CR LF (also when a CR ends one chunk and
 * its LF starts the next). A last line without terminator counts; a terminator at the end adds no line.
 */
export async function* utf8Lines(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  // `fatal` makes invalid bytes throw a `TypeError`; otherwise they would turn into replacement
  // characters inside a product name.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  // The unfinished line carried from one piece of text to the next, so a line may span several
  // chunks.
  let pending = '';
  // True when the last piece ended in a CR, as only the next piece can tell whether an LF belongs
  // to it.
  let afterCr = false;
  const split = function* (text: string): Generator<string> {
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const char = text.charCodeAt(i);
      // "a\r" followed by "\nb" gives "a" and then "b": the LF at the start of the second piece is
      // skipped. Without this an empty line would appear between them.
      if (char === 10 && afterCr && i === start && pending === '') {
        // The LF of a CR LF split across two pieces.
        afterCr = false;
        start = i + 1;
        continue;
      }
      afterCr = false;
      if (char === 10 || char === 13) {
        yield pending + text.slice(start, i);
        pending = '';
        if (char === 13) {
          // Within one piece the LF is skipped at once. Past the end `charCodeAt` gives NaN, so a
          // CR in last place sets the flag.
          if (text.charCodeAt(i + 1) === 10) i++;
          else afterCr = i + 1 === text.length;
        }
        start = i + 1;
      }
    }
    pending += text.slice(start);
  };
  // `stream` holds back the bytes of a character cut off at the end of a chunk and joins them with
  // the next chunk.
  for await (const chunk of chunks) yield* split(decoder.decode(chunk, { stream: true }));
  // Flushes the decoder; a character still incomplete at the end of the input throws here.
  yield* split(decoder.decode());
  // An empty rest means that the input was empty or ended with a terminator, and neither adds a
  // line.
  if (pending !== '') yield pending;
}

// The release store: every accepted catalog release as an immutable folder named by its cache key, the
// pointer to the active and previous release, and the update check (at most one started check per 24 hours)
// that downloads, expands, validates and stores a new release before making it active for the next launch.
import { FormatError } from '../../core/errors.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { fileSystem, moveDirectory } from '../../platform/files/index.ts';
import { runInWorker } from '../../platform/workers/index.ts';
import { CatalogManifest, CatalogRelease, maxManifestBytes, type CatalogFileSpec } from './catalog_release.ts';
import { CatalogSettings } from './catalog_settings.ts';
import { expandTask, fileSpecToData, validateExpandedTask } from './catalog_tasks.ts';

export { downloadCatalogBytes } from './catalog_download.ts';

export type CatalogCheckResult = 'updated' | 'unchanged' | 'throttled' | 'failed';
export type CatalogReleaseValidation = (release: CatalogRelease) => Promise<void>;
/** A GET of at most `limit` bytes. */
export type CatalogDownload = (url: string, limit: number) => Promise<Uint8Array>;

const checkIntervalMs = 86_400_000;
const futureSlackMs = 300_000;
const cacheKeyPattern = /^[a-z0-9][a-z0-9._-]{0,63}-[0-9a-f]{64}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The buffer of bytes that fill it alone, to move into a worker; else none (the bytes are copied). */
function wholeBuffer(bytes: Uint8Array): Transferable[] {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
}

function randomHex(byteCount: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(byteCount));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class SharedCatalog {
  /** The release the store regards as active. */
  currentRelease: CatalogRelease | null = null;
  /** When the last check passed the throttle and began its work. */
  lastCheckedAt: Date | null = null;
  /** The running check, shared by every caller while it runs. */
  inFlight: Promise<CatalogCheckResult> | null = null;
  /** Why the last check failed; kept for tests and debugging, never shown or printed. */
  _lastFailure: unknown = null;

  constructor(
    readonly directory: string,
    readonly validate: CatalogReleaseValidation,
    readonly download: CatalogDownload,
    readonly clock: () => Date,
  ) {}

  get _pointer(): string {
    return `${this.directory}/active.json`;
  }

  get _checkState(): string {
    return `${this.directory}/checked.json`;
  }

  /** Starts a check, or joins the running one. */
  check(): Promise<CatalogCheckResult> {
    if (this.inFlight) return this.inFlight;
    const pending = LocalStorage.serialized(this._pointer, () => this._check());
    this.inFlight = pending;
    const clear = () => {
      if (this.inFlight === pending) this.inFlight = null;
    };
    pending.then(clear, clear);
    return pending;
  }

  private throttled(): boolean {
    return this.lastCheckedAt !== null && this.clock().getTime() - this.lastCheckedAt.getTime() < checkIntervalMs;
  }

  async _check(): Promise<CatalogCheckResult> {
    if (this.throttled()) return 'throttled';
    const fs = fileSystem();
    let staging: string | null = null;
    try {
      if (!this.currentRelease) await this.restore();
      if (this.throttled()) return 'throttled';
      await this._directory(this.directory);
      const startedAt = this.clock();
      this.lastCheckedAt = startedAt;
      await LocalStorage.writeJsonAtomic(this._checkState, { checkedAtMs: startedAt.getTime() });
      const server = CatalogSettings.serverUrl;
      // A build without a server address (or with another scheme) never fetches from a relative address.
      if (!isTrustedAsset(`${server}/nutrition/v1/manifest.json`, server)) throw new FormatError('No catalog server address');
      const manifestBytes = await this.download(`${server}/nutrition/v1/manifest.json`, maxManifestBytes);
      const manifest = CatalogManifest.parse(manifestBytes);
      const current = this.currentRelease;
      if (current && manifest.hash === current.manifest.hash) return 'unchanged';
      if (current && manifest.release === current.manifest.release) throw new FormatError('Immutable release ID reused');
      if (current && !(manifest.publishedAt.getTime() > current.manifest.publishedAt.getTime())) throw new FormatError('Catalog release rollback/reuse rejected');
      const id = randomHex(16);
      const stagingRoot = `${this.directory}/staging`;
      await this._directory(stagingRoot);
      const folder = `${stagingRoot}/${id}`;
      await fs.makeDirectory(folder, { recursive: true });
      staging = folder;
      // An attempt cut short by the process ending left its folder behind; checks never overlap, so every
      // other entry is such a leftover.
      for (const name of await fs.list(stagingRoot)) {
        if (name !== id) await fs.delete(`${stagingRoot}/${name}`, { recursive: true }).catch(() => {});
      }
      for (const file of manifest.files) {
        const address = `${server}${file.path}`;
        if (!isTrustedAsset(address, server)) throw new FormatError('Untrusted catalog asset origin');
        const compressed = await this.download(address, file.compressedBytes);
        const expanded = await this._expandOutside(file, compressed);
        await fs.writeBytes(`${folder}/${file.name}`, expanded, { flush: true });
      }
      await fs.writeBytes(`${folder}/manifest.json`, manifestBytes, { flush: true });
      await this.validate(new CatalogRelease(manifest, folder));
      const releases = `${this.directory}/releases`;
      await this._directory(releases);
      const key = manifest.cacheKey;
      const sameId = new RegExp(`^${manifest.release.replace(/[.]/g, '\\.')}-[0-9a-f]{64}$`);
      for (const entry of await fs.list(releases)) {
        const name = entry.split('/').pop() ?? '';
        if (sameId.test(name) && name !== key) throw new FormatError('Historical immutable release ID reused');
      }
      const target = `${releases}/${key}`;
      const existing = await fs.stat(target);
      // A folder without "manifest.json" is a move cut short (files move one by one on the web, the manifest
      // last): never an accepted release, so it gives way to the new copy.
      const interrupted = existing?.kind === 'directory' && (await fs.stat(`${target}/manifest.json`)) === null;
      if (interrupted) await fs.delete(target, { recursive: true });
      if (existing && !interrupted) {
        if (!(await this._readRelease(key))) throw new FormatError('Existing immutable release corrupted');
        await fs.delete(folder, { recursive: true });
      } else {
        await moveDirectory(fs, folder, target, { last: 'manifest.json' });
      }
      staging = null;
      await LocalStorage.writeJsonAtomic(this._pointer, { schemaVersion: 1, active: key, previous: current?.manifest.cacheKey ?? null });
      this.currentRelease = new CatalogRelease(manifest, target);
      return 'updated';
    } catch (error) {
      this._lastFailure = error;
      if (staging) {
        try {
          if (await fs.exists(staging)) await fs.delete(staging, { recursive: true });
        } catch {
          // The next check removes what is left.
        }
      }
      return 'failed';
    }
  }

  /** The active verified release, the previous one when the active one is unusable, or none. Never fails. */
  async restore(): Promise<CatalogRelease | null> {
    try {
      if (await LocalStorage.exists(this._checkState)) {
        const state = await LocalStorage.readJson(this._checkState, { lossless: true });
        const at = isObject(state) ? state.checkedAtMs : undefined;
        if (typeof at === 'number' && Number.isSafeInteger(at) && at - this.clock().getTime() <= futureSlackMs) this.lastCheckedAt = new Date(at);
      }
    } catch {
      // No throttle time: the next check runs.
    }
    try {
      if (!(await LocalStorage.exists(this._pointer))) {
        this.currentRelease = null;
        return null;
      }
      const pointer = await LocalStorage.readJson(this._pointer, { lossless: true });
      if (!isObject(pointer) || pointer.schemaVersion !== 1) {
        this.currentRelease = null;
        return null;
      }
      const release = (await this._readRelease(pointer.active)) ?? (await this._readRelease(pointer.previous));
      this.currentRelease = release;
      return release;
    } catch {
      this.currentRelease = null;
      return null;
    }
  }

  /** The stored release of that cache key, re-verified in full, or none. Never fails. */
  async _readRelease(key: unknown): Promise<CatalogRelease | null> {
    try {
      if (typeof key !== 'string' || !cacheKeyPattern.test(key)) return null;
      const fs = fileSystem();
      const releases = `${this.directory}/releases`;
      const folder = `${releases}/${key}`;
      if ((await fs.stat(releases))?.kind !== 'directory' || (await fs.stat(folder))?.kind !== 'directory') return null;
      const manifestInfo = await fs.stat(`${folder}/manifest.json`);
      if (manifestInfo?.kind !== 'file' || manifestInfo.size > maxManifestBytes) return null;
      const manifest = CatalogManifest.parse(await fs.readBytes(`${folder}/manifest.json`));
      if (manifest.cacheKey !== key) return null;
      for (const file of manifest.files) {
        const path = `${folder}/${file.name}`;
        const info = await fs.stat(path);
        if (info?.kind !== 'file' || info.size !== file.bytes) return null;
        const bytes = await fs.readBytes(path);
        if (!(await runInWorker(validateExpandedTask, { file: fileSpecToData(file), bytes }, wholeBuffer(bytes)))) return null;
      }
      const release = new CatalogRelease(manifest, folder);
      await this.validate(release);
      return release;
    } catch {
      return null;
    }
  }

  /** Makes the folder with its parents, then requires it to be a real folder, not a link. */
  async _directory(folder: string): Promise<void> {
    const fs = fileSystem();
    await fs.makeDirectory(folder, { recursive: true });
    if ((await fs.stat(folder))?.kind !== 'directory') throw new FormatError('Linked catalog cache directory rejected');
  }

  /** `_expand` in a one-shot worker. */
  _expandOutside(file: CatalogFileSpec, compressed: Uint8Array): Promise<Uint8Array> {
    return runInWorker(expandTask, { file: fileSpecToData(file), bytes: compressed }, wholeBuffer(compressed));
  }
}

/** A release file's address: "https", the catalog server's host, no query, fragment or user. */
function isTrustedAsset(address: string, server: string): boolean {
  try {
    const url = new URL(address);
    const origin = new URL(server);
    return url.protocol === 'https:' && url.host === origin.host && url.search === '' && url.hash === '' && !/[?#]/.test(address) && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

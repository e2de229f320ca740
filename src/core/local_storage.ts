// The one layer through which every store reads and writes its JSON files: atomic replacement through
// ".tmp", the last parsable content kept as ".bak", a queue per path, and the caller's `ensureAllowed`
// check in the same synchronous step as each irreversible file step.
import { FileSystemException, appDirectories, fileSystem, type EnsureAllowed, type TextReplacement } from '../platform/files/index.ts';
import { isInside, normalizePath, randomHex } from '../platform/files/paths.ts';
import { FormatError, LocalDataException, StateError, errorText } from './errors.ts';
import { decodeJson, decodeJsonLossless, decodeUtf8, encodeJson } from './json.ts';
import { MediaIndex } from './media_index.ts';
import { ValueNotifier } from './notifier.ts';

export enum LocalDataIssueKind {
  /** The data could not be read or written. */
  unavailable = 'unavailable',
  /** A damaged file was replaced by its backup. */
  recoveredFromBackup = 'recoveredFromBackup',
}

export class LocalDataIssue {
  constructor(
    readonly kind: LocalDataIssueKind,
    /** The full path of the file, or the name of a storage area ("Application Support", "iOS Keychain"). */
    readonly area: string,
    /** Fixed English text; for the debug log only. */
    readonly message: string,
  ) {}
}

export interface ReadJsonOptions {
  /** Used only when the primary is restored from the backup. */
  ensureAllowed?: EnsureAllowed;
  /** Throws a FormatError when the decoded value is not acceptable; its result is ignored. */
  validate?: (value: unknown) => void;
  /** Decode with decodeJsonLossless (reals as JsonReal), for stores that must keep 52 apart from 52.0. */
  lossless?: boolean;
}

export interface WriteJsonOptions {
  ensureAllowed?: EnsureAllowed;
  /** Keep the previous parsable content as ".bak" (default true). */
  preserveBackup?: boolean;
  /** Part of one operation's writes: see `WriteBatch`. */
  batch?: WriteBatch;
}

/**
 * The writes of one operation, made in order. Where the file system keeps the order of calls that are still
 * running (the web's files worker), a write of a batch returns once it is handed over and the next one can
 * be prepared at the same time; `settle` waits until all have ended and fails with the first failure. Once
 * one fails, the later ones of the batch change nothing. Elsewhere each write ends before it returns.
 */
export class WriteBatch {
  readonly chain = randomHex(8);
  private readonly pending: Promise<void>[] = [];

  _add(done: Promise<void>): void {
    done.catch(() => undefined);
    this.pending.push(done);
  }

  /** How many writes were handed to the batch so far. */
  get size(): number {
    return this.pending.length;
  }

  async settle(): Promise<void> {
    const failed = (await this.outcomes()).find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** The outcome of each write, in the order they were handed over, once all have ended. */
  outcomes(): Promise<PromiseSettledResult<void>[]> {
    return Promise.allSettled(this.pending);
  }

  /** The outcomes of the writes handed over from `start` up to `end` (not included), once those have ended. */
  outcomesOf(start: number, end: number): Promise<PromiseSettledResult<void>[]> {
    return Promise.allSettled(this.pending.slice(start, end));
  }
}

const temporaryName = /^(.+)\.[0-9a-f]{8}\.tmp$/;

/** The name of the file a temporary file of `LocalStorage` was written for ("daily.json.bak"), or null. */
export function temporaryTarget(name: string): string | null {
  return temporaryName.exec(name)?.[1] ?? null;
}

/**
 * The last text of each file known to parse (written by this layer or read and decoded through it), so a
 * write need not parse the previous content again to keep it as the backup.
 */
const parsedTexts = new Map<string, string>();

function parses(path: string, text: string): boolean {
  if (parsedTexts.get(path) === text) return true;
  try {
    decodeJson(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A store's decoded copy of one file, used while the layer knows the file still holds the text it was
 * decoded from (a write through the layer, a restore or a wipe makes it stale). Callers hand out copies.
 */
export class DecodedCopy<T> {
  private text: string | null = null;
  private value: T | null = null;

  constructor(private readonly path: () => Promise<string>) {}

  async get(): Promise<T | null> {
    const known = LocalStorage._known.get(await this.path());
    return typeof known === 'string' && known === this.text ? this.value : null;
  }

  /** Call right after reading or writing the file through the layer, with what it now holds. */
  async set(value: T): Promise<void> {
    const known = LocalStorage._known.get(await this.path());
    this.text = typeof known === 'string' ? known : null;
    this.value = value;
  }
}

/**
 * The local data wipes (local_data_wipes.ts). They use this layer, so it does not import them: they install
 * themselves into `LocalStorage._wipes` when loaded, and every caller of a wipe imports them.
 */
export interface LocalDataWipes {
  clearCloudUserData(resetSettings: () => Promise<void>, ensureAllowed: EnsureAllowed): Promise<void>;
  clearPersonalData(ensureAllowed: EnsureAllowed): Promise<void>;
  clearHomeWidgetData(): Promise<void>;
}

export class LocalStorage {
  private constructor() {}

  static _wipes: LocalDataWipes | null = null;

  private static wipe<T>(run: (wipes: LocalDataWipes) => Promise<T>): Promise<T> {
    const wipes = LocalStorage._wipes;
    if (wipes === null) return Promise.reject(new StateError('The local data wipes are not loaded'));
    return run(wipes);
  }

  /** Tail of each path's queue, keyed by the path exactly as the caller gave it. Read by the local data wipes. */
  static readonly _tails = new Map<string, Promise<void>>();
  /** True while a local data wipe runs; set and cleared only by the wipes. */
  static _deleting = false;
  /** Set while another instance of the app takes over (the error text): the queue takes no new work. */
  static _stopping: string | null = null;
  /** Set once the work queued before that has ended: from then on nothing is written. */
  static _stopped: string | null = null;
  /** The last local-data problem for the user interface, or null. */
  static readonly lastIssue = new ValueNotifier<LocalDataIssue | null>(null);
  /**
   * What each file read, checked or written through this layer holds: its text, or null when there is no
   * file. Sound because only the instance holding the app's lock writes (src/main/instance_lock.ts); a
   * failed write forgets the files it touched and the wipes forget everything.
   */
  static readonly _known = new Map<string, string | null>();

  /**
   * What this layer knows a file holds: its text, null when there is no file, undefined when it does not
   * know (never read, a write in flight, a failed write). Asks nothing.
   */
  static knownText(path: string): string | null | undefined {
    return LocalStorage._known.get(path);
  }

  /** Whether a file is at the path; asks the file system only when this layer does not know. */
  static async exists(path: string): Promise<boolean> {
    const known = LocalStorage._known.get(path);
    if (known !== undefined) return known !== null;
    const found = await fileSystem().exists(path);
    if (!found) LocalStorage._known.set(path, null);
    return found;
  }

  /**
   * The file's text; a missing file fails with ENOENT. Bytes that are not UTF-8 are damaged content like
   * broken JSON (a format error), so the backup is tried for them too.
   */
  private static async _readText(path: string): Promise<string> {
    const known = LocalStorage._known.get(path);
    if (known === null) throw new FileSystemException('ENOENT', path);
    if (known !== undefined) return known;
    const bytes = await fileSystem().readBytes(path);
    let text: string;
    try {
      text = decodeUtf8(bytes);
    } catch {
      throw new FormatError('Invalid UTF-8');
    }
    LocalStorage._known.set(path, text);
    return text;
  }

  /** Whether a read failed on the content of both copies (so no copy can be read), not on the device. */
  /**
   * The file's text as `readJson` would read it, kept for the next read of the file; null when it is missing
   * or cannot be read (the read that follows reports why).
   */
  static async keptText(path: string): Promise<string | null> {
    try {
      return await LocalStorage._readText(path);
    } catch {
      return null;
    }
  }

  static isUnreadableContent(error: unknown): boolean {
    return error instanceof LocalDataException && (error.cause instanceof FormatError || typeof error.cause === 'string');
  }

  /** Waits until every queued file operation has ended, also those queued while it waits. */
  static async _drain(): Promise<void> {
    const seen = new Set<Promise<void>>();
    for (;;) {
      const pending = [...LocalStorage._tails.values()].filter((tail) => !seen.has(tail));
      if (pending.length === 0) return;
      for (const tail of pending) seen.add(tail);
      await Promise.all(pending);
    }
  }

  /**
   * Refuses every later write and queued operation with a state error of `reason`, and completes once the
   * work already queued has ended: another instance of the app is about to take the files over.
   */
  static async stopWrites(reason: string): Promise<void> {
    LocalStorage._stopping = reason;
    await LocalStorage._drain();
    LocalStorage._stopped = reason;
    // Files kept open for writing would keep the other tab from writing them.
    await fileSystem().closeHandles?.();
  }

  private static _checkWritable(): void {
    if (LocalStorage._stopped !== null) throw new StateError(LocalStorage._stopped);
  }

  /** Forget what is known of every file: the wipes, and tests that change files behind this layer. */
  static forgetKnown(): void {
    LocalStorage._known.clear();
    parsedTexts.clear();
  }

  /** Runs `action` after every earlier action queued for the same path has ended, failed or not. */
  static serialized<T>(path: string, action: () => Promise<T>): Promise<T> {
    if (LocalStorage._deleting) return Promise.reject(new StateError('Local data is currently being deleted'));
    if (LocalStorage._stopping !== null) return Promise.reject(new StateError(LocalStorage._stopping));
    const tail = LocalStorage._tails.get(path) ?? Promise.resolve();
    const run = tail.then(() => action());
    LocalStorage._tails.set(
      path,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }

  static async readJson(path: string, options: ReadJsonOptions = {}): Promise<unknown> {
    const decode = (text: string): unknown => {
      const value = options.lossless ? decodeJsonLossless(text) : decodeJson(text);
      options.validate?.(value);
      return value;
    };

    let primaryError: unknown;
    try {
      const text = await LocalStorage._readText(path);
      const value = decode(text);
      parsedTexts.set(path, text);
      return value;
    } catch (error) {
      primaryError = error;
    }
    if (!(primaryError instanceof FormatError)) {
      LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, path, 'Primary JSON could not be read'));
      throw new LocalDataException(path, primaryError);
    }

    const bak = `${path}.bak`;
    let value: unknown;
    try {
      if (!(await LocalStorage.exists(bak))) {
        LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, path, 'JSON is unreadable and no backup exists'));
        throw new LocalDataException(path, primaryError);
      }
      let text: string;
      try {
        text = await LocalStorage._readText(bak);
        value = decode(text);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, path, 'Primary and backup JSON are unreadable'));
        throw new LocalDataException(path, `${errorText(primaryError)}; backup: ${errorText(error)}`);
      }
      let refused = false;
      try {
        await LocalStorage._replaceText(path, text, () => {
          try {
            options.ensureAllowed?.();
          } catch (error) {
            refused = true;
            throw error;
          }
        });
      } catch (error) {
        // A restore the disk cannot take (full, read-only) must not hide data the backup holds: the primary
        // stays damaged, the next write replaces it and keeps this backup.
        if (refused || error instanceof StateError) throw error;
        LocalStorage._known.delete(path);
        console.debug(`Local storage: could not restore ${path} from its backup: ${errorText(error)}`);
      }
    } catch (error) {
      if (error instanceof LocalDataException) throw error;
      LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, path, 'Backup JSON could not be read or restored'));
      throw new LocalDataException(path, error);
    }
    LocalStorage._report(
      new LocalDataIssue(LocalDataIssueKind.recoveredFromBackup, path, 'Recovered corrupt JSON from the last valid backup'),
    );
    return value;
  }

  static async writeJsonAtomic(path: string, value: unknown, options: WriteJsonOptions = {}): Promise<void> {
    const fs = fileSystem();
    const { ensureAllowed, preserveBackup = true } = options;
    const bak = `${path}.bak`;
    // Encode first: a value that cannot be written touches no file.
    const text = encodeJson(value);
    const items: TextReplacement[] = [];
    if (!preserveBackup) {
      if (await LocalStorage.exists(bak)) {
        LocalStorage._checkWritable();
        LocalStorage._known.delete(bak);
        await fs.delete(bak, { ensureAllowed });
        LocalStorage._known.set(bak, null);
      }
    } else if (await LocalStorage.exists(path)) {
      let previous = LocalStorage._known.get(path) ?? null;
      if (previous === null) {
        const bytes = await fs.readBytes(path);
        try {
          previous = decodeUtf8(bytes);
          LocalStorage._known.set(path, previous);
        } catch {
          // Bytes that are not UTF-8 are not JSON either: like broken JSON, the older backup stays.
        }
      }
      if (previous !== null && !parses(path, previous)) previous = null;
      if (previous === text) {
        // The file already holds this content: nothing to write, but the caller's check still decides.
        ensureAllowed?.();
        return;
      }
      if (previous !== null) {
        // The primary holds `previous` while the backup is rewritten, and the backup holds it while the
        // primary is: either may be overwritten in place. A file system that does so frames what it writes
        // (frame.ts), so a torn copy (new bytes, then old ones, which may well parse) reads as damaged and
        // the other, whole copy is read instead.
        items.push({ path: bak, tmp: LocalStorage._tmpName(bak), text: previous, inPlace: true });
        items.push({ path, tmp: LocalStorage._tmpName(path), text, inPlace: true });
        await LocalStorage._replace(items, ensureAllowed, options.batch);
        return;
      }
    }
    items.push({ path, tmp: LocalStorage._tmpName(path), text });
    await LocalStorage._replace(items, ensureAllowed, options.batch);
  }

  /** Writes `path`'s own temporary file with flush, then renames it over `path` right after `ensureAllowed`. */
  static _replaceText(path: string, text: string, ensureAllowed?: EnsureAllowed): Promise<void> {
    return LocalStorage._replace([{ path, tmp: LocalStorage._tmpName(path), text }], ensureAllowed);
  }

  /** A temporary name of its own for each write, so that no two writes ever share one. */
  static _tmpName(path: string): string {
    return `${path}.${randomHex(4)}.tmp`;
  }

  private static async _replace(items: TextReplacement[], ensureAllowed?: EnsureAllowed, batch?: WriteBatch): Promise<void> {
    LocalStorage._checkWritable();
    for (const item of items) LocalStorage._known.delete(item.path);
    const fs = fileSystem();
    if (batch && fs.pipelines) {
      // The check and the hand-over in one synchronous step, as for any rename.
      ensureAllowed?.();
      const done = fs.replaceTexts(items, undefined, { chain: batch.chain });
      // Every later call sees this content (the file system keeps the order); forgotten again if it fails.
      for (const item of items) LocalStorage._setKnownWritten(item);
      batch._add(
        done.catch((error: unknown) => {
          for (const item of items) LocalStorage._known.delete(item.path);
          throw error;
        }),
      );
      return;
    }
    await fs.replaceTexts(items, ensureAllowed, batch ? { chain: batch.chain } : undefined);
    for (const item of items) {
      LocalStorage._setKnownWritten(item);
      await LocalStorage._protect(item.path);
    }
  }

  /** Every text this layer writes parses: the encoder's output, or a copy that was checked to parse. */
  private static _setKnownWritten(item: TextReplacement): void {
    LocalStorage._known.set(item.path, item.text);
    parsedTexts.set(item.path, item.text);
  }

  /** The file-protection step after a rename: nothing to do on this platform. */
  private static async _protect(_path: string): Promise<void> {}

  static _report(issue: LocalDataIssue): void {
    LocalStorage.lastIssue.value = issue;
    console.debug(`Local storage: ${issue.message} (${issue.area})`);
  }

  static clearIssue(): void {
    LocalStorage.lastIssue.value = null;
  }

  /** The absolute path of `path` inside the support directory, also after resolving links; else null. */
  static async resolveOwnedPath(path: string | null | undefined, options: { requireExists?: boolean } = {}): Promise<string | null> {
    const { requireExists = true } = options;
    if (path == null || path.trim() === '') return null;
    const root = normalizePath(await appDirectories().support());
    const trimmed = path.trim();
    const absolute = normalizePath(trimmed.startsWith('/') ? trimmed : `${root}/${trimmed}`);
    if (!isInside(root, absolute)) return null;
    const fs = fileSystem();
    // Without links nothing can lead the path out of the folder: only a file that must exist is looked up.
    // The day store stores every photo path of seven days on each save.
    if (!requireExists && fs.linkFree) return absolute;
    const exists = await fs.exists(absolute);
    if (requireExists && !exists) return null;
    if (exists) {
      const resolvedRoot = await fs.resolveLinks(root);
      const resolved = await fs.resolveLinks(absolute);
      if (!isInside(resolvedRoot, resolved)) return null;
    }
    return absolute;
  }

  /** The path relative to the support directory, as stores keep it in their files; else null. */
  static async storedMediaPath(path: string | null | undefined): Promise<string | null> {
    const resolved = await LocalStorage.resolveOwnedPath(path, { requireExists: false });
    if (resolved === null) return null;
    const root = normalizePath(await appDirectories().support());
    return resolved.slice(root.length + 1);
  }

  /** Deletes the file when it exists inside the support directory; otherwise does nothing. */
  static async deleteOwnedMedia(path: string | null | undefined): Promise<void> {
    const owned = await LocalStorage.resolveOwnedPath(path);
    if (owned === null) {
      if (path != null) MediaIndex.noteDeleted(path);
      return;
    }
    await fileSystem().delete(owned);
    MediaIndex.noteDeleted(owned);
  }

  /** The cloud-user wipe (another user signs in); see local_data_wipes.ts. */
  static clearCloudUserData(resetSettings: () => Promise<void>, ensureAllowed: EnsureAllowed): Promise<void> {
    return LocalStorage.wipe((w) => w.clearCloudUserData(resetSettings, ensureAllowed));
  }

  /** The personal data wipe (the account is deleted); see local_data_wipes.ts. */
  static clearPersonalData(ensureAllowed: EnsureAllowed): Promise<void> {
    return LocalStorage.wipe((w) => w.clearPersonalData(ensureAllowed));
  }

  static clearHomeWidgetData(): Promise<void> {
    return LocalStorage.wipe((w) => w.clearHomeWidgetData());
  }

  /** Tests only: forget queues, the wipe flag and the last issue. */
  static resetForTesting(): void {
    LocalStorage._tails.clear();
    LocalStorage._deleting = false;
    LocalStorage._stopping = null;
    LocalStorage._stopped = null;
    LocalStorage.forgetKnown();
    LocalStorage.lastIssue.value = null;
  }
}

// The file system over OPFS handles, run in the thread that owns the files (the files worker on the web, or
// the calling thread where no worker is used). Folder handles are kept and reused: each OPFS call is a round
// trip to the browser's storage process, and walking the path from the root on every call costs more than
// the bytes. Inside a worker, files are written through synchronous access handles.
import {
  FileSystemException,
  type EnsureAllowed,
  type FileStat,
  type FileSystem,
  type TextReplacement,
  type WriteOptions,
  moveDirectoryStepwise,
  type MoveDirectoryOptions,
} from './index.ts';
import { framed, unframed } from './frame.ts';
import { normalizePath, pathSegments } from './paths.ts';

// Parts of the OPFS API that the DOM typings of this TypeScript lack.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectoryHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}
interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

export function mappedOpfsError(error: unknown, path: string): unknown {
  if (!(error instanceof DOMException)) return error;
  switch (error.name) {
    case 'NotFoundError':
      return new FileSystemException('ENOENT', path, error.message, { cause: error });
    case 'TypeMismatchError':
      return new FileSystemException('ENOTDIR', path, error.message, { cause: error });
    case 'InvalidModificationError':
      return new FileSystemException('ENOTEMPTY', path, error.message, { cause: error });
    case 'NotAllowedError':
    case 'SecurityError':
    case 'NoModificationAllowedError':
      return new FileSystemException('EACCES', path, error.message, { cause: error });
    default:
      return new FileSystemException('EIO', path, error.message, { cause: error });
  }
}

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';
/** A missing entry, or a file where a folder of the path should be: nothing is at the path. */
const isAbsent = (error: unknown) => isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError');

/** One temporary file of a replacement: written whole, then renamed over its target. */
export interface Replacement {
  path: string;
  tmp: string;
  data: Uint8Array;
  /** See `TextReplacement.inPlace`. */
  inPlace?: boolean;
}

export class OpfsFileSystem implements FileSystem {
  readonly linkFree = true;
  /** Folder handles by normalised path; dropped when we delete the folder, re-walked when one went stale. */
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /**
   * Files written in place, kept open: opening a synchronous access handle costs about as much as the write
   * and its flush. An open handle blocks moves onto the file and its removal (reads still work), so every
   * other changing call closes them first, and `closeHandles` lets another tab's app have them.
   */
  private readonly kept = new Map<string, KeptFile>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    /** Write through synchronous access handles (dedicated workers only). */
    private readonly syncWrites = false,
  ) {}

  private folder(segments: readonly string[], create: boolean, fresh: boolean): Promise<FileSystemDirectoryHandle> {
    if (segments.length === 0) return this.root();
    const key = `/${segments.join('/')}`;
    const known = fresh ? undefined : this.folders.get(key);
    if (known) return known;
    const found = this.folder(segments.slice(0, -1), create, fresh).then((parent) =>
      parent.getDirectoryHandle(segments[segments.length - 1]!, { create }),
    );
    this.folders.set(key, found);
    found.catch(() => {
      if (this.folders.get(key) === found) this.folders.delete(key);
    });
    return found;
  }

  /**
   * Runs `work` with the handle of the folder; when a kept handle answers "not found" (its folder was
   * removed behind our back), walks the path again from the root and tries once more.
   */
  private async inFolder<T>(segments: readonly string[], work: (dir: FileSystemDirectoryHandle) => Promise<T>, create = false): Promise<T> {
    const kept = segments.length > 0 && this.folders.has(`/${segments.join('/')}`);
    try {
      return await work(await this.folder(segments, create, false));
    } catch (error) {
      if (!kept || !isNotFound(error)) throw error;
      return work(await this.folder(segments, create, true));
    }
  }

  /** The folder segments and the entry name of a path other than "/". */
  private split(path: string): [string[], string] {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemException('EACCES', path, 'The root cannot be changed');
    return [segments, name];
  }

  private forgetBelow(path: string): void {
    const normal = normalizePath(path);
    for (const key of [...this.folders.keys()]) if (key === normal || key.startsWith(`${normal}/`)) this.folders.delete(key);
  }

  private async entry(path: string): Promise<FileSystemHandle> {
    const segments = pathSegments(path);
    if (segments.length === 0) return this.root();
    const [folder, name] = this.split(path);
    return this.inFolder(folder, async (dir) => {
      try {
        return await dir.getFileHandle(name);
      } catch (error) {
        if (!(error instanceof DOMException) || error.name !== 'TypeMismatchError') throw error;
        return dir.getDirectoryHandle(name);
      }
    });
  }

  private fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const [folder, name] = this.split(path);
    return this.inFolder(folder, (dir) =>
      dir.getFileHandle(name, { create }).catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'TypeMismatchError') throw new FileSystemException('EISDIR', path);
        throw error;
      }),
    );
  }

  private async guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw mappedOpfsError(error, path);
    }
  }

  /** A file written in place comes back without its frame (see frame.ts). */
  readBytes(path: string): Promise<Uint8Array> {
    return this.guarded(path, async () => {
      const bytes = new Uint8Array(await (await (await this.fileHandle(path)).getFile()).arrayBuffer());
      const content = await unframed(bytes);
      return content === bytes ? bytes : content.slice();
    });
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  private async writeHandle(handle: FileSystemFileHandle, data: Uint8Array): Promise<void> {
    if (this.syncWrites) {
      const access = await (handle as SyncAccessFileHandle).createSyncAccessHandle();
      try {
        access.write(data, { at: 0 });
        // A new file (every temporary one) needs no truncation, which costs a round trip of its own.
        if (access.getSize() > data.length) access.truncate(data.length);
        access.flush();
      } finally {
        access.close();
      }
      return;
    }
    // The writable stream writes to a swap file and swaps it in on close(): the file is never half-written.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(data.slice());
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  writeBytes(path: string, data: Uint8Array, _options?: WriteOptions): Promise<void> {
    this.closeKept();
    return this.guarded(path, async () => this.writeHandle(await this.fileHandle(path, true), data));
  }

  private closeKept(path?: string): void {
    for (const [key, kept] of this.kept) {
      if (path !== undefined && key !== path) continue;
      this.kept.delete(key);
      try {
        kept.access.close();
      } catch {
        // Already closed with its file.
      }
    }
  }

  async closeHandles(): Promise<void> {
    this.closeKept();
  }

  private async keptFile(path: string): Promise<KeptFile> {
    const known = this.kept.get(path);
    if (known) return known;
    const access = await (await this.fileHandle(path, true) as SyncAccessFileHandle).createSyncAccessHandle();
    const kept = { access, size: access.getSize() };
    this.kept.set(path, kept);
    return kept;
  }

  /**
   * Overwrites a file in place with its framed bytes and flushes it. `fault` stops it as a power cut would:
   * the first half of the new bytes over the old ones, not truncated, so the old tail follows.
   */
  private async writeInPlace(item: Replacement, data: Uint8Array, fault: Fault, ensureAllowed?: EnsureAllowed): Promise<void> {
    const path = normalizePath(item.path);
    const kept = await this.keptFile(path);
    try {
      // No await from the caller's check to the write.
      ensureAllowed?.();
      const torn = fault(`write ${item.path}`);
      const { access } = kept;
      if (torn) {
        const cut = data.subarray(0, Math.floor(data.length / 2));
        access.write(cut, { at: 0 });
        kept.size = Math.max(kept.size, cut.length);
        access.flush();
        throw injected(`write ${item.path}`, item.path);
      }
      // The size is known: the open handle keeps every other writer out, and asking costs a round trip to
      // the browser's storage where OPFS is kept in memory.
      access.write(data, { at: 0 });
      if (kept.size > data.length) access.truncate(data.length);
      kept.size = data.length;
      access.flush();
    } catch (error) {
      // A handle that failed may be broken: open the file afresh next time.
      this.closeKept(path);
      throw error;
    }
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.writeBytes(path, encoder.encode(text), options);
  }

  rename(from: string, to: string, ensureAllowed?: EnsureAllowed): Promise<void> {
    this.closeKept();
    return this.guarded(from, async () => {
      const handle = (await this.fileHandle(from)) as MovableFileHandle;
      const [folder, name] = this.split(to);
      const target = await this.folder(folder, false, false);
      // No await between the caller's check and the move.
      ensureAllowed?.();
      await handle.move(target, name);
    });
  }

  delete(path: string, options?: { recursive?: boolean; ensureAllowed?: EnsureAllowed }): Promise<void> {
    this.closeKept();
    return this.guarded(path, async () => {
      const [folder, name] = this.split(path);
      // removeEntry does not tell a missing entry from others in every version: look it up first.
      const found = await this.entry(path);
      const dir = await this.folder(folder, false, false);
      options?.ensureAllowed?.();
      if (found.kind === 'directory') this.forgetBelow(path);
      await dir.removeEntry(name, { recursive: options?.recursive ?? false });
    });
  }

  /** False only when nothing is at the path; any other failure is thrown. */
  async exists(path: string): Promise<boolean> {
    try {
      await this.entry(path);
      return true;
    } catch (error) {
      if (isAbsent(error)) return false;
      throw mappedOpfsError(error, path);
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    let handle: FileSystemHandle;
    try {
      handle = await this.entry(path);
    } catch (error) {
      if (isAbsent(error)) return null;
      throw mappedOpfsError(error, path);
    }
    if (handle.kind === 'directory') return { kind: 'directory', size: 0, modifiedMs: 0 };
    const file = await this.guarded(path, () => (handle as FileSystemFileHandle).getFile());
    return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
  }

  list(path: string): Promise<string[]> {
    return this.guarded(path, () =>
      this.inFolder(pathSegments(path), async (dir) => {
        const names: string[] = [];
        for await (const name of (dir as ListableDirectoryHandle).keys()) names.push(name);
        return names;
      }),
    );
  }

  makeDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.closeKept();
    return this.guarded(path, async () => {
      const segments = pathSegments(path);
      if (options?.recursive) {
        // Walked afresh: a kept handle of a folder removed behind our back would make nothing.
        await this.folder(segments, true, true);
        return;
      }
      if (await this.exists(path)) throw new FileSystemException('EEXIST', path);
      const [folder, name] = this.split(path);
      await this.inFolder(folder, (dir) => dir.getDirectoryHandle(name, { create: true }));
    });
  }

  /** OPFS has no folder move here (Debian's Chromium lacks FileSystemDirectoryHandle.move): file by file. */
  moveDirectory(from: string, to: string, options?: MoveDirectoryOptions): Promise<void> {
    return moveDirectoryStepwise(this, from, to, options);
  }

  async resolveLinks(path: string): Promise<string> {
    return normalizePath(path);
  }

  replaceTexts(items: readonly TextReplacement[], ensureAllowed?: EnsureAllowed): Promise<void> {
    const encoded = items.map((item) => ({ path: item.path, tmp: item.tmp, data: encoder.encode(item.text) }));
    return this.replace(encoded, undefined, ensureAllowed);
  }

  /**
   * Writes every temporary file (side by side: they are not visible), then renames them over their targets
   * one after another in the given order. The first failure stops the renames; every temporary file not yet
   * renamed is removed. `fault` is asked before each changing step and fails it when it answers true (a
   * failed write leaves half its bytes), for the fault tests.
   */
  async replace(items: readonly Replacement[], fault: Fault = () => false, ensureAllowed?: EnsureAllowed): Promise<void> {
    await this.commit(await this.prepare(items, fault), fault, ensureAllowed);
  }

  /** The first half of `replace`: every temporary file written; on a failure none is left. */
  async prepare(items: readonly Replacement[], fault: Fault = () => false): Promise<Prepared> {
    const prepared: Prepared = { items, written: items.map(() => null), framed: items.map(() => null) };
    const writes = await Promise.allSettled(
      items.map((item, i) =>
        // In-place files are written in turn, in `commit`; their frames are made now.
        this.inPlace(item) ? framed(item.data).then((data) => void (prepared.framed[i] = data)) : this.guarded(item.tmp, async () => {
          const handle = await this.fileHandle(item.tmp, true);
          prepared.written[i] = handle;
          if (fault(`write ${item.tmp}`)) {
            await this.writeHandle(handle, item.data.slice(0, Math.floor(item.data.length / 2)));
            throw injected(`write ${item.tmp}`, item.tmp);
          }
          await this.writeHandle(handle, item.data);
        }),
      ),
    );
    const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
    if (failed) {
      await this.discard(prepared);
      throw failed.reason;
    }
    return prepared;
  }

  /** The second half of `replace`: the renames in order; the first failure removes what is left. */
  async commit(prepared: Prepared, fault: Fault = () => false, ensureAllowed?: EnsureAllowed): Promise<void> {
    const { items, written } = prepared;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      try {
        if (this.inPlace(item)) {
          const data = prepared.framed[i] ?? (await framed(item.data));
          await this.guarded(item.path, () => this.writeInPlace(item, data, fault, ensureAllowed));
          continue;
        }
        await this.guarded(item.tmp, async () => {
          this.closeKept(normalizePath(item.path));
          const [folder, name] = this.split(item.path);
          const target = await this.folder(folder, false, false);
          if (fault(`rename ${item.tmp}`)) throw injected(`rename ${item.tmp}`, item.tmp);
          // No await between the caller's check and the move.
          ensureAllowed?.();
          await (written[i] as MovableFileHandle).move(target, name);
        });
        written[i] = null;
      } catch (error) {
        await this.discard(prepared);
        throw error;
      }
    }
  }

  private inPlace(item: Replacement): boolean {
    return this.syncWrites && item.inPlace === true;
  }

  /** Removes the temporary files of a replacement that was not (or not wholly) renamed. */
  async discard(prepared: Prepared): Promise<void> {
    for (let i = 0; i < prepared.items.length; i++) {
      if (prepared.written[i]) await this.delete(prepared.items[i]!.tmp).catch(() => undefined);
      prepared.written[i] = null;
    }
  }
}

type Fault = (label: string) => boolean;

/** A file kept open for in-place writes, with its size as our own writes left it. */
interface KeptFile {
  access: SyncAccessHandle;
  size: number;
}

/** Temporary files written for a replacement; an entry goes null once renamed or removed. */
export interface Prepared {
  items: readonly Replacement[];
  written: (FileSystemFileHandle | null)[];
  /** The framed bytes of each in-place item. */
  framed: (Uint8Array | null)[];
}

/** The error of a step failed on purpose by a fault test. */
export function injected(label: string, path: string): FileSystemException {
  return new FileSystemException('EIO', path, `Injected fault: ${label}`);
}

// Node adapter of the file capability on node:fs/promises: real rename, fsync on flush, real links.
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import {
  FileSystemException,
  type AppDirectories,
  type EnsureAllowed,
  type FileErrorCode,
  type FilePlatform,
  type FileStat,
  type FileSystem,
  type TextReplacement,
  type WriteOptions,
  replaceTextsStepwise,
} from './index.ts';
import { baseName, joinPath, normalizePath, parentPath } from './paths.ts';

/**
 * Carries out the file operations on the real disk and translates Node's error codes into the
 * shared `FileSystemException` codes. Paths go through `absolute` first, and most calls run inside
 * `guarded`, which does the translation; `exists`, `stat` and `resolveLinks` catch errors
 * themselves because some codes are answers there. `nodeFiles` pairs this file system with app
 * directories that are created under one root when first asked for.
 */
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();
const knownCodes = new Set<FileErrorCode>(['ENOENT', 'EEXIST', 'ENOTDIR', 'EISDIR', 'ENOTEMPTY', 'EACCES']);

/**
 * Known codes pass unchanged, EPERM becomes EACCES and other string codes, such as EBUSY, become
 * EIO. An error without a string code is returned as it is, so the TypeError from `absolute` keeps
 * its type.
 */
function mapped(error: unknown, path: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string') return error;
  const shared: FileErrorCode = knownCodes.has(code as FileErrorCode) ? (code as FileErrorCode) : code === 'EPERM' ? 'EACCES' : 'EIO';
  return new FileSystemException(shared, path, (error as Error).message, { cause: error });
}

async function guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection skip the catch.
    return await work();
  } catch (error) {
    throw mapped(error, path);
  }
}

function absolute(path: string): string {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  return normalizePath(path);
}

export class NodeFileSystem implements FileSystem {
  readBytes(path: string): Promise<Uint8Array> {
    // Copies Node's Buffer into a plain Uint8Array.
    return guarded(path, async () => new Uint8Array(await fsp.readFile(absolute(path))));
  }

  async readText(path: string): Promise<string> {
    // Decoding happens outside `guarded`, so malformed UTF-8 surfaces as the decoder's own error.
    return decoder.decode(await this.readBytes(path));
  }

  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    return guarded(path, async () => {
      // Mode 'w' creates a missing file and empties an existing one on opening, before new bytes
      // arrive.
      const handle = await fsp.open(absolute(path), 'w');
      try {
        await handle.writeFile(data);
        // The sync needs the open handle, so it comes before the close.
        if (options?.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.writeBytes(path, encoder.encode(text), options);
  }

  async rename(from: string, to: string, ensureAllowed?: EnsureAllowed): Promise<void> {
    const source = absolute(from);
    const target = absolute(to);
    // Called with no await before the rename starts, and outside `guarded`, so its error reaches
    // the caller unchanged.
    ensureAllowed?.();
    return guarded(from, () => fsp.rename(source, target));
  }

  /** A real rename; a target that exists (an empty folder included, which rename would replace) is refused. */
  async moveDirectory(from: string, to: string): Promise<void> {
    const source = absolute(from);
    const target = absolute(to);
    // `stat` does not follow links, so even a link to nothing at the target counts as existing.
    if ((await this.stat(target)) !== null) throw new FileSystemException('EEXIST', to, `EEXIST: the target exists: ${to}`);
    // A missing source also ends here, as does a link to a folder, whose kind is 'link'.
    if ((await this.stat(source))?.kind !== 'directory') throw new FileSystemException('ENOTDIR', from);
    return guarded(from, () => fsp.rename(source, target));
  }

  delete(path: string, options?: { recursive?: boolean; ensureAllowed?: EnsureAllowed }): Promise<void> {
    return guarded(path, async () => {
      const target = absolute(path);
      // With lstat a link to a folder is not a directory, so it is unlinked and the folder it
      // points to stays.
      const info = await fsp.lstat(target);
      options?.ensureAllowed?.();
      if (info.isDirectory()) await fsp.rm(target, { recursive: options?.recursive ?? false });
      else await fsp.unlink(target);
    });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(absolute(path));
      return true;
    } catch (error) {
      // Only "nothing there" is an answer; a folder we may not read or a link loop is a failure.
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw mapped(error, path);
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await fsp.lstat(absolute(path));
      const kind = info.isSymbolicLink() ? 'link' : info.isDirectory() ? 'directory' : 'file';
      return { kind, size: kind === 'file' ? info.size : 0, modifiedMs: info.mtimeMs };
    } catch (error) {
      // Only ENOENT means null; a file in the middle of the path (ENOTDIR) throws, whereas
      // `exists` answers false.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw mapped(error, path);
    }
  }

  list(path: string): Promise<string[]> {
    return guarded(path, () => fsp.readdir(absolute(path)));
  }

  makeDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return guarded(path, async () => {
      await fsp.mkdir(absolute(path), { recursive: options?.recursive ?? false });
    });
  }

  /** Resolves every link; a missing tail is kept as written under its resolved folder. */
  replaceTexts(items: readonly TextReplacement[], ensureAllowed?: EnsureAllowed): Promise<void> {
    return replaceTextsStepwise(this, items, ensureAllowed);
  }

  async resolveLinks(path: string): Promise<string> {
    const target = absolute(path);
    try {
      return await fsp.realpath(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || target === '/') throw mapped(error, path);
      // Climbs until a folder resolves, then appends the missing names: if `/a/link` leads to
      // `/b`, a missing `/a/link/new/x` gives `/b/new/x`. The climb stops at "/".
      return joinPath(await this.resolveLinks(parentPath(target)), baseName(target));
    }
  }
}

export interface NodeFilesOptions {
  /** Folder that holds "support" and "tmp" (and "external" when asked for). */
  root: string;
  external?: boolean;
}

/** A file platform under one folder; the app's directories are made on first use. */
export function nodeFiles(options: NodeFilesOptions): FilePlatform {
  const root = absolute(options.root);
  // Holds promises rather than paths, so simultaneous first calls for a folder share one mkdir.
  const made = new Map<string, Promise<string>>();
  const dir = (name: string) => {
    let ready = made.get(name);
    if (!ready) {
      const path = joinPath(root, name);
      ready = fsp.mkdir(path, { recursive: true }).then(() => path).catch((error: unknown) => {
        // Forgets a failed attempt, so the next call tries again instead of getting the old
        // rejection.
        made.delete(name);
        throw error;
      });
      made.set(name, ready);
    }
    return ready;
  };
  const directories: AppDirectories = {
    support: () => dir('support'),
    temporary: () => dir('tmp'),
    external: async () => (options.external ? dir('external') : null),
  };
  return { directories, fs: new NodeFileSystem() };
}

/** A fresh folder under the system's temporary folder, for tests and tools. */
export async function makeTempRoot(prefix = 'nibblet-'): Promise<string> {
  // Node creates the folder with random characters after the prefix; removing it is left to the
  // caller.
  return fsp.mkdtemp(joinPath(tmpdir(), prefix));
}

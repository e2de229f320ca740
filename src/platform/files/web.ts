// Web adapter of the file capability on the origin private file system (OPFS). The OPFS root is "/";
// the support directory is "/support" and the temporary one "/tmp"; there are no links.
import {
  FileSystemException,
  type AppDirectories,
  type EnsureAllowed,
  type FilePlatform,
  type FileStat,
  type FileSystem,
  type WriteOptions,
} from './index.ts';
import { normalizePath, pathSegments } from './paths.ts';

// Parts of the OPFS API that the DOM typings of this TypeScript lack.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectoryHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

function mapped(error: unknown, path: string): unknown {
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
      return new FileSystemException('EACCES', path, error.message, { cause: error });
    case 'NoModificationAllowedError':
      return new FileSystemException('EACCES', path, error.message, { cause: error });
    default:
      return new FileSystemException('EIO', path, error.message, { cause: error });
  }
}

async function guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw mapped(error, path);
  }
}

export class WebFileSystem implements FileSystem {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  private async directory(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The folder handle and the entry name of a path other than "/". */
  private async parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemException('EACCES', path, 'The root cannot be changed');
    return [await this.directory(segments), name];
  }

  private async entry(path: string): Promise<FileSystemHandle> {
    const segments = pathSegments(path);
    if (segments.length === 0) return this.root();
    const [dir, name] = await this.parentOf(path);
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== 'TypeMismatchError') throw error;
      return dir.getDirectoryHandle(name);
    }
  }

  private async file(path: string): Promise<File> {
    const [dir, name] = await this.parentOf(path);
    const handle = await dir.getFileHandle(name).catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'TypeMismatchError') {
        throw new FileSystemException('EISDIR', path);
      }
      throw error;
    });
    return handle.getFile();
  }

  readBytes(path: string): Promise<Uint8Array> {
    return guarded(path, async () => new Uint8Array(await (await this.file(path)).arrayBuffer()));
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  // The writable stream writes to a swap file and swaps it in on close(): the file is never half-written.
  writeBytes(path: string, data: Uint8Array, _options?: WriteOptions): Promise<void> {
    return guarded(path, async () => {
      const [dir, name] = await this.parentOf(path);
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(data.slice());
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    });
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.writeBytes(path, encoder.encode(text), options);
  }

  rename(from: string, to: string, ensureAllowed?: EnsureAllowed): Promise<void> {
    return guarded(from, async () => {
      const [sourceDir, sourceName] = await this.parentOf(from);
      const handle = (await sourceDir.getFileHandle(sourceName)) as MovableFileHandle;
      const [targetDir, targetName] = await this.parentOf(to);
      // No await between the caller's check and the move.
      ensureAllowed?.();
      await handle.move(targetDir, targetName);
    });
  }

  delete(path: string, options?: { recursive?: boolean; ensureAllowed?: EnsureAllowed }): Promise<void> {
    return guarded(path, async () => {
      const [dir, name] = await this.parentOf(path);
      // removeEntry does not tell a missing entry from others in every version: look it up first.
      await this.entry(path);
      options?.ensureAllowed?.();
      await dir.removeEntry(name, { recursive: options?.recursive ?? false });
    });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.entry(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    let handle: FileSystemHandle;
    try {
      handle = await this.entry(path);
    } catch (error) {
      const failure = mapped(error, path);
      if (failure instanceof FileSystemException && (failure.code === 'ENOENT' || failure.code === 'ENOTDIR')) return null;
      throw failure;
    }
    if (handle.kind === 'directory') return { kind: 'directory', size: 0, modifiedMs: 0 };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
  }

  list(path: string): Promise<string[]> {
    return guarded(path, async () => {
      const dir = (await this.directory(pathSegments(path))) as ListableDirectoryHandle;
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    });
  }

  makeDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return guarded(path, async () => {
      const segments = pathSegments(path);
      if (options?.recursive) {
        await this.directory(segments, true);
        return;
      }
      if (await this.exists(path)) throw new FileSystemException('EEXIST', path);
      const [dir, name] = await this.parentOf(path);
      await dir.getDirectoryHandle(name, { create: true });
    });
  }

  async resolveLinks(path: string): Promise<string> {
    return normalizePath(path);
  }
}

export interface WebFilesOptions {
  support?: string;
  temporary?: string;
  root?: () => Promise<FileSystemDirectoryHandle>;
}

/** The OPFS file platform; the app's directories are made on first use. */
export function webFiles(options: WebFilesOptions = {}): FilePlatform {
  const fs = new WebFileSystem(options.root);
  const made = new Map<string, Promise<string>>();
  const dir = (path: string) => {
    const normal = normalizePath(path);
    let ready = made.get(normal);
    if (!ready) {
      ready = fs.makeDirectory(normal, { recursive: true }).then(() => normal).catch((error: unknown) => {
        made.delete(normal);
        throw error;
      });
      made.set(normal, ready);
    }
    return ready;
  };
  const directories: AppDirectories = {
    support: () => dir(options.support ?? '/support'),
    temporary: () => dir(options.temporary ?? '/tmp'),
    external: async () => null,
  };
  return { directories, fs };
}

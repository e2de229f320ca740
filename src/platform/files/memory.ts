// In-memory file system for unit tests; symbolic links are available through `symlink`.
import {
  FileSystemException,
  type AppDirectories,
  type EnsureAllowed,
  type FilePlatform,
  type FileStat,
  type FileSystem,
  type TextReplacement,
  type WriteOptions,
  replaceTextsStepwise,
  moveDirectoryStepwise,
  type MoveDirectoryOptions,
} from './index.ts';
import { baseName, joinPath, normalizePath, parentPath, pathSegments } from './paths.ts';

/**
 * Holds a whole file tree in one flat map from absolute path to entry, so a directory stores no
 * list of its children and they are found by path prefix. Methods turn the given path into a map
 * key through `resolve`, check the entry there, and touch the map only after the checks pass. No
 * change waits on anything between its check and its write, so other calls cannot slip in between.
 * `memoryFiles` adds the app directories on top.
 */
type Entry =
  | { kind: 'file'; data: Uint8Array; modifiedMs: number }
  | { kind: 'directory'; modifiedMs: number }
  | { kind: 'link'; target: string; modifiedMs: number };

/**
 * Ends link loops: a link to itself recurses from depth 0 to 41, where `resolve` throws EIO.
 */
const maxLinkDepth = 40;
/**
 * Malformed UTF-8 throws instead of turning into replacement characters, and a leading byte order
 * mark stays in the text.
 */
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

export class MemoryFileSystem implements FileSystem {
  private readonly entries = new Map<string, Entry>([['/', { kind: 'directory', modifiedMs: Date.now() }]]);

  /** Resolves links in every segment; the last one too unless `followLast` is false. */
  private resolve(path: string, followLast = true, depth = 0): string {
    if (depth > maxLinkDepth) throw new FileSystemException('EIO', path, `Too many levels of links: ${path}`);
    let current = '/';
    const segments = pathSegments(path);
    for (let i = 0; i < segments.length; i++) {
      const next = joinPath(current, segments[i]);
      // A missing segment is no error here, since callers need the key of an entry they are about
      // to create.
      const entry = this.entries.get(next);
      const last = i === segments.length - 1;
      if (entry?.kind === 'link' && (followLast || !last)) {
        // A relative target counts from the link's own folder: with `/a/link` pointing to `b`,
        // `/a/link/x` becomes `/a/b/x`.
        const target = entry.target.startsWith('/') ? entry.target : joinPath(current, entry.target);
        current = this.resolve(target, true, depth + 1);
      } else {
        current = next;
      }
    }
    return current;
  }

  /**
   * Returns the stored array itself, so a caller must copy it before handing it out.
   */
  private fileAt(path: string): Uint8Array {
    const entry = this.entries.get(this.resolve(path));
    if (!entry) throw new FileSystemException('ENOENT', path);
    if (entry.kind !== 'file') throw new FileSystemException('EISDIR', path);
    return entry.data;
  }

  private requireParent(path: string): void {
    const parent = this.entries.get(this.resolve(parentPath(path)));
    if (!parent) throw new FileSystemException('ENOENT', parentPath(path));
    if (parent.kind !== 'directory') throw new FileSystemException('ENOTDIR', parentPath(path));
  }

  private childrenOf(dir: string): string[] {
    const prefix = dir === '/' ? '/' : `${dir}/`;
    // Direct children only: for `/a`, `/a/b` stays, `/a/b/c` drops out because `b/c` holds a
    // slash, and `/ab` lacks the prefix `/a/`.
    return [...this.entries.keys()].filter((p) => p !== '/' && p.startsWith(prefix) && !p.slice(prefix.length).includes('/'));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.fileAt(path).slice();
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(this.fileAt(path));
  }

  async writeBytes(path: string, data: Uint8Array, _options?: WriteOptions): Promise<void> {
    // Writing through a link changes the file it points to, or creates it when missing; the link
    // stays.
    const target = this.resolve(path);
    this.requireParent(target);
    if (this.entries.get(target)?.kind === 'directory') throw new FileSystemException('EISDIR', path);
    // Copied, so later changes to the caller's array do not reach the stored file.
    this.entries.set(target, { kind: 'file', data: data.slice(), modifiedMs: Date.now() });
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    await this.writeBytes(path, encoder.encode(text), options);
  }

  async rename(from: string, to: string, ensureAllowed?: EnsureAllowed): Promise<void> {
    // The last segment is not followed on either side: a link is moved itself, and a link at the
    // target is replaced rather than its destination.
    const source = this.resolve(from, false);
    const target = this.resolve(to, false);
    const entry = this.entries.get(source);
    if (!entry) throw new FileSystemException('ENOENT', from);
    this.requireParent(target);
    const existing = this.entries.get(target);
    // A directory may replace only an empty directory, and a file never replaces a directory.
    if (existing?.kind === 'directory') {
      if (entry.kind !== 'directory') throw new FileSystemException('EISDIR', to);
      if (this.childrenOf(target).length > 0) throw new FileSystemException('ENOTEMPTY', to);
    } else if (existing && entry.kind === 'directory') {
      throw new FileSystemException('ENOTDIR', to);
    }
    // Runs after the checks and before the first change, so a throw here leaves the tree as it
    // was.
    ensureAllowed?.();
    if (source === target) return;
    const moved = [...this.entries].filter(([p]) => p === source || p.startsWith(`${source}/`));
    for (const [p] of moved) this.entries.delete(p);
    // Each key keeps its part below the source: moving `/a` to `/x` turns `/a/b` into `/x` plus
    // `/b`. The entries are reused, so modification times survive.
    for (const [p, e] of moved) this.entries.set(target + p.slice(source.length), e);
  }

  async delete(path: string, options?: { recursive?: boolean; ensureAllowed?: EnsureAllowed }): Promise<void> {
    // Deleting a link removes the link, not what it points to.
    const target = this.resolve(path, false);
    const entry = this.entries.get(target);
    // The root is present but may not be removed, hence EACCES; a missing path gives ENOENT.
    if (!entry || target === '/') throw new FileSystemException(entry ? 'EACCES' : 'ENOENT', path);
    const below = [...this.entries.keys()].filter((p) => p.startsWith(`${target}/`));
    if (entry.kind === 'directory' && below.length > 0 && !options?.recursive) {
      throw new FileSystemException('ENOTEMPTY', path);
    }
    options?.ensureAllowed?.();
    this.entries.delete(target);
    for (const p of below) this.entries.delete(p);
  }

  async exists(path: string): Promise<boolean> {
    // Follows links, so a link to nothing gives false, although `stat` still reports it as a link.
    return this.entries.has(this.resolve(path));
  }

  async stat(path: string): Promise<FileStat | null> {
    const entry = this.entries.get(this.resolve(path, false));
    if (!entry) return null;
    return { kind: entry.kind, size: entry.kind === 'file' ? entry.data.length : 0, modifiedMs: entry.modifiedMs };
  }

  async list(path: string): Promise<string[]> {
    const dir = this.resolve(path);
    const entry = this.entries.get(dir);
    if (!entry) throw new FileSystemException('ENOENT', path);
    if (entry.kind !== 'directory') throw new FileSystemException('ENOTDIR', path);
    // Names come in the map's insertion order, not sorted.
    return this.childrenOf(dir).map((p) => baseName(p));
  }

  async makeDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.makeDirectoryNow(path, options);
  }

  /** Synchronous form, for setting up a fake. */
  makeDirectoryNow(path: string, options?: { recursive?: boolean }): void {
    const target = this.resolve(path);
    const existing = this.entries.get(target);
    if (existing) {
      // A recursive call accepts a directory that is already there; a file at the path gives
      // EEXIST either way.
      if (existing.kind === 'directory' && options?.recursive) return;
      throw new FileSystemException('EEXIST', path);
    }
    if (options?.recursive && target !== '/') {
      // Parents come first: for `/a/b` in an empty tree the calls go up to `/`, which returns at
      // once, then `/a` and `/a/b` are added.
      this.makeDirectoryNow(parentPath(target), { recursive: true });
    }
    this.requireParent(target);
    this.entries.set(target, { kind: 'directory', modifiedMs: Date.now() });
  }

  replaceTexts(items: readonly TextReplacement[], ensureAllowed?: EnsureAllowed): Promise<void> {
    return replaceTextsStepwise(this, items, ensureAllowed);
  }

  moveDirectory(from: string, to: string, options?: MoveDirectoryOptions): Promise<void> {
    return moveDirectoryStepwise(this, from, to, options);
  }

  async resolveLinks(path: string): Promise<string> {
    return this.resolve(normalizePath(path));
  }

  /** Test helper: a symbolic link at `path` pointing to `target` (absolute, or relative to its folder). */
  async symlink(target: string, path: string): Promise<void> {
    // Not following the last segment lets an existing link at `path` be found and refused below.
    const at = this.resolve(path, false);
    this.requireParent(at);
    if (this.entries.has(at)) throw new FileSystemException('EEXIST', path);
    // The target is stored unchecked and read at each lookup, so it may be missing now and created
    // later.
    this.entries.set(at, { kind: 'link', target, modifiedMs: Date.now() });
  }
}

export interface MemoryFilesOptions {
  support?: string;
  temporary?: string;
  external?: string | null;
}

/** An in-memory file platform whose directories exist from the start. */
export function memoryFiles(options: MemoryFilesOptions = {}): FilePlatform & { fs: MemoryFileSystem } {
  const fs = new MemoryFileSystem();
  const support = normalizePath(options.support ?? '/support');
  const temporary = normalizePath(options.temporary ?? '/tmp');
  // Both null and undefined mean no external directory, and `external()` then yields null.
  const external = options.external == null ? null : normalizePath(options.external);
  // Recursive, so nested paths work and two options may name the same folder.
  for (const dir of [support, temporary, external]) if (dir !== null) fs.makeDirectoryNow(dir, { recursive: true });
  const directories: AppDirectories = {
    support: async () => support,
    temporary: async () => temporary,
    external: async () => external,
  };
  return { directories, fs };
}

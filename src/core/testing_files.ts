// Tests only: file systems that misbehave on purpose.
import {
  FileSystemException,
  replaceTextsStepwise,
  type EnsureAllowed,
  type FileSystem,
  type TextReplacement,
  type WriteOptions,
} from '../platform/files/index.ts';
import { LocalStorage } from './local_storage.ts';

export class InjectedFault extends Error {}

/**
 * Counts calls (only the changing ones, or `all` of them, reads and existence checks too); the Nth fails
 * (a write leaves half its bytes), and with `sticky` every later one too.
 */
export class FaultyFileSystem implements FileSystem {
  count = 0;
  readonly log: string[] = [];

  constructor(
    private readonly inner: FileSystem,
    private readonly failAt: number,
    private readonly sticky: boolean,
    private readonly all = false,
  ) {}

  private fails(label: string): boolean {
    this.count++;
    this.log.push(label);
    return this.count === this.failAt || (this.sticky && this.count > this.failAt);
  }

  private read<T>(label: string, work: () => Promise<T>): Promise<T> {
    if (this.all && this.fails(label)) return Promise.reject(new InjectedFault(label));
    return work();
  }

  readBytes(path: string) {
    return this.read(`read ${path}`, () => this.inner.readBytes(path));
  }
  readText(path: string) {
    return this.read(`read ${path}`, () => this.inner.readText(path));
  }
  async writeBytes(path: string, data: Uint8Array, options?: WriteOptions) {
    if (this.fails(`write ${path}`)) {
      await this.inner.writeBytes(path, data.slice(0, Math.floor(data.length / 2)));
      throw new InjectedFault(`write ${path}`);
    }
    return this.inner.writeBytes(path, data, options);
  }
  writeText(path: string, text: string, options?: WriteOptions) {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }
  async rename(from: string, to: string, ensureAllowed?: EnsureAllowed) {
    if (this.fails(`rename ${from}`)) throw new InjectedFault(`rename ${from}`);
    return this.inner.rename(from, to, ensureAllowed);
  }
  async delete(path: string, options?: { recursive?: boolean; ensureAllowed?: EnsureAllowed }) {
    if (this.fails(`delete ${path}`)) throw new InjectedFault(`delete ${path}`);
    return this.inner.delete(path, options);
  }
  exists(path: string) {
    return this.read(`exists ${path}`, () => this.inner.exists(path));
  }
  stat(path: string) {
    return this.read(`stat ${path}`, () => this.inner.stat(path));
  }
  list(path: string) {
    return this.read(`list ${path}`, () => this.inner.list(path));
  }
  makeDirectory(path: string, options?: { recursive?: boolean }) {
    return this.inner.makeDirectory(path, options);
  }
  resolveLinks(path: string) {
    return this.inner.resolveLinks(path);
  }
  replaceTexts(items: readonly TextReplacement[], ensureAllowed?: EnsureAllowed) {
    return replaceTextsStepwise(this, items, ensureAllowed);
  }
}

/**
 * A view of a file system whose changes happen behind LocalStorage's back (as another writer's would), so
 * the layer forgets what it knew of every file after each one.
 */
const changing = new Set(['writeText', 'writeBytes', 'rename', 'delete', 'replaceTexts', 'makeDirectory']);
export function changesBehindTheLayer(fs: FileSystem): FileSystem {
  return new Proxy(fs, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } finally {
          if (changing.has(String(key))) LocalStorage.forgetKnown();
        }
      };
    },
  });
}

/**
 * A disk that holds only `budget` more bytes: a write that passes it stores the bytes that fit and fails as
 * a full disk does. Renames and deletes free nothing: the budget counts bytes written, which errs on the
 * side of a fuller disk.
 */
export class QuotaFileSystem implements FileSystem {
  written = 0;

  constructor(
    private readonly inner: FileSystem,
    public budget: number,
  ) {}

  readBytes(path: string) {
    return this.inner.readBytes(path);
  }
  readText(path: string) {
    return this.inner.readText(path);
  }
  async writeBytes(path: string, data: Uint8Array, options?: WriteOptions) {
    const room = Math.max(0, this.budget - this.written);
    if (data.length > room) {
      this.written += room;
      await this.inner.writeBytes(path, data.slice(0, room));
      throw new FileSystemException('EIO', path, 'QuotaExceededError: the disk is full');
    }
    this.written += data.length;
    return this.inner.writeBytes(path, data, options);
  }
  writeText(path: string, text: string, options?: WriteOptions) {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }
  rename(from: string, to: string, ensureAllowed?: EnsureAllowed) {
    return this.inner.rename(from, to, ensureAllowed);
  }
  delete(path: string, options?: { recursive?: boolean; ensureAllowed?: EnsureAllowed }) {
    return this.inner.delete(path, options);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  stat(path: string) {
    return this.inner.stat(path);
  }
  list(path: string) {
    return this.inner.list(path);
  }
  makeDirectory(path: string, options?: { recursive?: boolean }) {
    return this.inner.makeDirectory(path, options);
  }
  resolveLinks(path: string) {
    return this.inner.resolveLinks(path);
  }
  replaceTexts(items: readonly TextReplacement[], ensureAllowed?: EnsureAllowed) {
    return replaceTextsStepwise(this, items, ensureAllowed);
  }
}

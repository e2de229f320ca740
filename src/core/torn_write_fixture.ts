// Tests only: the states a power cut leaves. `JournalFileSystem` does what the web's files worker does (a
// replacement marked in place overwrites its file from byte 0 with its framed bytes, then truncates; any
// other goes through its temporary file and a move; reads drop a frame that checks out) and notes every
// change as the device sees it. `crashImages` then builds each
// state a cut during those changes leaves: every change before it whole, the one it hits cut at every byte
// offset (new bytes up to the cut, the old ones after it), at each 4 KB page boundary, and written but not
// yet truncated. `ReadMemo` reads many such states fast and still soundly: a reader that reads the same
// bytes gives the same answer, so a state that agrees with an earlier one on everything the reader looked
// at (a torn temporary file it never opens) needs no second reading.
import {
  replaceTextsStepwise,
  type EnsureAllowed,
  type FilePlatform,
  type FileStat,
  type FileSystem,
  type TextReplacement,
  type WriteOptions,
} from '../platform/files/index.ts';
import { framed, unframed } from '../platform/files/frame.ts';
import { memoryFiles, type MemoryFileSystem } from '../platform/files/memory.ts';
import { baseName, parentPath } from '../platform/files/paths.ts';

export type Change =
  /** `inPlace`: over the old bytes from offset 0, the old tail kept (a truncate follows when needed). */
  | { kind: 'write'; path: string; data: Uint8Array; inPlace: boolean }
  | { kind: 'truncate'; path: string; size: number }
  | { kind: 'rename'; from: string; to: string }
  | { kind: 'delete'; path: string };

/** Files by absolute path; folders are given by `folders`. */
export type Image = Map<string, Uint8Array>;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class JournalFileSystem implements FileSystem {
  readonly changes: Change[] = [];
  recording = false;

  constructor(readonly inner: MemoryFileSystem) {}

  private note(change: Change): void {
    if (this.recording) this.changes.push(change);
  }

  async readBytes(path: string) {
    return unframed(await this.inner.readBytes(path));
  }
  async readText(path: string) {
    return decoder.decode(await this.readBytes(path));
  }
  async writeBytes(path: string, data: Uint8Array, options?: WriteOptions) {
    this.note({ kind: 'write', path, data: data.slice(), inPlace: false });
    return this.inner.writeBytes(path, data, options);
  }
  writeText(path: string, text: string, options?: WriteOptions) {
    return this.writeBytes(path, encoder.encode(text), options);
  }
  async rename(from: string, to: string, ensureAllowed?: EnsureAllowed) {
    await this.inner.rename(from, to, () => {
      ensureAllowed?.();
      this.note({ kind: 'rename', from, to });
    });
  }
  async delete(path: string, options?: { recursive?: boolean; ensureAllowed?: EnsureAllowed }) {
    await this.inner.delete(path, {
      ...options,
      ensureAllowed: () => {
        options?.ensureAllowed?.();
        this.note({ kind: 'delete', path });
      },
    });
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  stat(path: string): Promise<FileStat | null> {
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

  async replaceTexts(items: readonly TextReplacement[], ensureAllowed?: EnsureAllowed): Promise<void> {
    for (const item of items) {
      if (item.inPlace && (await this.inner.exists(item.path))) {
        const old = await this.inner.readBytes(item.path);
        const data = await framed(encoder.encode(item.text));
        ensureAllowed?.();
        this.note({ kind: 'write', path: item.path, data, inPlace: true });
        if (old.length > data.length) this.note({ kind: 'truncate', path: item.path, size: data.length });
        await this.inner.writeBytes(item.path, data);
        continue;
      }
      await replaceTextsStepwise(this, [item], ensureAllowed);
    }
  }
}

/** A journalled file platform over the fake, with its folders made. */
export function journalFiles(): FilePlatform & { fs: JournalFileSystem } {
  const base = memoryFiles();
  return { directories: base.directories, fs: new JournalFileSystem(base.fs) };
}

/** Every file under `root` (folders recursively). */
export async function takeImage(fs: FileSystem, root: string): Promise<Image> {
  const image: Image = new Map();
  const walk = async (dir: string): Promise<void> => {
    for (const name of await fs.list(dir)) {
      const path = `${dir}/${name}`;
      const stat = await fs.stat(path);
      if (stat?.kind === 'directory') await walk(path);
      else image.set(path, await fs.readBytes(path));
    }
  };
  await walk(root);
  return image;
}

function apply(image: Image, change: Change, cut?: number): void {
  switch (change.kind) {
    case 'write': {
      const data = cut === undefined ? change.data : change.data.subarray(0, cut);
      const old = change.inPlace ? (image.get(change.path) ?? new Uint8Array()) : new Uint8Array();
      const out = new Uint8Array(Math.max(old.length, data.length));
      out.set(old);
      out.set(data);
      image.set(change.path, out);
      return;
    }
    case 'truncate':
      image.set(change.path, image.get(change.path)!.subarray(0, change.size));
      return;
    case 'rename': {
      const data = image.get(change.from)!;
      image.delete(change.from);
      image.set(change.to, data);
      return;
    }
    case 'delete':
      image.delete(change.path);
  }
}

export interface CrashImage {
  image: Image;
  /** Where the cut fell, for messages. */
  where: string;
}

/**
 * Every state a cut during `changes` leaves, from `start`: before each change, and inside each write at
 * every byte offset (or, with `everyByte` false, at each 4 KB page boundary and around it) and written
 * whole (for an in-place write: not yet truncated). The state after the last change comes last.
 */
export function* crashImages(start: Image, changes: readonly Change[], options: { everyByte?: boolean } = {}): Generator<CrashImage> {
  const { everyByte = true } = options;
  const done = new Map(start);
  for (let i = 0; i < changes.length; i++) {
    const change = changes[i]!;
    const label = change.kind === 'rename' ? `rename ${baseName(change.from)}` : `${change.kind} ${baseName(change.path)}`;
    yield { image: new Map(done), where: `before change ${i + 1} (${label})` };
    if (change.kind === 'write') {
      const cuts = new Set<number>();
      const n = change.data.length;
      for (let page = 4096; page < n; page += 4096) for (const at of [page - 1, page, page + 1]) cuts.add(at);
      if (everyByte) for (let at = 1; at < n; at++) cuts.add(at);
      else for (const at of [1, Math.floor(n / 2), n - 1]) if (at > 0 && at < n) cuts.add(at);
      for (const at of [...cuts].sort((a, b) => a - b)) {
        const image = new Map(done);
        apply(image, change, at);
        yield { image, where: `change ${i + 1} (${label}) cut at byte ${at} of ${n}` };
      }
      if (change.inPlace) {
        const image = new Map(done);
        apply(image, change);
        yield { image, where: `change ${i + 1} (${label}) written, not truncated` };
      }
    }
    apply(done, change);
  }
  yield { image: done, where: 'after the last change' };
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What a reader looked at: what a read returned (undefined: absent), existence, listings. */
type Look = { kind: 'bytes'; path: string; value: Uint8Array | undefined } | { kind: 'exists'; path: string; value: boolean } | { kind: 'list'; path: string; value: string };

/** What a read of each stored byte array returns, by identity: images share the arrays of unchanged files. */
const reads = new WeakMap<Uint8Array, Promise<Uint8Array>>();
function readOf(data: Uint8Array | undefined): Promise<Uint8Array | undefined> {
  if (data === undefined) return Promise.resolve(undefined);
  let read = reads.get(data);
  if (!read) {
    read = unframed(data);
    reads.set(data, read);
  }
  return read;
}

async function lookAgain(image: Image, folders: ReadonlySet<string>, look: Look): Promise<boolean> {
  switch (look.kind) {
    case 'bytes':
      return sameBytes(await readOf(image.get(look.path)), look.value);
    case 'exists':
      return (image.has(look.path) || folders.has(look.path)) === look.value;
    case 'list':
      return listing(image, folders, look.path) === look.value;
  }
}

function listing(image: Image, folders: ReadonlySet<string>, dir: string): string {
  return [...image.keys(), ...folders]
    .filter((p) => parentPath(p) === dir)
    .map((p) => baseName(p))
    .sort()
    .join('/');
}

/**
 * A fake platform holding an image, and a file system over it that notes what a reader looks at and counts
 * its changes. The one write a reading may make, the restore of a damaged primary from its backup's exact
 * content (the file layer's recovery), is not counted.
 */
export function platformOf(image: Image, folders: ReadonlySet<string>): { platform: FilePlatform; looks: Look[]; changed: () => number } {
  const base = memoryFiles();
  for (const dir of [...folders].sort()) base.fs.makeDirectoryNow(dir, { recursive: true });
  for (const [path, data] of image) {
    base.fs.makeDirectoryNow(parentPath(path), { recursive: true });
    void base.fs.writeBytes(path, data);
  }
  const looks: Look[] = [];
  let changes = 0;
  const inner = base.fs;
  const read = async (path: string) => {
    const value = (await inner.exists(path)) ? await unframed(await inner.readBytes(path)) : undefined;
    looks.push({ kind: 'bytes', path, value });
    if (value === undefined) await inner.readBytes(path);
    return value!;
  };
  const isRestore = async (items: readonly TextReplacement[]) => {
    for (const item of items) {
      const bak = `${item.path}.bak`;
      if (!(await inner.exists(bak)) || decoder.decode(await unframed(await inner.readBytes(bak))) !== item.text) return false;
    }
    return true;
  };
  const fs: FileSystem = {
    readBytes: async (path) => (await read(path)).slice(),
    readText: async (path) => decoder.decode(await read(path)),
    exists: async (path) => {
      const value = await inner.exists(path);
      looks.push({ kind: 'exists', path, value });
      return value;
    },
    stat: async (path) => {
      await read(path).catch(() => undefined);
      return inner.stat(path);
    },
    list: async (path) => {
      const names = await inner.list(path);
      looks.push({ kind: 'list', path, value: [...names].sort().join('/') });
      return names;
    },
    resolveLinks: (path) => inner.resolveLinks(path),
    makeDirectory: async (path, options) => {
      changes++;
      return inner.makeDirectory(path, options);
    },
    writeBytes: async (path, data, options) => {
      changes++;
      return inner.writeBytes(path, data, options);
    },
    writeText: async (path, text, options) => {
      changes++;
      return inner.writeText(path, text, options);
    },
    rename: async (from, to, ensureAllowed) => {
      changes++;
      return inner.rename(from, to, ensureAllowed);
    },
    delete: async (path, options) => {
      changes++;
      return inner.delete(path, options);
    },
    replaceTexts: async (items, ensureAllowed) => {
      if (!(await isRestore(items))) changes++;
      return replaceTextsStepwise(inner, items, ensureAllowed);
    },
  };
  return { platform: { directories: base.directories, fs }, looks, changed: () => changes };
}

/**
 * Reads crash images with `read` (which installs the platform it is given and starts the stores afresh),
 * skipping images that agree with an earlier one on everything that reading looked at. The reader must
 * write nothing but a restore from a backup: another write is reported as the answer "wrote".
 */
export class ReadMemo<T> {
  private readonly seen: { looks: Look[]; answer: T | string }[] = [];
  readings = 0;

  constructor(
    private readonly folders: ReadonlySet<string>,
    private readonly read: (platform: FilePlatform) => Promise<T>,
  ) {}

  async answer(image: Image): Promise<T | string> {
    for (const entry of this.seen) {
      let same = true;
      for (const look of entry.looks) {
        if (!(await lookAgain(image, this.folders, look))) {
          same = false;
          break;
        }
      }
      if (same) return entry.answer;
    }
    this.readings++;
    const { platform, looks, changed } = platformOf(image, this.folders);
    let answer: T | string;
    try {
      answer = await this.read(platform);
      if (changed() > 0) answer = `wrote ${changed()} times while reading`;
    } catch (error) {
      answer = `failed: ${String(error)}`;
    }
    this.seen.push({ looks, answer });
    return answer;
  }
}

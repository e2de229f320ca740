// Web adapter of the file capability on the origin private file system (OPFS). The OPFS root is "/";
// the support directory is "/support" and the temporary one "/tmp"; there are no links. On a page every call
// goes to one files worker, which owns the handles and writes through synchronous access handles.
import {
  FileSystemException,
  type AppDirectories,
  type EnsureAllowed,
  type FileErrorCode,
  type FilePlatform,
  type FileStat,
  type FileSystem,
  type ReplaceOptions,
  type TextReplacement,
  type WriteOptions,
  moveDirectoryStepwise,
  type MoveDirectoryOptions,
} from './index.ts';
import { OpfsFileSystem } from './opfs.ts';
import type { OpfsFailure, OpfsOp, OpfsReply } from './opfs_protocol.ts';
import { normalizePath } from './paths.ts';

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

function failure(error: OpfsFailure): Error {
  if (error.code !== undefined) return new FileSystemException(error.code as FileErrorCode, error.path ?? '', error.message);
  const out = new Error(error.message);
  out.name = error.name;
  return out;
}

/** The one files worker of this page, shared by every file system made here. */
class FilesWorker {
  private static shared: FilesWorker | null = null;
  private readonly worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private next = 1;
  private broken: Error | null = null;

  static get(): FilesWorker {
    FilesWorker.shared ??= new FilesWorker();
    return FilesWorker.shared;
  }

  static get running(): boolean {
    return FilesWorker.shared !== null;
  }

  private constructor() {
    this.worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(failure(reply.error));
    };
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`Files worker failed: ${event.message || 'load error'}`));
    };
    this.worker.onmessageerror = () => this.fail(new Error('Files worker answered with data that cannot be received'));
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.terminate();
    if (FilesWorker.shared === this) FilesWorker.shared = null;
  }

  /** Sends at once: the worker runs requests in the order they were sent. */
  send<T>(request: OpfsOp, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }
}

/**
 * The page's side of the files worker. A rename, delete or replacement is committed when it is sent: the
 * caller's check runs right before, in the same synchronous step, and every later call sees the change.
 */
export class WorkerFileSystem implements FileSystem {
  readonly pipelines = true;
  readonly linkFree = true;

  /** Asked on every call: a worker that failed is replaced by a new one for the calls after. */
  private get worker(): FilesWorker {
    return FilesWorker.get();
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.worker.send<Uint8Array>({ op: 'readBytes', path });
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  writeBytes(path: string, data: Uint8Array, _options?: WriteOptions): Promise<void> {
    const copy = data.slice();
    return this.worker.send({ op: 'writeBytes', path, data: copy }, [copy.buffer]);
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.writeBytes(path, encoder.encode(text), options);
  }

  rename(from: string, to: string, ensureAllowed?: EnsureAllowed): Promise<void> {
    try {
      ensureAllowed?.();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.worker.send({ op: 'rename', from, to });
  }

  delete(path: string, options?: { recursive?: boolean; ensureAllowed?: EnsureAllowed }): Promise<void> {
    try {
      options?.ensureAllowed?.();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.worker.send({ op: 'delete', path, recursive: options?.recursive ?? false });
  }

  exists(path: string): Promise<boolean> {
    return this.worker.send<boolean>({ op: 'exists', path });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.worker.send<FileStat | null>({ op: 'stat', path });
  }

  list(path: string): Promise<string[]> {
    return this.worker.send<string[]>({ op: 'list', path });
  }

  makeDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.worker.send({ op: 'makeDirectory', path, recursive: options?.recursive ?? false });
  }

  /** OPFS has no folder move here (Debian's Chromium lacks FileSystemDirectoryHandle.move): file by file. */
  moveDirectory(from: string, to: string, options?: MoveDirectoryOptions): Promise<void> {
    return moveDirectoryStepwise(this, from, to, options);
  }

  async resolveLinks(path: string): Promise<string> {
    return normalizePath(path);
  }

  replaceTexts(items: readonly TextReplacement[], ensureAllowed?: EnsureAllowed, options?: ReplaceOptions): Promise<void> {
    const encoded = items.map((item) => ({ path: item.path, tmp: item.tmp, data: encoder.encode(item.text), ...(item.inPlace ? { inPlace: true } : {}) }));
    try {
      ensureAllowed?.();
    } catch (error) {
      return Promise.reject(error);
    }
    const request = { op: 'replace' as const, items: encoded, ...(options?.chain !== undefined ? { chain: options.chain } : {}) };
    return this.worker.send(request, encoded.map((item) => item.data.buffer));
  }

  closeHandles(): Promise<void> {
    return this.worker.send({ op: 'closeHandles' });
  }

  /** Tests only: fail the worker's changing step number `failAt` (and every later one with `sticky`; 0 disarms). */
  injectFaults(failAt: number, sticky = false): Promise<{ count: number; log: string[] }> {
    return this.worker.send({ op: 'faults', failAt, sticky });
  }
}

/**
 * The page's file system: reads (and folder making) run on the page itself until the first change, so a
 * start that only reads its files, up to its first screen, starts no worker. The first change moves every
 * later call to the files worker, after the reads still running on the page have ended.
 */
export class PageFirstFileSystem extends WorkerFileSystem {
  private readonly page = new WebFileSystem();
  private readonly running = new Set<Promise<unknown>>();
  /** Set by the first change: resolves once the page's reads have ended; null after. */
  private handOver: Promise<unknown> | null = null;
  private onWorker = false;

  private read<T>(onPage: () => Promise<T>, onWorker: () => Promise<T>): Promise<T> {
    if (this.onWorker) return this.later(onWorker);
    const call = onPage();
    this.running.add(call);
    const done = () => this.running.delete(call);
    call.then(done, done);
    return call;
  }

  private change<T>(onWorker: () => Promise<T>): Promise<T> {
    if (!this.onWorker) {
      this.onWorker = true;
      const handOver = Promise.allSettled([...this.running]).then(() => {
        if (this.handOver === handOver) this.handOver = null;
      });
      this.handOver = handOver;
    }
    return this.later(onWorker);
  }

  /** On the worker: at once, or in call order once the hand-over is done. */
  private later<T>(onWorker: () => Promise<T>): Promise<T> {
    return this.handOver ? this.handOver.then(onWorker) : onWorker();
  }

  override readBytes(path: string): Promise<Uint8Array> {
    return this.read(() => this.page.readBytes(path), () => super.readBytes(path));
  }

  override exists(path: string): Promise<boolean> {
    return this.read(() => this.page.exists(path), () => super.exists(path));
  }

  override stat(path: string): Promise<FileStat | null> {
    return this.read(() => this.page.stat(path), () => super.stat(path));
  }

  override list(path: string): Promise<string[]> {
    return this.read(() => this.page.list(path), () => super.list(path));
  }

  override makeDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.read(() => this.page.makeDirectory(path, options), () => super.makeDirectory(path, options));
  }

  override writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    // A write that waits for the hand-over keeps the bytes as they were when it was made.
    const kept = this.onWorker && !this.handOver ? data : data.slice();
    return this.change(() => super.writeBytes(path, kept, options));
  }

  override rename(from: string, to: string, ensureAllowed?: EnsureAllowed): Promise<void> {
    return this.change(() => super.rename(from, to, ensureAllowed));
  }

  override delete(path: string, options?: { recursive?: boolean; ensureAllowed?: EnsureAllowed }): Promise<void> {
    return this.change(() => super.delete(path, options));
  }

  override replaceTexts(items: readonly TextReplacement[], ensureAllowed?: EnsureAllowed, options?: ReplaceOptions): Promise<void> {
    const kept = [...items];
    return this.change(() => super.replaceTexts(kept, ensureAllowed, options));
  }

  override closeHandles(): Promise<void> {
    // Handles are kept only by the worker: before it runs there are none.
    if (this.onWorker) return this.later(() => super.closeHandles());
    return FilesWorker.running ? super.closeHandles() : Promise.resolve();
  }

  override injectFaults(failAt: number, sticky = false): Promise<{ count: number; log: string[] }> {
    return this.change(() => super.injectFaults(failAt, sticky));
  }
}

/** OPFS handled in the calling thread: inside workers, and for tests that give their own root. */
export class WebFileSystem extends OpfsFileSystem {
  constructor(root?: () => Promise<FileSystemDirectoryHandle>) {
    super(root);
  }
}

export interface WebFilesOptions {
  support?: string;
  temporary?: string;
  root?: () => Promise<FileSystemDirectoryHandle>;
}

/** Asks for the origin's private file system without reading anything in it: a page's first use takes tens of milliseconds. */
export function warmUpOpfs(): void {
  void navigator.storage?.getDirectory?.().catch(() => undefined);
}

/** The OPFS file platform; the app's directories are made on first use. */
export function webFiles(options: WebFilesOptions = {}): FilePlatform {
  // Pages use the files worker; a worker (or a test with its own root) works on OPFS itself.
  const onPage = typeof window !== 'undefined' && typeof Worker !== 'undefined';
  const fs: FileSystem = options.root || !onPage ? new WebFileSystem(options.root) : new PageFirstFileSystem();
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
  const persist = async () => (await navigator.storage?.persist?.()) ?? false;
  return { directories, fs, persist };
}

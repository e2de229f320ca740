// Web adapter of the SQLite capability: one long-lived worker (sqlite_worker.ts) owns every connection;
// databases live in the opfs-sahpool VFS, in an OPFS folder of its own beside "/support" and "/tmp".
import { ChainedConnection, type RawDatabase } from './connection.ts';
import { SqliteException, sqliteFileUri, type OpenOptions, type Sqlite, type SqliteConnection, type SqlParams, type SqlRow } from './index.ts';
import type { SqliteFailure, SqliteMessage, SqlitePoolOptions, SqliteReply, SqliteRequest } from './protocol.ts';

/** The app's pool folder on the OPFS root. */
export const sqlitePoolDirectory = '/sqlite';

function failure(error: SqliteFailure): Error {
  if (error.code !== undefined) return new SqliteException(error.code, error.message);
  const out = new Error(error.message);
  out.name = error.name;
  return out;
}

type Answer = number | boolean | SqlRow[] | null;

class SqliteWorker {
  private readonly worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  private readonly pending = new Map<number, { resolve: (value: Answer) => void; reject: (error: Error) => void }>();
  private next = 1;
  private broken: Error | null = null;

  constructor(
    options: SqlitePoolOptions,
    private readonly onFail: (worker: SqliteWorker) => void = () => undefined,
  ) {
    this.worker.onmessage = (event: MessageEvent<SqliteReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(failure(reply.error));
    };
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`SQLite worker failed: ${event.message || 'load error'}`));
    };
    this.worker.onmessageerror = () => this.fail(new Error('SQLite worker answered with data that cannot be received'));
    void this.send({ op: 'init', options });
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.terminate();
    this.onFail(this);
  }

  send<T extends Answer>(request: SqliteRequest, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: Answer) => void, reject });
      this.worker.postMessage({ ...request, id } satisfies SqliteMessage, transfer);
    });
  }

  terminate(): void {
    this.fail(new Error('SQLite worker stopped'));
  }
}

class WorkerDatabase implements RawDatabase {
  constructor(
    private readonly worker: SqliteWorker,
    private readonly db: number,
  ) {}

  query(sql: string, params: SqlParams, bigints: boolean): Promise<SqlRow[]> {
    return this.worker.send<SqlRow[]>({ op: 'query', db: this.db, sql, params, bigints });
  }

  execute(sql: string, params: SqlParams): Promise<number> {
    return this.worker.send<number>({ op: 'execute', db: this.db, sql, params });
  }

  executeMany(sql: string, sets: readonly SqlParams[]): Promise<number> {
    return this.worker.send<number>({ op: 'executeMany', db: this.db, sql, sets });
  }

  async close(): Promise<void> {
    await this.worker.send({ op: 'close', db: this.db });
  }
}

export interface WebSqliteOptions {
  /** The pool's OPFS folder: the app's by default; each browser test file takes its own. */
  directory?: string;
  /** How long an open tries to take a pool another worker still holds (a reloading page's old one). */
  acquireTimeoutMs?: number;
}

export class WebSqlite implements Sqlite {
  private started: SqliteWorker | null = null;
  private nextImport = 1;
  readonly directory: string;
  private readonly acquireTimeoutMs: number;

  constructor(options: WebSqliteOptions = {}) {
    this.directory = options.directory ?? sqlitePoolDirectory;
    this.acquireTimeoutMs = options.acquireTimeoutMs ?? 5000;
  }

  /**
   * Started on first use and kept for the page's lifetime. A worker that failed (its script, or a crash)
   * takes its connections with it; the next call starts a new one.
   */
  private get worker(): SqliteWorker {
    this.started ??= new SqliteWorker({ directory: this.directory, acquireTimeoutMs: this.acquireTimeoutMs }, (failed) => {
      if (this.started === failed) this.started = null;
    });
    return this.started;
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const readOnly = options.readOnly === true;
    const db = await this.worker.send<number>({ op: 'open', path, readOnly });
    return new ChainedConnection(path, readOnly, new WorkerDatabase(this.worker, db));
  }

  /** Chunks are transferred to the worker: the caller must not use their buffers afterwards. */
  async writeFile(path: string, next: () => Promise<Uint8Array | undefined>): Promise<number> {
    const importId = this.nextImport++;
    const done = this.worker.send<number>({ op: 'import', path, importId });
    // A refused import ends `done` early; no chunk after that waits for an answer.
    let settled = false;
    const ended = done.then(
      () => void (settled = true),
      () => void (settled = true),
    );
    const sent = (request: SqliteRequest, transfer: Transferable[] = []) =>
      Promise.race([this.worker.send(request, transfer).catch(() => undefined), ended]);
    for (;;) {
      let chunk: Uint8Array | undefined;
      try {
        chunk = await next();
      } catch (error) {
        await sent({ op: 'chunk', importId, bytes: null, abort: true });
        await ended;
        throw error;
      }
      if (chunk === undefined) {
        await sent({ op: 'chunk', importId, bytes: null });
        break;
      }
      const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
      await sent({ op: 'chunk', importId, bytes: own }, [own.buffer]);
      if (settled) break;
    }
    return done;
  }

  async deleteFile(path: string): Promise<void> {
    await this.worker.send({ op: 'delete', path });
  }

  exists(path: string): Promise<boolean> {
    return this.worker.send<boolean>({ op: 'exists', path });
  }

  readOnlyAttachName(path: string): string {
    return sqliteFileUri(path, 'vfs=opfs-sahpool&mode=ro');
  }

  /** Tests: lets the pool go, as a page that closes does, so another worker may take it. */
  async release(): Promise<void> {
    await this.worker.send({ op: 'release' });
  }

  /** Tests: stops the worker, as a closed page's worker stops. */
  terminate(): void {
    this.started?.terminate();
    this.started = null;
  }
}

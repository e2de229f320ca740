// One small driver interface over PGlite (embedded, the default) and a real Postgres server.
import { privateDirMode } from './data_folder.ts';
import { mkdir } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
}

/** A Postgres error as both drivers raise it. */
export interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(error: unknown): error is PgError & Error {
  return error instanceof Error && typeof (error as PgError).code === 'string';
}

/**
 * PGlite (in dataDir, a folder, or in memory when dataDir is null) on a worker thread
 * (pglite_worker.mjs), so its work never holds the server's thread. A transaction's statements go to
 * the worker one by one, in order; the worker runs one transaction at a time.
 */
export async function openPgliteWorker(dataDir: string | null): Promise<Database> {
  if (dataDir) await mkdir(dataDir, { recursive: true, mode: privateDirMode });
  const worker = new Worker(new URL('./pglite_worker.mjs', import.meta.url), { workerData: { dataDir } });
  const pending = new Map<number, { done: (rows: unknown[]) => void; fail: (error: Error) => void }>();
  const listeners = new Map<string, (payload: string) => void>();
  let nextId = 1;
  let broken: Error | null = null;
  const ready = new Promise<void>((done, fail) => {
    worker.on('message', (message: { ready?: boolean; id?: number; rows?: unknown[]; error?: PgError & { name: string }; notify?: string; payload?: string }) => {
      if (message.ready) return done();
      if (message.notify !== undefined) return listeners.get(message.notify)?.(message.payload ?? '');
      const waiting = pending.get(message.id!);
      if (!waiting) return;
      pending.delete(message.id!);
      if (message.error) waiting.fail(Object.assign(new Error(message.error.message), message.error));
      else waiting.done(message.rows ?? []);
    });
    const stop = (error: Error) => {
      broken = error;
      fail(error);
      for (const waiting of pending.values()) waiting.fail(error);
      pending.clear();
    };
    worker.on('error', stop);
    worker.on('exit', (code) => stop(new Error(`The database worker stopped (${code})`)));
  });
  await ready;
  const ask = (message: Record<string, unknown>): Promise<unknown[]> => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise((done, fail) => {
      pending.set(id, { done, fail });
      worker.postMessage({ ...message, id });
    });
  };
  const on = (tx?: number): Queryable => ({
    query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await ask({ op: 'query', sql, params, tx })) as T[] }),
    exec: async (sql: string) => {
      await ask({ op: 'exec', sql, tx });
    },
  });
  return {
    kind: 'pglite',
    ...on(),
    async transaction(work) {
      const tx = nextId++;
      await new Promise<void>((done, fail) => {
        pending.set(tx, { done: () => done(), fail });
        worker.postMessage({ op: 'begin', id: tx });
      });
      let result;
      try {
        result = await work(on(tx));
      } catch (error) {
        await ask({ op: 'rollback', tx });
        throw error;
      }
      await ask({ op: 'commit', tx });
      return result;
    },
    async listen(channel, onPayload) {
      listeners.set(channel, onPayload);
      await ask({ op: 'listen', channel });
    },
    async close() {
      await ask({ op: 'close' }).catch(() => undefined);
      await worker.terminate();
    },
  };
}

/** A real Postgres server, for example postgres://user@host/db. */
export async function openPostgres(connectionString: string): Promise<Database> {
  const { default: pg } = await import('pg');
  // Keep json and timestamps as text: every answer is built as JSON text inside Postgres.
  const pool = new pg.Pool({ connectionString, max: 8 });
  const listener = new pg.Client({ connectionString });
  await listener.connect();
  const handlers = new Map<string, (payload: string) => void>();
  listener.on('notification', (n) => handlers.get(n.channel)?.(n.payload ?? ''));
  const wrap = (q: { query: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[] }> }): Queryable => ({
    query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await q.query(sql, params)).rows as T[] }),
    exec: async (sql: string) => {
      await q.query(sql);
    },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    transaction: async (work) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await work(wrap(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    listen: async (channel, onPayload) => {
      handlers.set(channel, onPayload);
      await listener.query(`listen ${quoteIdent(channel)}`);
    },
    close: async () => {
      await listener.end();
      await pool.end();
    },
  };
}

export function quoteIdent(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"';
}

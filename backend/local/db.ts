// One small driver interface over PGlite (embedded, the default) and a real Postgres server.
import { privateDirMode } from './data_folder.ts';
import { mkdir } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /** Statements without parameters run right after the transaction begins (the caller's settings). */
  setup?: string;
}

export interface Database extends Queryable {
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
  /**
   * The same database with each statement cancelled past ms milliseconds (code 57014, as Postgres
   * answers past its statement_timeout).
   */
  withStatementTimeout(ms: number): Database;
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

const pgError = (code: string, message: string) => Object.assign(new Error(message), { code });
const statementTimedOut = () => pgError('57014', 'canceling statement due to statement timeout');
const lostTransaction = () => pgError('57P01', 'terminating connection: another statement ran past its time limit');

interface WorkerMessage {
  ready?: boolean;
  id?: number;
  started?: number;
  rows?: unknown[];
  error?: PgError & { name: string };
  notify?: string;
  payload?: string;
}

interface Pending {
  done: (rows: unknown[]) => void;
  fail: (error: Error) => void;
  /** The message again, when it may be sent to a fresh worker: it has not started. */
  resend?: Record<string, unknown>;
  limitMs: number;
}

/**
 * PGlite (in dataDir, a folder, or in memory when dataDir is null) on a worker thread
 * (pglite_worker.mjs), so its work never holds the server's thread. A transaction's statements go to
 * the worker one by one, in order, the first with the begin; the worker runs one transaction at a
 * time. PGlite cannot interrupt a running statement, so a statement past its time limit ends the
 * worker: its transaction is gone, as after a crash, and the database opens again in a fresh worker
 * (Postgres recovers to the last commit); statements that had not started are sent there. In memory
 * that would lose everything, so there the limit is not kept.
 */
export async function openPgliteWorker(dataDir: string | null): Promise<Database> {
  if (dataDir) await mkdir(dataDir, { recursive: true, mode: privateDirMode });
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, (payload: string) => void>();
  /** Transactions begun, by id, with the worker they began on. */
  const openOn = new Map<number, number>();
  let nextId = 1;
  let broken: Error | null = null;
  /** Which worker is current; a message of an earlier one is ignored. */
  let generation = 1;
  let worker: Worker;
  /** Messages waiting for a fresh worker to be ready. */
  let backlog: Record<string, unknown>[] | null = [];
  let watchdog: { id: number; timer: NodeJS.Timeout } | null = null;

  const stopWatch = () => {
    if (watchdog) clearTimeout(watchdog.timer);
    watchdog = null;
  };
  const post = (message: Record<string, unknown>) => {
    if (backlog) backlog.push(message);
    else worker.postMessage(message);
  };

  const start = (): Promise<void> => {
    const mine = generation;
    backlog ??= [];
    worker = new Worker(new URL('./pglite_worker.mjs', import.meta.url), { workerData: { dataDir } });
    return new Promise<void>((done, fail) => {
      worker.on('message', (message: WorkerMessage) => {
        if (message.ready) {
          const waiting = backlog ?? [];
          backlog = null;
          for (const m of waiting) worker.postMessage(m);
          return done();
        }
        if (message.notify !== undefined) return listeners.get(message.notify)?.(message.payload ?? '');
        if (message.started !== undefined) {
          const started = pending.get(message.started);
          if (!started) return;
          started.resend = undefined;
          stopWatch();
          if (started.limitMs > 0 && dataDir) {
            const id = message.started;
            watchdog = { id, timer: setTimeout(() => void cancelRunning(id), started.limitMs) };
          }
          return;
        }
        const waiting = pending.get(message.id!);
        if (!waiting) return;
        if (watchdog?.id === message.id) stopWatch();
        pending.delete(message.id!);
        if (message.error) waiting.fail(Object.assign(new Error(message.error.message), message.error));
        else waiting.done(message.rows ?? []);
      });
      const stop = (error: Error) => {
        if (mine !== generation) return;
        broken = error;
        stopWatch();
        fail(error);
        for (const waiting of pending.values()) waiting.fail(error);
        pending.clear();
      };
      worker.on('error', stop);
      worker.on('exit', (code) => stop(new Error(`The database worker stopped (${code})`)));
    });
  };

  /** Ends the worker running the statement past its limit, answers it, and opens the database again. */
  const cancelRunning = async (id: number) => {
    const victim = pending.get(id);
    if (!victim || watchdog?.id !== id) return;
    stopWatch();
    pending.delete(id);
    const old = worker;
    generation += 1;
    backlog = [];
    await old.terminate();
    victim.fail(statementTimedOut());
    // Statements of transactions that were open there are gone with them; what had not started goes again.
    const again: Record<string, unknown>[] = [];
    for (const [key, waiting] of pending) {
      if (waiting.resend) {
        again.push(waiting.resend);
        if (waiting.resend.op === 'begin') openOn.set(waiting.resend.id as number, generation);
      } else {
        pending.delete(key);
        waiting.fail(lostTransaction());
      }
    }
    backlog.unshift(...again);
    try {
      const opened = start();
      for (const [channel] of listeners) backlog!.unshift({ op: 'listen', channel, id: nextId++ });
      await opened;
    } catch (error) {
      console.error(`The database could not be opened again: ${(error as Error).message}`);
    }
  };

  /** Sends a message; its answer comes as `key` (the message's own id, else that of a transaction's first statement). */
  const ask = (message: Record<string, unknown>, limitMs: number, resendable: boolean, key?: number): Promise<unknown[]> => {
    if (broken) return Promise.reject(broken);
    const sent = message.id === undefined ? { ...message, id: nextId++ } : message;
    return new Promise((done, fail) => {
      pending.set(key ?? (sent.id as number), { done, fail, limitMs, resend: resendable ? sent : undefined });
      post(sent);
    });
  };

  const make = (limitMs: number): Database => {
    const plain: Queryable = {
      query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await ask({ op: 'query', sql, params }, limitMs, true)) as T[] }),
      exec: async (sql: string) => {
        await ask({ op: 'exec', sql }, limitMs, true);
      },
    };
    return {
      kind: 'pglite',
      ...plain,
      async transaction(work, options = {}) {
        const tx = nextId++;
        let begun = false;
        const gone = () => openOn.has(tx) && openOn.get(tx) !== generation;
        const step = (message: Record<string, unknown>): Promise<unknown[]> => {
          if (!begun) {
            begun = true;
            openOn.set(tx, generation);
            const id = nextId++;
            // Until it starts, the opening message may go to a fresh worker as it stands.
            return ask({ op: 'begin', id: tx, setup: options.setup, first: { ...message, id } }, limitMs, true, id);
          }
          if (gone()) return Promise.reject(lostTransaction());
          return ask({ ...message, tx }, limitMs, false);
        };
        const on: Queryable = {
          query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await step({ op: 'query', sql, params })) as T[] }),
          exec: async (sql: string) => {
            await step({ op: 'exec', sql });
          },
        };
        try {
          let result;
          try {
            result = await work(on);
          } catch (error) {
            if (begun && !gone()) await ask({ op: 'rollback', tx }, 0, false);
            throw error;
          }
          if (begun) {
            if (gone()) throw lostTransaction();
            await ask({ op: 'commit', tx }, limitMs, false);
          }
          return result;
        } finally {
          openOn.delete(tx);
        }
      },
      async listen(channel, onPayload) {
        listeners.set(channel, onPayload);
        await ask({ op: 'listen', channel }, 0, false);
      },
      async close() {
        stopWatch();
        await ask({ op: 'close' }, 0, false).catch(() => undefined);
        generation += 1;
        await worker.terminate();
      },
      withStatementTimeout: (ms) => make(ms),
    };
  };
  await start();
  return make(0);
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
  const make = (limitMs: number): Database => {
    const limit = limitMs > 0 ? `set local statement_timeout = ${Math.floor(limitMs)}` : '';
    const transaction: Database['transaction'] = async (work, options = {}) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const setup = [limit, options.setup ?? ''].filter(Boolean).join('; ');
        if (setup) await client.query(setup);
        const result = await work(wrap(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    };
    return {
      kind: 'postgres',
      ...(limit ? { query: (sql, params) => transaction((tx) => tx.query(sql, params)), exec: (sql) => transaction((tx) => tx.exec(sql)) } : wrap(pool)),
      transaction,
      listen: async (channel, onPayload) => {
        handlers.set(channel, onPayload);
        await listener.query(`listen ${quoteIdent(channel)}`);
      },
      close: async () => {
        await listener.end();
        await pool.end();
      },
      withStatementTimeout: (ms) => make(ms),
    };
  };
  return make(0);
}

export function quoteIdent(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"';
}

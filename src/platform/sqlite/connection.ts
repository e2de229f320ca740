// The chain every adapter's connection runs on: calls in order, a transaction holding the chain until it
// ends, rollback when its action throws.
import {
  SqliteException,
  type QueryOptions,
  type SqliteConnection,
  type SqliteStatements,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
} from './index.ts';

/** What an adapter gives for one open database: each call runs one statement (or one set of them). */
export interface RawDatabase {
  query(sql: string, params: SqlParams, bigints: boolean): Promise<SqlRow[]>;
  execute(sql: string, params: SqlParams): Promise<number>;
  executeMany(sql: string, paramSets: readonly SqlParams[]): Promise<number>;
  close(): Promise<void>;
}

export class ChainedConnection implements SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly path: string,
    readonly readOnly: boolean,
    private readonly raw: RawDatabase,
  ) {}

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new SqliteException('SQLITE_MISUSE', `Connection to ${this.path} is closed`));
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  query(sql: string, params: SqlParams = [], options: QueryOptions = {}): Promise<SqlRow[]> {
    return this.enqueue(() => this.raw.query(sql, params, options.bigints === true));
  }

  execute(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    return this.enqueue(async () => ({ changes: await this.raw.execute(sql, params) }));
  }

  executeMany(sql: string, paramSets: readonly SqlParams[]): Promise<SqlRunResult> {
    return this.enqueue(async () => ({ changes: await this.raw.executeMany(sql, paramSets) }));
  }

  transaction<T>(action: (tx: SqliteStatements) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let open = true;
      const raw = this.raw;
      const guard = (): void => {
        if (!open) throw new SqliteException('SQLITE_MISUSE', 'The transaction has ended');
      };
      const tx: SqliteStatements = {
        query: async (sql, params = [], options = {}) => (guard(), raw.query(sql, params, options.bigints === true)),
        execute: async (sql, params = []) => (guard(), { changes: await raw.execute(sql, params) }),
        executeMany: async (sql, sets) => (guard(), { changes: await raw.executeMany(sql, sets) }),
      };
      await raw.execute('BEGIN', []);
      try {
        const result = await action(tx);
        open = false;
        await raw.execute('COMMIT', []);
        return result;
      } catch (error) {
        open = false;
        // SQLite may already have rolled back on its own (a full disk); the first failure is the one to report.
        await raw.execute('ROLLBACK', []).catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    const done = this.enqueue(() => this.raw.close());
    this.closed = true;
    return done;
  }
}

/** Pragmas every open runs, outside any transaction (foreign_keys is a no-op inside one). */
export const openPragmas = ['PRAGMA journal_mode=DELETE', 'PRAGMA synchronous=FULL', 'PRAGMA foreign_keys=ON'];

/** The SQLite header a database file starts with. */
export const sqliteHeader = 'SQLite format 3\u0000';

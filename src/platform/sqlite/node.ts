// Node adapter of the SQLite capability (tests, tools, the local server): better-sqlite3, whose calls are
// synchronous; the chain makes them behave as the worker's do.
import { createRequire } from 'node:module';
import { open as openFile, rm, stat, rename } from 'node:fs/promises';
import type BetterSqlite3 from 'better-sqlite3';
import { ChainedConnection, openPragmas, sqliteHeader, type RawDatabase } from './connection.ts';
import { SqliteException, sqliteFileUri, type OpenOptions, type Sqlite, type SqliteConnection, type SqlParams, type SqlRow, type SqlValue } from './index.ts';

type DatabaseConstructor = typeof BetterSqlite3;

let driver: DatabaseConstructor | null = null;

/**
 * Loads the addon on the first call rather than on import, so the variable below is set before
 * that happens, and keeps the constructor for later calls. A value already in the environment
 * stays, because of `??=`.
 */
function database(): DatabaseConstructor {
  if (driver === null) {
    // URI file names ("file:…?mode=ro" for ATTACH) are off in better-sqlite3's build unless asked for
    // before the addon loads.
    process.env.SQLITE_USE_URI ??= '1';
    driver = createRequire(import.meta.url)('better-sqlite3') as DatabaseConstructor;
  }
  return driver;
}

/**
 * An error with a string `code` becomes a SqliteException under that code; an Error without one
 * passes through unchanged, and a thrown value that is no Error is wrapped in one.
 */
function failure(error: unknown): Error {
  if (error instanceof SqliteException) return error;
  if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string') {
    return new SqliteException((error as unknown as { code: string }).code, error.message);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** Integral numbers bind as INTEGER, as sqlite-wasm binds them (better-sqlite3 would bind REAL). */
function bindable(params: SqlParams): unknown[] {
  return params.map((value) => {
    // 12 becomes 12n and binds as INTEGER, while 12.5 stays a number and binds as REAL. The bound
    // matters because INTEGER has 64 bits: 2 ** 63 is integral too, but as a bigint it would not
    // fit, so it stays a number.
    if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < 2 ** 63) return BigInt(value);
    if (typeof value === 'boolean') return value ? 1n : 0n;
    return value;
  });
}

function readRow(row: Record<string, unknown>, bigints: boolean): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    // Query asks the driver for bigints throughout, so narrowing happens here: 12n reads as 12,
    // while 9007199254740993n stays a bigint because a number would round it.
    if (typeof value === 'bigint' && !bigints && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
      out[key] = Number(value);
    } else if (value instanceof Buffer) {
      // A plain Uint8Array over the same memory, without a copy. The offset is needed because a
      // Buffer may sit inside a larger shared ArrayBuffer.
      out[key] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    } else {
      out[key] = value as SqlValue;
    }
  }
  return out;
}

class NodeRawDatabase implements RawDatabase {
  constructor(private readonly db: BetterSqlite3.Database) {}

  private prepare(sql: string): BetterSqlite3.Statement {
    try {
      return this.db.prepare(sql);
    } catch (error) {
      throw failure(error);
    }
  }

  async query(sql: string, params: SqlParams, bigints: boolean): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    try {
      // better-sqlite3 refuses `all` on a statement that answers no rows, so such a statement goes
      // through `run` and gives an empty list.
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [];
      }
      // Without this, integers beyond 2^53 would be rounded before readRow could see them.
      statement.safeIntegers(true);
      return (statement.all(...bindable(params)) as Record<string, unknown>[]).map((row) => readRow(row, bigints));
    } catch (error) {
      throw failure(error);
    }
  }

  async execute(sql: string, params: SqlParams): Promise<number> {
    const statement = this.prepare(sql);
    try {
      if (statement.reader) {
        statement.all(...bindable(params));
        return 0;
      }
      return statement.run(...bindable(params)).changes;
    } catch (error) {
      throw failure(error);
    }
  }

  async executeMany(sql: string, paramSets: readonly SqlParams[]): Promise<number> {
    const statement = this.prepare(sql);
    let changes = 0;
    // All sets or none, and one commit rather than one per set outside a transaction.
    this.db.exec('SAVEPOINT execute_many');
    try {
      // A savepoint also works inside an open transaction, where a second BEGIN would fail.
      for (const params of paramSets) changes += statement.run(...bindable(params)).changes;
      this.db.exec('RELEASE execute_many');
    } catch (error) {
      // ROLLBACK TO undoes the sets but leaves the savepoint open; the RELEASE after it takes it
      // off the stack and, outside a transaction, ends the one it had started.
      this.db.exec('ROLLBACK TO execute_many');
      this.db.exec('RELEASE execute_many');
      throw failure(error);
    }
    return changes;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export class NodeSqlite implements Sqlite {
  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const readOnly = options.readOnly === true;
    const Database = database();
    let db: BetterSqlite3.Database;
    try {
      db = new Database(path, { readonly: readOnly, fileMustExist: readOnly });
    } catch (error) {
      throw failure(error);
    }
    try {
      for (const pragma of openPragmas) db.exec(pragma);
    } catch (error) {
      // No connection object exists yet that could close this handle, so it is closed here before
      // the failure passes on.
      db.close();
      throw failure(error);
    }
    return new ChainedConnection(path, readOnly, new NodeRawDatabase(db));
  }

  async writeFile(path: string, next: () => Promise<Uint8Array | undefined>): Promise<number> {
    // Written beside the target and moved over it once whole, so a refused file never replaces one.
    const partial = `${path}.part`;
    // `w+` empties a partial file left by an earlier run and allows the header to be read back
    // below.
    const handle = await openFile(partial, 'w+');
    let written = 0;
    try {
      for (let chunk = await next(); chunk !== undefined; chunk = await next()) {
        // Refuses wrong input before more of it is fetched. A first chunk shorter than the header
        // is let through, and the check after the loop decides.
        if (written === 0 && chunk.byteLength >= header.length) checkHeader(chunk);
        await handle.write(chunk, 0, chunk.byteLength, written);
        written += chunk.byteLength;
      }
      // 1000 bytes fail because 1000 % 512 is 488; an empty input fails on the lower bound.
      if (written < 512 || written % 512 !== 0) {
        throw new SqliteException('SQLITE_NOTADB', `Input size ${written} is not correct for an SQLite database.`);
      }
      const head = new Uint8Array(header.length);
      await handle.read(head, 0, head.length, 0);
      checkHeader(head);
      // The bytes are flushed before the rename, so that the final name does not come to stand for
      // data not yet on disk.
      await handle.sync();
      await handle.close();
      await rename(partial, path);
      return written;
    } catch (error) {
      // The handle is already closed when the rename is what failed. An error from this close is
      // dropped so that the first failure is the one passed on.
      await handle.close().catch(() => undefined);
      await rm(partial, { force: true });
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    // A journal left beside a missing database would be played into the next file of that name.
    await rm(`${path}-journal`, { force: true });
    await rm(path, { force: true });
  }

  async exists(path: string): Promise<boolean> {
    // A failed stat counts as absent, and so does a folder of that name.
    return (await stat(path).catch(() => null))?.isFile() === true;
  }

  readOnlyAttachName(path: string): string {
    return sqliteFileUri(path, 'mode=ro');
  }
}

const header = new TextEncoder().encode(sqliteHeader);

function checkHeader(chunk: Uint8Array): void {
  const head = chunk.subarray(0, header.length);
  // The length test is needed because `some` looks only at the bytes present: an empty or cut-off
  // head would otherwise match.
  if (head.length < header.length || head.some((byte, i) => byte !== header[i])) {
    throw new SqliteException('SQLITE_NOTADB', 'Input does not contain an SQLite database header.');
  }
}

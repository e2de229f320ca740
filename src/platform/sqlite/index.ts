// SQLite capability: connections to database files named by the files layer's paths, one driver
// interface over sqlite-wasm (web, in one worker) and better-sqlite3 (Node). Every open sets
// journal_mode DELETE, synchronous FULL and foreign_keys ON.

/** A value as SQLite hands it over: INTEGER beyond ±2^53 (or every INTEGER, when asked) is a bigint. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface QueryOptions {
  /** Every INTEGER as a bigint, so that 12 (INTEGER) and 12.0 (REAL) read apart. */
  bigints?: boolean;
}

export interface SqlRunResult {
  /** Rows changed by the statement (summed over every parameter set). */
  changes: number;
}

/**
 * Statements on one connection. Parameters are bound, never spliced into the text: a number that is an
 * integer binds as INTEGER, any other number as REAL, a bigint as INTEGER.
 */
export interface SqliteStatements {
  query(sql: string, params?: SqlParams, options?: QueryOptions): Promise<SqlRow[]>;
  execute(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** One statement over many parameter sets, in a single round trip. */
  executeMany(sql: string, paramSets: readonly SqlParams[]): Promise<SqlRunResult>;
}

/**
 * One connection is one chain: calls run in the order they are made, and a call made while a
 * transaction runs waits until the transaction has ended.
 */
export interface SqliteConnection extends SqliteStatements {
  readonly path: string;
  readonly readOnly: boolean;
  /**
   * Runs `action` inside BEGIN … COMMIT; when it throws (or the commit fails) the transaction rolls
   * back and the failure passes on. Only `tx` reaches inside the transaction.
   */
  transaction<T>(action: (tx: SqliteStatements) => Promise<T>): Promise<T>;
  /** Waits for the chain, then closes; later calls fail. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Read-only; the file must exist. Otherwise read-write, creating a missing file. */
  readOnly?: boolean;
}

export interface Sqlite {
  open(path: string, options?: OpenOptions): Promise<SqliteConnection>;
  /**
   * Writes a database file from chunks (`next` answers undefined at the end), replacing the file.
   * The bytes must be an SQLite database (its header, a whole number of 512-byte blocks), else it
   * fails with `SQLITE_NOTADB` and no file is left. Answers the number of bytes written.
   */
  writeFile(path: string, next: () => Promise<Uint8Array | undefined>): Promise<number>;
  /** Deletes a database file; a missing one is no error. */
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The name to ATTACH a file under, read-only (a URI with mode=ro). */
  readOnlyAttachName(path: string): string;
}

/** A failure reported by SQLite or the driver; `code` is SQLite's name ("SQLITE_CONSTRAINT", …). */
export class SqliteException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SqliteException';
  }
}

/** A URI for `path` (percent-encoded per segment) with the given query. */
export function sqliteFileUri(path: string, query: string): string {
  const encoded = path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `file:${encoded}?${query}`;
}

let installed: Sqlite | null = null;

export function installSqlite(driver: Sqlite): void {
  installed = driver;
}

export function sqlite(): Sqlite {
  if (!installed) throw new Error('No SQLite driver installed');
  return installed;
}

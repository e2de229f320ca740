// The page's one SQLite worker: sqlite-wasm over the opfs-sahpool VFS in an OPFS folder of its own.
// It owns every connection; pool file names are the files layer's paths.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openPragmas } from './connection.ts';
import type { SqliteFailure, SqliteMessage, SqlitePoolOptions, SqliteReply } from './protocol.ts';
import type { SqlParams, SqlRow, SqlValue } from './index.ts';

const scope = self as unknown as { onmessage: ((event: MessageEvent<SqliteMessage>) => void) | null; postMessage(message: unknown): void };

/**
 * Used until an `init` message replaces them. They are read when the pool is taken, so `init` has
 * to come before the first request that needs the pool.
 */
let options: SqlitePoolOptions = { directory: '/sqlite', acquireTimeoutMs: 5000 };
/**
 * Holds the promise, not the module, so that requests arriving during the load share it.
 */
let module: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
/** The pool let go by `release`, taken again by unpausing it. */
let paused: SAHPoolUtil | null = null;
let poolTaking: Promise<SAHPoolUtil> | null = null;
const databases = new Map<number, Database>();
/**
 * Ids count up and are not reused, so a late message for a closed connection cannot reach a newer
 * one.
 */
let nextDb = 1;

class DriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function sqlite3(): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as unknown as (config: object) => Promise<Sqlite3Static>;
  module ??= init({ print: () => undefined, printErr: () => undefined });
  return module;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the pool's access handles. A reloading page's old worker may still hold them for a moment, so
 * this tries again for a while; a failed try must not delete the pool, which holds the user's data.
 */
async function takePool(): Promise<SAHPoolUtil> {
  if (pool !== null) return pool;
  // Callers that arrive during an attempt share it, as two installs at once would compete for the
  // same handles. It is cleared when settled, so a request after a failure starts anew.
  poolTaking ??= (async () => {
    const api = await sqlite3();
    const deadline = Date.now() + options.acquireTimeoutMs;
    let last: unknown;
    for (;;) {
      try {
        // After a release the VFS is still registered in this worker, so it is resumed instead of
        // installed again. `paused` is cleared on success alone, which lets the next round retry
        // the same way.
        if (paused !== null) {
          pool = await paused.unpauseVfs();
          paused = null;
          return pool;
        }
        // The library remembers a failed install and would repeat that failure; forcing a new
        // initialisation is what makes the retries real.
        pool = await api.installOpfsSAHPoolVfs({
          directory: options.directory,
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        return pool;
      } catch (error) {
        last = error;
      }
      // Checked after a try, so even a timeout of 0 gets one attempt. With 1500 ms and tries that
      // fail at once, the last one comes at about 1600 ms.
      if (Date.now() >= deadline) break;
      await sleep(200);
    }
    const why = last instanceof Error ? last.message : String(last);
    throw new DriverError(
      'SQLITE_BUSY',
      `The SQLite pool ${options.directory} is held by another worker (another tab of the app, or a page still closing): ${why}`,
    );
  })().finally(() => {
    poolTaking = null;
  });
  return poolTaking;
}

const isJournal = (name: string) => name.endsWith('-journal') || name.endsWith('-wal');

/** Room for every database file, the one about to enter, and a journal beside each. */
async function growFor(util: SAHPoolUtil, path: string): Promise<void> {
  // The pool has a fixed number of slots, and opening a file in a full pool fails. With three
  // databases and a new one this reserves 4 * 2 + 2 = 10; a path already in the pool is not
  // counted twice.
  const files = new Set(util.getFileNames().filter((name) => !isJournal(name)));
  files.add(path);
  await util.reserveMinimumCapacity(files.size * 2 + 2);
}

function database(id: number): Database {
  const db = databases.get(id);
  if (!db) throw new DriverError('SQLITE_MISUSE', 'The connection is closed');
  return db;
}

function readColumn(api: Sqlite3Static, statement: PreparedStatement, index: number, bigints: boolean): SqlValue {
  // The type is asked of SQLite for each value, because an INTEGER 12 and a REAL 12.0 look the
  // same once they are JavaScript numbers.
  if (api.capi.sqlite3_column_type(statement.pointer!, index) === api.capi.SQLITE_INTEGER) {
    const value = BigInt(api.capi.sqlite3_column_int64(statement.pointer!, index) as bigint | number);
    if (bigints || value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) return value;
    return Number(value);
  }
  return statement.get(index) as SqlValue;
}

function bound(statement: PreparedStatement, params: SqlParams): void {
  // Bindings outlive a reset, so without this a shorter set would keep values from the one before.
  statement.clearBindings();
  if (params.length > 0) statement.bind(params as never);
}

async function query(db: Database, sql: string, params: SqlParams, bigints: boolean): Promise<SqlRow[]> {
  const api = await sqlite3();
  const statement = db.prepare(sql);
  try {
    bound(statement, params);
    const names = statement.getColumnNames();
    const rows: SqlRow[] = [];
    while (statement.step()) {
      const row: SqlRow = {};
      // Rows are keyed by column name: when two columns share a name, the later one wins.
      for (let i = 0; i < names.length; i++) row[names[i]!] = readColumn(api, statement, i, bigints);
      rows.push(row);
    }
    return rows;
  } finally {
    statement.finalize();
  }
}

function executeMany(db: Database, sql: string, sets: readonly SqlParams[]): number {
  // A single statement is atomic by itself. The shortcut is also required: `execute` comes through
  // here with BEGIN and COMMIT, and BEGIN fails once a savepoint has opened a transaction.
  if (sets.length === 1) return executeSets(db, sql, sets);
  // All sets or none, and one commit rather than one per set outside a transaction.
  db.exec('SAVEPOINT execute_many');
  try {
    const changes = executeSets(db, sql, sets);
    db.exec('RELEASE execute_many');
    return changes;
  } catch (error) {
    // ROLLBACK TO keeps the savepoint on the stack, so it must be released as well.
    db.exec('ROLLBACK TO execute_many');
    db.exec('RELEASE execute_many');
    throw error;
  }
}

function executeSets(db: Database, sql: string, sets: readonly SqlParams[]): number {
  const statement = db.prepare(sql);
  let changes = 0;
  try {
    for (const params of sets) {
      bound(statement, params);
      while (statement.step()) {
        // A statement that answers rows (RETURNING) still runs to its end.
      }
      changes += db.changes();
      // The statement is prepared once for all sets and has to be reset before it can be bound
      // again.
      statement.reset();
    }
  } finally {
    statement.finalize();
  }
  return changes;
}

/** Chunks of one import as they arrive; each is acknowledged when the pool has taken it. */
class ChunkFeed {
  private readonly queue: { bytes: Uint8Array | null; abort: boolean; ack: () => void }[] = [];
  /**
   * The resolver of a `next` that found the queue empty. It handles one reader at a time, which is
   * how the import asks for chunks.
   */
  private waiting: ((item: { bytes: Uint8Array | null; abort: boolean; ack: () => void }) => void) | null = null;
  private ended = false;

  push(bytes: Uint8Array | null, abort: boolean, ack: () => void, refuse: (error: Error) => void): void {
    if (this.ended) {
      refuse(new DriverError('SQLITE_MISUSE', 'The import has ended'));
      return;
    }
    const item = { bytes, abort, ack };
    // Handed straight to the waiting reader; the field is cleared first so that the next push goes
    // to the queue.
    if (this.waiting) {
      const waiting = this.waiting;
      this.waiting = null;
      waiting(item);
    } else {
      this.queue.push(item);
    }
  }

  async next(): Promise<Uint8Array | undefined> {
    const item = this.queue.shift() ?? (await new Promise<{ bytes: Uint8Array | null; abort: boolean; ack: () => void }>((resolve) => (this.waiting = resolve)));
    // Acknowledged before the abort check: the message that cancels is answered as a success, and
    // the import request is the one that fails.
    item.ack();
    if (item.abort) throw new DriverError('SQLITE_ABORT', 'The import was cancelled');
    return item.bytes ?? undefined;
  }

  end(): void {
    this.ended = true;
    // Chunks nobody will read are acknowledged too, or their senders would wait for ever.
    for (const item of this.queue.splice(0)) item.ack();
  }
}

const feeds = new Map<number, ChunkFeed>();

/**
 * Turns an error into plain fields, since posting an Error object to the page would lose its
 * `code`.
 */
function failure(error: unknown, api: Sqlite3Static | null): SqliteFailure {
  if (error instanceof DriverError) return { name: 'SqliteException', message: error.message, code: error.code };
  const message = error instanceof Error ? error.message : String(error);
  // sqlite-wasm's own refusals of a file that is no database.
  if (/SQLite3? database header|is not correct for an SQLite|is invalid for an SQLite3 db/i.test(message)) {
    return { name: 'SqliteException', message, code: 'SQLITE_NOTADB' };
  }
  const rc = (error as { resultCode?: unknown }).resultCode;
  // The code name comes from the loaded module. The prefix is cut from the text:
  // "SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3 result code 1555: UNIQUE constraint failed: t.id"
  // leaves "UNIQUE constraint failed: t.id".
  if (typeof rc === 'number' && api !== null) {
    return { name: 'SqliteException', message: message.replace(/^SQLITE_[A-Z_]+: (sqlite3 result code \d+: )?/, ''), code: api.capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}` };
  }
  return { name: error instanceof Error ? error.name : 'Error', message };
}

/**
 * Answers go through callbacks because a chunk is answered later, when its feed takes it. Messages
 * are not queued here: an import stays suspended while the chunk messages that feed it are
 * handled.
 */
async function handle(message: SqliteMessage, reply: (value: number | boolean | SqlRow[] | null) => void, refuse: (error: unknown) => void): Promise<void> {
  switch (message.op) {
    case 'init':
      options = message.options;
      return reply(null);
    case 'open': {
      const util = await takePool();
      // Growing is asynchronous, so it must be done before the open, whose file access is
      // synchronous. A read-only open adds no file and needs no room, but the file must already be
      // in the pool.
      if (!message.readOnly) await growFor(util, message.path);
      else if (!util.getFileNames().includes(message.path)) throw new DriverError('SQLITE_CANTOPEN', `unable to open database file: ${message.path}`);
      const db = new util.OpfsSAHPoolDb({ filename: message.path, flags: message.readOnly ? 'r' : 'c' } as never);
      try {
        for (const pragma of openPragmas) db.exec(pragma);
      } catch (error) {
        db.close();
        throw error;
      }
      const id = nextDb++;
      databases.set(id, db);
      return reply(id);
    }
    case 'query':
      return reply(await query(database(message.db), message.sql, message.params, message.bigints));
    case 'execute': {
      const db = database(message.db);
      return reply(executeMany(db, message.sql, [message.params]));
    }
    case 'executeMany':
      return reply(executeMany(database(message.db), message.sql, message.sets));
    case 'close': {
      // An unknown id is no error here, so closing after a `release` still succeeds.
      const db = databases.get(message.db);
      databases.delete(message.db);
      db?.close();
      return reply(null);
    }
    case 'import': {
      const feed = new ChunkFeed();
      // Registered before the pool is awaited, so chunks that arrive in the meantime find their
      // feed and queue up.
      feeds.set(message.importId, feed);
      try {
        const util = await takePool();
        await growFor(util, message.path);
        return reply(await util.importDb(message.path, () => feed.next()));
      } finally {
        feed.end();
        feeds.delete(message.importId);
      }
    }
    case 'chunk': {
      const feed = feeds.get(message.importId);
      if (!feed) throw new DriverError('SQLITE_MISUSE', 'The import has ended');
      // No reply is sent here: the feed acknowledges the chunk when the import reads it, which
      // lets the sender hold back until then.
      feed.push(message.bytes, message.abort === true, () => reply(null), refuse);
      return;
    }
    case 'delete': {
      const util = await takePool();
      util.unlink(`${message.path}-journal`);
      util.unlink(message.path);
      return reply(null);
    }
    case 'exists': {
      const util = await takePool();
      return reply(util.getFileNames().includes(message.path));
    }
    case 'release': {
      // Pausing the VFS fails while files are open in it, so the databases are closed first.
      for (const db of databases.values()) db.close();
      databases.clear();
      // The paused pool is kept because takePool needs this same object to resume it.
      if (pool !== null) paused = pool.pauseVfs();
      pool = null;
      return reply(null);
    }
  }
}

scope.onmessage = (event: MessageEvent<SqliteMessage>) => {
  const message = event.data;
  const send = (answer: SqliteReply) => scope.postMessage(answer);
  const refuse = (error: unknown) => {
    // Waits for the module, whose functions name the result codes. If it was not requested or
    // failed to load, the error is sent without that lookup.
    void (module ?? Promise.resolve(null))
      .catch(() => null)
      .then((api) => send({ id: message.id, ok: false, error: failure(error, api) }));
  };
  handle(message, (value) => send({ id: message.id, ok: true, value }), refuse).catch(refuse);
};

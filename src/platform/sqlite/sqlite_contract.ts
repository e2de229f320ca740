// The behaviour both SQLite adapters share, as one suite run on better-sqlite3 (Node) and on sqlite-wasm
// in its worker (Chromium).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteException, type Sqlite, type SqliteConnection } from './index.ts';

/**
 * What one test works with. The driver may be shared between rigs, but `dir` must be new each
 * time: the setup creates table t in main.sqlite without IF NOT EXISTS and would fail on a file
 * from an earlier test.
 */
export interface SqliteRig {
  driver: Sqlite;
  /** A folder-like prefix for this test's database files. */
  dir: string;
  /** An SQLite database file's bytes after running `sql` on an empty one. */
  databaseBytes(sql: string): Promise<Uint8Array>;
  /**
   * Called after the test's connections are closed, so a folder can be removed with no file in it
   * still open.
   */
  dispose?(): Promise<void>;
}

/**
 * A chunk source as writeFile expects it: 1000 bytes at size 512 give 512, then 488, then
 * undefined, and an empty input gives undefined at once. `slice` copies, so each chunk has its own
 * buffer and can be transferred to a worker without emptying the source.
 */
const chunksOf = (bytes: Uint8Array, size: number) => {
  let at = 0;
  return async () => {
    if (at >= bytes.length) return undefined;
    const chunk = bytes.slice(at, at + size);
    at += size;
    return chunk;
  };
};

/**
 * Registers the suite when called; `make` itself runs later, once before each test, so tests share
 * no tables.
 */
export function sqliteContract(name: string, make: () => Promise<SqliteRig>): void {
  describe(`${name} SQLite driver`, () => {
    let rig: SqliteRig;
    let db: SqliteConnection;
    const open: SqliteConnection[] = [];
    const connect = async (file: string, readOnly = false) => {
      const connection = await rig.driver.open(`${rig.dir}/${file}`, { readOnly });
      open.push(connection);
      return connection;
    };

    beforeEach(async () => {
      rig = await make();
      db = await connect('main.sqlite');
      await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, v)');
    });
    afterEach(async () => {
      // `splice(0)` also empties the list for the next test. Some tests close a connection
      // themselves, and closing it again rejects, hence the catch.
      for (const connection of open.splice(0)) await connection.close().catch(() => undefined);
      await rig.dispose?.();
    });

    it('opens with journal_mode DELETE, synchronous FULL and foreign keys on', async () => {
      expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
      expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
      expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    });

    // Each row gives the last step of the transaction and a part of the message expected from it.
    // The second inserts id 1 again, which the test has already stored, so SQLite itself refuses
    // it; the first fails in the callback with no SQL error.
    it.each([
      ['the action throws', async () => {
        throw new Error('stop');
      }, 'stop'],
      ['a statement fails', async (tx: Parameters<Parameters<SqliteConnection['transaction']>[0]>[0]) => {
        await tx.execute('INSERT INTO t(id, v) VALUES (1, ?)', ['again']);
      }, 'UNIQUE'],
    ])('rolls a transaction back when %s', async (_label, last, message) => {
      await db.execute('INSERT INTO t(id, v) VALUES (1, ?)', ['kept']);
      const failure = await db
        .transaction(async (tx) => {
          await tx.execute('UPDATE t SET v = ? WHERE id = 1', ['changed']);
          await tx.execute('INSERT INTO t(id, v) VALUES (2, ?)', ['new']);
          await last(tx);
        })
        .catch((error: unknown) => error);
      expect(String((failure as Error).message)).toContain(message);
      // Both earlier steps must be undone: the update of row 1 and the insert of row 2.
      expect(await db.query('SELECT id, v FROM t ORDER BY id')).toEqual([{ id: 1, v: 'kept' }]);
      // The connection goes on working after the rollback.
      await db.transaction((tx) => tx.execute('INSERT INTO t(id, v) VALUES (3, ?)', ['after']));
      // Two rows: the kept one and the one inserted after the rollback.
      expect(await db.query('SELECT COUNT(*) n FROM t')).toEqual([{ n: 2 }]);
    });

    it('keeps a statement made during a transaction waiting until the transaction has ended', async () => {
      let release!: () => void;
      // The executor runs at once, so `release` is set before anything can call it. The
      // transaction then stays open for as long as the test wants.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const order: string[] = [];
      const transaction = db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t(id, v) VALUES (1, ?)', ['inside']);
        await gate;
        order.push('commit');
      });
      // Called without awaiting the transaction, so it has to wait its turn in the connection's
      // chain. Awaiting it here would deadlock, as the gate is still shut.
      const outside = db.query('SELECT COUNT(*) n FROM t').then((rows) => {
        order.push('outside');
        return rows;
      });
      // Time enough for a query that did not wait to show up in `order`.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(order).toEqual([]);
      release();
      await transaction;
      // A count of 1 shows that the query ran after the commit and saw the inserted row.
      expect(await outside).toEqual([{ n: 1 }]);
      expect(order).toEqual(['commit', 'outside']);
    });

    it('attaches a file read-only, refuses writes to it and copies it by INSERT … SELECT', async () => {
      const source = await connect('source.sqlite');
      await source.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, v)');
      await source.executeMany('INSERT INTO t(id, v) VALUES (?, ?)', [[1, 'a'], [2, 'b']]);
      await source.close();
      await db.execute('ATTACH DATABASE ? AS incoming', [rig.driver.readOnlyAttachName(`${rig.dir}/source.sqlite`)]);
      const write = await db.execute('INSERT INTO incoming.t(id, v) VALUES (3, ?)', ['c']).catch((e: unknown) => e);
      expect(write).toBeInstanceOf(SqliteException);
      // Matched by its start, because SQLite has extended codes that begin with this name.
      expect((write as SqliteException).code).toMatch(/^SQLITE_READONLY/);
      await db.execute('INSERT INTO t(id, v) SELECT id, v FROM incoming.t');
      await db.execute('DETACH DATABASE incoming');
      expect(await db.query('SELECT id, v FROM t ORDER BY id')).toEqual([
        { id: 1, v: 'a' },
        { id: 2, v: 'b' },
      ]);
    });

    it('detaches a file after a transaction over it failed', async () => {
      const source = await connect('source2.sqlite');
      await source.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, v)');
      await source.execute('INSERT INTO t(id, v) VALUES (1, ?)', ['dup']);
      await source.close();
      await db.execute('INSERT INTO t(id, v) VALUES (1, ?)', ['mine']);
      await db.execute('ATTACH DATABASE ? AS incoming', [rig.driver.readOnlyAttachName(`${rig.dir}/source2.sqlite`)]);
      // Both tables hold id 1, so the copy breaks the primary key and the transaction rolls back.
      await expect(db.transaction((tx) => tx.execute('INSERT INTO t(id, v) SELECT id, v FROM incoming.t'))).rejects.toBeInstanceOf(SqliteException);
      // SQLite refuses to detach a database that a transaction or an unfinished statement still
      // uses, so this succeeds only if the failure left neither behind.
      await db.execute('DETACH DATABASE incoming');
      expect(await db.query("SELECT name FROM pragma_database_list WHERE name = 'incoming'")).toEqual([]);
      expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'mine' }]);
    });

    // 2^53 + 1 has no exact number and would come back as 9007199254740992; 2^63 - 1 is the
    // largest INTEGER. The query does not ask for bigints, so this covers the default reading.
    it.each([
      ['2^53 + 1', 9007199254740993n],
      ['-(2^53 + 1)', -9007199254740993n],
      ['2^63 - 1', 9223372036854775807n],
    ])('keeps %s exact as a bigint', async (_label, value) => {
      await db.execute('INSERT INTO t(id, v) VALUES (1, ?)', [value]);
      expect(await db.query('SELECT v, typeof(v) type FROM t')).toEqual([{ v: value, type: 'integer' }]);
    });

    it('tells an INTEGER 12 from a REAL 12.0 when every INTEGER is asked for as a bigint', async () => {
      await db.executeMany('INSERT INTO t(id, v) VALUES (?, ?)', [[1, 12], [2, 12.5], [3, 'x']]);
      // Written as a literal because a JavaScript 12.0 is the same number as 12 and would bind as
      // INTEGER. Column v has no declared type, so SQLite stores the REAL as it is.
      await db.execute('INSERT INTO t(id, v) VALUES (4, 12.0)');
      const plain = await db.query('SELECT v FROM t ORDER BY id');
      expect(plain.map((row) => row.v)).toEqual([12, 12.5, 'x', 12]);
      const exact = await db.query('SELECT id, v FROM t ORDER BY id', [], { bigints: true });
      // Rows 1 and 4 differ only here: 12n was an INTEGER, 12 a REAL. The ids turn into bigints as
      // well.
      expect(exact).toEqual([
        { id: 1n, v: 12n },
        { id: 2n, v: 12.5 },
        { id: 3n, v: 'x' },
        { id: 4n, v: 12 },
      ]);
    });

    it('runs one statement over many parameter sets in one call and binds hostile text as text', async () => {
      const hostile = "Pähkinä'); DROP TABLE t; --";
      // Even indexes from 0 to 19998 carry the hostile text, which makes 10,000 rows; the delete
      // then takes ids 10,000 to 19,999.
      const sets = Array.from({ length: 20_000 }, (_, i) => [i, i % 2 === 0 ? hostile : `${i}`]);
      expect(await db.executeMany('INSERT INTO t(id, v) VALUES (?, ?)', sets)).toEqual({ changes: 20_000 });
      expect(await db.query('SELECT COUNT(*) n FROM t WHERE v = ?', [hostile])).toEqual([{ n: 10_000 }]);
      expect(await db.execute('DELETE FROM t WHERE id >= ?', [10_000])).toEqual({ changes: 10_000 });
    });

    it('opens read-only: reads, refuses writes, and refuses a missing file', async () => {
      await db.execute('INSERT INTO t(id, v) VALUES (1, ?)', ['x']);
      const reader = await connect('main.sqlite', true);
      expect(await reader.query('SELECT v FROM t')).toEqual([{ v: 'x' }]);
      const write = await reader.execute('DELETE FROM t').catch((e: unknown) => e);
      expect((write as SqliteException).code).toMatch(/^SQLITE_READONLY/);
      // `connect` records a connection after the open succeeds, so this refused one leaves nothing
      // to close.
      await expect(connect('missing.sqlite', true)).rejects.toBeInstanceOf(SqliteException);
    });

    it('writes a database file from chunks, tells it exists and deletes it', async () => {
      const bytes = await rig.databaseBytes("CREATE TABLE p(c TEXT PRIMARY KEY, n TEXT); INSERT INTO p VALUES ('2000000000015', 'Ruisleipä')");
      const path = `${rig.dir}/incoming.sqlite`;
      expect(await rig.driver.exists(path)).toBe(false);
      // Chunks of 700 bytes do not line up with the 512-byte blocks: the block rule holds for the
      // whole input, not for each chunk.
      expect(await rig.driver.writeFile(path, chunksOf(bytes, 700))).toBe(bytes.length);
      expect(await rig.driver.exists(path)).toBe(true);
      const copy = await connect('incoming.sqlite', true);
      expect(await copy.query('SELECT c, n FROM p')).toEqual([{ c: '2000000000015', n: 'Ruisleipä' }]);
      await copy.close();
      await rig.driver.deleteFile(path);
      expect(await rig.driver.exists(path)).toBe(false);
      // The second delete finds no file and must still succeed.
      await rig.driver.deleteFile(path);
    });

    // Inputs are functions because the table is built before any rig exists. Each fails in its own
    // way: 4096 bytes have a valid length but no header, 1000 bytes keep the header but are not
    // whole blocks, and the empty input has neither.
    it.each([
      ['bytes that are no database', async () => new TextEncoder().encode('{"not": "a database"}'.padEnd(4096, ' '))],
      ['a database cut short', async (r: SqliteRig) => (await r.databaseBytes('CREATE TABLE p(c); INSERT INTO p VALUES (1)')).slice(0, 1000)],
      ['an empty input', async () => new Uint8Array(0)],
    ])('refuses %s with SQLITE_NOTADB and leaves no file', async (_label, input) => {
      const path = `${rig.dir}/bad.sqlite`;
      const failure = await rig.driver.writeFile(path, chunksOf(await input(rig), 512)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqliteException);
      expect((failure as SqliteException).code).toBe('SQLITE_NOTADB');
      expect(await rig.driver.exists(path)).toBe(false);
    });

    it('passes on a failure of the chunk source and leaves no file', async () => {
      const bytes = await rig.databaseBytes('CREATE TABLE p(c)');
      let calls = 0;
      const path = `${rig.dir}/cut.sqlite`;
      const failure = await rig.driver
        .writeFile(path, async () => {
          // The first 512 bytes hold a valid header, so the write is already under way when the
          // source fails on the second call.
          if (calls++ === 0) return bytes.slice(0, 512);
          throw new Error('connection lost');
        })
        .catch((e: unknown) => e);
      expect((failure as Error).message).toBe('connection lost');
      expect(await rig.driver.exists(path)).toBe(false);
    });
  });
}

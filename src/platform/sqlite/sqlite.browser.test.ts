/*
 * Runs the shared adapter contract on WebSqlite in a browser, then a case where two drivers
 * compete for one pool folder. The contract tests share one driver, so a counter gives each rig
 * its own path prefix. The wasm module loaded here in the test serves to build database bytes in
 * memory, apart from the driver under test, which is terminated after the last test.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteException } from './index.ts';
import { sqliteContract } from './sqlite_contract.ts';
import { WebSqlite } from './web.ts';

// Browser test files share the origin's OPFS: this file's pools are its own.
const driver = new WebSqlite({ directory: '/sqlite-test-driver' });
let run = 0;
let wasm: Promise<Sqlite3Static> | null = null;

async function databaseBytes(sql: string): Promise<Uint8Array> {
  wasm ??= sqlite3InitModule();
  const api = await wasm;
  const db = new api.oo1.DB(':memory:', 'c');
  try {
    db.exec(sql);
    return api.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

afterAll(() => driver.terminate());

sqliteContract('sqlite-wasm (opfs-sahpool)', async () => ({ driver, dir: `/support/contract-${++run}`, databaseBytes }));

describe('sqlite-wasm pool', () => {
  it('fails an open clearly while another worker holds the pool, and opens once it is let go', async () => {
    const first = new WebSqlite({ directory: '/sqlite-test-held' });
    const second = new WebSqlite({ directory: '/sqlite-test-held', acquireTimeoutMs: 1500 });
    try {
      const db = await first.open('/support/held.sqlite');
      await db.execute('CREATE TABLE IF NOT EXISTS t(v)');
      await db.execute('INSERT INTO t VALUES (?)', ['first']);
      const started = Date.now();
      const failure = await second.open('/support/held.sqlite').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqliteException);
      expect((failure as SqliteException).code).toBe('SQLITE_BUSY');
      expect((failure as Error).message).toContain('held by another worker');
      // The limit is 1500 ms; the lower bound of 1000 leaves slack for timers and still shows that
      // the open kept trying.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);

      // A reloading page: the new worker keeps trying while the old one lets go.
      const opening = second.open('/support/held.sqlite');
      // Gives the second driver time to start trying while the first still holds the pool, well
      // within its 1500 ms.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await first.release();
      const reopened = await opening;
      expect(await reopened.query('SELECT v FROM t')).toEqual([{ v: 'first' }]);
      await reopened.close();
    } finally {
      first.terminate();
      second.terminate();
    }
  });
});

/*
 * Runs the shared adapter contract on better-sqlite3, with a new temporary folder for each test
 * that `dispose` removes; database bytes come from a separate in-memory database, so they do not
 * depend on the driver under test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import { NodeSqlite } from './node.ts';
import { sqliteContract } from './sqlite_contract.ts';

const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;

sqliteContract('better-sqlite3', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'nibblet-sqlite-'));
  return {
    driver: new NodeSqlite(),
    dir,
    databaseBytes: async (sql) => {
      const db = new Database(':memory:');
      db.exec(sql);
      const bytes = db.serialize();
      db.close();
      return new Uint8Array(bytes);
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});

// Writes snapshot and delta package files (SQLite) through the SQLite capability.
import type { Sqlite, SqliteConnection, SqliteStatements, SqlValue } from '../../src/platform/sqlite/index.ts';
import type { ProductRecord } from '../../src/services/products/off_catalog_store.ts';
import { OffCountryPackages } from '../../src/services/products/off_country_packages.ts';
import {
  deltaApplicationId,
  deltaSchema,
  deltaSchemaVersion,
  productColumns,
  snapshotApplicationId,
  snapshotSchema,
  snapshotSchemaVersion,
} from '../../src/services/products/off_package_format.ts';

const columnList = productColumns.join(',');
const placeholders = productColumns.map(() => '?').join(',');
export const snapshotProductsTable = `CREATE TABLE products(c TEXT PRIMARY KEY,n TEXT NOT NULL,q TEXT,k REAL NOT NULL,f REAL NOT NULL,sf REAL,cb REAL NOT NULL,su REAL,fb REAL,p REAL NOT NULL,sa REAL,so REAL)`;

export function productValues(record: ProductRecord): SqlValue[] {
  return productColumns.map((column) => (record[column] ?? null) as SqlValue);
}

async function fresh(driver: Sqlite, path: string): Promise<SqliteConnection> {
  await driver.deleteFile(path);
  return driver.open(path);
}

/**
 * A snapshot file of `country` holding `fill`'s products (it writes into "products"), its meta and
 * content hash; the hash is computed from the file unless given. Answers the content hash.
 */
export async function writeSnapshot(
  driver: Sqlite,
  path: string,
  country: string,
  fill: (tx: SqliteStatements) => Promise<void>,
  options: { contentHash?: string } = {},
): Promise<string> {
  const db = await fresh(driver, path);
  try {
    await db.execute(`PRAGMA application_id=${snapshotApplicationId}`);
    await db.execute(`PRAGMA user_version=${snapshotSchemaVersion}`);
    await db.execute('CREATE TABLE meta(k TEXT NOT NULL,v TEXT NOT NULL)');
    await db.execute(snapshotProductsTable);
    await db.transaction(fill);
    const hash = options.contentHash ?? (await OffCountryPackages._contentHash(db, country));
    await db.executeMany('INSERT INTO meta(k,v) VALUES(?,?)', [
      ['country', country],
      ['schema', snapshotSchema],
      ['schema_version', String(snapshotSchemaVersion)],
      ['content_sha256', hash],
    ]);
    await db.execute('VACUUM');
    return hash;
  } finally {
    await db.close();
  }
}

/** Inserts records into a snapshot's products table. */
export async function insertProducts(db: SqliteStatements, records: readonly ProductRecord[]): Promise<void> {
  await db.executeMany(`INSERT INTO products(${columnList}) VALUES(${placeholders})`, records.map(productValues));
}

export interface DeltaContent {
  upserts: readonly ProductRecord[];
  deletes: readonly string[];
  adds: readonly string[];
  removes: readonly string[];
}

/** A delta file of `country` from one content hash to another. */
export async function writeDelta(
  driver: Sqlite,
  path: string,
  country: string,
  fromHash: string,
  toHash: string,
  fill: (tx: SqliteStatements) => Promise<void>,
): Promise<void> {
  const db = await fresh(driver, path);
  try {
    await db.execute(`PRAGMA application_id=${deltaApplicationId}`);
    await db.execute(`PRAGMA user_version=${deltaSchemaVersion}`);
    await db.execute('CREATE TABLE meta(k TEXT NOT NULL,v TEXT NOT NULL)');
    await db.execute(
      'CREATE TABLE product_changes(c TEXT NOT NULL,op INTEGER NOT NULL,n TEXT,q TEXT,k REAL,f REAL,sf REAL,cb REAL,su REAL,fb REAL,p REAL,sa REAL,so REAL)',
    );
    await db.execute('CREATE TABLE membership_changes(c TEXT NOT NULL,cc TEXT NOT NULL,op INTEGER NOT NULL)');
    await db.executeMany('INSERT INTO meta(k,v) VALUES(?,?)', [
      ['country', country],
      ['schema', deltaSchema],
      ['schema_version', String(deltaSchemaVersion)],
      ['from_content_sha256', fromHash],
      ['to_content_sha256', toHash],
    ]);
    await db.transaction(fill);
    await db.execute('VACUUM');
  } finally {
    await db.close();
  }
}

/** Inserts change lists into a delta's tables. */
export async function insertChanges(db: SqliteStatements, country: string, changes: DeltaContent): Promise<void> {
  await db.executeMany(`INSERT INTO product_changes(c,op,${columnList.slice(2)}) VALUES(?,1,${placeholders.slice(2)})`, changes.upserts.map(productValues));
  await db.executeMany(`INSERT INTO product_changes(c,op) VALUES(?,-1)`, changes.deletes.map((code) => [code]));
  await db.executeMany('INSERT INTO membership_changes(c,cc,op) VALUES(?,?,1)', changes.adds.map((code) => [code, country]));
  await db.executeMany('INSERT INTO membership_changes(c,cc,op) VALUES(?,?,-1)', changes.removes.map((code) => [code, country]));
}

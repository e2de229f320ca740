// Writes snapshot and delta package files (SQLite) through the SQLite capability.
import type { Sqlite, SqliteStatements, SqlValue } from '../../src/platform/sqlite/index.ts';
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

/** A new snapshot file: its header and empty tables, replacing any file at `path`. */
export async function createSnapshot(driver: Sqlite, path: string): Promise<void> {
  await driver.deleteFile(path);
  const db = await driver.open(path);
  try {
    await db.execute(`PRAGMA application_id=${snapshotApplicationId}`);
    await db.execute(`PRAGMA user_version=${snapshotSchemaVersion}`);
    await db.execute('CREATE TABLE meta(k TEXT NOT NULL,v TEXT NOT NULL)');
    await db.execute(snapshotProductsTable);
  } finally {
    await db.close();
  }
}

/** Writes the meta rows (the content hash computed from the file unless given) and compacts the file. */
export async function finishSnapshot(driver: Sqlite, path: string, country: string, contentHash?: string): Promise<string> {
  const db = await driver.open(path);
  try {
    const hash = contentHash ?? (await OffCountryPackages._contentHash(db, country));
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

async function filled(driver: Sqlite, path: string, fill: (tx: SqliteStatements) => Promise<void>): Promise<void> {
  const db = await driver.open(path);
  try {
    await db.transaction(fill);
  } finally {
    await db.close();
  }
}

/** A snapshot file of `country` holding what `fill` writes into "products"; answers its content hash. */
export async function writeSnapshot(
  driver: Sqlite,
  path: string,
  country: string,
  fill: (tx: SqliteStatements) => Promise<void>,
  options: { contentHash?: string } = {},
): Promise<string> {
  await createSnapshot(driver, path);
  await filled(driver, path, fill);
  return finishSnapshot(driver, path, country, options.contentHash);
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

/** A new delta file of `country` from one content hash to another, with its meta and empty change tables. */
export async function createDelta(driver: Sqlite, path: string, country: string, fromHash: string, toHash: string): Promise<void> {
  await driver.deleteFile(path);
  const db = await driver.open(path);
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
  } finally {
    await db.close();
  }
}

/** Compacts a finished package file. */
export async function vacuum(driver: Sqlite, path: string): Promise<void> {
  const db = await driver.open(path);
  try {
    await db.execute('VACUUM');
  } finally {
    await db.close();
  }
}

/** A delta file of `country` holding what `fill` writes into its change tables. */
export async function writeDelta(
  driver: Sqlite,
  path: string,
  country: string,
  fromHash: string,
  toHash: string,
  fill: (tx: SqliteStatements) => Promise<void>,
): Promise<void> {
  await createDelta(driver, path, country, fromHash, toHash);
  await filled(driver, path, fill);
  await vacuum(driver, path);
}

/** Inserts change lists into a delta's tables. */
export async function insertChanges(db: SqliteStatements, country: string, changes: DeltaContent): Promise<void> {
  await db.executeMany(`INSERT INTO product_changes(c,op,${columnList.slice(2)}) VALUES(?,1,${placeholders.slice(2)})`, changes.upserts.map(productValues));
  await db.executeMany(`INSERT INTO product_changes(c,op) VALUES(?,-1)`, changes.deletes.map((code) => [code]));
  await db.executeMany('INSERT INTO membership_changes(c,cc,op) VALUES(?,?,1)', changes.adds.map((code) => [code, country]));
  await db.executeMany('INSERT INTO membership_changes(c,cc,op) VALUES(?,?,-1)', changes.removes.map((code) => [code, country]));
}

// The app's one product database, "off_countries/catalog.sqlite": the products of every installed
// country package merged into one table, each product's countries, and one row per installed country.
// Only the country package service writes it.
import { FormatError } from '../../core/errors.ts';
import { sqlite, type SqliteConnection, type SqliteStatements, type SqlParams, type SqlValue } from '../../platform/sqlite/index.ts';
import { ContentDigest, membershipLine, productColumns, productLine } from './off_package_format.ts';

/** A product as a map from column names to values; an absent key is none. */
export type ProductRecord = Readonly<Record<string, unknown>>;

export interface InstalledCountry {
  bytes: number;
  hash: string;
  version: string;
}

/** What `lookup` answers, keys in this order: kcal, protein, carb, fat, sugar, fiber, satfat, sodium (mg), basis, name. */
export type ProductEntry = Record<string, number | string | null>;

export const catalogFileName = 'catalog.sqlite';
export const legacyContentHash = 'legacy-jsonl';

const columnList = productColumns.join(',');
const placeholders = productColumns.map(() => '?').join(',');
const assignments = productColumns
  .filter((column) => column !== 'c')
  .map((column) => `${column}=excluded.${column}`)
  .join(',');
const copySnapshot = `INSERT INTO products(${columnList}) SELECT ${columnList} FROM incoming.products WHERE 1 ON CONFLICT(c) DO UPDATE SET ${assignments}`;
// Update the row of the code, else insert it: one statement, so many records go in one round trip.
const upsertProduct = `INSERT INTO products(${columnList}) VALUES(${placeholders}) ON CONFLICT(c) DO UPDATE SET ${assignments}`;
const hashProducts = `SELECT ${productColumns.map((column) => `p.${column}`).join(',')} FROM products p JOIN memberships m ON m.c=p.c WHERE m.cc=? AND p.c>? ORDER BY p.c LIMIT 500`;
const hashMemberships = 'SELECT c,cc FROM memberships WHERE cc=? AND c>? ORDER BY c,cc LIMIT 500';
const deleteOrphans = 'DELETE FROM products WHERE NOT EXISTS(SELECT 1 FROM memberships WHERE memberships.c=products.c)';
const mlQuantity = /\d\s*(ml|cl|l)\b/;
const recordBatch = 500;

const schema = [
  'CREATE TABLE products(c TEXT PRIMARY KEY,n TEXT NOT NULL,q TEXT,k REAL NOT NULL,f REAL NOT NULL,sf REAL,cb REAL NOT NULL,su REAL,fb REAL,p REAL NOT NULL,sa REAL,so REAL) WITHOUT ROWID',
  'CREATE TABLE countries(cc TEXT PRIMARY KEY) WITHOUT ROWID',
  'CREATE TABLE memberships(c TEXT NOT NULL REFERENCES products(c) ON DELETE CASCADE,cc TEXT NOT NULL REFERENCES countries(cc) ON DELETE CASCADE,PRIMARY KEY(c,cc)) WITHOUT ROWID',
  'CREATE TABLE installed_countries(cc TEXT PRIMARY KEY REFERENCES countries(cc) ON DELETE CASCADE,version TEXT NOT NULL,content_sha256 TEXT NOT NULL,bytes INTEGER NOT NULL) WITHOUT ROWID',
];

const columnSet: ReadonlySet<string> = new Set(productColumns);

export class OffCatalogStore {
  /** Snapshot installs queue here: attach, transaction and detach of two never interleave. */
  private writeChain: Promise<void> = Promise.resolve();
  private installedRows: Promise<Map<string, InstalledCountry>> | null = null;

  private constructor(private readonly db: SqliteConnection) {}

  /** Opens (creating when missing) with schema version 1; a failed opening leaves nothing open. */
  static async open(path: string): Promise<OffCatalogStore> {
    const db = await sqlite().open(path);
    try {
      await db.transaction(async (tx) => {
        const [row] = await tx.query('PRAGMA user_version');
        if (Number(row?.user_version ?? 0) === 0) {
          await OffCatalogStore._create(tx);
          await tx.execute('PRAGMA user_version = 1');
        }
      });
      await db.execute('PRAGMA foreign_keys = ON');
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return new OffCatalogStore(db);
  }

  static async _create(tx: SqliteStatements): Promise<void> {
    for (const statement of schema) await tx.execute(statement);
  }

  /** Tests and the development page: lets the file go. */
  close(): Promise<void> {
    return this.db.close();
  }

  /** The development page and tests: the country's content hash over its rows as stored now. */
  contentHash(country: string): Promise<string> {
    return OffCatalogStore._contentHash(this.db, country);
  }

  /**
   * The installed rows, read once and kept until this store writes again: it is the file's only writer, and a
   * lookup without a country list would otherwise pay a second round trip to the worker.
   */
  async installed(): Promise<Map<string, InstalledCountry>> {
    this.installedRows ??= this.db
      .query('SELECT cc,version,content_sha256,bytes FROM installed_countries ORDER BY cc')
      .then((rows) => new Map(rows.map((row) => [String(row.cc), { bytes: Number(row.bytes), hash: String(row.content_sha256), version: String(row.version) }])));
    const rows = this.installedRows;
    try {
      return new Map(await rows);
    } catch (error) {
      if (this.installedRows === rows) this.installedRows = null;
      throw error;
    }
  }

  /** Runs a write; the kept installed rows are read again afterwards, whatever the write did. */
  private async written<T>(write: () => Promise<T>): Promise<T> {
    this.installedRows = null;
    try {
      return await write();
    } finally {
      this.installedRows = null;
    }
  }

  installSnapshot(bytes: number, hash: string, country: string, path: string, version: string): Promise<void> {
    const install = this.writeChain.then(() => this.written(() => this._installSnapshot(bytes, hash, country, path, version)));
    this.writeChain = install.catch(() => undefined);
    return install;
  }

  private async _installSnapshot(bytes: number, hash: string, country: string, path: string, version: string): Promise<void> {
    await this.db.execute('ATTACH DATABASE ? AS incoming', [sqlite().readOnlyAttachName(path)]);
    let failure: unknown = null;
    try {
      await this.db.transaction(async (tx) => {
        await OffCatalogStore._clearCountry(tx, country);
        await tx.execute('INSERT INTO countries(cc) VALUES(?)', [country]);
        await tx.execute(copySnapshot);
        await tx.execute('INSERT OR IGNORE INTO memberships(c,cc) SELECT c,? FROM incoming.products', [country]);
        await OffCatalogStore._deleteOrphans(tx);
        await tx.execute('INSERT INTO installed_countries(cc,version,content_sha256,bytes) VALUES(?,?,?,?)', [country, version, hash, bytes]);
      });
    } catch (error) {
      failure = error;
    }
    try {
      await this.db.execute('DETACH DATABASE incoming');
    } catch (error) {
      if (failure === null) throw error;
    }
    if (failure !== null) throw failure;
  }

  applyDelta(
    bytes: number,
    country: string,
    fromHash: string,
    fromVersion: string,
    membershipAdds: readonly string[],
    membershipRemoves: readonly string[],
    productDeletes: readonly string[],
    productUpserts: readonly ProductRecord[],
    toHash: string,
    version: string,
  ): Promise<void> {
    return this.written(() => this.db.transaction(async (tx) => {
      const rows = await tx.query('SELECT version,content_sha256 FROM installed_countries WHERE cc=?', [country]);
      if (rows.length !== 1 || rows[0]!.version !== fromVersion || rows[0]!.content_sha256 !== fromHash) {
        throw new FormatError('Delta predecessor mismatch.');
      }
      if ((await OffCatalogStore._contentHash(tx, country)) !== fromHash) throw new FormatError('Delta source hash mismatch.');
      const upserts = productUpserts.map((record) => OffCatalogStore._product(record));
      await tx.executeMany('DELETE FROM memberships WHERE c=? AND cc=?', membershipRemoves.map((code) => [code, country]));
      await tx.executeMany(
        'DELETE FROM products WHERE c=? AND NOT EXISTS(SELECT 1 FROM memberships WHERE c=?)',
        productDeletes.map((code) => [code, code]),
      );
      await OffCatalogStore._upsertProducts(tx, upserts);
      await tx.executeMany('INSERT OR IGNORE INTO memberships(c,cc) VALUES(?,?)', membershipAdds.map((code) => [code, country]));
      await OffCatalogStore._deleteOrphans(tx);
      if ((await OffCatalogStore._contentHash(tx, country)) !== toHash) throw new FormatError('Delta content hash mismatch.');
      await tx.execute('UPDATE installed_countries SET version=?,content_sha256=?,bytes=? WHERE cc=?', [version, toHash, bytes, country]);
    }));
  }

  /** Replaces the country's rows with the stream's records; any failure cancels the stream and changes nothing. */
  installCountryStream(bytes: number, country: string, records: AsyncIterable<ProductRecord>, version: string): Promise<void> {
    return this.written(() => this.db.transaction(async (tx) => {
      await OffCatalogStore._clearCountry(tx, country);
      await tx.execute('INSERT INTO countries(cc) VALUES(?)', [country]);
      let batch: SqlValue[][] = [];
      const flush = async () => {
        await OffCatalogStore._upsertProducts(tx, batch);
        await tx.executeMany('INSERT OR IGNORE INTO memberships(c,cc) VALUES(?,?)', batch.map((values) => [values[0]!, country]));
        batch = [];
      };
      // Leaving the loop by a throw ends the stream (its return() closes the open file).
      for await (const record of records) {
        batch.push(OffCatalogStore._product(record));
        if (batch.length >= recordBatch) await flush();
      }
      await flush();
      await OffCatalogStore._deleteOrphans(tx);
      await tx.execute('INSERT INTO installed_countries(cc,version,content_sha256,bytes) VALUES(?,?,?,?)', [country, version, legacyContentHash, bytes]);
    }));
  }

  removeCountry(country: string): Promise<void> {
    return this.written(() => this.db.transaction(async (tx) => {
      await OffCatalogStore._clearCountry(tx, country);
      await OffCatalogStore._deleteOrphans(tx);
    }));
  }

  /** The product of the first listed country that has it, or null; no country, no query. */
  async lookup(code: string, countries: readonly string[]): Promise<ProductEntry | null> {
    if (countries.length === 0) return null;
    const sql =
      `SELECT p.c,p.n,p.q,p.k,p.f,p.sf,p.cb,p.su,p.fb,p.p,p.so,m.cc FROM products p JOIN memberships m ON m.c=p.c WHERE p.c=? AND m.cc IN (` +
      countries.map(() => '?').join(',') +
      ') ORDER BY CASE m.cc ' +
      countries.map((_, i) => `WHEN ? THEN ${i}`).join(' ') +
      ' END LIMIT 1';
    const [row] = await this.db.query(sql, [code, ...countries, ...countries]);
    if (row === undefined) return null;
    const entry: ProductEntry = { kcal: row.k as number, protein: row.p as number, carb: row.cb as number, fat: row.f as number };
    if (row.su !== null) entry.sugar = row.su as number;
    if (row.fb !== null) entry.fiber = row.fb as number;
    if (row.sf !== null) entry.satfat = row.sf as number;
    if (typeof row.so === 'number') entry.sodium = row.so * 1000;
    entry.basis = mlQuantity.test(String(row.q ?? '').toLowerCase()) ? 'ml' : 'g';
    entry.name = row.n as string;
    return entry;
  }

  /** The record's twelve values in column order, or a format error for a record the store cannot hold. */
  static _product(record: ProductRecord): SqlValue[] {
    for (const key of Object.keys(record)) {
      if (!columnSet.has(key)) throw new FormatError('Invalid catalog product.');
    }
    if (typeof record.c !== 'string' || typeof record.n !== 'string') throw new FormatError('Invalid catalog product.');
    for (const key of ['k', 'f', 'cb', 'p'] as const) {
      if (typeof record[key] !== 'number') throw new FormatError('Invalid catalog product.');
    }
    return productColumns.map((column) => (record[column] ?? null) as SqlValue);
  }

  static async _upsertProducts(tx: SqliteStatements, products: readonly SqlParams[]): Promise<void> {
    if (products.length > 0) await tx.executeMany(upsertProduct, products);
  }

  static async _deleteOrphans(tx: SqliteStatements): Promise<void> {
    await tx.execute(deleteOrphans);
  }

  private static async _clearCountry(tx: SqliteStatements, country: string): Promise<void> {
    await tx.execute('DELETE FROM memberships WHERE cc=?', [country]);
    await tx.execute('DELETE FROM installed_countries WHERE cc=?', [country]);
    await tx.execute('DELETE FROM countries WHERE cc=?', [country]);
  }

  /** The country's content hash over the store's rows, read in pages of 500 by code. */
  static async _contentHash(tx: SqliteStatements, country: string): Promise<string> {
    const digest = await ContentDigest.start(country);
    for (let cursor = ''; ; ) {
      const page = await tx.query(hashProducts, [country, cursor], { bigints: true });
      if (page.length === 0) break;
      digest.add(page.map((row) => productLine(row)).join(''));
      cursor = String(page[page.length - 1]!.c);
    }
    for (let cursor = ''; ; ) {
      const page = await tx.query(hashMemberships, [country, cursor]);
      if (page.length === 0) break;
      digest.add(page.map((row) => membershipLine(String(row.c), String(row.cc))).join(''));
      cursor = String(page[page.length - 1]!.c);
    }
    return digest.close();
  }
}

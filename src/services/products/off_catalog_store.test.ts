/*
 * Runs the product store against real SQLite files on the Node platform, with a new root directory
 * and an empty catalog for each test. Snapshots are written to files of their own, which also
 * yields the content hash, and are then installed into the shared store. Results are checked
 * partly through the store's own methods and partly through separate read-only connections, which
 * see committed rows and so show whether a failed write was rolled back. The cases cover
 * snapshots, deltas, record streams and lookups, with products shared between countries as the
 * recurring difficulty.
 */
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.ts';
import { sqlite } from '../../platform/sqlite/index.ts';
import { installNodePlatform, type NodePlatform } from '../../platform/testing_node.ts';
import { OffCatalogStore, type ProductRecord } from './off_catalog_store.ts';
import { code, product, snapshotOf } from './package_fixtures.ts';

let platform: NodePlatform;
let dir: string;
let store: OffCatalogStore;
/**
 * Numbers the snapshot files, so installing a country twice in one test does not write into the
 * earlier file.
 */
let files = 0;

beforeEach(async () => {
  platform = await installNodePlatform();
  dir = `${platform.root}/support/off_countries`;
  await mkdir(dir, { recursive: true });
  store = await OffCatalogStore.open(`${dir}/catalog.sqlite`);
});
afterEach(async () => {
  // A test may have closed the store already; a rejected second close must not keep the platform
  // from being disposed.
  await store.close().catch(() => undefined);
  await platform.dispose();
});

/** Installs a snapshot of the records for the country and answers its content hash. */
async function install(country: string, records: readonly ProductRecord[], version = '2026-01-01'): Promise<string> {
  const path = `${dir}/${country}-${++files}.sqlite`;
  const hash = await snapshotOf(sqlite(), path, country, records);
  // The byte count is made up from the record count, so two records are expected back as 1002.
  await store.installSnapshot(1000 + records.length, hash, country, path, version);
  return hash;
}

/**
 * Hashes the rows as they are stored now, not the hash kept in installed_countries, so the two can
 * be compared.
 */
async function storeHash(country: string): Promise<string> {
  const reader = await sqlite().open(`${dir}/catalog.sqlite`, { readOnly: true });
  try {
    return await OffCatalogStore._contentHash(reader, country);
  } finally {
    await reader.close();
  }
}

async function rows(sql: string): Promise<unknown[]> {
  const reader = await sqlite().open(`${dir}/catalog.sqlite`, { readOnly: true });
  try {
    return await reader.query(sql);
  } finally {
    await reader.close();
  }
}

describe('OffCatalogStore', () => {
  it('creates its four tables once, with schema version 1, and opens an existing file without creating again', async () => {
    await install('FI', [product(1)]);
    await store.close();
    // The schema statements have no IF NOT EXISTS, so running them again on this file would throw;
    // the stored user_version of 1 makes open skip them.
    store = await OffCatalogStore.open(`${dir}/catalog.sqlite`);
    expect(await rows("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")).toEqual([
      { name: 'countries' },
      { name: 'installed_countries' },
      { name: 'memberships' },
      { name: 'products' },
    ]);
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // In a WITHOUT ROWID table the primary key is the table's own tree, so SQLite lists no
    // automatic index for it.
    expect(await rows("SELECT name FROM sqlite_master WHERE type='index'")).toEqual([]);
    expect([...(await store.installed()).keys()]).toEqual(['FI']);
  });

  it('installs a snapshot whose store content hash equals the file hash, and lists the installed row', async () => {
    // The quote and the SQL in the name must arrive as plain text: the store copies rows with
    // INSERT ... SELECT and builds no statement from their values.
    const hash = await install('FI', [product(1), product(2, { n: "Pähkinä'); DROP TABLE products; --" })], '2026-02-03T04:05:06Z');
    expect(await store.installed()).toEqual(new Map([['FI', { bytes: 1002, hash, version: '2026-02-03T04:05:06Z' }]]));
    expect(await storeHash('FI')).toBe(hash);
    expect(await store.lookup(code(2), ['FI'])).toMatchObject({ name: "Pähkinä'); DROP TABLE products; --" });
  });

  it('keeps a product two countries list until both are removed', async () => {
    await install('FI', [product(1), product(2)]);
    await install('SE', [product(2), product(3)]);
    await store.removeCountry('FI');
    expect(await store.lookup(code(2), ['SE'])).not.toBeNull();
    expect(await store.lookup(code(1), ['FI', 'SE'])).toBeNull();
    await store.removeCountry('SE');
    // Counts the table directly, because lookup joins memberships and could not show a product row
    // left behind without one.
    expect(await rows('SELECT COUNT(*) n FROM products')).toEqual([{ n: 0 }]);
    expect(await store.installed()).toEqual(new Map());
  });

  it('drops what a new snapshot no longer lists: the product of this country only, the membership of a shared one', async () => {
    await install('FI', [product(1), product(2)]);
    await install('SE', [product(2)]);
    // Clearing FI drops its memberships of 1 and 2. The orphan pass then deletes product 1, while
    // SE's membership keeps product 2.
    await install('FI', [product(3)]);
    expect(await rows('SELECT c FROM products ORDER BY c')).toEqual([{ c: code(2) }, { c: code(3) }]);
    expect(await rows('SELECT c, cc FROM memberships ORDER BY c, cc')).toEqual([
      { c: code(2), cc: 'SE' },
      { c: code(3), cc: 'FI' },
    ]);
  });

  it('detaches after a failed install and goes on with the next queued install', async () => {
    const bad = `${dir}/bad.sqlite`;
    // A NULL name breaks the products table's NOT NULL: the install's transaction fails.
    const hash = await snapshotOf(sqlite(), `${dir}/good.sqlite`, 'FI', [product(1)]);
    await snapshotOf(sqlite(), bad, 'FI', [product(1)]);
    const writer = await sqlite().open(bad);
    await writer.execute('CREATE TABLE x(y)');
    // Without this table the copy from incoming.products fails inside the transaction, after the
    // attach has succeeded.
    await writer.execute('DROP TABLE products');
    await writer.close();
    // Neither install is awaited before both are queued, so the second waits on the write chain
    // behind one that is going to fail.
    const failing = store.installSnapshot(1, 'h', 'FI', bad, 'v1');
    const next = store.installSnapshot(2, hash, 'FI', `${dir}/good.sqlite`, 'v2');
    await expect(failing).rejects.toThrow();
    // The second install attaches under the same name "incoming", which would fail had the first
    // one left its file attached.
    await next;
    expect((await store.installed()).get('FI')).toEqual({ bytes: 2, hash, version: 'v2' });
    expect(await rows("SELECT name FROM pragma_database_list WHERE name = 'incoming'")).toEqual([]);
  });

  describe('applyDelta', () => {
    const upserted = product(2, { n: 'Ruisleipä uusi', k: 230.5 });
    // Installs v1 in the store but writes v2 to a file alone, to learn the hash the delta has to
    // arrive at.
    async function twoVersions() {
      const fromHash = await install('FI', [product(1), product(2)], 'v1');
      const toHash = await snapshotOf(sqlite(), `${dir}/fi-v2.sqlite`, 'FI', [upserted, product(3)]);
      return { fromHash, toHash };
    }

    it('applies the change lists and records the new version and hash', async () => {
      const { fromHash, toHash } = await twoVersions();
      // Product 2 is in the upserts but not in the membership adds, since FI lists it already;
      // product 3 needs both.
      await store.applyDelta(900, 'FI', fromHash, 'v1', [code(3)], [code(1)], [code(1)], [upserted, product(3)], toHash, 'v2');
      expect((await store.installed()).get('FI')).toEqual({ bytes: 900, hash: toHash, version: 'v2' });
      expect(await storeHash('FI')).toBe(toHash);
      expect(await store.lookup(code(1), ['FI'])).toBeNull();
    });

    // Each case replaces one argument of the working delta above. The predecessor and record
    // checks throw before the first write, the announced hash is compared after all the row
    // changes.
    it.each([
      ['the installed version differs', { fromVersion: 'v0' }, 'Delta predecessor mismatch.'],
      ['the installed hash differs', { fromHash: 'f'.repeat(64) }, 'Delta predecessor mismatch.'],
      ['the result is not the announced content', { toHash: '0'.repeat(64) }, 'Delta content hash mismatch.'],
      ['an upsert holds an extra key', { upserts: [{ ...upserted, x: 1 }] }, 'Invalid catalog product.'],
      ['an upsert has a number for its name', { upserts: [{ ...upserted, n: 12 }] }, 'Invalid catalog product.'],
    ])('fails and changes nothing when %s', async (_label, change: Record<string, unknown>, message) => {
      const { fromHash, toHash } = await twoVersions();
      const before = await rows('SELECT * FROM products ORDER BY c');
      // The rejection is turned into a value; should the delta succeed, failure is undefined and
      // the instance check fails.
      const failure = await store
        .applyDelta(
          900,
          'FI',
          (change.fromHash as string) ?? fromHash,
          (change.fromVersion as string) ?? 'v1',
          [code(3)],
          [code(1)],
          [code(1)],
          (change.upserts as ProductRecord[]) ?? [upserted, product(3)],
          (change.toHash as string) ?? toHash,
          'v2',
        )
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FormatError);
      expect((failure as Error).message).toBe(message);
      // In the toHash case the deletes and upserts had already run, so equal rows here prove the
      // rollback.
      expect(await rows('SELECT * FROM products ORDER BY c')).toEqual(before);
      expect((await store.installed()).get('FI')).toMatchObject({ version: 'v1', hash: fromHash });
    });

    it('fails with "Delta source hash mismatch." when another country changed a shared product', async () => {
      const { fromHash, toHash } = await twoVersions();
      // SE's install overwrites the one shared row with k 999. FI's installed version and hash
      // stay as they were, so the predecessor check passes and the hash over the rows catches the
      // change.
      await install('SE', [product(2, { k: 999 })]);
      const before = await rows('SELECT * FROM products ORDER BY c');
      await expect(store.applyDelta(900, 'FI', fromHash, 'v1', [code(3)], [code(1)], [code(1)], [upserted, product(3)], toHash, 'v2')).rejects.toThrow(
        'Delta source hash mismatch.',
      );
      expect(await rows('SELECT * FROM products ORDER BY c')).toEqual(before);
    });
  });

  describe('installCountryStream', () => {
    // The finally block runs at the end of the records and also when the reader leaves its loop
    // early, which is how a test sees the stream being closed.
    async function* stream(records: ProductRecord[], closed: { value: boolean }) {
      try {
        for (const record of records) yield record;
      } finally {
        closed.value = true;
      }
    }

    it('replaces the country with the stream and marks the hash "legacy-jsonl"', async () => {
      await install('FI', [product(1)]);
      const closed = { value: false };
      // The second record leaves out q, sf, su, fb, sa and so; absent keys are stored as NULL,
      // while k, f, cb and p must be numbers.
      await store.installCountryStream(20, 'FI', stream([product(2), { c: code(3), n: 'Maito', k: 64, f: 1.5, cb: 4.8, p: 3.4 }], closed), 'old');
      expect(await store.installed()).toEqual(new Map([['FI', { bytes: 20, hash: 'legacy-jsonl', version: 'old' }]]));
      expect(await rows('SELECT c FROM products ORDER BY c')).toEqual([{ c: code(2) }, { c: code(3) }]);
    });

    it('fails with "Invalid catalog product." on an extra key, cancels the stream and changes nothing', async () => {
      await install('FI', [product(1)]);
      const closed = { value: false };
      // The bad record comes second, when FI's old rows are already cleared within the
      // transaction, so finding product 1 afterwards shows that the clearing was undone.
      const records = [product(2), { ...product(3), extra: true }, product(4)];
      await expect(store.installCountryStream(20, 'FI', stream(records, closed), 'old')).rejects.toThrow('Invalid catalog product.');
      expect(closed.value).toBe(true);
      expect(await rows('SELECT c FROM products ORDER BY c')).toEqual([{ c: code(1) }]);
      expect((await store.installed()).get('FI')?.version).toBe('2026-01-01');
    });
  });

  describe('lookup', () => {
    it('answers none for no country without asking the database', async () => {
      // With the connection closed a query could not answer, so null shows that the empty list
      // returns first.
      await store.close();
      expect(await store.lookup(code(1), [])).toBeNull();
    });

    it('finds a product only the second listed country has, and prefers the first that has it', async () => {
      await install('SE', [product(1, { n: 'Knäckebröd' })]);
      // FI comes first in the list but has no membership for the code, so the ordering leaves SE's
      // row as the first.
      expect(await store.lookup(code(1), ['FI', 'SE'])).toMatchObject({ name: 'Knäckebröd' });
      expect(await store.lookup(code(1), ['FI'])).toBeNull();
    });

    // A digit, optional space, then ml, cl or l ending at a word boundary means "ml", after
    // lower-casing. "1,5 L" matches at "5 l"; in "1 lb" the b follows the l directly, so it stays
    // "g", as do empty and null quantities.
    it.each([
      ['1,5 L', 'ml'],
      ['330ml', 'ml'],
      ['6 x 33cl', 'ml'],
      ['500 g', 'g'],
      ['', 'g'],
      [null, 'g'],
      ['Pullo 0,5 l', 'ml'],
      ['1 lb', 'g'],
    ])('reads quantity %j as basis %s', async (quantity, basis) => {
      await install('FI', [product(1, { q: quantity })]);
      expect((await store.lookup(code(1), ['FI']))?.basis).toBe(basis);
    });

    it('answers the values in order, sodium in milligrams, no salt, optional values only when present', async () => {
      // The stored 0.4 is multiplied by 1000 and comes out as sodium 400.
      await install('FI', [product(1, { so: 0.4 }), product(2, { sf: null, su: null, fb: null, so: null, q: null })]);
      const full = await store.lookup(code(1), ['FI']);
      expect(full).toEqual({ kcal: 250, protein: 8, carb: 30, fat: 10, sugar: 5, fiber: 3, satfat: 2, sodium: 400, basis: 'g', name: 'Tuote 1' });
      // toEqual ignores key order, so the order is checked separately.
      expect(Object.keys(full!)).toEqual(['kcal', 'protein', 'carb', 'fat', 'sugar', 'fiber', 'satfat', 'sodium', 'basis', 'name']);
      expect(await store.lookup(code(2), ['FI'])).toEqual({ kcal: 250, protein: 8, carb: 30, fat: 10, basis: 'g', name: 'Tuote 2' });
    });
  });
});

// The product store's statements and the package checks on sqlite-wasm in its worker, as the app runs them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installSqlite, sqlite } from '../../platform/sqlite/index.ts';
import { WebSqlite } from '../../platform/sqlite/web.ts';
import { OffCatalogStore } from './off_catalog_store.ts';
import { OffCountryPackages } from './off_country_packages.ts';
import { code, goldenDigest, goldenProducts, product, snapshotOf } from './package_fixtures.ts';

// This file's own pool: browser test files share the origin's OPFS.
const driver = new WebSqlite({ directory: '/sqlite-test-catalog' });
/**
 * OPFS keeps files between runs, so the time in the path gives each run fresh files; an old
 * catalog would open with its countries still installed.
 */
const dir = `/support/catalog-${Date.now()}`;

beforeAll(() => installSqlite(driver));
afterAll(() => driver.terminate());

describe('product store on the web driver', () => {
  it('hashes the fixed country to its written digest, over the file and over the store', async () => {
    const path = `${dir}/golden.sqlite`;
    // The digest is a written constant, so a changed line format or number reading fails here,
    // even where two computed hashes would still agree with each other.
    expect(await snapshotOf(sqlite(), path, 'FI', goldenProducts)).toBe(goldenDigest);
    const store = await OffCatalogStore.open(`${dir}/golden-catalog.sqlite`);
    await store.installSnapshot(10, goldenDigest, 'FI', path, 'v1');
    expect((await store.installed()).get('FI')).toEqual({ bytes: 10, hash: goldenDigest, version: 'v1' });
    await store.close();
    // installSnapshot records the hash it is handed without checking it, so the copied rows are
    // hashed again here through a separate connection.
    const reader = await sqlite().open(`${dir}/golden-catalog.sqlite`, { readOnly: true });
    expect(await OffCatalogStore._contentHash(reader, 'FI')).toBe(goldenDigest);
    await reader.close();
  });

  it('installs two countries, applies a delta, refuses one whose source changed, and removes a country', async () => {
    const store = await OffCatalogStore.open(`${dir}/catalog.sqlite`);
    try {
      const shared = product(2, { n: 'Kaurajuoma / Havredryck' });
      const fiV1 = await snapshotOf(sqlite(), `${dir}/fi1.sqlite`, 'FI', [product(1), shared]);
      const seV1 = await snapshotOf(sqlite(), `${dir}/se1.sqlite`, 'SE', [shared, product(3)]);
      const db = await sqlite().open(`${dir}/fi1.sqlite`, { readOnly: true });
      await OffCountryPackages._validateSnapshot(db, 'FI', { content_sha256: fiV1, product_count: 2, membership_count: 2 });
      // Both counts are right for this file and only the hash is SE's, so the refusal has to come
      // from the content hash.
      await expect(OffCountryPackages._validateSnapshot(db, 'FI', { content_sha256: seV1, product_count: 2, membership_count: 2 })).rejects.toMatchObject({ code: 'invalid_package' });
      await db.close();
      await store.installSnapshot(1, fiV1, 'FI', `${dir}/fi1.sqlite`, 'v1');
      // SE's copy overwrites the shared row with equal values, so FI's content still matches fiV1,
      // which the delta below requires.
      await store.installSnapshot(2, seV1, 'SE', `${dir}/se1.sqlite`, 'v1');
      const changed = { ...shared, k: 44, su: 3.5 };
      const fiV2 = await snapshotOf(sqlite(), `${dir}/fi2.sqlite`, 'FI', [changed, product(4)]);
      // FI goes from products 1 and 2 to 2 and 4. Product 1 can be deleted because its one
      // membership is removed first.
      await store.applyDelta(3, 'FI', fiV1, 'v1', [code(4)], [code(1)], [code(1)], [changed, product(4)], fiV2, 'v2');
      expect((await store.installed()).get('FI')).toEqual({ bytes: 3, hash: fiV2, version: 'v2' });
      // FI's change of the product both list moved SE's content away from its installed hash.
      const seV2 = await snapshotOf(sqlite(), `${dir}/se2.sqlite`, 'SE', [changed]);
      // The installed row still says v1 and seV1, so the predecessor check passes; hashing SE's
      // rows again finds product 2 with k 44 and stops before any write.
      await expect(store.applyDelta(4, 'SE', seV1, 'v1', [], [code(3)], [code(3)], [], seV2, 'v2')).rejects.toThrow('Delta source hash mismatch.');
      expect(await store.lookup(code(3), ['SE'])).toMatchObject({ name: 'Tuote 3' });
      expect(await store.lookup(code(2), ['FI', 'SE'])).toMatchObject({ kcal: 44, sugar: 3.5, sodium: 480 });
      await store.removeCountry('FI');
      // Product 4 had FI as its one country and goes as an orphan, while product 2 is held by SE's
      // membership.
      expect(await store.lookup(code(4), ['FI', 'SE'])).toBeNull();
      expect(await store.lookup(code(2), ['SE'])).toMatchObject({ name: 'Kaurajuoma / Havredryck' });
    } finally {
      await store.close();
    }
  });
});

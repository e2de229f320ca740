/*
 * These tests run the package checks, the content hash, the folder import and the line splitter
 * against real SQLite files and folders in a temporary platform. Most cases build a valid file
 * with the publisher's own writers, change one thing, and compare the result with "ok" or an error
 * code, so a refusal can be traced to that one change. Snapshot cases go through `validated` and
 * delta cases through `delta`, which turn a thrown package exception into its code. The tests
 * share `platform` and `dir`, which are set up before each test, and the folder cases also share a
 * store opened inside `dir`.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlite, type SqliteStatements } from '../../platform/sqlite/index.ts';
import { installNodePlatform, type NodePlatform } from '../../platform/testing_node.ts';
import { insertChanges, writeDelta } from '../../../tools/products/package_files.ts';
import { OffCatalogStore, type ProductRecord } from './off_catalog_store.ts';
import { CountryPackageException, OffCountryPackages, utf8Lines } from './off_country_packages.ts';
import { contentTag } from './off_package_format.ts';
import { code, goldenDigest, goldenProducts, product, snapshotOf } from './package_fixtures.ts';

/**
 * Both are assigned in `beforeEach`, so they hold nothing while the `describe` bodies run; read
 * them inside tests and helpers only.
 */
let platform: NodePlatform;
let dir: string;

// The platform comes first because `dir` lies under its root. The folder is made by hand since
// these tests call the inner methods with explicit paths and do not pass through `_root`, which
// would create it.
beforeEach(async () => {
  platform = await installNodePlatform();
  dir = `${platform.root}/support/off_countries`;
  await mkdir(dir, { recursive: true });
});
afterEach(() => platform.dispose());

/**
 * Any other error is returned as it is, so an unexpected `TypeError` fails the comparison with
 * "invalid_package" and shows up in the test output.
 */
const codeOf = (error: unknown) => (error instanceof CountryPackageException ? error.code : error);

/** A FI snapshot of the records, changed by `alter` (run on the file), then validated. */
async function validated(records: readonly ProductRecord[], alter?: (db: SqliteStatements) => Promise<void>, entry: Record<string, unknown> = {}) {
  const path = `${dir}/FI.sqlite`;
  // An infinite value has no JSON form, so such a file carries a hash of its own.
  const unhashable = records.some((record) => Object.values(record).includes(Infinity));
  // The made-up hash is never compared with the rows: the infinite value is refused by the record
  // check, which runs before the content hash is computed.
  const hash = await snapshotOf(sqlite(), path, 'FI', records, unhashable ? { contentHash: 'e'.repeat(64) } : {});
  if (alter) {
    // The change comes after the hash was taken, so meta keeps describing the unaltered rows. The
    // writing connection is closed before the file is opened read-only below.
    const db = await sqlite().open(path);
    await alter(db);
    await db.close();
  }
  const db = await sqlite().open(path, { readOnly: true });
  try {
    // `entry` is spread last, so a case overrides single manifest values and keeps the rest. Both
    // counts default to the number of records because a snapshot has one membership per product.
    await OffCountryPackages._validateSnapshot(db, 'FI', { content_sha256: hash, product_count: records.length, membership_count: records.length, ...entry });
    return 'ok';
  } catch (error) {
    return codeOf(error);
  } finally {
    await db.close();
  }
}

describe('snapshot validation', () => {
  const two = [product(1), product(2)];

  it('passes a snapshot the publisher writes', async () => {
    expect(await validated(two)).toBe('ok');
  });

  it.each([
    ['a view', 'CREATE VIEW v AS SELECT c FROM products'],
    ['a trigger', 'CREATE TRIGGER t AFTER INSERT ON products BEGIN SELECT 1; END'],
    ['an extra table', 'CREATE TABLE extra(x)'],
    ['a missing table', 'DROP TABLE meta'],
    ['an extra column', 'ALTER TABLE products ADD COLUMN extra TEXT'],
    ['a meta key more', "INSERT INTO meta(k,v) VALUES('note','x')"],
    ['a meta key twice', "INSERT INTO meta(k,v) VALUES('country','FI')"],
    ['schema_version stored as the integer 2', [
      'CREATE TABLE m2(k,v)',
      "INSERT INTO m2 SELECT k, CASE k WHEN 'schema_version' THEN 2 ELSE v END FROM meta",
      'DROP TABLE meta',
      'ALTER TABLE m2 RENAME TO meta',
    ]],
    ['another country in meta', "UPDATE meta SET v='SE' WHERE k='country'"],
    ['another application id', 'PRAGMA application_id=1313818180'],
    ['another user version', 'PRAGMA user_version=3'],
  ])('refuses %s as "invalid_package"', async (_label, sql: string | string[]) => {
    // `[sql].flat()` turns a single statement and a list of statements into the same flat list,
    // run in order.
    const run = async (db: SqliteStatements) => {
      for (const statement of [sql].flat()) await db.execute(statement);
    };
    // These faults are found by the schema and header checks, ahead of the content hash, so the
    // answer must not be "checksum_failed".
    expect(await validated(two, run)).toBe('invalid_package');
  });

  it('refuses the product columns in another order', async () => {
    // Only `n` and `q` change places. The rows are copied by column name, so each value stays
    // under its own name and the order of the columns is the sole difference.
    const reorder = async (db: SqliteStatements) => {
      await db.execute('CREATE TABLE p2(c,q,n,k,f,sf,cb,su,fb,p,sa,so)');
      await db.execute('INSERT INTO p2 SELECT c,q,n,k,f,sf,cb,su,fb,p,sa,so FROM products');
      await db.execute('DROP TABLE products');
      await db.execute('ALTER TABLE p2 RENAME TO products');
    };
    expect(await validated(two, reorder)).toBe('invalid_package');
  });

  it('accepts an extra index', async () => {
    // `_validateSchema` lets entries of type index pass and counts tables only. The `then` drops
    // the result to fit the `Promise<void>` that `alter` must return.
    expect(await validated(two, (db) => db.execute('CREATE INDEX by_name ON products(n)').then(() => undefined))).toBe('ok');
  });

  it.each([
    ['a row count other than "product_count"', { product_count: 3, membership_count: 3 }, 'invalid_package'],
    ['a row count other than "membership_count"', { membership_count: 3 }, 'invalid_package'],
    ['another content hash', { content_sha256: 'a'.repeat(64) }, 'invalid_package'],
  ])('refuses %s', async (_label, entry, expected) => {
    // The file itself is untouched here. A foreign content hash already disagrees with the meta
    // row in the header check, which is why it gives "invalid_package" and not "checksum_failed".
    expect(await validated(two, undefined, entry)).toBe(expected);
  });

  it('fails with "checksum_failed" when the rows are not the content the meta names', async () => {
    // 251 lies within the energy range and meta still equals the manifest entry, so the earlier
    // checks pass and only hashing the rows again finds the change.
    expect(await validated(two, (db) => db.execute("UPDATE products SET k=251 WHERE c=?", [code(1)]).then(() => undefined))).toBe('checksum_failed');
  });

  it.each([
    ['a name of 300 characters', { n: 'x'.repeat(300) }, 'ok'],
    ['a name of 301 characters', { n: 'x'.repeat(301) }, 'invalid_package'],
    ['a name of spaces', { n: '   ' }, 'invalid_package'],
    ['a quantity of 80 characters', { q: 'q'.repeat(80) }, 'ok'],
    ['a quantity of 81 characters', { q: 'q'.repeat(81) }, 'invalid_package'],
    ['energy 1000', { k: 1000 }, 'ok'],
    ['energy above 1000', { k: 1000.001 }, 'invalid_package'],
    ['fat 100', { f: 100 }, 'ok'],
    ['fat above 100', { f: 100.5 }, 'invalid_package'],
    ['a negative sugar', { su: -0.1 }, 'invalid_package'],
    ['an infinite salt', { sa: Infinity }, 'invalid_package'],
    ['null optional values', { q: null, sf: null, su: null, fb: null, sa: null, so: null }, 'ok'],
    ['a code with a leading zero', { c: `0${code(5)}` }, 'invalid_package'],
    ['a code with a wrong check digit', { c: '2000000000010' }, 'invalid_package'],
    ['an energy stored as a huge integer', { k: 9223372036854775807n }, 'invalid_package'],
    ['a protein stored as text', { p: 'acht' }, 'invalid_package'],
  ])('checks every row: %s', async (_label, values, expected) => {
    // The tested values go into a second record beside a valid one, so the check has to look
    // further than one good row. The limits are inclusive: 1000 passes and 1000.001 does not.
    expect(await validated([product(1), product(7, values)])).toBe(expected);
  });

  // Keyset pages ("WHERE c>?") never read these rows, yet the install would copy them.
  it.each([
    ['a repeated code', "INSERT INTO products SELECT c,'Toinen',q,k,f,sf,cb,su,fb,p,sa,so FROM products WHERE c=?", [code(1)]],
    ['a NULL code', "INSERT INTO products SELECT NULL,n,q,k,f,sf,cb,su,fb,p,sa,so FROM products WHERE c=?", [code(1)]],
    ['a code stored as a number', 'INSERT INTO products SELECT CAST(c AS INTEGER) + 1,n,q,k,f,sf,cb,su,fb,p,sa,so FROM products WHERE c=?', [code(1)]],
  ])('refuses a file holding %s as "invalid_package"', async (_label, sql, params) => {
    // The rebuilt table declares no key, unique rule or column type, so the added row goes in
    // exactly as written. The column order stays as expected, which lets the file pass the schema
    // check and reach the row checks.
    const unkeyed = async (db: SqliteStatements) => {
      await db.execute('CREATE TABLE p2(c,n,q,k,f,sf,cb,su,fb,p,sa,so)');
      await db.execute('INSERT INTO p2 SELECT * FROM products');
      await db.execute('DROP TABLE products');
      await db.execute('ALTER TABLE p2 RENAME TO products');
      await db.execute(sql, params);
    };
    // Counts as the manifest gives them for the rows a keyset reading sees.
    expect(await validated(two, unkeyed, { product_count: 3, membership_count: 3 })).toBe('invalid_package');
    // With the default counts of 2 the file already fails the row count, as it holds 3 rows. With
    // counts of 3 above it passes that step, and the product check must refuse it: the repeated
    // code is not greater than the one before, while for the NULL or numeric code 2 rows are read
    // against 3 counted.
    expect(await validated(two, unkeyed)).toBe('invalid_package');
  });

  it('refuses a file with a torn page in the middle as "invalid_package"', async () => {
    // 600 rows need two keyset pages of 500, and names of over 200 characters spread them over
    // many database pages, so the middle of the file is row data. The names stay below the limit
    // of 300.
    const many = Array.from({ length: 600 }, (_, i) => product(i + 1, { n: `Tuote ${'x'.repeat(200)} ${i}` }));
    const path = `${dir}/FI.sqlite`;
    const hash = await snapshotOf(sqlite(), path, 'FI', many);
    const bytes = await readFile(path);
    // Rounds the middle of the file down to a multiple of 4096: in a file of 150000 bytes, half is
    // 75000, which gives 18 * 4096 = 73728.
    const page = Math.floor(bytes.length / 2 / 4096) * 4096;
    bytes.fill(0xa5, page, page + 4096);
    await writeFile(path, bytes);
    const db = await sqlite().open(path, { readOnly: true });
    // The error is caught as a value so that the database is closed before the expectation can
    // fail.
    const failure = await OffCountryPackages._validateSnapshot(db, 'FI', { content_sha256: hash, product_count: 600, membership_count: 600 }).catch((e: unknown) => e);
    await db.close();
    expect(codeOf(failure)).toBe('invalid_package');
  });
});

describe('country content hash', () => {
  // A fixed country: the digest is written here, so the app and the publisher cannot drift apart together.
  const fixed = goldenProducts;
  // Pins the text form of each kind of value: a REAL keeps a fraction or exponent (12.0, 1e+21),
  // NULL becomes null, and quotes, backslashes and control characters are escaped. The membership
  // lines follow after all product lines, with a tab between code and country.
  const expectedText =
    `${contentTag}FI\n` +
    `["${code(1)}","Ruisleipä \\"Arki\\" \\\\ 6 kpl","6 x 60 g",12.0,1e-7,null,45.5,1.5e-7,1e+21,0.0,1.2,null]\n` +
    `["${code(2)}","Tab\\tand\\u0001control",null,0.0,0.0,0.0,0.0,null,null,100.0,null,0.4]\n` +
    `${code(1)}\tFI\n${code(2)}\tFI\n`;

  it('is the SHA-256 of the tag line, the product lines and the membership lines', async () => {
    // `expectedText` is built from the same constant, so a changed tag would alter both sides of
    // the first comparison. The length here and the fixed digest below hold the tag itself in
    // place.
    expect(contentTag).toHaveLength(39);
    const path = `${dir}/FI.sqlite`;
    const hash = await snapshotOf(sqlite(), path, 'FI', fixed);
    expect(hash).toBe(createHash('sha256').update(expectedText, 'utf8').digest('hex'));
    expect(hash).toBe(goldenDigest);
  });

  it('is the same over the file and over the store, and writes an INTEGER value as an integer', async () => {
    const path = `${dir}/FI.sqlite`;
    const hash = await snapshotOf(sqlite(), path, 'FI', fixed);
    // The rows travel from the file through the installation into the store, and the store's own
    // hash function must then give the snapshot's hash, so no value may change its type or
    // precision on the way.
    const store = await OffCatalogStore.open(`${dir}/catalog.sqlite`);
    await store.installSnapshot(1, hash, 'FI', path, 'v');
    await store.close();
    const reader = await sqlite().open(`${dir}/catalog.sqlite`, { readOnly: true });
    expect(await OffCatalogStore._contentHash(reader, 'FI')).toBe(hash);
    await reader.close();
    // The column types are the file's own: an untyped column keeps an INTEGER, which hashes as one.
    const untyped = await sqlite().open(`${dir}/untyped.sqlite`);
    await untyped.execute('CREATE TABLE products(c,n,q,k,f,sf,cb,su,fb,p,sa,so)');
    // The literals 12 and 1 are kept as INTEGER and 12.5 as REAL, so the hashed line has 12 where
    // a REAL column would give 12.0.
    await untyped.execute('INSERT INTO products VALUES(?,?,NULL,12,?,NULL,1,NULL,NULL,1,NULL,NULL)', [code(1), 'x', 12.5]);
    const integerHash = await OffCountryPackages._contentHash(untyped, 'FI');
    await untyped.close();
    const text = `${contentTag}FI\n["${code(1)}","x",null,12,12.5,null,1,null,null,1,null,null]\n${code(1)}\tFI\n`;
    expect(integerHash).toBe(createHash('sha256').update(text).digest('hex'));
  });

  it('hashes a country without products as its tag line only', async () => {
    const path = `${dir}/FI.sqlite`;
    // Both keyset loops end at their first empty page, which leaves just what the digest was
    // started with.
    expect(await snapshotOf(sqlite(), path, 'FI', [])).toBe(createHash('sha256').update(`${contentTag}FI\n`).digest('hex'));
  });
});

describe('delta validation and change lists', () => {
  // The delta check compares these with the file's meta and does not compute them, so any two
  // different texts of this form do.
  const from = 'a'.repeat(64);
  const to = 'b'.repeat(64);
  // `??` keeps an explicit 0, which the case with `remove: 0` relies on; a count left out becomes
  // 1, the number of rows `delta` writes for each kind.
  const entry = (counts: { upsert?: number; delete?: number; add?: number; remove?: number } = {}) => ({
    from_content_sha256: from,
    to_content_sha256: to,
    product_changes: { upsert: counts.upsert ?? 1, delete: counts.delete ?? 1 },
    membership_changes: { add: counts.add ?? 1, remove: counts.remove ?? 1 },
  });

  // Writes a delta with one change of each kind, then validates and reads it in the order
  // `_applyDelta` uses. `alter` runs within the write, after the changes are inserted.
  async function delta(alter?: (db: SqliteStatements) => Promise<unknown>, manifestEntry = entry()) {
    const path = `${dir}/FI.delta.sqlite`;
    await writeDelta(sqlite(), path, 'FI', from, to, async (tx) => {
      await insertChanges(tx, 'FI', { upserts: [product(3)], deletes: [code(1)], adds: [code(3)], removes: [code(1)] });
      if (alter) await alter(tx);
    });
    const db = await sqlite().open(path, { readOnly: true });
    try {
      await OffCountryPackages._validateDeltaDatabase(db, 'FI', manifestEntry);
      return await OffCountryPackages._deltaChanges(db, 'FI');
    } catch (error) {
      return codeOf(error);
    } finally {
      await db.close();
    }
  }

  it('reads the four change lists of a valid delta', async () => {
    expect(await delta()).toEqual({ membershipRemoves: [code(1)], productDeletes: [code(1)], productUpserts: [product(3)], membershipAdds: [code(3)] });
  });

  it.each([
    ['a delete row with a name', (db: SqliteStatements) => db.execute("UPDATE product_changes SET n='x' WHERE op=-1"), entry()],
    ['a membership change of another country', (db: SqliteStatements) => db.execute("UPDATE membership_changes SET cc='SE' WHERE op=1"), entry()],
    ['an op other than 1 and -1', (db: SqliteStatements) => db.execute('UPDATE membership_changes SET op=2 WHERE op=1'), entry()],
    ['an upsert that breaks a record rule', (db: SqliteStatements) => db.execute('UPDATE product_changes SET k=1001 WHERE op=1'), entry()],
    ['a code that is no canonical GTIN', (db: SqliteStatements) => db.execute(`UPDATE membership_changes SET c='0${code(3)}' WHERE op=1`), entry()],
    ['counts other than the manifest\'s', undefined, entry({ upsert: 2 })],
    ['a sum of counts other than the rows', undefined, entry({ remove: 0 })],
  ])('refuses %s as "invalid_package"', async (_label, alter, manifestEntry) => {
    // Wrong counts and a foreign op fail in `_validateOps`: with `upsert: 2` the table would need
    // 3 rows and has 2. The other cases keep the counts right and are refused when `_deltaChanges`
    // reads the rows.
    expect(await delta(alter, manifestEntry)).toBe('invalid_package');
  });

  it('refuses a delta whose hashes are not the manifest entry\'s', async () => {
    // Meta holds `from` while the entry names `to` in its place, so one differing row is enough
    // for the header check.
    expect(await delta(undefined, { ...entry(), from_content_sha256: to })).toBe('invalid_package');
  });
});

describe('older folders', () => {
  let store: OffCatalogStore;
  // Runs after the outer `beforeEach`, which has already made `dir`.
  beforeEach(async () => {
    store = await OffCatalogStore.open(`${dir}/catalog.sqlite`);
  });
  afterEach(() => store.close());

  const line = (record: ProductRecord) => JSON.stringify(record);
  // Writes meta as JSON but the other files as raw text, so a case can choose its own line ends
  // and broken lines.
  async function folder(meta: unknown, files: Record<string, string>) {
    await mkdir(`${dir}/FI`, { recursive: true });
    await writeFile(`${dir}/FI/meta.json`, JSON.stringify(meta));
    for (const [name, text] of Object.entries(files)) await writeFile(`${dir}/FI/${name}`, text);
  }
  // 20.9 has a fraction so that the import's truncation to 20 can be seen.
  const meta = { country: 'FI', version: '2024-05-01', bytes: 20.9 };
  const exists = (path: string) => platform.files.fs.exists(path);
  const products = async () => (await (await sqlite().open(`${dir}/catalog.sqlite`, { readOnly: true })).query('SELECT c, n FROM products ORDER BY c'));

  it('imports the .jsonl files in path order in one go, keeps the whole part of "bytes" and deletes the folder', async () => {
    // A folder whose name ends in ".jsonl" must be passed over, because only entries of kind file
    // are read.
    await mkdir(`${dir}/FI/sub.jsonl`, { recursive: true });
    // Code 1 stands in both files: "a.jsonl" is read first and the record of "b.jsonl" then
    // replaces it. The files mix CR LF, LF, CR and a missing last terminator, and the ".bak" file
    // would break the import if it were read.
    await folder(meta, {
      'b.jsonl': `${line(product(1, { n: 'from b' }))}\r\n${line(product(2))}\n`,
      'a.jsonl': `${line(product(1, { n: 'from a' }))}\r${line(product(3))}`,
      'x.jsonl.bak': 'not json',
    });
    await OffCountryPackages._migrateLegacy(dir, store, 'FI');
    expect(await store.installed()).toEqual(new Map([['FI', { bytes: 20, hash: 'legacy-jsonl', version: '2024-05-01' }]]));
    expect(await products()).toEqual([
      { c: code(1), n: 'from b' },
      { c: code(2), n: 'Tuote 2' },
      { c: code(3), n: 'Tuote 3' },
    ]);
    expect(await exists(`${dir}/FI`)).toBe(false);
  });

  it.each([
    ['meta naming another country', { ...meta, country: 'SE' }, line(product(1))],
    ['a version that is not text', { ...meta, version: 2024 }, line(product(1))],
    ['no "bytes"', { country: 'FI', version: 'v' }, line(product(1))],
    ['a record with an extra key', meta, `${line(product(1))}\n${line({ ...product(2), x: 1 })}`],
    ['a record with an invalid code', meta, `${line(product(1))}\n${line(product(2, { c: '2000000000011' }))}`],
    ['a name of 301 characters', meta, line(product(1, { n: 'n'.repeat(301) }))],
    ['a blank line inside a file', meta, `${line(product(1))}\n\n${line(product(2))}\n`],
    ['a line that is not an object', meta, `${line(product(1))}\n[1,2]\n`],
  ])('leaves the folder and imports nothing for %s', async (_label, metaValue, text) => {
    await folder(metaValue, { 'p.jsonl': text });
    await OffCountryPackages._migrateLegacy(dir, store, 'FI');
    // Where a bad line follows a good one, the first record has already been handed to the store,
    // so an empty store shows that the whole import was undone.
    expect(await store.installed()).toEqual(new Map());
    expect(await products()).toEqual([]);
    expect(await exists(`${dir}/FI/meta.json`)).toBe(true);
  });

  it('leaves a folder without meta.json alone', async () => {
    await mkdir(`${dir}/FI`, { recursive: true });
    await writeFile(`${dir}/FI/p.jsonl`, line(product(1)));
    // Without meta.json the import returns before it reads any record file.
    await OffCountryPackages._migrateLegacy(dir, store, 'FI');
    expect(await store.installed()).toEqual(new Map());
  });
});

describe('utf8Lines', () => {
  const enc = (text: string) => new TextEncoder().encode(text);
  // Hands over the chunks exactly as given, so a case decides where a line end or a character is
  // cut.
  async function lines(chunks: Uint8Array[]) {
    const out: string[] = [];
    async function* source() {
      yield* chunks;
    }
    for await (const l of utf8Lines(source())) out.push(l);
    return out;
  }
  const euro = enc('€'); // three bytes

  it.each([
    ['LF, CR and CR LF', [enc('a\nb\rc\r\nd')], ['a', 'b', 'c', 'd']],
    ['a CR ending one chunk and an LF starting the next', [enc('a\r'), enc('\nb')], ['a', 'b']],
    ['a CR ending one chunk and another line next', [enc('a\r'), enc('b\n')], ['a', 'b']],
    ['a character split across chunks', [enc('x'), euro.slice(0, 1), euro.slice(1), enc('\n')], ['x€']],
    ['a last line without terminator', [enc('a\nb')], ['a', 'b']],
    ['a terminator at the very end', [enc('a\n')], ['a']],
    ['an empty line inside', [enc('a\n\nb')], ['a', '', 'b']],
    ['two CRs across chunks', [enc('a\r'), enc('\r\nb')], ['a', '', 'b']],
  ])('splits %s', async (_label, chunks, expected) => {
    // For the two CRs, "a\r" gives "a"; in the next chunk the CR ends an empty line and takes the
    // LF with it, and "b" is left as the last line.
    expect(await lines(chunks)).toEqual(expected);
  });

  it('refuses invalid UTF-8, also a character cut off at the end', async () => {
    // In the first case a byte that cannot continue the character follows its lead byte. In the
    // second the input just stops after two of three bytes, which is noticed only when the decoder
    // is flushed at the end.
    await expect(lines([enc('a'), new Uint8Array([0xc3, 0x28])])).rejects.toBeInstanceOf(TypeError);
    await expect(lines([enc('a'), euro.slice(0, 2)])).rejects.toBeInstanceOf(TypeError);
  });
});

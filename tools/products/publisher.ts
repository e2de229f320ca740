// The country package publisher: reads a JSON-lines export of the open product database (plain or gzip),
// keeps the products the app can use, and writes per-country snapshot packages, deltas against a previous
// output, and "manifest.json" with the build's counts. Memory stays bounded: products go through a staging
// database keyed by code, and every file is written by SQL and streamed.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { supportedCountries } from '../../src/core/settings/values.ts';
import type { Sqlite, SqliteConnection, SqlValue } from '../../src/platform/sqlite/index.ts';
import { NodeSqlite } from '../../src/platform/sqlite/node.ts';
import { canonicalGtin } from '../../src/services/products/gtin.ts';
import { inferredLabelValue } from '../../src/services/products/label_nutrition.ts';
import type { ProductRecord } from '../../src/services/products/off_catalog_store.ts';
import { OffLookup } from '../../src/services/products/off_lookup.ts';
import {
  compressedByteLimit,
  deltaChangeLimit,
  deltaSchema,
  deltaSchemaVersion,
  expandedByteLimit,
  licenseAttribution,
  licenseName,
  licenseUrl,
  manifestFileName,
  manifestSchema,
  manifestSchemaVersion,
  productColumns,
  snapshotSchema,
  snapshotSchemaVersion,
} from '../../src/services/products/off_package_format.ts';
import { createDelta, createSnapshot, finishSnapshot, vacuum } from './package_files.ts';

/**
 * These names are also the keys of the manifest's rejected counts, so renaming one changes the
 * published output.
 */
export type RejectReason = 'country' | 'gtin' | 'malformed' | 'name' | 'nutrition';
export type EnergySource = 'direct_kcal' | 'derived_kj';

/**
 * Callers tell the two shapes apart by the presence of `reason`, so an accepted result must not
 * gain a field of that name.
 */
export type Classified =
  | { reason: RejectReason }
  | { record: ProductRecord; countries: string[]; energy: EnergySource };

/** The export's country tags of the supported countries. */
export const countryTags: Readonly<Record<string, string>> = {
  'en:austria': 'AT', 'en:belgium': 'BE', 'en:bulgaria': 'BG', 'en:croatia': 'HR', 'en:cyprus': 'CY',
  'en:czech-republic': 'CZ', 'en:czechia': 'CZ', 'en:denmark': 'DK', 'en:estonia': 'EE', 'en:finland': 'FI',
  'en:france': 'FR', 'en:germany': 'DE', 'en:greece': 'GR', 'en:hungary': 'HU', 'en:ireland': 'IE',
  'en:italy': 'IT', 'en:latvia': 'LV', 'en:lithuania': 'LT', 'en:luxembourg': 'LU', 'en:malta': 'MT',
  'en:netherlands': 'NL', 'en:poland': 'PL', 'en:portugal': 'PT', 'en:romania': 'RO', 'en:slovakia': 'SK',
  'en:slovenia': 'SI', 'en:spain': 'ES', 'en:sweden': 'SE', 'en:united-states': 'US', 'en:australia': 'AU',
  'en:norway': 'NO', 'en:united-kingdom': 'GB', 'en:canada': 'CA',
};

/**
 * Thrown by typed() and turned into the 'malformed' reason by classifyLine, so one badly typed
 * field ends the reading of that line but not the build.
 */
class Malformed extends Error {}

/**
 * typeof answers 'object' for null and for arrays too, so both are excluded by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A field's value: undefined when absent (or null), else it must have the type. */
function typed<T>(object: Record<string, unknown>, key: string, check: (value: unknown) => value is T): T | undefined {
  if (!Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  if (value === null || value === undefined) return undefined;
  if (!check(value)) throw new Malformed(key);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';
const isStrings = (value: unknown): value is string[] => Array.isArray(value) && value.every(isString);
/**
 * Both ends are allowed. The finite check matters because JSON.parse reads a number such as 1e999
 * as Infinity. The type guard also removes undefined for the code after it.
 */
const inRange = (value: number | undefined, max: number): value is number => value !== undefined && Number.isFinite(value) && value >= 0 && value <= max;

/** Sorts one export line into a product of the supported countries or the reason it is left out. */
export function classifyLine(line: string): Classified {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    return { reason: 'malformed' };
  }
  if (!isObject(json)) return { reason: 'malformed' };
  try {
    // All fields are read and type-checked before any rule is applied, so a wrong type wins over
    // the other reasons: a line with a bad code and a text value for fat counts as malformed, not
    // as gtin.
    const code = typed(json, 'code', isString);
    const name = typed(json, 'product_name', isString);
    const quantity = typed(json, 'quantity', isString);
    const tags = typed(json, 'countries_tags', isStrings);
    const nutriments = typed(json, 'nutriments', isObject);
    const value = (key: string) => (nutriments === undefined ? undefined : typed(nutriments, key, isNumber));
    const kcalText = value('energy-kcal_100g');
    // The second key is used when the first is absent or null; a first value of 0 is kept.
    const kj = value('energy-kj_100g') ?? value('energy_100g');
    const fat = value('fat_100g');
    const carb = value('carbohydrates_100g');
    const protein = value('proteins_100g');
    // An out-of-range number becomes null and the product stays, so sugars of -1 are stored as
    // unknown. A value that is no number still throws through typed().
    const optional = (key: string) => {
      const number = value(key);
      return inRange(number, 100) ? number : null;
    };
    const satfat = optional('saturated-fat_100g');
    const sugar = optional('sugars_100g');
    const fiber = optional('fiber_100g');
    const salt = optional('salt_100g');
    const sodium = optional('sodium_100g');

    // The canonical form is the key for staging, so two spellings of one code, such as
    // 02000000000015 and 2000000000015, become the same product.
    const c = code === undefined ? null : canonicalGtin(code);
    if (c === null) return { reason: 'gtin' };
    // Tags outside the table are dropped. The Set is needed because two tags can mean one country:
    // en:czechia and en:czech-republic both give CZ.
    const countries = [...new Set((tags ?? []).map((tag) => countryTags[tag.trim().toLowerCase()]).filter((cc) => cc !== undefined))];
    if (countries.length === 0) return { reason: 'country' };
    const n = name?.trim() ?? '';
    if (n === '' || n.length > 300) return { reason: 'name' };

    // A kcal value that is present is used even when it is out of range. A line with 1001 kcal is
    // therefore rejected below, however good its kJ value is.
    const energy: EnergySource = kcalText !== undefined ? 'direct_kcal' : 'derived_kj';
    // Converts kJ to kcal, so 1046 kJ gives 1046 / 4.184 = 250.
    const kcal = kcalText ?? (kj === undefined ? undefined : inferredLabelValue(kj / 4.184));
    // These four values are required, so a missing one rejects the line just as an out-of-range
    // one does.
    if (!inRange(kcal, 1000) || !inRange(fat, 100) || !inRange(carb, 100) || !inRange(protein, 100)) return { reason: 'nutrition' };
    // A quantity over 80 characters is dropped and the product kept, unlike a name that is too
    // long, which rejects the line.
    const q = quantity !== undefined && quantity.length <= 80 ? quantity : null;
    const entry: Record<string, unknown> = { kcal, protein, carb, fat };
    if (sugar !== null) entry.sugar = sugar;
    if (fiber !== null) entry.fiber = fiber;
    if (satfat !== null) entry.satfat = satfat;
    // The lookup entry takes sodium times 1000, so 0.4 becomes 400. The record below keeps the
    // export's own 0.4.
    if (sodium !== null) entry.sodium = sodium * 1000;
    entry.basis = 'g';
    entry.name = n;
    try {
      // Runs the product through the app's own lookup conversion and uses the result just as a yes
      // or no. This catches values that are in range one by one but don't fit together, such as 42
      // sugars in 40 carbohydrates.
      if (OffLookup._fromEntry(entry) === null) return { reason: 'nutrition' };
    } catch {
      // A throw from the conversion rejects this one line; without the catch it would end the
      // whole build.
      return { reason: 'nutrition' };
    }
    const record: ProductRecord = { c, n, q, k: kcal, f: fat, sf: satfat, cb: carb, su: sugar, fb: fiber, p: protein, sa: salt, so: sodium };
    return { record, countries, energy };
  } catch (error) {
    // Other errors are passed on and stop the build, so a programming error isn't counted as bad
    // input.
    if (error instanceof Malformed) return { reason: 'malformed' };
    throw error;
  }
}

/** The export's lines, plain or gzip (told by its first bytes); a line that is no UTF-8 comes as null. */
export async function* exportLines(path: string): AsyncGenerator<string | null> {
  const handle = await open(path, 'r');
  const magic = new Uint8Array(2);
  // A file shorter than two bytes leaves zeros in the array and is read as plain text.
  await handle.read(magic, 0, 2, 0);
  await handle.close();
  const raw = createReadStream(path);
  const source = magic[0] === 0x1f && magic[1] === 0x8b ? raw.pipe(createGunzip()) : raw;
  // With `fatal`, invalid bytes throw and are not replaced by U+FFFD, which is what lets decode()
  // answer null for them.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (bytes: Uint8Array): string | null => {
    try {
      // Byte 13 is the carriage return of a CRLF line end.
      return decoder.decode(bytes[bytes.length - 1] === 13 ? bytes.subarray(0, -1) : bytes);
    } catch {
      return null;
    }
  };
  // Holds the bytes after the last line feed seen, the start of a line that the next chunk
  // continues.
  let rest: Buffer = Buffer.alloc(0);
  for await (const chunk of source as AsyncIterable<Buffer>) {
    let buffer = rest.length === 0 ? chunk : Buffer.concat([rest, chunk]);
    // Splitting on the byte value 10 is correct before decoding, because UTF-8 uses no byte below
    // 128 inside a multi-byte character. A character cut by a chunk border is whole again by the
    // time its line is decoded.
    for (let at = buffer.indexOf(10); at >= 0; at = buffer.indexOf(10)) {
      yield decode(buffer.subarray(0, at));
      buffer = buffer.subarray(at + 1);
    }
    // Copies the tail, so a few leftover bytes don't keep the whole chunk in memory.
    rest = Buffer.from(buffer);
  }
  // The last line may lack a line feed. A file that ends with one leaves nothing here and yields
  // no extra empty line.
  if (rest.length > 0) yield decode(rest);
}

/**
 * Counts lines, not products: source_rows is accepted_rows plus all rejected ones, and a code that
 * occurs twice counts twice in accepted_rows although one product remains.
 */
export interface BuildCounts {
  source_rows: number;
  accepted_rows: number;
  energy_sources: Record<EnergySource, number>;
  rejected: Record<RejectReason, number>;
}

export interface PublishOptions {
  input: string;
  out: string;
  previous?: string;
  sourceId?: string;
  /** The manifest's version and source time stamp (ISO 8601); now by default. */
  version?: string;
  driver?: Sqlite;
  /** Tests: smaller size limits than the manifest's. */
  limits?: { compressedBytes: number; expandedBytes: number };
}

const columnList = productColumns.join(',');
const placeholders = productColumns.map(() => '?').join(',');
/**
 * IS NOT compares NULL as a value: NULL against 5 differs and NULL against NULL doesn't, where <>
 * would give NULL and miss the first case. The code column is left out because it is the join key.
 */
const differs = productColumns
  .slice(1)
  .map((column) => `cur.${column} IS NOT prev.${column}`)
  .join(' OR ');
/**
 * Distinct codes held in memory before they are written in one transaction.
 */
const batchSize = 2000;

async function stage(db: SqliteConnection, input: string): Promise<BuildCounts> {
  const counts: BuildCounts = {
    source_rows: 0,
    accepted_rows: 0,
    energy_sources: { direct_kcal: 0, derived_kj: 0 },
    rejected: { country: 0, gtin: 0, malformed: 0, name: 0, nutrition: 0 },
  };
  await db.execute(`CREATE TABLE staged(${productColumns.map((column) => (column === 'c' ? 'c TEXT PRIMARY KEY' : column === 'n' || column === 'q' ? `${column} TEXT` : `${column} REAL`)).join(',')}) WITHOUT ROWID`);
  await db.execute('CREATE TABLE staged_countries(c TEXT NOT NULL,cc TEXT NOT NULL,PRIMARY KEY(c,cc)) WITHOUT ROWID');
  // A code's rows are replaced by code; a country's snapshot is read by country in code order.
  await db.execute('CREATE INDEX staged_by_country ON staged_countries(cc,c)');
  // The last line of a code wins, also within one batch.
  let batch = new Map<string, { values: SqlValue[]; countries: string[] }>();
  // The batch is replaced by a new map before the first await, and the old rows live on in
  // `items`.
  const flush = async () => {
    const items = [...batch.values()];
    batch = new Map();
    await db.transaction(async (tx) => {
      await tx.executeMany(`INSERT OR REPLACE INTO staged(${columnList}) VALUES(${placeholders})`, items.map((item) => item.values));
      // Clears the countries from an earlier batch before the new ones go in. If a code came with
      // FI and SE and its later line names FI alone, SE would otherwise keep the product.
      await tx.executeMany('DELETE FROM staged_countries WHERE c=?', items.map((item) => [item.values[0]!]));
      await tx.executeMany(
        'INSERT OR IGNORE INTO staged_countries(c,cc) VALUES(?,?)',
        items.flatMap((item) => item.countries.map((cc) => [item.values[0]!, cc])),
      );
    });
  };
  for await (const line of exportLines(input)) {
    // Blank lines are skipped without being counted. A null line is not blank: it counts as
    // malformed.
    if (line !== null && line.trim() === '') continue;
    counts.source_rows++;
    const result: Classified = line === null ? { reason: 'malformed' } : classifyLine(line);
    if ('reason' in result) {
      counts.rejected[result.reason]++;
      continue;
    }
    counts.accepted_rows++;
    counts.energy_sources[result.energy]++;
    // Values follow the order of productColumns, matching the INSERT's column list. The code must
    // stay the first column, since values[0] is used as the key here and in flush().
    const values = productColumns.map((column) => (result.record[column] ?? null) as SqlValue);
    // Setting an existing key would keep its old place in the map; deleting it first moves the
    // code to the end, in the order of the last lines.
    batch.delete(values[0] as string);
    batch.set(values[0] as string, { values, countries: result.countries });
    if (batch.size >= batchSize) await flush();
  }
  // Writes the last batch, which is usually not full.
  await flush();
  return counts;
}

/**
 * Compresses into a ".part" file and renames it once its hash is known, because the name holds the
 * hash's first 12 hex digits. A run that fails midway leaves no half-written file under a final
 * name.
 */
async function gzipInto(from: string, dir: string, country: string, suffix: string): Promise<{ file: string; sha256: string; compressed: number }> {
  const partial = join(dir, `${country}${suffix}.part`);
  const hash = createHash('sha256');
  let compressed = 0;
  // The gzip header carries no time stamp, so the same file gives the same bytes.
  await pipeline(createReadStream(from), createGzip({ level: 9 }), async function* (chunks: AsyncIterable<Buffer>) {
    // Hashes and counts the compressed bytes as they pass through, so the file needn't be read
    // again.
    for await (const chunk of chunks) {
      hash.update(chunk);
      compressed += chunk.length;
      yield chunk;
    }
  }, createWriteStream(partial));
  const sha256 = hash.digest('hex');
  const file = `${country}.${sha256.slice(0, 12)}${suffix}`;
  await rename(partial, join(dir, file));
  return { file, sha256, compressed };
}

async function gunzipTo(from: string, to: string): Promise<void> {
  await pipeline(createReadStream(from), createGunzip(), createWriteStream(to));
}

interface PreviousCountry {
  version: string;
  contentHash: string;
  snapshotFile: string;
}

/**
 * Maps each country to its entry in an earlier output. Without a directory the map is empty and no
 * deltas are made; a directory without a readable manifest makes the publish fail.
 */
async function previousOutput(dir: string | undefined): Promise<Map<string, PreviousCountry>> {
  const out = new Map<string, PreviousCountry>();
  if (dir === undefined) return out;
  const manifest = JSON.parse(await readFile(join(dir, manifestFileName), 'utf8')) as {
    version: string;
    countries: { country: string; snapshot: { file: string; content_sha256: string } }[];
  };
  for (const entry of manifest.countries) {
    out.set(entry.country, { version: manifest.version, contentHash: entry.snapshot.content_sha256, snapshotFile: join(dir, entry.snapshot.file) });
  }
  return out;
}

/**
 * Ends the whole publish, not just one country. Package files already moved into the output stay
 * there, but the manifest is not written.
 */
export class PackageTooLarge extends Error {}

/** Publishes the export into `out`; answers the manifest written there. */
export async function publish(options: PublishOptions): Promise<Record<string, unknown>> {
  const driver = options.driver ?? new NodeSqlite();
  const limits = options.limits ?? { compressedBytes: compressedByteLimit, expandedBytes: expandedByteLimit };
  // Drops the milliseconds, so 12:30:05.123Z becomes 12:30:05Z.
  const version = options.version ?? new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
  const work = await mkdtemp(join(tmpdir(), 'nibblet-publish-'));
  await mkdir(options.out, { recursive: true });
  const previous = await previousOutput(options.previous);
  const staging = await driver.open(join(work, 'staging.sqlite'));
  try {
    const build = await stage(staging, options.input);
    const countries: Record<string, unknown>[] = [];
    for (const country of supportedCountries) {
      const snapshot = join(work, `${country}.sqlite`);
      // Creates the file and closes it again, so that the staging connection can attach it and
      // copy the rows within SQL, without loading them into JavaScript.
      await createSnapshot(driver, snapshot);
      await staging.execute('ATTACH DATABASE ? AS snap', [snapshot]);
      try {
        // Reading in code order makes the file independent of the order of the export's lines,
        // which the repeatable bytes and hash-based names rely on.
        await staging.execute(
          `INSERT INTO snap.products(${columnList}) SELECT ${productColumns.map((column) => `s.${column}`).join(',')} FROM staged s JOIN staged_countries m ON m.c=s.c WHERE m.cc=? ORDER BY s.c`,
          [country],
        );
      } finally {
        // Frees the name "snap" for the next country and releases the file, which finishSnapshot
        // then opens and compacts through a connection of its own.
        await staging.execute('DETACH DATABASE snap');
      }
      // Must follow the copy, since the content hash is computed from the rows in the file.
      const contentHash = await finishSnapshot(driver, snapshot, country);
      // Equals the number of copied products, because staging writes a code's product row and its
      // country rows in one transaction. It serves as both the product and the membership count.
      const [{ n: count }] = (await staging.query('SELECT COUNT(*) n FROM staged_countries WHERE cc=?', [country])) as [{ n: number }];
      // Measured after finishSnapshot has added the meta rows and compacted the file, so this is
      // the size a client unpacks.
      const expanded = (await stat(snapshot)).size;
      if (expanded > limits.expandedBytes) throw new PackageTooLarge(`${country}: the snapshot expands to ${expanded} bytes`);
      const packed = await gzipInto(snapshot, options.out, country, '.sqlite.gz');
      if (packed.compressed > limits.compressedBytes) throw new PackageTooLarge(`${country}: the snapshot is ${packed.compressed} bytes compressed`);
      const entry: Record<string, unknown> = {
        country,
        product_count: count,
        snapshot: {
          file: packed.file,
          sha256: packed.sha256,
          content_sha256: contentHash,
          compressed_bytes: packed.compressed,
          expanded_bytes: expanded,
          product_count: count,
          membership_count: count,
        },
        delta: null,
      };
      const before = previous.get(country);
      // A delta needs an earlier snapshot, changed content and a new version name. With an equal
      // content hash there is nothing to carry over.
      if (before !== undefined && before.contentHash !== contentHash && before.version !== version) {
        entry.delta = await writeCountryDelta(driver, staging, work, options.out, country, snapshot, before, contentHash, version, limits);
      }
      countries.push(entry);
      // Removes the unpacked snapshot before the next country, so the work directory doesn't grow
      // with each one.
      await rm(snapshot, { force: true });
    }
    const manifest = {
      schema: manifestSchema,
      schema_version: manifestSchemaVersion,
      package_schema: snapshotSchema,
      package_schema_version: snapshotSchemaVersion,
      version,
      source: { id: options.sourceId ?? 'openfoodfacts', timestamp: version },
      license: { name: licenseName, url: licenseUrl, attribution: licenseAttribution },
      build,
      countries,
    };
    // Written after all packages are in place, so the files it names exist by then.
    await writeFile(join(options.out, manifestFileName), `${JSON.stringify(manifest, null, 2)}\n`);
    return manifest;
  } finally {
    // A failing close is ignored so that it neither hides the error that ended the build nor
    // prevents the removal of the work directory.
    await staging.close().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
}

/** The delta from the previous output's snapshot to this one, or null when it would carry too many changes. */
async function writeCountryDelta(
  driver: Sqlite,
  staging: SqliteConnection,
  work: string,
  out: string,
  country: string,
  snapshot: string,
  before: PreviousCountry,
  contentHash: string,
  version: string,
  limits: { compressedBytes: number; expandedBytes: number },
): Promise<Record<string, unknown> | null> {
  const old = join(work, `${country}.previous.sqlite`);
  const delta = join(work, `${country}.delta.sqlite`);
  // SQLite attaches a database file, so the earlier gzip package is unpacked into the work
  // directory first.
  await gunzipTo(before.snapshotFile, old);
  await staging.execute('ATTACH DATABASE ? AS cur', [driver.readOnlyAttachName(snapshot)]);
  await staging.execute('ATTACH DATABASE ? AS prev', [driver.readOnlyAttachName(old)]);
  try {
    const count = async (sql: string) => Number(((await staging.query(sql)) as [{ n: number }])[0].n);
    // Counts products that are new (no match in prev) or have a changed column. New products are
    // thus counted here and again under `joining`.
    const upserts = await count(`SELECT COUNT(*) n FROM cur.products cur LEFT JOIN prev.products prev ON prev.c=cur.c WHERE prev.c IS NULL OR ${differs}`);
    const leaving = await count('SELECT COUNT(*) n FROM prev.products WHERE c NOT IN (SELECT c FROM cur.products)');
    const joining = await count('SELECT COUNT(*) n FROM cur.products WHERE c NOT IN (SELECT c FROM prev.products)');
    // Compares the number of rows the delta would hold. A leaving product counts twice, as it
    // writes a product deletion and a membership removal: 10 changed, 3 new and 4 leaving products
    // give 13 + 2 * 4 + 3 = 24 rows.
    if (upserts + 2 * leaving + joining > deltaChangeLimit) return null;
    await createDelta(driver, delta, country, before.contentHash, contentHash);
    await staging.execute('ATTACH DATABASE ? AS d', [delta]);
    try {
      // Fills both change tables in one transaction. The conditions repeat those of the counts
      // above and must stay in step with them, because the counts go into the manifest.
      await staging.transaction(async (tx) => {
        await tx.execute(
          `INSERT INTO d.product_changes(c,op,${columnList.slice(2)}) SELECT cur.c,1,${productColumns.slice(1).map((column) => `cur.${column}`).join(',')} ` +
            `FROM cur.products cur LEFT JOIN prev.products prev ON prev.c=cur.c WHERE prev.c IS NULL OR ${differs} ORDER BY cur.c`,
        );
        // In product_changes, op 1 carries a full row and op -1 just the code, with the other
        // columns left NULL.
        await tx.execute('INSERT INTO d.product_changes(c,op) SELECT c,-1 FROM prev.products WHERE c NOT IN (SELECT c FROM cur.products) ORDER BY c');
        // Membership rows name the country: op 1 for a code that joins it, op -1 for one that
        // leaves. A product whose values alone changed gets no row here.
        await tx.execute('INSERT INTO d.membership_changes(c,cc,op) SELECT c,?,1 FROM cur.products WHERE c NOT IN (SELECT c FROM prev.products) ORDER BY c', [country]);
        await tx.execute('INSERT INTO d.membership_changes(c,cc,op) SELECT c,?,-1 FROM prev.products WHERE c NOT IN (SELECT c FROM cur.products) ORDER BY c', [country]);
      });
    } finally {
      // The delta has to be detached before vacuum() opens it through another connection.
      await staging.execute('DETACH DATABASE d');
    }
    await vacuum(driver, delta);
    const expanded = (await stat(delta)).size;
    const packed = await gzipInto(delta, out, country, '.delta.sqlite.gz');
    // Too many changes give no delta, but a delta over a size limit stops the publish. The check
    // comes after gzipInto, as the compressed size isn't known earlier.
    if (expanded > limits.expandedBytes || packed.compressed > limits.compressedBytes) throw new PackageTooLarge(`${country}: the delta is over the size limits`);
    return {
      schema: deltaSchema,
      schema_version: deltaSchemaVersion,
      from_version: before.version,
      to_version: version,
      from_content_sha256: before.contentHash,
      to_content_sha256: contentHash,
      file: packed.file,
      sha256: packed.sha256,
      compressed_bytes: packed.compressed,
      expanded_bytes: expanded,
      product_changes: { upsert: upserts, delete: leaving },
      membership_changes: { add: joining, remove: leaving },
    };
  } finally {
    // Runs on the early null return too. The names must be free again for the next country, and
    // the files are detached before they are deleted.
    await staging.execute('DETACH DATABASE cur');
    await staging.execute('DETACH DATABASE prev');
    await rm(old, { force: true });
    await rm(delta, { force: true });
  }
}

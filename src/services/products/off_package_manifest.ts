// The package server's manifest: where the packages live (a compiled-in address), the countries offered, the
// manifest's bounded fetch and every rule its document must meet before any package it lists is fetched.
import { decodeJsonLossless, decodeUtf8, jsonNumber } from '../../core/json.ts';
import { supportedCountries, isSupportedCountry } from '../../core/settings/index.ts';
import { entriesOf, field, isJsonObject, type JsonObject } from '../../models/json_object.ts';
import { httpPlatform, withTimeout } from '../../platform/http/index.ts';
import { parseZonedDateTime } from '../catalog/catalog_release.ts';
import { CountryPackageException } from './off_package_errors.ts';
import { licenseAttribution as attribution, licenseName, licenseUrl } from './off_package_format.ts';

import { ProductPackageSettings, packagesSameOrigin } from './product_package_settings.ts';

export { ProductPackageSettings, packagesSameOrigin };
export const packagesUserAgent = 'nibblet-app/1.0';
/**
 * 1 MiB, inclusive. It is held against the declared length first and then against the bytes that
 * really arrive.
 */
export const manifestLimitBytes = 1_048_576;
/**
 * The same 512 MiB as compressedByteLimit in off_package_format.ts, but written separately, so
 * changing one leaves the other as it was. The expanded limit and the change limit below are
 * likewise repeated there.
 */
export const compressedLimitBytes = 536_870_912;
export const expandedLimitBytes = 2_147_483_648;
export const manifestConnectTimeoutMs = 15_000;
export const manifestIdleTimeoutMs = 20_000;
/**
 * Bounds the whole body, while the idle limit bounds a single silence. A server that sends a
 * little every few seconds would never meet the idle limit alone.
 */
export const manifestBodyTimeoutMs = 30_000;
const changeLimit = 100_000;

const hexHash = /^[0-9a-f]{64}$/;

/** The base address from a setting: trimmed, https with a host, its path ending in "/"; else null. */
export function packageBaseUri(setting: string): URL | null {
  let uri: URL;
  try {
    // The constructor throws on anything that is not an absolute address, such as an empty setting
    // or same-origin, and the catch turns that into null.
    uri = new URL(setting.trim());
  } catch {
    return null;
  }
  if (uri.protocol !== 'https:' || uri.hostname === '') return null;
  // Without the final slash, resolving manifest.json would replace the last path segment: /off/v2
  // would give /off/manifest.json in place of /off/v2/manifest.json.
  if (!uri.pathname.endsWith('/')) uri.pathname += '/';
  return uri;
}

/**
 * The groups nest, so seconds need minutes and a fraction needs seconds. No offset is accepted
 * here, since texts with one have already been tried by the zoned reader.
 */
const localForm = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?$/;

/**
 * An ISO 8601 date, or date-time with an optional fraction and offset, as an instant: with an offset ("Z"
 * included) as written, without one as local time (a bare date is local midnight); null for anything else.
 */
export function parseIsoInstant(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const zoned = parseZonedDateTime(text);
  if (zoned) return zoned;
  const m = localForm.exec(text);
  if (!m) return null;
  // The zoned reader range-checks the fields; its UTC fields are then read as local ones.
  const fields = parseZonedDateTime(`${m[1]}-${m[2]}-${m[3]}T${m[4] ?? '00'}:${m[5] ?? '00'}:${m[6] ?? '00'}${m[7] ? `.${m[7]}` : ''}Z`);
  if (!fields) return null;
  // Date, then time, are set in local terms: 2026-11-01T10:30 was read as 10:30 UTC, and its 10
  // and 30 now become local hours. Year, month and day go in together so that no in-between date
  // can roll over, and setFullYear keeps years below 100, which the Date constructor would move to
  // the 1900s.
  const local = new Date(0);
  local.setFullYear(fields.getUTCFullYear(), fields.getUTCMonth(), fields.getUTCDate());
  local.setHours(fields.getUTCHours(), fields.getUTCMinutes(), fields.getUTCSeconds(), fields.getUTCMilliseconds());
  return Number.isNaN(local.getTime()) ? null : local;
}

/**
 * The never type lets it stand as a value in a conditional, as in object(). The compiler does not
 * narrow types after a plain call to it, hence the casts further down.
 */
const fail = (): never => {
  throw new CountryPackageException('invalid_manifest');
};

/** A JSON integer (no fraction or exponent in its text) in min..max. */
function isIntegerIn(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  // A spelling like 2.0 fails the typeof test, because the lossless decoder does not hand it over
  // as a plain number.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function object(value: unknown): JsonObject {
  return isJsonObject(value) ? value : fail();
}

function hasExactKeys(value: JsonObject, keys: readonly string[]): boolean {
  const present = entriesOf(value).map(([key]) => key);
  return present.length === keys.length && keys.every((key) => present.includes(key));
}

/**
 * A delta passes to_content_sha256 as contentKey, since its content hash describes the state after
 * it is applied.
 */
export function validateArtifact(artifact: JsonObject, country: string, suffix: string, contentKey = 'content_sha256'): void {
  // A missing size becomes -1, which is below the minimum of 1 and so is refused like a size of 0.
  const compressed = field(artifact, 'compressed_bytes') ?? -1;
  const expanded = field(artifact, 'expanded_bytes') ?? -1;
  if (!isIntegerIn(compressed, 1, compressedLimitBytes) || !isIntegerIn(expanded, 1, expandedLimitBytes)) fail();
  const sha256 = field(artifact, 'sha256');
  const content = field(artifact, contentKey);
  if (typeof sha256 !== 'string' || !hexHash.test(sha256) || typeof content !== 'string' || !hexHash.test(content)) fail();
  const file = field(artifact, 'file');
  // Escapes the dots of the suffix; unescaped, each would match any character, and
  // FI.ab12cd34ef56xsqlite.gz would pass.
  const suffixPattern = suffix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  if (typeof file !== 'string' || !new RegExp(`^${country}\\.[0-9a-f]{12}${suffixPattern}$`).test(file)) fail();
  // The pattern above only checks the name's shape. This ties it to the hash: a sha256 starting
  // ab12cd34ef56 requires that same part in the file name.
  if (!(file as string).includes((sha256 as string).slice(0, 12))) fail();
}

export function validateDelta(delta: unknown, country: string, manifestVersion: string): void {
  const d = object(delta);
  if (field(d, 'schema') !== 'nibblet.off-catalog-delta-sqlite' || field(d, 'schema_version') !== 1) fail();
  const from = field(d, 'from_version');
  const to = field(d, 'to_version');
  const fromHash = field(d, 'from_content_sha256');
  const toHash = field(d, 'to_content_sha256');
  if (typeof from !== 'string' || typeof to !== 'string' || typeof fromHash !== 'string' || typeof toHash !== 'string') fail();
  const products = object(field(d, 'product_changes'));
  const memberships = object(field(d, 'membership_changes'));
  validateArtifact(d, country, '.delta.sqlite.gz', 'to_content_sha256');
  if (!hexHash.test(fromHash as string) || !hexHash.test(toHash as string)) fail();
  // Versions are compared as text, not as instants, so the same moment written with Z and with
  // +00:00 counts as two versions.
  if (to !== manifestVersion || from === to) fail();
  const counts = [field(products, 'upsert'), field(products, 'delete'), field(memberships, 'add'), field(memberships, 'remove')];
  // Must come before the sum: a missing count would spoil the addition, and a negative one could
  // hide an excess, as 100,001 and -1 add up to 100,000.
  if (!counts.every((count) => isIntegerIn(count, 0))) fail();
  if ((counts as number[]).reduce((sum, count) => sum + count, 0) > changeLimit) fail();
}

function countries(manifest: JsonObject): unknown[] {
  const list = field(manifest, 'countries');
  return Array.isArray(list) ? list : fail();
}

/** The country's entry; its snapshot gains the entry's "product_count" (compared later with the file's rows). */
export function packageEntry(manifest: JsonObject, country: string): Map<string, unknown> {
  if (!isSupportedCountry(country)) throw new CountryPackageException('invalid_country');
  // Takes the first match. That a country is listed only once is ensured by validateManifest, not
  // here.
  const found = countries(manifest).find((item) => isJsonObject(item) && field(item, 'country') === country);
  if (found === undefined) throw new CountryPackageException('country_unavailable');
  const entry = found as JsonObject;
  const count = jsonNumber(field(entry, 'product_count'));
  // Written as a negated comparison so that NaN is refused too.
  if (count === null || !(count >= 0)) fail();
  const snapshot = object(field(entry, 'snapshot'));
  validateArtifact(snapshot, country, '.sqlite.gz');
  const products = Math.trunc(count as number);
  const own = field(snapshot, 'product_count') ?? null;
  // Counts compare by their whole part, the number of products.
  const whole = (value: unknown): number | null => {
    const n = jsonNumber(value);
    return n === null ? null : Math.trunc(n);
  };
  // The snapshot may leave out its own product_count, but if it has one, it must agree with the
  // entry's.
  if (own !== null && whole(own) !== products) fail();
  // There is one membership per product, so this count is required: a missing one does not equal
  // the number of products and fails.
  if (whole(field(snapshot, 'membership_count')) !== products) fail();
  const delta = field(entry, 'delta') ?? null;
  // The cast is harmless for a version that is no string: validateDelta requires to_version to be
  // a string equal to it, so the delta is refused.
  if (delta !== null) validateDelta(delta, country, field(manifest, 'version') as string);
  // The snapshot and the entry are copied into new maps, so setting product_count leaves the
  // manifest itself unchanged for later calls.
  const snapshotOut = new Map(entriesOf(snapshot));
  snapshotOut.set('product_count', products);
  const out = new Map(entriesOf(entry));
  out.set('snapshot', snapshotOut);
  return out;
}

export function validateManifest(document: unknown): asserts document is JsonObject {
  const m = object(document);
  if (
    field(m, 'schema') !== 'nibblet.off-catalog-manifest' ||
    field(m, 'schema_version') !== 2 ||
    field(m, 'package_schema') !== 'nibblet.off-catalog-sqlite' ||
    field(m, 'package_schema_version') !== 2
  ) {
    fail();
  }
  if (!parseIsoInstant(field(m, 'version'))) fail();
  const source = object(field(m, 'source'));
  const id = field(source, 'id');
  if (typeof id !== 'string' || id === '' || !parseIsoInstant(field(source, 'timestamp'))) fail();
  const license = object(field(m, 'license'));
  if (field(license, 'name') !== licenseName || field(license, 'url') !== licenseUrl || field(license, 'attribution') !== attribution) fail();
  const build = object(field(m, 'build'));
  if (!isIntegerIn(field(build, 'source_rows'), 0) || !isIntegerIn(field(build, 'accepted_rows'), 0)) fail();
  const energy = object(field(build, 'energy_sources'));
  const rejected = object(field(build, 'rejected'));
  for (const [part, keys] of [
    [energy, ['direct_kcal', 'derived_kj']],
    [rejected, ['country', 'gtin', 'malformed', 'name', 'nutrition']],
  ] as const) {
    if (!hasExactKeys(part, keys) || !keys.every((key) => isIntegerIn(field(part, key), 0))) fail();
  }
  const list = countries(m);
  const codes = new Set(list.filter(isJsonObject).map((item) => field(item, 'country')).filter((code) => typeof code === 'string'));
  // Counted apart from the set, which drops repeats: 32 entries with one country listed twice give
  // a count of 32 but only 31 distinct codes, and are refused.
  const codeCount = list.filter((item) => isJsonObject(item) && typeof field(item, 'country') === 'string').length;
  if (list.length !== 32 || codeCount !== 32 || codes.size !== 32 || !supportedCountries.every((code) => codes.has(code))) fail();
  // Runs for its checks alone; the entries are discarded. As every supported code is known to be
  // listed by now, country_unavailable cannot arise here.
  for (const country of supportedCountries) packageEntry(m, country);
}

/**
 * Fetches and validates the manifest under the base address. Redirects are refused (a 3xx, or the web's
 * opaque answer, is a status other than 200). Time-outs, socket and format errors pass on as they are.
 */
export async function fetchManifest(base: URL | null): Promise<JsonObject> {
  if (!base) throw new CountryPackageException('endpoint_unavailable');
  const client = httpPlatform().createClient({
    connectTimeoutMs: manifestConnectTimeoutMs,
    idleTimeoutMs: manifestIdleTimeoutMs,
    followRedirects: false,
    userAgent: packagesUserAgent,
  });
  try {
    const res = await client.send('GET', new URL('manifest.json', base).href);
    if (res.status !== 200) throw new CountryPackageException('manifest_failed');
    // Refuses an oversized manifest before reading its body. A length that is undeclared or too
    // small is caught by the count in readLimited.
    if (res.contentLength > manifestLimitBytes) fail();
    const bytes = await withTimeout(readLimited(res.body()), manifestBodyTimeoutMs, 'Manifest body took too long', () => client.close(true));
    const document = decodeJsonLossless(decodeUtf8(bytes));
    validateManifest(document);
    return document;
  } finally {
    // Runs after success and failure alike, and a second time after a body time-out, so closing
    // twice has to be harmless.
    client.close(true);
  }
}

async function readLimited(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    // Checked before the chunk is stored, so the chunks kept never exceed the limit, and the error
    // ends the loop without reading the rest.
    if (total > manifestLimitBytes) fail();
    chunks.push(chunk);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

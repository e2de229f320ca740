// The storage service (/storage/v1): upload without overwrite, download and remove. Row-level
// security on storage.objects decides who may do what; the bytes live in files named by object id.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { asCaller } from './caller.ts';
import { privateDirMode, privateFileMode } from './data_folder.ts';
import { isPgError, type Database, type Queryable } from './db.ts';
import { HttpError, decodePart, header, isObject, readBody, readJson, sendJson } from './http.ts';
import type { Claims, TokenIssuer } from './tokens.ts';

/**
 * 50 MiB for the whole request body, so the wrapping of a multipart form counts too. It is checked
 * against the declared length and again passed to readBody.
 */
const uploadLimit = 50 * 1024 * 1024;
/** Uploads read at once over all users: each holds its body in memory until it is written. */
const uploadsInFlight = 16;
/** The photo buckets take these images only, told by their first bytes. */
const photoBuckets = new Set(['profile-images', 'meal-images']);
/** Stored bytes never run as a page of our origin, whatever they hold. */
const downloadHeaders = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'; sandbox" };

/**
 * Compared with the major brand only. A file whose main brand is not listed is refused, even if it
 * names one of these as compatible.
 */
const heifBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** The image type of the first bytes: JPEG, PNG, WebP or HEIC; null for anything else. */
export function imageTypeOf(bytes: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return 'image/png';
  // Bytes 4 to 7 hold the RIFF length, which varies per file and is therefore skipped.
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  // The file opens with a four-byte box size, then "ftyp", then the brand. Every listed brand is
  // answered as image/heic.
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp' && heifBrands.has(ascii(8, 12))) return 'image/heic';
  return null;
}

/**
 * Returned, not thrown, so that callers write the throw themselves and TypeScript narrows the
 * values checked before it.
 */
function storageError(status: string, error: string, message: string): HttpError {
  // The service answers 400 and carries the meaningful status in the body.
  return new HttpError(400, { statusCode: status, error, message });
}

/**
 * An object is a row in storage.objects plus a file at objectsDir/bucket/id. Upload writes the
 * file before its transaction ends, and remove deletes files only after its own has ended, so a
 * failure in between can leave a file without a row but not a row without its file.
 */
export class StorageService {
  /**
   * Upload bodies being read right now, over all callers of this instance.
   */
  private reading = 0;

  constructor(
    private readonly db: Database,
    private readonly tokens: TokenIssuer,
    private readonly objectsDir: string,
    /** Bytes of stored objects per user. */
    private readonly quotaBytes: number,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    try {
      const claims = await this.tokens.claimsOf(req);
      // Tested before the general pattern, which would also match this path and take "list" for a
      // bucket.
      const listing = /^\/storage\/v1\/object\/list\/([^/]+)$/.exec(path);
      if (listing && req.method === 'POST') {
        const bucket = decodePart(listing[1]);
        await this.requireBucket(bucket);
        return sendJson(res, 200, await this.list(req, claims, bucket));
      }
      // The bucket ends at the first slash and the name keeps the rest: meal-images/u1/a.jpg gives
      // bucket meal-images and name u1/a.jpg. A bare bucket leaves the name null, which only
      // DELETE accepts. The split is made before decoding, so an encoded slash does not move it.
      const m = /^\/storage\/v1\/object\/([^/]+)(?:\/(.+))?$/.exec(path);
      if (!m) throw storageError('404', 'not_found', 'Not found');
      const bucket = decodePart(m[1]);
      const name = m[2] === undefined ? null : decodePart(m[2]);
      await this.requireBucket(bucket);
      // The await matters here and in the two lines below: a promise returned without it would
      // reject outside this try, and the error would miss the catch.
      if (req.method === 'POST' && name) return await this.upload(req, res, claims, bucket, name);
      if (req.method === 'GET' && name) return await this.download(res, claims, bucket, name);
      if (req.method === 'DELETE' && name === null) return await this.remove(req, res, claims, bucket);
      throw storageError('405', 'not_supported', 'This storage request is not served here');
    } catch (error) {
      if (error instanceof HttpError) return sendJson(res, error.status, error.body);
      if (isPgError(error)) {
        if (error.code === '42501') return sendJson(res, 400, { statusCode: '403', error: 'Unauthorized', message: error.message });
        // A unique violation is how an existing name shows itself. Upload makes no check of its
        // own beforehand, so two simultaneous uploads of one name cannot both succeed.
        if (error.code === '23505') return sendJson(res, 400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
        return sendJson(res, 400, { statusCode: '400', error: error.code, message: error.message });
      }
      // Anything else is left to the caller of handle, which must answer the request.
      throw error;
    }
  }

  /**
   * Must run before the bucket is used further: upload and download join it into a file path, and
   * only the id of an existing bucket gets that far.
   */
  private async requireBucket(bucket: string): Promise<void> {
    const { rows } = await this.db.query('select 1 from storage.buckets where id = $1', [bucket]);
    if (rows.length === 0) throw storageError('404', 'Bucket not found', 'Bucket not found');
  }

  private async upload(req: IncomingMessage, res: ServerResponse, claims: Parameters<typeof asCaller>[1], bucket: string, name: string) {
    if (!validName(name)) throw storageError('400', 'InvalidKey', `Invalid key: ${name}`);
    if (header(req, 'x-upsert') === 'true') throw storageError('400', 'not_supported', 'Overwriting objects is not served here');
    // A missing length counts as 0 and passes the early checks. The limit given to readBody and
    // the quota check before the insert then work on the real bytes.
    const declared = Number(header(req, 'content-length') ?? 0);
    if (declared > uploadLimit) throw storageError('413', 'Payload too large', 'The object exceeded the maximum allowed size');
    // Null for the other roles, which have no quota and take no quota lock. The early check below
    // is 64 KiB looser than the final one, as a declared length includes form wrapping that is not
    // stored.
    const owner = claims.role === 'authenticated' ? (claims.sub ?? '') : null;
    // A body that cannot fit the quota is refused before it is read.
    if (owner !== null && declared > 0 && (await this.usedBy(this.db, owner)) + declared > this.quotaBytes + 64 * 1024) throw quotaError(this.quotaBytes);
    if (this.reading >= uploadsInFlight) throw storageError('429', 'TooManyRequests', 'Too many uploads at once; try again shortly');
    // No await stands between the check and this line, so two requests cannot take the last slot
    // together. The finally gives the slot back when reading fails, or sixteen broken uploads
    // would block all later ones.
    this.reading += 1;
    let bytes: Buffer;
    try {
      bytes = await readBody(req, uploadLimit);
    } finally {
      this.reading -= 1;
    }
    let contentType = header(req, 'content-type') ?? 'application/octet-stream';
    if (contentType.startsWith('multipart/form-data')) {
      // The parser needs the original content type because it carries the form's boundary. Text
      // fields are passed over and the first file is stored.
      const form = await new Response(new Uint8Array(bytes), { headers: { 'content-type': contentType } }).formData();
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) throw storageError('400', 'InvalidRequest', 'No file in the form');
      bytes = Buffer.from(await file.arrayBuffer());
      contentType = file.type || 'application/octet-stream';
    }
    if (photoBuckets.has(bucket)) {
      // The bytes decide, not the declared type: a page or a script named .jpg is refused.
      const type = imageTypeOf(bytes);
      if (!type) throw storageError('415', 'invalid_mime_type', 'Only JPEG, PNG, WebP and HEIC images are stored in this bucket');
      contentType = type;
    }
    // Both values are read again later: usedBy adds up size for the quota, and download answers
    // with mimetype.
    const metadata = { mimetype: contentType, size: bytes.length, cacheControl: header(req, 'cache-control') ?? 'no-cache' };
    const id = await asCaller(
      this.db,
      claims,
      async (tx) => {
        // The owner comes from auth.uid(), not from anything in the request. A refused or
        // duplicate insert throws here, before any file is touched.
        const { rows } = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
           values ($1, $2, auth.uid(), auth.uid()::text, $3::jsonb) returning id::text`,
          [bucket, name, JSON.stringify(metadata)],
        );
        // Written inside the transaction: a failed write leaves no row behind.
        await mkdir(join(this.objectsDir, bucket), { recursive: true, mode: privateDirMode });
        // The file is named by the id from the database, so the client's name never becomes part
        // of a path.
        await writeFile(join(this.objectsDir, bucket, rows[0].id), bytes, { mode: privateFileMode });
        return rows[0].id;
      },
      {
        before: async (tx) => {
          await userStillExists(tx, claims);
          if (owner === null) return;
          // One upload of a user at a time past this point, so two cannot both fit the last bytes.
          await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`storage-quota:${owner}`]);
          // Exactly full is allowed: with a quota of 1000 and 900 used, 100 bytes pass and 101 are
          // refused. The sum is taken after the lock, so it includes an upload that has just
          // finished.
          if ((await this.usedBy(tx, owner)) + bytes.length > this.quotaBytes) throw quotaError(this.quotaBytes);
        },
      },
    );
    sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
  }

  private async download(res: ServerResponse, claims: Parameters<typeof asCaller>[1], bucket: string, name: string) {
    // Looked up as the caller, so an object hidden by the policies gives the same 404 as one that
    // does not exist.
    const row = await asCaller(this.db, claims, async (tx) => {
      const { rows } = await tx.query<{ id: string; mimetype: string | null }>(
        `select id::text, metadata ->> 'mimetype' as mimetype from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      );
      return rows[0];
    });
    if (!row) throw storageError('404', 'not_found', 'Object not found');
    // A file that cannot be read becomes a 404 as well. An empty object is still served, since a
    // Buffer of length 0 is truthy.
    const bytes = await readFile(join(this.objectsDir, bucket, row.id)).catch(() => null);
    if (!bytes) throw storageError('404', 'not_found', 'Object not found');
    res.writeHead(200, { 'Content-Type': row.mimetype ?? 'application/octet-stream', 'Content-Length': bytes.length, 'Cache-Control': 'no-cache', ...downloadHeaders });
    res.end(bytes);
  }

  /**
   * One level of a bucket under a prefix, as the hosted listing answers it: objects with their id, folders
   * with a null one, names relative to the prefix. Served to the service key only.
   */
  private async list(req: IncomingMessage, claims: Claims, bucket: string): Promise<unknown[]> {
    // The query below runs on the database directly, not through asCaller, so this check is what
    // keeps other roles from seeing names.
    if (claims.role !== 'service_role') throw storageError('403', 'Unauthorized', 'Listing objects needs the service key');
    const body = await readJson(req);
    if (!isObject(body)) throw storageError('400', 'InvalidRequest', 'The listing needs a JSON body');
    const prefix = body.prefix ?? '';
    const limit = body.limit ?? 100;
    const offset = body.offset ?? 0;
    if (typeof prefix !== 'string' || !Number.isInteger(limit) || !Number.isInteger(offset) || (limit as number) < 1 || (offset as number) < 0) {
      throw storageError('400', 'InvalidRequest', 'prefix, limit and offset are a text and two whole numbers');
    }
    // The closing slash keeps neighbours out: prefix "a" becomes "a/", which matches a/x.jpg but
    // not ab/x.jpg.
    const folder = prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`;
    // starts_with compares literally, so % and _ in a prefix are not wildcards as they would be
    // with LIKE.
    const { rows } = await this.db.query<{ id: string; name: string; metadata: unknown; created_at: string; updated_at: string }>(
      `select id::text, name, metadata, created_at::text, updated_at::text from storage.objects
       where bucket_id = $1 and starts_with(name, $2) order by name`,
      [bucket, folder],
    );
    // Keyed by the name at this level, which folds a folder's contents into one entry. Under u1/,
    // the rows u1/a.jpg, u1/trip/1.jpg and u1/trip/2.jpg give a.jpg with its id and a single trip
    // with a null id.
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      const rest = row.name.slice(folder.length);
      const cut = rest.indexOf('/');
      if (cut >= 0) {
        const name = rest.slice(0, cut);
        if (!entries.has(name)) entries.set(name, { name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      } else {
        // Set without a check, while folders are added only if absent: where an object and a
        // folder share a name, the object's entry stays, whichever row comes first.
        entries.set(rest, { name: rest, id: row.id, updated_at: row.updated_at, created_at: row.created_at, last_accessed_at: row.updated_at, metadata: row.metadata });
      }
    }
    // Sorted again in code, so the order of pages does not depend on the database's collation.
    const sorted = [...entries.values()].sort((a, b) => ((a.name as string) < (b.name as string) ? -1 : (a.name as string) > (b.name as string) ? 1 : 0));
    // Cut after folding, so limit and offset count entries, not rows: a folder of a thousand
    // objects takes one place.
    return sorted.slice(offset as number, (offset as number) + (limit as number));
  }

  /**
   * Takes the plain database for the early estimate and the transaction for the binding check. The
   * sum travels as text and is 0 for an owner without objects.
   */
  private async usedBy(q: Queryable, owner: string): Promise<number> {
    const { rows } = await q.query<{ used: string }>(
      `select coalesce(sum((metadata ->> 'size')::bigint), 0)::text as used from storage.objects where owner_id = $1`,
      [owner],
    );
    return Number(rows[0]?.used ?? 0);
  }

  private async remove(req: IncomingMessage, res: ServerResponse, claims: Parameters<typeof asCaller>[1], bucket: string) {
    const body = await readJson(req);
    const prefixes = isObject(body) && Array.isArray(body.prefixes) ? body.prefixes : null;
    if (!prefixes || !prefixes.every((p) => typeof p === 'string')) throw storageError('400', 'InvalidRequest', 'prefixes must be a list of names');
    const removed = await asCaller(
      this.db,
      claims,
      async (tx) => {
        // Names that match nothing, or that the policies hide, are no error: they are simply
        // absent from the answer. The whole row is returned as one JSON text, so the client gets
        // all its columns.
        const { rows } = await tx.query<{ row: string }>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning to_jsonb(objects.*)::text as row`,
          [bucket, prefixes],
        );
        return rows.map((r) => JSON.parse(r.row) as { id: string });
      },
      { before: (tx) => userStillExists(tx, claims) },
    );
    // Only after the transaction, so a failed delete keeps its files. With force, a file already
    // gone does not fail the request.
    for (const object of removed) await rm(join(this.objectsDir, bucket, object.id), { force: true });
    sendJson(res, 200, removed);
  }
}

/**
 * A user's token outlives the user by up to its lifetime: writes check that the user is still
 * there, and hold the row until commit so a deletion cannot slip in between.
 */
async function userStillExists(tx: Queryable, claims: Claims): Promise<void> {
  // Only user tokens stand for a row in auth.users; the other roles have none to check.
  if (claims.role !== 'authenticated') return;
  // The key-share lock makes a deletion of the user wait, yet lets several writes of that user
  // hold it together. Comparing the id as text means a subject that is no uuid finds no row
  // instead of raising a cast error.
  const { rows } = await tx.query('select 1 from auth.users where id::text = $1 for key share', [claims.sub ?? '']);
  if (rows.length === 0) throw storageError('403', 'Unauthorized', 'The user of this token no longer exists');
}

function quotaError(quota: number): HttpError {
  return storageError('413', 'QuotaExceeded', `Storage quota of ${quota} bytes per user reached`);
}

/**
 * Empty parts rule out a leading, trailing or doubled slash: u1/a.jpg passes, while /a.jpg, u1/
 * and u1/../a.jpg are refused. A NUL must be stopped here, as PostgreSQL text cannot hold one.
 */
function validName(name: string): boolean {
  return name.length <= 1024 && !name.split('/').some((part) => part === '' || part === '.' || part === '..') && !/[\0\\]/.test(name);
}

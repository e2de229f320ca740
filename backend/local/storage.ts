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

const uploadLimit = 50 * 1024 * 1024;

function storageError(status: string, error: string, message: string): HttpError {
  // The service answers 400 and carries the meaningful status in the body.
  return new HttpError(400, { statusCode: status, error, message });
}

export class StorageService {
  constructor(
    private readonly db: Database,
    private readonly tokens: TokenIssuer,
    private readonly objectsDir: string,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    try {
      const claims = await this.tokens.claimsOf(req);
      const m = /^\/storage\/v1\/object\/([^/]+)(?:\/(.+))?$/.exec(path);
      if (!m) throw storageError('404', 'not_found', 'Not found');
      const bucket = decodePart(m[1]);
      const name = m[2] === undefined ? null : decodePart(m[2]);
      await this.requireBucket(bucket);
      if (req.method === 'POST' && name) return await this.upload(req, res, claims, bucket, name);
      if (req.method === 'GET' && name) return await this.download(res, claims, bucket, name);
      if (req.method === 'DELETE' && name === null) return await this.remove(req, res, claims, bucket);
      throw storageError('405', 'not_supported', 'This storage request is not served here');
    } catch (error) {
      if (error instanceof HttpError) return sendJson(res, error.status, error.body);
      if (isPgError(error)) {
        if (error.code === '42501') return sendJson(res, 400, { statusCode: '403', error: 'Unauthorized', message: error.message });
        if (error.code === '23505') return sendJson(res, 400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
        return sendJson(res, 400, { statusCode: '400', error: error.code, message: error.message });
      }
      throw error;
    }
  }

  private async requireBucket(bucket: string): Promise<void> {
    const { rows } = await this.db.query('select 1 from storage.buckets where id = $1', [bucket]);
    if (rows.length === 0) throw storageError('404', 'Bucket not found', 'Bucket not found');
  }

  private async upload(req: IncomingMessage, res: ServerResponse, claims: Parameters<typeof asCaller>[1], bucket: string, name: string) {
    if (!validName(name)) throw storageError('400', 'InvalidKey', `Invalid key: ${name}`);
    if (header(req, 'x-upsert') === 'true') throw storageError('400', 'not_supported', 'Overwriting objects is not served here');
    let bytes: Buffer = await readBody(req, uploadLimit);
    let contentType = header(req, 'content-type') ?? 'application/octet-stream';
    if (contentType.startsWith('multipart/form-data')) {
      const form = await new Response(new Uint8Array(bytes), { headers: { 'content-type': contentType } }).formData();
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) throw storageError('400', 'InvalidRequest', 'No file in the form');
      bytes = Buffer.from(await file.arrayBuffer());
      contentType = file.type || 'application/octet-stream';
    }
    const metadata = { mimetype: contentType, size: bytes.length, cacheControl: header(req, 'cache-control') ?? 'no-cache' };
    const id = await asCaller(
      this.db,
      claims,
      async (tx) => {
        const { rows } = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
           values ($1, $2, auth.uid(), auth.uid()::text, $3::jsonb) returning id::text`,
          [bucket, name, JSON.stringify(metadata)],
        );
        // Written inside the transaction: a failed write leaves no row behind.
        await mkdir(join(this.objectsDir, bucket), { recursive: true, mode: privateDirMode });
        await writeFile(join(this.objectsDir, bucket, rows[0].id), bytes, { mode: privateFileMode });
        return rows[0].id;
      },
      { before: (tx) => userStillExists(tx, claims) },
    );
    sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
  }

  private async download(res: ServerResponse, claims: Parameters<typeof asCaller>[1], bucket: string, name: string) {
    const row = await asCaller(this.db, claims, async (tx) => {
      const { rows } = await tx.query<{ id: string; mimetype: string | null }>(
        `select id::text, metadata ->> 'mimetype' as mimetype from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      );
      return rows[0];
    });
    if (!row) throw storageError('404', 'not_found', 'Object not found');
    const bytes = await readFile(join(this.objectsDir, bucket, row.id)).catch(() => null);
    if (!bytes) throw storageError('404', 'not_found', 'Object not found');
    res.writeHead(200, { 'Content-Type': row.mimetype ?? 'application/octet-stream', 'Content-Length': bytes.length, 'Cache-Control': 'no-cache' });
    res.end(bytes);
  }

  private async remove(req: IncomingMessage, res: ServerResponse, claims: Parameters<typeof asCaller>[1], bucket: string) {
    const body = await readJson(req);
    const prefixes = isObject(body) && Array.isArray(body.prefixes) ? body.prefixes : null;
    if (!prefixes || !prefixes.every((p) => typeof p === 'string')) throw storageError('400', 'InvalidRequest', 'prefixes must be a list of names');
    const removed = await asCaller(
      this.db,
      claims,
      async (tx) => {
        const { rows } = await tx.query<{ row: string }>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning to_jsonb(objects.*)::text as row`,
          [bucket, prefixes],
        );
        return rows.map((r) => JSON.parse(r.row) as { id: string });
      },
      { before: (tx) => userStillExists(tx, claims) },
    );
    for (const object of removed) await rm(join(this.objectsDir, bucket, object.id), { force: true });
    sendJson(res, 200, removed);
  }
}

/**
 * A user's token outlives the user by up to its lifetime: writes check that the user is still
 * there, and hold the row until commit so a deletion cannot slip in between.
 */
async function userStillExists(tx: Queryable, claims: Claims): Promise<void> {
  if (claims.role !== 'authenticated') return;
  const { rows } = await tx.query('select 1 from auth.users where id::text = $1 for key share', [claims.sub ?? '']);
  if (rows.length === 0) throw storageError('403', 'Unauthorized', 'The user of this token no longer exists');
}

function validName(name: string): boolean {
  return name.length <= 1024 && !name.split('/').some((part) => part === '' || part === '.' || part === '..') && !/[\0\\]/.test(name);
}

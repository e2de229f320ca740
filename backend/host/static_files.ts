// How the host answers for a built file: its caching rule, its validator and, for text and WebAssembly,
// a compressed body (docs/operations.md writes the same rules for another static host).
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export const immutableCaching = 'public, max-age=31536000, immutable';
export const revalidateCaching = 'no-cache';

/**
 * Files under /assets/ carry their content's hash in their name and never change: a year, immutable.
 * Everything else (the page, the service worker, the manifest, the OCR engines and models, icons) keeps
 * its name across builds, so the browser asks again each time with its validator and gets a 304.
 */
export function cacheControlFor(urlPath: string): string {
  return urlPath.startsWith('/assets/') ? immutableCaching : revalidateCaching;
}

const compressibleTypes = /^(text\/|application\/(json|javascript|manifest\+json|wasm)|image\/svg\+xml)/;
// Already compressed, or barely compressible (model weights): sent as they are.
const storedExtensions = /\.(gz|br|png|jpe?g|webp|ico|gguf|onnx|traineddata)$/i;

export function isCompressible(contentType: string, path: string): boolean {
  return compressibleTypes.test(contentType) && !storedExtensions.test(path);
}

/** The encoding to send for a request's Accept-Encoding: brotli, else gzip, else none. */
export function encodingFor(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const accepts = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/** Whether a request's If-None-Match names this entity tag (weak comparison, as caches use it). */
export function matchesEntityTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => bare(tag) === bare(etag));
}

type Entry = { key: string; etag: string; encoded: Map<string, Promise<Buffer>> };
const entries = new Map<string, Entry>();

function entryFor(path: string, info: Stats, body: Buffer): Entry {
  const key = `${info.size}:${info.mtimeMs}`;
  let entry = entries.get(path);
  if (entry?.key !== key) {
    const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    entry = { key, etag: `"${digest}"`, encoded: new Map() };
    entries.set(path, entry);
  }
  return entry;
}

/** The strong entity tag of a file's content: the same bytes give the same tag on every host and build. */
export function entityTagFor(path: string, info: Stats, body: Buffer): string {
  return entryFor(path, info, body).etag;
}

/**
 * The file's body in an encoding, compressed once per file version and kept. Large files get a quicker
 * brotli level: the first request of a 14 MB engine must not wait seconds.
 */
export function encodedBody(path: string, info: Stats, body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const entry = entryFor(path, info, body);
  let encoded = entry.encoded.get(encoding);
  if (!encoded) {
    encoded =
      encoding === 'br'
        ? brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: body.length > 512 * 1024 ? 5 : 9,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : gzipped(body, { level: 6 });
    encoded.catch(() => entry.encoded.delete(encoding));
    entry.encoded.set(encoding, encoded);
  }
  return encoded;
}

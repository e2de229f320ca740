// The host's answers for built files: caching by kind of file, validators and compressed bodies.
import { request } from 'node:https';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from './server.ts';
import { encodingFor, matchesEntityTag } from './static_files.ts';

let host: Awaited<ReturnType<typeof startHost>>;
let dist: string;
/**
 * About 4.3 kB of repetitive text: over the 1024 bytes from which serveStatic compresses, and easy
 * to shrink to under a third.
 */
const script = 'export const words = [' + Array.from({ length: 400 }, (_, i) => `"word ${i}"`).join(',') + '];\n';
/**
 * 4096 equal bytes would compress very well, so when this comes back unencoded it is the kind of
 * file that decided, not the gain.
 */
const png = Buffer.alloc(4096, 7);

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'nibblet-static-'));
  await mkdir(join(dist, 'assets'));
  await mkdir(join(dist, 'ocr', 'lang'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><p>app</p>');
  await writeFile(join(dist, 'assets', 'index-abc123.js'), script);
  await writeFile(join(dist, 'assets', 'atlas-abc123.png'), png);
  await writeFile(join(dist, 'ocr', 'worker.min.js'), script);
  await writeFile(join(dist, 'ocr', 'lang', 'eng.traineddata.gz'), Buffer.alloc(2048, 1));
  host = await startHost({ port: 0, host: '127.0.0.1', distDir: dist });
});
afterAll(async () => {
  await host?.close();
  await rm(dist, { recursive: true, force: true });
});

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/**
 * Asks with node:https and not fetch, which would send an Accept-Encoding of its own and decode
 * the body; here the tests see the headers and bytes as sent. A query in the path is dropped, as
 * just url.pathname is passed on.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const url = new URL(path, host.url);
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: url.port, path: url.pathname, method, headers, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('caching', () => {
  // The app route has no file and no extension, so serveStatic answers with index.html. Caching
  // goes by the URL path: whatever is outside /assets/ gets no-cache.
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/atlas-abc123.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/some/app/route', 'no-cache'],
    ['/ocr/worker.min.js', 'no-cache'],
    ['/ocr/lang/eng.traineddata.gz', 'no-cache'],
  ])('%s is served with %s and a validator', async (path, caching) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(caching);
    expect(answer.headers.etag).toMatch(/^"[\w-]{20,}"$/);
    expect(answer.headers['last-modified']).toBeTruthy();
    // Isolation stays on every answer.
    expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('answers a request that names the file\'s entity tag with 304 and no body, and a changed file anew', async () => {
    const first = await get('/ocr/worker.min.js');
    // The W/ prefix and the second tag check two rules of matchesEntityTag at once: weak tags
    // compare equal to strong ones, and one match in the list is enough.
    const again = await get('/ocr/worker.min.js', { 'If-None-Match': `W/${first.headers.etag as string}, "other"` });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect(again.headers.etag).toBe(first.headers.etag);
    // The longer text changes the size, and so the size:mtime key of the cached entry, even if
    // both writes fell into one clock tick. The host must hash the file again without a restart.
    await writeFile(join(dist, 'ocr', 'worker.min.js'), script + '// changed\n');
    const changed = await get('/ocr/worker.min.js', { 'If-None-Match': first.headers.etag as string });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
  });
});

describe('compression', () => {
  // In the last row br;q=0 rules out brotli, which encodingFor would otherwise prefer.
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=1, br;q=0', 'gzip', (b: Buffer) => gunzipSync(b)],
  ])('Accept-Encoding "%s" gets %s, the same bytes once decoded', async (accept, encoding, decode) => {
    const answer = await get('/assets/index-abc123.js', { 'Accept-Encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.body.length).toBeLessThan(script.length / 3);
    expect(decode(answer.body).toString()).toBe(script);
  });

  // Each row stops compression for a different reason: no Accept-Encoding, an image type, a gzip
  // file, and a 25-byte body below the 1024 limit.
  it.each([
    ['a client that asks for none', '/assets/index-abc123.js', {}],
    ['a picture', '/assets/atlas-abc123.png', { 'Accept-Encoding': 'br, gzip' }],
    ['a file compressed already', '/ocr/lang/eng.traineddata.gz', { 'Accept-Encoding': 'br, gzip' }],
    ['a page under a kilobyte', '/index.html', { 'Accept-Encoding': 'br, gzip' }],
  ])('sends %s as it is', async (_name, path, headers) => {
    const answer = await get(path, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  // serveStatic still compresses the body for HEAD, because Content-Length needs its size, and
  // then ends the answer without it.
  it('answers HEAD with the headers of GET and no body', async () => {
    const answer = await get('/assets/index-abc123.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.body.length).toBe(0);
  });
});

// Weights matter just as zero or not: brotli wins at q=0.5 over gzip at 0.9. A name without an
// entry takes the weight of *, so "*;q=0, gzip" refuses brotli and leaves gzip at 1.
it.each([
  [undefined, null],
  ['', null],
  ['identity', null],
  ['br', 'br'],
  ['BR;q=0.5, gzip;q=0.9', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0', null],
  ['*', 'br'],
  ['*;q=0, gzip', 'gzip'],
])('Accept-Encoding %j picks %j', (accept, picked) => {
  expect(encodingFor(accept)).toBe(picked);
});

// The "ab" row makes sure whole tags are compared and not a part of the header's text.
it.each([
  [undefined, '"a"', false],
  ['"a"', '"a"', true],
  ['W/"a"', '"a"', true],
  ['"b", "a"', '"a"', true],
  ['"ab"', '"a"', false],
  ['*', '"a"', true],
])('If-None-Match %j against %s: %s', (header, etag, matches) => {
  expect(matchesEntityTag(header, etag)).toBe(matches);
});

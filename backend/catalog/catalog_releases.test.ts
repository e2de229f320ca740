/*
 * Publishes one release, r1, into a temporary folder, puts the release route behind a plain HTTP
 * server and reads the files back with real requests. What the publish call returned stays in
 * `published`, so answers are compared with the publisher's own bytes. Server and folder are
 * shared by the tests, so the shipped assets are published into a separate folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request, createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { publishCatalogRelease } from '../../tools/catalog/publish.ts';
import { catalogReleaseRoutes, publishShippedRelease } from './catalog_releases.ts';

let dir: string;
let server: Server;
let base: string;
let published: ReturnType<typeof publishCatalogRelease>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'catalog-releases-'));
  published = publishCatalogRelease({ dir, release: 'r1', publishedAt: '2026-03-01T00:00:00Z' });
  const [route] = catalogReleaseRoutes({ dir });
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Any path outside the prefix gets 418, a status the route does not use, so a 404 seen by a
    // test comes from the route itself.
    if (path.startsWith(route!.prefix)) void route!.handle(req, res, path);
    else res.writeHead(418).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((done, fail) => {
    // Gzip is offered, but node:http does not unpack bodies, so the tests see the bytes exactly as
    // sent.
    const req = request(`${base}${path}`, { method, headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

it('serves the manifest and each release file as stored, with the exact length and never cached', async () => {
  const manifest = await get('/nutrition/v1/manifest.json');
  expect(manifest.status).toBe(200);
  expect(manifest.body.equals(Buffer.from(published.manifest))).toBe(true);
  expect(manifest.headers['cache-control']).toBe('no-store');
  const file = await get('/nutrition/v1/releases/r1/usda.json.gz');
  expect(file.status).toBe(200);
  expect(file.headers['content-encoding']).toBeUndefined();
  expect(Number(file.headers['content-length'])).toBe(published.compressed.get('usda.json')!.length);
  expect(file.body.equals(Buffer.from(published.compressed.get('usda.json')!))).toBe(true);
});

// The escaped climb keeps its percent signs and fails the name pattern, as do the upper-case R1
// and the leading dot of .r1. Only r2 is well formed; its 404 comes from the missing file.
it.each([
  ['/nutrition/v1/releases/r1/%2e%2e%2fmanifest.json', 404],
  ['/nutrition/v1/releases/R1/usda.json.gz', 404],
  ['/nutrition/v1/releases/r1/usda.json', 404],
  ['/nutrition/v1/releases/r1/restaurant_nutrition.json.gz', 404],
  ['/nutrition/v1/releases/r2/usda.json.gz', 404],
  ['/nutrition/v1/releases/.r1/usda.json.gz', 404],
  ['/nutrition/v1/', 404],
])('answers %s with %i', async (path, status) => {
  expect((await get(path)).status).toBe(status);
});

it('takes GET and HEAD only', async () => {
  // The route checks the name before the method, so 405 needs a name it knows; a POST to an
  // unknown name gets 404.
  expect((await get('/nutrition/v1/manifest.json', 'POST')).status).toBe(405);
  const head = await get('/nutrition/v1/manifest.json', 'HEAD');
  expect(head.status).toBe(200);
  expect(Number(head.headers['content-length'])).toBe(published.manifest.length);
});

it('publishes the shipped assets once per build', () => {
  const own = mkdtempSync(join(tmpdir(), 'catalog-shipped-'));
  try {
    const release = publishShippedRelease(own, new Date(Date.UTC(2026, 0, 1)));
    expect(release).toMatch(/^shipped-[0-9a-f]{16}$/);
    // The name comes from the assets' digests, not the date, so a call dated a day later finds it
    // in the manifest and returns without publishing again.
    expect(publishShippedRelease(own, new Date(Date.UTC(2026, 0, 2)))).toBe(release);
  } finally {
    rmSync(own, { recursive: true, force: true });
  }
});

/*
 * Drives the package route through a real HTTP server on a free local port, with the sample export
 * published into a temporary folder. Tests steer the route through its control path, then request
 * the manifest or Finland's package and look at status, headers and body. The control settings and
 * the request log live in the route and are shared by the tests, so they are reset before each
 * one; the published samples stay.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeJsonLossless } from '../../src/core/json.ts';
import { validateManifest } from '../../src/services/products/off_package_manifest.ts';
import { countryPackageRoutes } from './country_packages.ts';

let dir: string;
let server: Server;
let base: string;
let route: ReturnType<typeof countryPackageRoutes>[number];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'country-packages-'));
  [route] = countryPackageRoutes({ sampleDir: dir }) as [typeof route];
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith(route.prefix)) void route.handle(req, res, path);
    else res.writeHead(418).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The trailing slash matters: `ask` resolves names against this base, and without it
  // "manifest.json" would replace "v2" instead of following it.
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/off/v2/`;
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
  cut: boolean;
}

function ask(path: string, method = 'GET'): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(new URL(path, base), { method }, (res) => {
      const chunks: Buffer[] = [];
      let cut = false;
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('aborted', () => (cut = true));
      res.on('error', () => (cut = true));
      // Settles on "close", not "end", because a body cut short never reaches "end". The error
      // listener above is needed too: an aborted response emits an error, which would otherwise be
      // thrown as uncaught.
      res.on('close', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), cut }));
    });
    req.on('error', fail);
    req.end();
  });
}

const manifest = async () => JSON.parse((await ask('manifest.json')).body.toString('utf8')) as { version: string; countries: { country: string; snapshot: { file: string; compressed_bytes: number } }[] };
/**
 * The file name holds twelve hex digits that differ by package, so it is read from the manifest.
 * This request is itself logged as "manifest.json".
 */
const fiFile = async () => (await manifest()).countries.find((c) => c.country === 'FI')!.snapshot;

beforeEach(async () => {
  await ask('_control?reset=1');
});

describe('the package server', () => {
  it('publishes the sample on first request and serves a manifest that passes the app’s checks', async () => {
    const answer = await ask('manifest.json');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // The first manifest request waits while both sample versions are published, hence this test's
    // longer time limit.
    expect(() => validateManifest(decodeJsonLossless(answer.body.toString('utf8')))).not.toThrow();
  }, 60_000);

  it('serves a package file with its exact length, on GET and HEAD', async () => {
    const fi = await fiFile();
    const got = await ask(fi.file);
    const head = await ask(fi.file, 'HEAD');
    expect([got.status, got.body.length, Number(got.headers['content-length'])]).toEqual([200, fi.compressed_bytes, fi.compressed_bytes]);
    expect([head.status, head.body.length, Number(head.headers['content-length'])]).toEqual([200, 0, fi.compressed_bytes]);
    expect(got.headers['content-encoding']).toBeUndefined();
  });

  // The first three names fail the route's patterns; "%2F" is not decoded, so the climb stays one
  // odd name. The fourth fits the pattern and gets its 404 from the missing file.
  it.each([
    ['a name outside the patterns', 'secrets.txt', 'GET', 404],
    ['a climb out of the folder', '..%2F..%2Fpackage.json', 'GET', 404],
    ['a lower-case country', 'fi.0123456789ab.sqlite.gz', 'GET', 404],
    ['a listed-looking file that does not exist', 'FI.0123456789ab.sqlite.gz', 'GET', 404],
    ['a write', 'manifest.json', 'POST', 405],
  ])('answers %s with %i', async (_label, path, method, status) => {
    expect((await ask(path, method)).status).toBe(status);
  });

  it('serves version 2 when told, with its deltas', async () => {
    await ask('_control?version=2');
    const m = await manifest();
    expect(m.version).toBe('2026-12-01T00:00:00Z');
    await ask('_control?version=1');
    expect((await manifest()).version).toBe('2026-11-01T00:00:00Z');
  });

  // Each view reduces an answer to its status and one telling detail. node:http does not follow
  // redirects, so the 302 itself is seen.
  it.each([
    ['redirect', (a: Answer) => [a.status, a.headers.location !== undefined]],
    ['fail', (a: Answer) => [a.status, a.body.length > 0]],
  ])('makes a chosen country %s', async (key, view) => {
    const fi = await fiFile();
    await ask(`_control?${key}=FI`);
    expect(view(await ask(fi.file))).toEqual(key === 'redirect' ? [302, true] : [503, true]);
  });

  it('cuts a chosen country’s body short after declaring its full length, and logs what was asked', async () => {
    const fi = await fiFile();
    // The reset comes after `fiFile`, to drop its manifest request from the log, and is applied
    // before `truncate` in the same query. Control requests are not logged, so only the package
    // file remains.
    await ask('_control?reset=1&truncate=FI');
    const answer = await ask(fi.file);
    expect(Number(answer.headers['content-length'])).toBe(fi.compressed_bytes);
    expect(answer.body.length).toBeLessThan(fi.compressed_bytes);
    const state = JSON.parse((await ask('_control')).body.toString('utf8')) as { requests: string[] };
    expect(state.requests).toEqual([fi.file]);
  });

  it('sends a chosen country’s body slowly, whole', async () => {
    const fi = await fiFile();
    // The body goes out in up to ten pieces with a wait of 300 / 10 = 30 ms after each, about 300
    // ms in all; the bound of 250 leaves room for timer rounding.
    await ask('_control?slow=FI&slowMs=300');
    const started = Date.now();
    const answer = await ask(fi.file);
    expect(answer.body.length).toBe(fi.compressed_bytes);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('answers the control path only on this machine', async () => {
    let status = 0;
    const res = { writeHead: (code: number) => ((status = code), { end: () => undefined }) } as unknown as ServerResponse;
    // Requests made by the test come from this machine, so the handler is called directly with a
    // made-up remote address. The refusal comes before the query is read, so the version asked for
    // here must not take effect.
    const req = { url: '/off/v2/_control?version=2', method: 'GET', socket: { remoteAddress: '192.0.2.7' } } as unknown as IncomingMessage;
    await route.handle(req, res, '/off/v2/_control');
    expect(status).toBe(404);
    expect((await manifest()).version).toBe('2026-11-01T00:00:00Z');
  });
});

/*
 * Tests the capped download over real sockets and the gzip expansion on bytes in memory. A local
 * server picks its behaviour from the request path, records each URL and keeps each response, so
 * that tests can check what was asked for and teardown can end what was left open. Most failure
 * cases go through `failure`, which turns a rejection into a value whose class and message are
 * then compared. The expansion tests build a file entry that matches its bytes and then spoil one
 * part of it, so that a chosen check is the one to fail.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../core/errors.ts';
import { encodeUtf8 } from '../../core/json.ts';
import { HttpException, TimeoutException, installHttp } from '../../platform/http/index.ts';
import { NodeHttpPlatform } from '../../platform/http/node.ts';
import { LimitedBytes, downloadCatalogBytes, expand, validateExpanded } from './catalog_download.ts';
import { CatalogFileSpec } from './catalog_release.ts';

const requested: string[] = [];
/**
 * Responses are kept because `head-only` and `stall` never end theirs; `afterAll` destroys them,
 * or `server.close` would wait for their connections.
 */
const open: ServerResponse[] = [];
let server: Server;
let base = '';
const body = (n: number) => Buffer.alloc(n, 0x61);

beforeAll(async () => {
  installHttp(new NodeHttpPlatform());
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    open.push(res);
    // Splits the path into a route and a number: `/declared/100` gives `declared` and 100. The
    // number is a body length for most routes, but the status code for `moved`.
    const [, route, arg] = /^\/([a-z-]+)\/?(\d*)/.exec(req.url ?? '') ?? [];
    const n = Number(arg);
    switch (route) {
      case 'declared': // a declared length, body as long
        res.writeHead(200, { 'Content-Length': n }).end(body(n));
        break;
      case 'head-only': // declares a length and sends nothing: a refusal must not wait for the body
        res.writeHead(200, { 'Content-Length': n }).flushHeaders();
        break;
      case 'chunked':
        res.writeHead(200);
        // No length is declared here, so the client can only count what arrives. For 4500 this
        // writes four pieces of 1000 bytes and one of 500.
        for (let i = 0; i < n; i += 1000) res.write(body(Math.min(1000, n - i)));
        res.end();
        break;
      case 'longer': // states 10 bytes and sends n
        res.writeHead(200, { 'Content-Length': 10 });
        res.end(body(n));
        break;
      case 'truncated':
        res.writeHead(200, { 'Content-Length': n });
        // The connection is cut in the write callback, after the first half has been handed on, so
        // the client has a started body and not just a failed request.
        res.write(body(n / 2), () => res.destroy());
        break;
      case 'stall':
        res.writeHead(200, { 'Content-Length': 100 });
        res.write(body(50));
        break;
      case 'moved':
        res.writeHead(n, { Location: '/target/1' }).end();
        break;
      case 'gzip-encoded': // a server that compresses on the way: the bytes must arrive as sent
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': gzipped.length }).end(gzipped);
        break;
      default:
        res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  for (const res of open) res.destroy();
  await new Promise<void>((done) => server.close(() => done()));
});

/**
 * The request handler above uses this constant, which works because requests arrive only after the
 * whole module has been evaluated.
 */
const gzipped = gzipSync(Buffer.from('{"a":1}'));

async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`; inside it, the error for a missing failure would be caught and
  // returned as if the work had failed.
  throw new Error('expected a failure');
}

describe('downloadCatalogBytes', () => {
  it.each<[string, string, number, number | string]>([
    ['a body of exactly the limit', '/declared/100', 100, 100],
    ['a declared length one above the limit, refused before the body', '/head-only/101', 100, 'Catalog response rejected'],
    ['no declared length, read until it passes the limit', '/chunked/5000', 4500, 'Catalog transfer exceeds limit'],
    ['no declared length within the limit', '/chunked/4500', 4500, 4500],
    ['a body longer than its stated size gives no more than stated', '/longer/5000', 4500, 10],
    ['a 404', '/missing', 100, 'Catalog response rejected'],
  ])('%s', async (_, path, limit, expected) => {
    const work = downloadCatalogBytes(base + path, limit);
    // A number in the table is the expected body length, a string the expected error message.
    if (typeof expected === 'number') expect((await work).length).toBe(expected);
    else expect((await failure(work)).message).toBe(expected);
  });

  it('keeps a gzip body as sent, whatever the server claims about its encoding', async () => {
    expect(Buffer.from(await downloadCatalogBytes(`${base}/gzip-encoded`, 1000))).toEqual(gzipped);
  });

  it.each([301, 302, 307])('refuses a %i answer and never asks for its location', async (status) => {
    // The log is shared by all tests, so it is emptied first; the exact comparison below then
    // shows that `/target/1` was not requested.
    requested.length = 0;
    const error = await failure(downloadCatalogBytes(`${base}/moved/${status}`, 100));
    expect(error).toBeInstanceOf(HttpException);
    expect(error.message).toBe('Catalog response rejected');
    expect(requested).toEqual([`/moved/${status}`]);
  });

  it('fails a download cut off mid-body', async () => {
    // Only 1000 of the 2000 declared bytes arrive, and both figures are below the limit of 5000,
    // so the size rules cannot cause this failure.
    expect(await failure(downloadCatalogBytes(`${base}/truncated/2000`, 5000))).toBeInstanceOf(Error);
  });

  it('fails with a time-out when the server stops sending for more than 20 seconds', async () => {
    // Only these two timer functions are faked; `setImmediate` and the sockets stay real, so data
    // can still arrive while the clock is held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const work = failure(downloadCatalogBytes(`${base}/stall`, 1000));
    // Let the head and the first half arrive on real sockets, then let the idle limit pass.
    await vi.waitFor(() => expect(requested).toContain('/stall'), { interval: 5 });
    await new Promise((done) => setImmediate(done));
    // The two steps add up to 20,500 ms, just past `catalogIdleTimeoutMs` of 20,000.
    await vi.advanceTimersByTimeAsync(19_000);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await work).toBeInstanceOf(TimeoutException);
  });
});

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Builds an entry whose digests and lengths match the given bytes; `changes` is spread last, so a
 * test can falsify a single field.
 */
function entry(expanded: Uint8Array, compressed: Uint8Array, changes: Partial<CatalogFileSpec> = {}): CatalogFileSpec {
  const e = { name: 'usda.json', path: '/p', compressedSha256: sha(compressed), sha256: sha(expanded), compressedBytes: compressed.length, bytes: expanded.length, ...changes };
  return new CatalogFileSpec(e.name, e.path, e.compressedSha256, e.sha256, e.compressedBytes, e.bytes);
}

describe('expand', () => {
  // Over 64 KiB compressed, so the decoder is fed several slices.
  const big = encodeUtf8(JSON.stringify({ rows: Array.from({ length: 30_000 }, (_, i) => [`food ${i}`, i * 1.5, Math.sin(i)]) }));
  const bigGz = new Uint8Array(gzipSync(big));

  it('inflates a file fed in slices and checks it', async () => {
    // More than 196,608 bytes means that `expand` needs at least four writes of
    // `expandSliceBytes`.
    expect(bigGz.length).toBeGreaterThan(3 * 65_536);
    expect(Buffer.from(await expand(entry(big, bigGz), bigGz)).equals(big)).toBe(true);
  });

  it('stops a gzip bomb at the declared size', async () => {
    const bomb = new Uint8Array(gzipSync(Buffer.alloc(256 * 1024 * 1024, 0x20)));
    const stated = encodeUtf8('{}');
    const started = performance.now();
    // The compressed digest and length are the bomb's own, so the first check passes and the
    // sink's cap of 1000 bytes has to stop the output.
    const error = await failure(expand(entry(stated, bomb, { bytes: 1000 }), bomb));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Catalog expansion exceeds declared limit');
    // Inflating all 256 MiB would take seconds; stopping at the cap takes a fraction of that.
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it.each<[string, () => [CatalogFileSpec, Uint8Array], string]>([
    ['fewer bytes than declared', () => [entry(big, bigGz, { bytes: big.length + 1 }), bigGz], 'Expanded catalog hash/length/JSON mismatch'],
    ['more bytes than declared', () => [entry(big, bigGz, { bytes: big.length - 1 }), bigGz], 'Catalog expansion exceeds declared limit'],
    ['a top-level list', () => { const list = encodeUtf8('[1,2]'); const gz = new Uint8Array(gzipSync(list)); return [entry(list, gz), gz]; }, 'Expanded catalog hash/length/JSON mismatch'],
    ['another expanded digest', () => [entry(big, bigGz, { sha256: 'a'.repeat(64) }), bigGz], 'Expanded catalog hash/length/JSON mismatch'],
    ['one changed compressed byte', () => { const bad = bigGz.slice(); bad[100] ^= 1; return [entry(big, bigGz), bad]; }, 'Compressed catalog hash/length mismatch'],
    ['a shorter download', () => [entry(big, bigGz), bigGz.subarray(0, bigGz.length - 1)], 'Compressed catalog hash/length mismatch'],
  ])('%s', async (_, make, message) => {
    // The entries are made here, inside the test. One byte too many in `bytes` keeps the output
    // under the cap and fails the final length check; one too few trips the cap while inflating.
    const [file, bytes] = make();
    const error = await failure(expand(file, bytes));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(message);
  });

  it('fails a damaged stream with the decoder error', async () => {
    const damaged = bigGz.slice();
    damaged[bigGz.length >> 1] ^= 0xff;
    // The entry is computed from the damaged bytes; with the digest of `bigGz` the compressed
    // check would fail first and the decoder would never run.
    const error = await failure(expand(entry(big, damaged), damaged));
    expect(error).not.toBeInstanceOf(FormatError);
  });

  it('LimitedBytes takes chunks up to its cap and no further', () => {
    const sink = new LimitedBytes(5);
    sink.add(new Uint8Array(3));
    sink.add(new Uint8Array(2));
    // 3 + 2 bytes fill the cap of 5 exactly; the sixth byte is refused before it is stored, so the
    // sink still yields 5.
    expect(() => sink.add(new Uint8Array(1))).toThrow('Catalog expansion exceeds declared limit');
    expect(sink.takeBytes().length).toBe(5);
  });

  it('validateExpanded wants the digest and a JSON object', async () => {
    const ok = encodeUtf8('{"a":1}');
    // Plain bytes serve as the compressed side too, as `validateExpanded` looks only at the
    // expanded digest and the JSON.
    const spec = entry(ok, ok);
    expect(await validateExpanded(spec, ok)).toBe(true);
    expect(await validateExpanded(spec, encodeUtf8('{"a":2}'))).toBe(false);
    const list = encodeUtf8('[1]');
    // The digest matches here, so the refusal comes from the top-level list alone.
    expect(await validateExpanded(entry(list, list), list)).toBe(false);
  });
});

// The catalog server's product packages under /off/v2/: "manifest.json" and the package files its name
// patterns allow, from an operator's publisher output (PRODUCT_PACKAGES_DIR) or, without one, the sample
// export published into .local/ on first request. Files go out as stored (the gzip bytes are the package),
// with their exact length, never cached, never redirected. A control path answered only on this machine lets
// tests choose the sample version and make requests slow, fail, end early or redirect; it also steers the
// product API stand-in served beside the packages (product_api.ts), whose requests join the same log.
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../host/server.ts';
import { isLoopback } from '../local/http.ts';
import { publish } from '../../tools/products/publisher.ts';
import { freshProductApiBehaviour, productApiRoute, type ProductApiBehaviour } from './product_api.ts';

export const packagesPrefix = '/off/v2';
const controlPath = '/_control';
const packageFile = /^\/([A-Z]{2})\.[0-9a-f]{12}(?:\.delta)?\.sqlite\.gz$/;
const sampleVersions = { 1: '2026-11-01T00:00:00Z', 2: '2026-12-01T00:00:00Z' } as const;

/** What the control path has set; all off by default. */
interface Behaviour {
  version: 1 | 2;
  /** Countries whose package bodies arrive in pieces over `slowMs`. */
  slow: Set<string>;
  slowMs: number;
  /** Countries whose package requests answer 503. */
  fail: Set<string>;
  /** Countries whose package bodies end half way (the full length declared). */
  truncate: Set<string>;
  /** Countries whose package requests answer a redirect to the same address. */
  redirect: Set<string>;
  /** The product API stand-in's delay, error status, redirect and values as text. */
  api: ProductApiBehaviour;
}

const fresh = (): Behaviour => ({
  version: 1,
  slow: new Set(),
  slowMs: 2_000,
  fail: new Set(),
  truncate: new Set(),
  redirect: new Set(),
  api: freshProductApiBehaviour(),
});

export interface CountryPackageRouteOptions {
  /** An operator's publisher output; served as it is. */
  dir?: string;
  /** Where the sample versions are published when no `dir` is given. */
  sampleDir?: string;
}

export function countryPackageRoutes(options: CountryPackageRouteOptions = {}): Route[] {
  const operatorDir = options.dir ?? (process.env.PRODUCT_PACKAGES_DIR ? resolve(process.env.PRODUCT_PACKAGES_DIR) : null);
  const sampleDir = options.sampleDir ?? resolve('.local/product-packages');
  let behaviour = fresh();
  let log: string[] = [];
  let published: Promise<void> | null = null;
  const samples = (): Promise<void> => {
    // Version 2's deltas are written against version 1, so both are published together, once.
    published ??= (async () => {
      const input = (name: string) => join(import.meta.dirname, '../../tools/products/sample', name);
      await publish({ input: input('export-v1.jsonl'), out: join(sampleDir, 'v1'), sourceId: 'sample', version: sampleVersions[1] });
      await publish({ input: input('export-v2.jsonl'), out: join(sampleDir, 'v2'), sourceId: 'sample', version: sampleVersions[2], previous: join(sampleDir, 'v1') });
    })().catch((error: unknown) => {
      published = null;
      throw error;
    });
    return published;
  };
  const folder = async (): Promise<string> => {
    if (operatorDir) return operatorDir;
    await samples();
    return join(sampleDir, `v${behaviour.version}`);
  };

  const control = (req: IncomingMessage, res: ServerResponse) => {
    if (!isLoopback(req.socket.remoteAddress)) {
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('Not found');
      return;
    }
    const query = new URL(req.url ?? '/', 'http://local').searchParams;
    if (query.has('reset')) {
      behaviour = fresh();
      log = [];
    }
    const version = query.get('version');
    if (version === '1' || version === '2') behaviour.version = Number(version) as 1 | 2;
    const countries = (key: string) => new Set((query.get(key) ?? '').split(',').filter((code) => /^[A-Z]{2}$/.test(code)));
    for (const key of ['slow', 'fail', 'truncate', 'redirect'] as const) if (query.has(key)) behaviour[key] = countries(key);
    const slowMs = Number(query.get('slowMs'));
    if (Number.isSafeInteger(slowMs) && slowMs >= 0 && slowMs <= 600_000) behaviour.slowMs = slowMs;
    const apiDelay = Number(query.get('apiDelayMs'));
    if (query.has('apiDelayMs') && Number.isSafeInteger(apiDelay) && apiDelay >= 0 && apiDelay <= 60_000) behaviour.api.delayMs = apiDelay;
    const apiStatus = Number(query.get('apiStatus'));
    if (query.has('apiStatus') && Number.isSafeInteger(apiStatus) && (apiStatus === 0 || (apiStatus >= 200 && apiStatus <= 599))) behaviour.api.status = apiStatus;
    if (query.has('apiRedirect')) behaviour.api.redirect = query.get('apiRedirect') === '1';
    if (query.has('apiText')) behaviour.api.valuesAsText = query.get('apiText') === '1';
    const body = JSON.stringify({
      version: behaviour.version,
      slow: [...behaviour.slow],
      slowMs: behaviour.slowMs,
      fail: [...behaviour.fail],
      truncate: [...behaviour.truncate],
      redirect: [...behaviour.redirect],
      api: behaviour.api,
      requests: log,
    });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' }).end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const rest = path.slice(packagesPrefix.length);
    if (rest === controlPath) {
      control(req, res);
      return;
    }
    const match = rest === '/manifest.json' ? null : packageFile.exec(rest);
    if (rest !== '/manifest.json' && !match) {
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('Not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'Content-Type': 'text/plain', Allow: 'GET, HEAD' }).end('Method not allowed');
      return;
    }
    log.push(rest.slice(1));
    const country = match?.[1] ?? null;
    if (country && behaviour.redirect.has(country)) {
      res.writeHead(302, { Location: path, 'Cache-Control': 'no-store', 'Content-Length': 0 }).end();
      return;
    }
    if (country && behaviour.fail.has(country)) {
      res.writeHead(503, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('Unavailable');
      return;
    }
    const file = join(await folder(), rest.slice(1));
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('Not found');
      return;
    }
    const type = match ? 'application/octet-stream' : 'application/json';
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': info.size, 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // Package files are small in development; read whole, so the length sent is the length declared.
    const bytes = await readFile(file);
    if (country && behaviour.truncate.has(country)) {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
      return;
    }
    if (country && behaviour.slow.has(country)) {
      const pieces = 10;
      const size = Math.ceil(bytes.length / pieces);
      for (let at = 0; at < bytes.length; at += size) {
        if (res.destroyed) return;
        res.write(bytes.subarray(at, at + size));
        await new Promise((done) => setTimeout(done, behaviour.slowMs / pieces));
      }
      res.end();
      return;
    }
    res.end(bytes);
  };
  return [{ prefix: packagesPrefix, handle }, productApiRoute(() => behaviour.api, (entry) => void log.push(entry))];
}

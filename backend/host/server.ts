// One HTTPS origin for the built app and every local stand-in service.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { generate } from 'selfsigned';
import { HttpError, describeFault, requestUrl } from '../local/http.ts';
import { appHeaders, baseHeaders } from './headers.ts';
import { cacheControlFor, encodedBody, encodingFor, entityTagFor, isCompressible, matchesEntityTag } from './static_files.ts';

export { isolationHeaders } from './headers.ts';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void> | void;

/** A local service mounted under a path prefix such as "/rest/v1". */
export interface Route {
  prefix: string;
  handle: RouteHandler;
  /** WebSocket upgrades under the prefix (realtime). */
  upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => Promise<void> | void;
  /** Called once the host listens, with the address it prints (links and redirects use it). */
  listening?: (url: string) => void;
  /** Called when the host closes. */
  close?: () => Promise<void>;
}

export interface HostOptions {
  port: number;
  host?: string;
  distDir: string;
  routes?: Route[];
  /** Origins besides our own the app may connect to (a production build's backend and model hub). */
  connectSources?: readonly string[];
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.gz': 'application/gzip',
  '.gguf': 'application/octet-stream',
  '.traineddata': 'application/octet-stream',
};

export function contentTypeFor(path: string): string {
  return mimeTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Maps a URL path to a file under root, or null when it would leave root. */
export function staticFileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const target = normalize(join(base, decoded));
  if (target !== base && !target.startsWith(base + sep)) return null;
  return target;
}

async function serveStatic(distDir: string, req: IncomingMessage, urlPath: string, res: ServerResponse, headers: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  let file = staticFileFor(distDir, urlPath);
  if (file === null) {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad path');
    return;
  }
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) {
    // Unknown paths without an extension are app routes: give the app shell.
    if (extname(urlPath) === '') {
      file = join(distDir, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
  }
  const body = await readFile(file);
  const type = contentTypeFor(file);
  const etag = entityTagFor(file, info, body);
  const compressible = isCompressible(type, file);
  const common: Record<string, string> = {
    'Cache-Control': cacheControlFor(urlPath),
    ETag: etag,
    'Last-Modified': info.mtime.toUTCString(),
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (matchesEntityTag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, common).end();
    return;
  }
  const encoding = compressible && body.length >= 1024 ? encodingFor(req.headers['accept-encoding']) : null;
  const sent = encoding ? await encodedBody(file, info, body, encoding) : body;
  res.writeHead(200, {
    ...common,
    'Content-Type': type,
    'Content-Length': sent.length,
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : sent);
}

// Routes sorted longest prefix first, so "/a/b" wins over "/a".
const routeFor = (sorted: Route[], path: string, upgrade = false) =>
  sorted.find((r) => (!upgrade || r.upgrade) && (path === r.prefix || path.startsWith(r.prefix + '/')));
const longestFirst = (routes: Route[]) => [...routes].sort((a, b) => b.prefix.length - a.prefix.length);

/**
 * Dispatches requests to the routes, else to fallback. Nothing a request carries may stop the
 * process: a bad target answers 400, any other fault is logged and answers 500.
 */
export function requestListener(routes: Route[], fallback: RouteHandler): (req: IncomingMessage, res: ServerResponse) => void {
  const sorted = longestFirst(routes);
  return (req, res) => {
    const fail = (error: unknown) => {
      const known = error instanceof HttpError;
      if (!known) console.error('Local server: ' + describeFault(error));
      if (!res.headersSent) res.writeHead(known ? error.status : 500, { 'Content-Type': 'text/plain' });
      res.end(known ? error.message : 'Internal error');
    };
    try {
      for (const [name, value] of Object.entries(baseHeaders)) res.setHeader(name, value);
      const path = requestUrl(req).pathname;
      const route = routeFor(sorted, path);
      Promise.resolve(route ? route.handle(req, res, path) : fallback(req, res, path)).catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}

/** Dispatches WebSocket upgrades to the routes that take them, with the same guard. */
export function upgradeListener(routes: Route[]): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  const sorted = longestFirst(routes);
  return (req, socket, head) => {
    // The HTTP server stops watching an upgraded socket: a reset must not become an uncaught error.
    socket.on('error', () => socket.destroy());
    const fail = (error: unknown) => {
      const known = error instanceof HttpError;
      if (!known) console.error('Local server: ' + describeFault(error));
      if (socket.writable) socket.end(`HTTP/1.1 ${known ? `${error.status} Bad Request` : '500 Internal Server Error'}\r\nConnection: close\r\n\r\n`);
      else socket.destroy();
    };
    try {
      const route = routeFor(sorted, requestUrl(req).pathname, true);
      if (!route?.upgrade) return void socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      Promise.resolve(route.upgrade(req, socket, head)).catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}

export async function makeCertificate(): Promise<{ key: string; cert: string }> {
  // P-256, not RSA: a burst of a thousand new connections costs a tenth of the handshake work on the
  // server's one thread, so the page and its assets stay quick while clients connect.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function startHost(options: HostOptions): Promise<{ server: Server; url: string; close: () => Promise<void> }> {
  const { key, cert } = await makeCertificate();
  const routes = options.routes ?? [];
  const headers = appHeaders(options.connectSources);
  const server = createServer({ key, cert }, requestListener(routes, (req, res, path) => serveStatic(options.distDir, req, path, res, headers)));
  server.on('upgrade', upgradeListener(routes));
  const host = options.host ?? 'localhost';
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    // A burst of new connections (a page load, a client's reconnect storm) waits in the kernel's queue
    // instead of being dropped and retried seconds later: Node's default of 511 overflows at a thousand.
    server.listen({ port: options.port, host, backlog: 4096 }, () => done());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `https://localhost:${port}/`;
  for (const route of routes) route.listening?.(url);
  return {
    server,
    url,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      for (const route of routes) await route.close?.();
    },
  };
}

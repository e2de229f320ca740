// The edge-functions service (/functions/v1/<name>): handlers on web-standard APIs, registered by name and
// called, as the hosted runtime calls them, after the JWT check (verification on), with a web Request and
// the runtime's environment. Every folder of backend/supabase/functions with a handler.ts is registered at
// start. A function reaches the data only over HTTP: the environment names a loopback address of this
// backend, as the hosted runtime names the project's internal one.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HttpError, decodePart, describeFault, readBody, requestUrl, sendJson } from './http.ts';
import type { TokenIssuer } from './tokens.ts';

/** What the hosted runtime gives every function: the project address and its two keys. */
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

export type EdgeFunction = (request: Request, env: FunctionEnv) => Promise<Response>;

export const functionsDir = resolve(import.meta.dirname, '../supabase/functions');

/** The function folders that have a handler, by name. */
export async function functionFolders(dir = functionsDir): Promise<{ name: string; handler: string }[]> {
  if (!existsSync(dir)) return [];
  const found: { name: string; handler: string }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const handler = join(dir, entry.name, 'handler.ts');
    if (entry.isDirectory() && existsSync(handler)) found.push({ name: entry.name, handler });
  }
  return found.sort((a, b) => (a.name < b.name ? -1 : 1));
}

export class FunctionsService {
  private readonly handlers = new Map<string, EdgeFunction>();
  private internal: Promise<string> | null = null;
  private server: Server | null = null;

  constructor(
    private readonly tokens: TokenIssuer,
    private readonly keys: { publishableKey: string; serviceRoleKey: string },
    /** The address a Request names (the backend's public one). */
    private readonly publicUrl: () => string,
    /** Serves a request of a function against this backend. */
    private readonly serve: (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>,
  ) {}

  register(name: string, handler: EdgeFunction): void {
    this.handlers.set(name, handler);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Registers the handler of every function folder. */
  async registerFolders(dir = functionsDir): Promise<void> {
    for (const { name, handler } of await functionFolders(dir)) {
      const module = (await import(pathToFileURL(handler).href)) as { handle?: EdgeFunction };
      if (typeof module.handle !== 'function') throw new Error(`${handler} exports no handle function`);
      this.register(name, module.handle);
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    try {
      await this.tokens.claimsOf(req);
      const name = decodePart(path.slice('/functions/v1/'.length).split('/')[0] ?? '');
      const handler = this.handlers.get(name);
      if (!handler) throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      const method = req.method ?? 'POST';
      const body = method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(await readBody(req, 16 << 20));
      const headers = new Headers();
      for (const [key, value] of Object.entries(req.headers)) {
        if (value === undefined || key === 'host' || key === 'content-length' || key === 'connection' || key.startsWith(':')) continue;
        for (const item of Array.isArray(value) ? value : [value]) headers.append(key, item);
      }
      const url = new URL(requestUrl(req).pathname + requestUrl(req).search, this.publicUrl());
      const request = new Request(url, { method, headers, body });
      const env: FunctionEnv = { SUPABASE_URL: await this.internalUrl(), SUPABASE_ANON_KEY: this.keys.publishableKey, SUPABASE_SERVICE_ROLE_KEY: this.keys.serviceRoleKey };
      let answer: Response;
      try {
        answer = await handler(request, env);
      } catch (error) {
        // As the hosted runtime: an uncaught fault is a 500 and its details stay in the log.
        console.error(`Edge function ${name}: ${describeFault(error)}`);
        return sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function failed' });
      }
      const bytes = Buffer.from(await answer.arrayBuffer());
      const out: Record<string, string> = {};
      answer.headers.forEach((value, key) => {
        if (key !== 'content-length' && key !== 'transfer-encoding') out[key] = value;
      });
      res.writeHead(answer.status, { ...out, 'Content-Length': bytes.length }).end(bytes);
    } catch (error) {
      if (error instanceof HttpError) return sendJson(res, error.status, error.body);
      throw error;
    }
  }

  /** The loopback address functions call this backend at, listening from the first call on. */
  private internalUrl(): Promise<string> {
    this.internal ??= new Promise<string>((done, fail) => {
      const server = createServer((req, res) => {
        this.serve(req, res, requestUrl(req).pathname).catch((error: unknown) => {
          if (error instanceof HttpError) return sendJson(res, error.status, error.body);
          console.error('Local backend (functions): ' + describeFault(error));
          if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end('Internal error');
        });
      });
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        done(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
      });
      this.server = server;
    });
    return this.internal;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

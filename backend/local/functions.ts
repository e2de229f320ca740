// The edge-functions service (/functions/v1/<name>): local handlers registered by name, called
// with the verified caller, as the hosted functions are (JWT verification on).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from './db.ts';
import { HttpError, decodePart, readBody, sendJson } from './http.ts';
import type { Claims, TokenIssuer } from './tokens.ts';

export interface FunctionRequest {
  method: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  claims: Claims;
  db: Database;
}

export interface FunctionResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export type EdgeFunction = (request: FunctionRequest) => Promise<FunctionResponse>;

export class FunctionsService {
  private readonly handlers = new Map<string, EdgeFunction>();

  constructor(
    private readonly db: Database,
    private readonly tokens: TokenIssuer,
  ) {}

  register(name: string, handler: EdgeFunction): void {
    this.handlers.set(name, handler);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    try {
      const claims = await this.tokens.claimsOf(req);
      const name = decodePart(path.slice('/functions/v1/'.length).split('/')[0] ?? '');
      const handler = this.handlers.get(name);
      if (!handler) throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      const body = await readBody(req, 16 << 20);
      const answer = await handler({ method: req.method ?? 'POST', headers: req.headers, body, claims, db: this.db });
      const bytes = typeof answer.body === 'string' ? Buffer.from(answer.body) : (answer.body ?? Buffer.alloc(0));
      res.writeHead(answer.status, { 'Content-Length': bytes.length, ...(answer.headers ?? {}) }).end(bytes);
    } catch (error) {
      if (error instanceof HttpError) return sendJson(res, error.status, error.body);
      throw error;
    }
  }
}

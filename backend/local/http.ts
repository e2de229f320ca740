// Small request and response helpers shared by the local services.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
  }
}

/** Reads the whole body, refusing more than limit bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, { message: 'Payload too large' });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage, limit = 1 << 20): Promise<unknown> {
  const body = await readBody(req, limit);
  return body.length === 0 ? {} : parseJsonText(body.toString('utf8'));
}

export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, { message: 'Request body is not valid JSON' });
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/** Sends JSON text as it stands (answers built by Postgres keep their exact numbers). */
export function sendJsonText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, ...headers });
  res.end(body);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The request target as a URL. An origin-form target is read as a path even when it starts with
 * "//" (a plain `new URL(target, base)` takes that for a host, or throws); anything else answers 400.
 */
export function requestUrl(req: IncomingMessage): URL {
  const target = req.url ?? '/';
  try {
    if (target.startsWith('/')) return new URL('http://local' + target);
    const absolute = new URL(target);
    if (absolute.protocol === 'http:' || absolute.protocol === 'https:') return new URL('http://local' + absolute.pathname + absolute.search);
  } catch {
    // answered below
  }
  throw new HttpError(400, { message: 'Bad request target' });
}

/** decodeURIComponent that answers 400 for a malformed escape. */
export function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, { message: 'Malformed percent-escape in the path' });
  }
}

/** True for a peer on this machine (127.0.0.0/8, ::1, and IPv4 loopback mapped into IPv6). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === '::1';
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * A fault as a log line: its kind, code, message and stack frames only. Database errors carry the
 * failing query and its parameters as properties (a password hash or a token among them), so the
 * error object itself is never printed.
 */
export function describeFault(error: unknown): string {
  if (!(error instanceof Error)) return `non-error fault of type ${typeof error}`;
  const given = (error as unknown as { code?: unknown }).code;
  const code = typeof given === 'string' ? ` [${given}]` : '';
  const frames = (error.stack ?? '')
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .slice(0, 8)
    .join('\n');
  return `${error.name}${code}: ${error.message}${frames ? '\n' + frames : ''}`;
}

/** Refuses a NUL character in any text of a parsed body: the database cannot store one. */
export function refuseNul(value: unknown, depth = 0): void {
  if (typeof value === 'string') {
    if (value.includes('\0')) throw new HttpError(400, { message: 'Text must not contain NUL characters' });
  } else if (depth < 64 && typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      refuseNul(key, depth + 1);
      refuseNul(item, depth + 1);
    }
  }
}

// HTTP capability: one request at a time per client, manual redirects, time-outs on connect,
// response and every body chunk, streamed bodies and a forceful close.

/** A network step that took longer than its limit. */
export class TimeoutException extends Error {
  constructor(
    message: string,
    readonly durationMs?: number,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** An HTTP-level failure; `uri` is the address it concerns when known. */
export class HttpException extends Error {
  constructor(
    message: string,
    readonly uri?: string,
  ) {
    super(message);
    this.name = 'HttpException';
  }
}

export type HttpMethod = 'GET' | 'HEAD';

export interface HttpClientOptions {
  /** Limit for opening the connection. */
  connectTimeoutMs: number;
  /** Limit for the response head and for the gap between two body chunks. */
  idleTimeoutMs: number;
  userAgent?: string;
  /**
   * False refuses redirects: the 3xx answer itself reaches the caller (on the web as an opaque answer whose
   * status is 0), and its location is never requested. Default true.
   */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The address that answered; differs from the requested one only where the platform followed redirects itself. */
  url: string;
  /** Declared body length, or -1 when absent or not a number. */
  contentLength: number;
  /** Every value of a header (lower-case name); empty when absent. */
  headerValues(name: string): string[];
  /** The body as chunks; a gap over the idle limit rejects with TimeoutException. Read once. */
  body(): AsyncIterable<Uint8Array>;
  /** Reads and drops the rest of the body within the given limit. */
  drain(timeoutMs: number): Promise<void>;
}

export interface HttpClient {
  /** Sends one request without a body and resolves on the response head. */
  send(method: HttpMethod, url: string): Promise<HttpResponse>;
  /** Closes the client; `force` aborts requests still running. */
  close(force?: boolean): void;
}

export interface HttpPlatform {
  createClient(options: HttpClientOptions): HttpClient;
  /**
   * True where each redirect hop is visible to the caller (status 3xx reaches it); false where the
   * platform follows redirects itself (fetch) and only the final address can be checked.
   */
  readonly seesRedirects: boolean;
}

let installed: HttpPlatform | null = null;

export function installHttp(platform: HttpPlatform): void {
  installed = platform;
}

export function httpPlatform(): HttpPlatform {
  if (!installed) throw new Error('No HTTP platform installed');
  return installed;
}

/** Rejects with TimeoutException when `work` does not settle within `ms`; `onTimeout` runs first. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new TimeoutException(message, ms));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Parses a Content-Length value strictly: digits only, else -1. */
export function parseContentLength(value: string | null | undefined): number {
  if (value == null || !/^\d+$/.test(value.trim())) return -1;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : -1;
}

/** Iterates a chunk source, bounding the wait for every next chunk. */
export async function* boundedChunks(
  source: AsyncIterator<Uint8Array>,
  idleMs: number,
  onTimeout: () => void,
): AsyncGenerator<Uint8Array> {
  for (;;) {
    const next = await withTimeout(source.next(), idleMs, `No data received for ${idleMs} ms`, onTimeout);
    if (next.done) return;
    yield next.value;
  }
}

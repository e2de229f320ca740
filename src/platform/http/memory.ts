// In-memory fake for unit tests: scripted answers per address, and a log of what was asked.
import {
  HttpException,
  boundedChunks,
  withTimeout,
  type HttpClient,
  type HttpClientOptions,
  type HttpMethod,
  type HttpPlatform,
  type HttpResponse,
} from './index.ts';

export interface FakeAnswer {
  status?: number;
  /** The address that answered, where a platform followed redirects itself; the requested one by default. */
  url?: string;
  headers?: Record<string, string | string[]>;
  /** Body chunks; a number is a pause in ms before the next chunk. */
  body?: (Uint8Array | number)[];
  /** Sets Content-Length from the body unless given in headers; default true. */
  declareLength?: boolean;
}

export type FakeRoute = (method: HttpMethod, url: string) => FakeAnswer | Promise<FakeAnswer>;

export class MemoryHttpPlatform implements HttpPlatform {
  readonly requests: { method: HttpMethod; url: string }[] = [];
  readonly routes = new Map<string, FakeRoute>();
  clientsClosed = 0;

  constructor(readonly seesRedirects = true) {}

  on(url: string, route: FakeRoute | FakeAnswer): void {
    this.routes.set(url, typeof route === 'function' ? route : () => route);
  }

  createClient(options: HttpClientOptions): HttpClient {
    return {
      send: async (method, url) => {
        this.requests.push({ method, url });
        const route = this.routes.get(url);
        if (!route) throw new HttpException(`No fake route for ${url}`, url);
        const answer = await withTimeout(Promise.resolve(route(method, url)), options.connectTimeoutMs + options.idleTimeoutMs, 'No response');
        return new MemoryResponse(answer.url ?? url, answer, method === 'HEAD', options.idleTimeoutMs);
      },
      close: () => {
        this.clientsClosed += 1;
      },
    };
  }
}

class MemoryResponse implements HttpResponse {
  readonly status: number;
  readonly contentLength: number;
  private readonly headers = new Map<string, string[]>();

  constructor(
    readonly url: string,
    private readonly answer: FakeAnswer,
    private readonly head: boolean,
    private readonly idleMs: number,
  ) {
    this.status = answer.status ?? 200;
    for (const [k, v] of Object.entries(answer.headers ?? {})) this.headers.set(k.toLowerCase(), Array.isArray(v) ? v : [v]);
    const declared = this.headers.get('content-length')?.[0];
    const size = (answer.body ?? []).reduce<number>((n, c) => n + (typeof c === 'number' ? 0 : c.length), 0);
    this.contentLength = declared !== undefined ? Number(declared) : answer.declareLength === false ? -1 : size;
  }

  headerValues(name: string): string[] {
    return this.headers.get(name.toLowerCase()) ?? [];
  }

  body(): AsyncIterable<Uint8Array> {
    const parts = this.head ? [] : [...(this.answer.body ?? [])];
    const source: AsyncIterator<Uint8Array> = {
      next: async () => {
        for (;;) {
          const part = parts.shift();
          if (part === undefined) return { done: true, value: undefined };
          if (typeof part === 'number') await new Promise((r) => setTimeout(r, part));
          else return { done: false, value: part };
        }
      },
    };
    return boundedChunks(source, this.idleMs, () => {});
  }

  async drain(timeoutMs: number): Promise<void> {
    await withTimeout(
      (async () => {
        for await (const _ of this.body()) void _;
      })(),
      timeoutMs,
      'Body not drained',
    );
  }
}

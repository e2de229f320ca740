// Web adapter on fetch. fetch follows redirects itself and hides each hop, so callers get only the
// final address (`url`) and must check that one (seesRedirects is false). A client that refuses redirects
// asks fetch for "manual": a redirect then arrives as an opaque answer with status 0, never followed.
// fetch reports a connection that failed or dropped mid-body as a bare TypeError; it becomes an
// HttpException, the failure callers retry, as the node adapter's socket errors are.
import {
  HttpException,
  TimeoutException,
  boundedChunks,
  parseContentLength,
  withTimeout,
  type HttpClient,
  type HttpClientOptions,
  type HttpMethod,
  type HttpPlatform,
  type HttpResponse,
} from './index.ts';

/** fetch's network failure (a TypeError) as the capability's own; anything else as it is. */
function networkFailure(error: unknown, url: string): unknown {
  return error instanceof TypeError ? new HttpException(`Network failure: ${error.message}`, url) : error;
}

export class WebHttpPlatform implements HttpPlatform {
  readonly seesRedirects = false;

  createClient(options: HttpClientOptions): HttpClient {
    return new WebHttpClient(options);
  }
}

class WebHttpClient implements HttpClient {
  private readonly live = new Set<AbortController>();
  private closed = false;

  constructor(private readonly options: HttpClientOptions) {}

  async send(method: HttpMethod, url: string): Promise<HttpResponse> {
    if (this.closed) throw new HttpException('HTTP client is closed', url);
    const controller = new AbortController();
    this.live.add(controller);
    // fetch has no separate connect phase: the head must arrive within both limits together.
    const limit = this.options.connectTimeoutMs + this.options.idleTimeoutMs;
    try {
      const res = await withTimeout(
        fetch(url, { method, redirect: this.options.followRedirects === false ? 'manual' : 'follow', signal: controller.signal, cache: 'no-store' }),
        limit,
        `No response within ${limit} ms`,
        () => controller.abort(new TimeoutException(`No response within ${limit} ms`, limit)),
      );
      return new WebHttpResponse(res, this.options.idleTimeoutMs, () => controller.abort(), url);
    } catch (error) {
      this.live.delete(controller);
      throw networkFailure(error, url);
    }
  }

  close(force = false): void {
    this.closed = true;
    if (force) for (const controller of this.live) controller.abort();
    this.live.clear();
  }
}

class WebHttpResponse implements HttpResponse {
  readonly status: number;
  readonly url: string;
  readonly contentLength: number;
  private consumed = false;

  constructor(
    private readonly res: Response,
    private readonly idleMs: number,
    private readonly abort: () => void,
    private readonly asked: string,
  ) {
    this.status = res.status;
    this.url = res.url;
    this.contentLength = parseContentLength(res.headers.get('content-length'));
  }

  headerValues(name: string): string[] {
    const value = this.res.headers.get(name);
    return value === null ? [] : [value];
  }

  body(): AsyncIterable<Uint8Array> {
    if (this.consumed) throw new Error('Response body already read');
    this.consumed = true;
    const stream = this.res.body;
    if (!stream) return (async function* () {})();
    const reader = stream.getReader();
    const source: AsyncIterator<Uint8Array> = {
      next: async () => {
        let r: ReadableStreamReadResult<Uint8Array>;
        try {
          r = await reader.read();
        } catch (error) {
          throw networkFailure(error, this.asked);
        }
        return r.done ? { done: true, value: undefined } : { done: false, value: r.value };
      },
    };
    return boundedChunks(source, this.idleMs, () => {
      this.abort();
      void reader.cancel().catch(() => {});
    });
  }

  async drain(timeoutMs: number): Promise<void> {
    if (this.consumed) return;
    this.consumed = true;
    if (!this.res.body) return;
    await withTimeout(this.res.arrayBuffer().then(() => undefined), timeoutMs, `Body not drained within ${timeoutMs} ms`, this.abort);
  }
}

// Node adapter on node's own http/https client: every redirect reaches the caller.
import * as http from 'node:http';
import * as https from 'node:https';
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

export interface NodeHttpOptions {
  /** Extra certificate authorities (PEM), for the local server's self-signed certificate. */
  ca?: string | string[];
}

export class NodeHttpPlatform implements HttpPlatform {
  readonly seesRedirects = true;

  constructor(private readonly tls: NodeHttpOptions = {}) {}

  createClient(options: HttpClientOptions): HttpClient {
    return new NodeHttpClient(options, this.tls);
  }
}

class NodeHttpClient implements HttpClient {
  private readonly live = new Set<http.ClientRequest>();
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly tls: NodeHttpOptions,
  ) {}

  send(method: HttpMethod, url: string): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpException('HTTP client is closed', url));
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(new HttpException(`Invalid address: ${url}`, url));
    }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      return Promise.reject(new HttpException(`Unsupported scheme: ${target.protocol}`, url));
    }
    const { connectTimeoutMs, idleTimeoutMs, userAgent } = this.options;
    return new Promise<HttpResponse>((resolve, reject) => {
      const headers: Record<string, string> = { 'accept-encoding': 'identity' };
      if (userAgent) headers['user-agent'] = userAgent;
      const req = (secure ? https : http).request(target, {
        method,
        headers,
        agent: false,
        ...(secure && this.tls.ca ? { ca: this.tls.ca } : {}),
      });
      this.live.add(req);
      req.once('close', () => this.live.delete(req));
      let timer = setTimeout(() => req.destroy(new TimeoutException(`Connection not opened within ${connectTimeoutMs} ms`, connectTimeoutMs)), connectTimeoutMs);
      req.once('socket', (socket) => {
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          clearTimeout(timer);
          timer = setTimeout(() => req.destroy(new TimeoutException(`No response within ${idleTimeoutMs} ms`, idleTimeoutMs)), idleTimeoutMs);
        });
      });
      req.once('response', (res) => {
        clearTimeout(timer);
        resolve(new NodeHttpResponse(res, url, idleTimeoutMs, () => req.destroy()));
      });
      req.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      req.end();
    });
  }

  close(force = false): void {
    this.closed = true;
    if (force) for (const req of this.live) req.destroy();
  }
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly contentLength: number;
  private consumed = false;

  constructor(
    private readonly res: http.IncomingMessage,
    readonly url: string,
    private readonly idleMs: number,
    private readonly abort: () => void,
  ) {
    this.status = res.statusCode ?? 0;
    this.contentLength = parseContentLength(res.headers['content-length']);
  }

  headerValues(name: string): string[] {
    const raw = this.res.headersDistinct[name.toLowerCase()];
    return raw ? [...raw] : [];
  }

  body(): AsyncIterable<Uint8Array> {
    if (this.consumed) throw new Error('Response body already read');
    this.consumed = true;
    const source = this.res[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
    return boundedChunks(source, this.idleMs, this.abort);
  }

  async drain(timeoutMs: number): Promise<void> {
    if (this.consumed) return;
    this.consumed = true;
    const ended = new Promise<void>((resolve, reject) => {
      this.res.once('end', resolve);
      this.res.once('error', reject);
      this.res.once('close', resolve);
    });
    this.res.resume();
    await withTimeout(ended, timeoutMs, `Body not drained within ${timeoutMs} ms`, this.abort);
  }
}

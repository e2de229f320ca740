// Remote procedures and table reads that keep numbers and key order as they travel. supabase-js sends
// JSON.stringify and reads JSON.parse, so 150.0 in a nutrition source comes back as 150 and a key "10"
// moves to the front; the history and saved-meal calls go through here instead: bodies by `encodeJson`
// (reals marked with `real()`), answers by `decodeJsonLossless`.
import { decodeJsonLossless, encodeJson } from '../../core/json.ts';
import { TimeoutException } from '../../platform/http/index.ts';

/** A REST error as the backend answered it. */
export class BackendRestError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    readonly details: string | null,
    readonly hint: string | null,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendRestError';
  }
}

export interface LosslessConnection {
  /** The backend address, without a trailing slash needed. */
  url: string;
  publishableKey: string;
  fetch: typeof fetch;
  /** The signed-in session's access token, or null (the publishable key is sent then). */
  accessToken: () => Promise<string | null>;
}

/** One filter or modifier of a table read, in PostgREST's query form: ["day", "gte.2026-01-01"]. */
export type TableFilter = readonly [string, string];

export class LosslessRest {
  constructor(private readonly connection: LosslessConnection) {}

  /** Calls public.<name> with named arguments; null for an empty answer. */
  losslessRpc(name: string, args: Record<string, unknown> | ReadonlyMap<string, unknown>, ms: number): Promise<unknown> {
    return this._request('POST', `rpc/${encodeURIComponent(name)}`, encodeJson(args), ms, `${name} timed out`);
  }

  /** Reads rows of public.<table>; the answer is the row list as sent. */
  async losslessSelect(table: string, filters: readonly TableFilter[], ms: number): Promise<unknown[]> {
    const query = new URLSearchParams();
    for (const [key, value] of filters) query.append(key, value);
    const text = query.toString();
    const answer = await this._request('GET', `${encodeURIComponent(table)}${text ? `?${text}` : ''}`, null, ms, `${table} read timed out`);
    if (!Array.isArray(answer)) throw new BackendRestError('Invalid table answer', null, null, null, 200);
    return answer;
  }

  private async _request(method: 'GET' | 'POST', path: string, body: string | null, ms: number, timeoutMessage: string): Promise<unknown> {
    const limit = AbortSignal.timeout(ms);
    const work = async (): Promise<unknown> => {
      const token = (await this.connection.accessToken()) ?? this.connection.publishableKey;
      const headers: Record<string, string> = {
        apikey: this.connection.publishableKey,
        Authorization: `Bearer ${token}`,
        Accept: 'application/json',
      };
      if (method === 'GET') headers['Accept-Profile'] = 'public';
      else {
        headers['Content-Profile'] = 'public';
        headers['Content-Type'] = 'application/json';
      }
      const base = this.connection.url.replace(/\/+$/, '');
      const response = await this.connection.fetch(`${base}/rest/v1/${path}`, { method, headers, body, signal: limit });
      const text = await response.text();
      if (!response.ok) throw errorOf(response.status, text);
      return text.trim() === '' ? null : decodeJsonLossless(text);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutException(timeoutMessage, ms)), ms);
    });
    try {
      return await Promise.race([work(), timeout]);
    } catch (error) {
      if (limit.aborted) throw new TimeoutException(timeoutMessage, ms);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

function errorOf(status: number, text: string): BackendRestError {
  let body: unknown = null;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    // Not JSON: the status alone says what failed.
  }
  const fields = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const textOf = (value: unknown) => (typeof value === 'string' ? value : null);
  return new BackendRestError(textOf(fields.message) ?? (text || `HTTP ${status}`), textOf(fields.code), textOf(fields.details), textOf(fields.hint), status);
}

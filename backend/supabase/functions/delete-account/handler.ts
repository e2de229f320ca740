// The "delete-account" edge function, on web-standard APIs only: it learns the caller from the token
// (never from the body) and reaches the project over HTTP alone. "shared-account" removes the user's
// stored objects and then the user (the rows go by cascade); "withdraw-health-consent" withdraws the
// health-cloud consent, deleting the user's cloud rows and objects, and keeps the user.
import { confirmationWords } from './confirmation.ts';

/** What the hosted runtime gives every function. */
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

const buckets = ['profile-images', 'meal-images'];
/** Objects asked for per listing page. */
const pageSize = 1000;

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export async function handle(request: Request, env: FunctionEnv): Promise<Response> {
  try {
    if (request.method !== 'POST') throw new Refusal(405, 'method_not_allowed');
    const scope = await scopeOf(request);
    const token = /^Bearer\s+(\S+)$/i.exec(request.headers.get('authorization') ?? '')?.[1];
    if (!token) throw new Refusal(401, 'not_signed_in');
    const project = new Project(env, token);
    const user = await project.caller();
    // The user is already gone (a repeat of a finished deletion): nothing of theirs is left.
    if (user === null) return json(200, scope === 'shared-account' ? { deleted: true } : { cleanup_complete: true });
    if (scope === 'shared-account') {
      await project.removeObjectsOf(user);
      await project.deleteUser(user);
      return json(200, { deleted: true });
    }
    await project.rpc('begin_health_cloud_withdrawal');
    await project.removeObjectsOf(user);
    const answer = await project.rpc('finish_health_cloud_withdrawal');
    const complete = isObject(answer) && answer.cleanup_complete === true;
    return json(complete ? 200 : 503, { cleanup_complete: complete });
  } catch (error) {
    if (error instanceof Refusal) return json(error.status, { error: error.code });
    // The reason stays in the function's log; the caller learns only that it failed.
    console.error(`delete-account failed: ${error instanceof Error ? error.message : 'unknown error'}`);
    return json(502, { error: 'cleanup_failed' });
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The scope of a body of exactly "scope" and "confirmation", with the scope's own word. */
async function scopeOf(request: Request): Promise<string> {
  let body: unknown;
  try {
    body = JSON.parse(await request.text());
  } catch {
    throw new Refusal(400, 'invalid_body');
  }
  if (!isObject(body)) throw new Refusal(400, 'invalid_body');
  const keys = Object.keys(body).sort();
  if (keys.length !== 2 || keys[0] !== 'confirmation' || keys[1] !== 'scope') throw new Refusal(400, 'invalid_body');
  const { scope, confirmation } = body;
  if (typeof scope !== 'string' || !Object.hasOwn(confirmationWords, scope)) throw new Refusal(400, 'unknown_scope');
  if (confirmation !== confirmationWords[scope]) throw new Refusal(400, 'confirmation_mismatch');
  return scope;
}

/** The project's auth, REST and storage interfaces, as the caller or with the service key. */
class Project {
  private readonly base: string;

  constructor(
    private readonly env: FunctionEnv,
    private readonly token: string,
  ) {
    this.base = env.SUPABASE_URL.replace(/\/+$/, '');
  }

  private asCaller(): Record<string, string> {
    return { apikey: this.env.SUPABASE_ANON_KEY, Authorization: `Bearer ${this.token}` };
  }

  private asService(): Record<string, string> {
    return { apikey: this.env.SUPABASE_SERVICE_ROLE_KEY, Authorization: `Bearer ${this.env.SUPABASE_SERVICE_ROLE_KEY}` };
  }

  private async call(path: string, init: RequestInit): Promise<unknown> {
    const response = await fetch(`${this.base}${path}`, init);
    const text = await response.text();
    if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path.split('?')[0]} answered ${response.status}`);
    return text === '' ? null : (JSON.parse(text) as unknown);
  }

  /** The token's user id; null when the token is valid but its user no longer exists. */
  async caller(): Promise<string | null> {
    const response = await fetch(`${this.base}/auth/v1/user`, { headers: this.asCaller() });
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: handled by the status below.
    }
    if (response.ok && isObject(body) && typeof body.id === 'string') return body.id;
    if (response.status === 403 && isObject(body) && (body.error_code ?? body.code) === 'user_not_found') return null;
    if (response.status === 401 || response.status === 403) throw new Refusal(401, 'not_signed_in');
    throw new Error(`GET /auth/v1/user answered ${response.status}`);
  }

  rpc(name: string): Promise<unknown> {
    return this.call(`/rest/v1/rpc/${name}`, { method: 'POST', headers: { ...this.asCaller(), 'Content-Type': 'application/json' }, body: '{}' });
  }

  /** Every object under "<user>/" in both photo buckets, folders walked, then removed. */
  async removeObjectsOf(user: string): Promise<void> {
    for (const bucket of buckets) {
      const names = await this.listAll(bucket, `${user}/`);
      for (let i = 0; i < names.length; i += pageSize) {
        await this.call(`/storage/v1/object/${bucket}`, {
          method: 'DELETE',
          headers: { ...this.asService(), 'Content-Type': 'application/json' },
          body: JSON.stringify({ prefixes: names.slice(i, i + pageSize) }),
        });
      }
    }
  }

  private async listAll(bucket: string, folder: string): Promise<string[]> {
    const names: string[] = [];
    for (let offset = 0; ; offset += pageSize) {
      const page = await this.call(`/storage/v1/object/list/${bucket}`, {
        method: 'POST',
        headers: { ...this.asService(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ prefix: folder, limit: pageSize, offset, sortBy: { column: 'name', order: 'asc' } }),
      });
      if (!Array.isArray(page)) throw new Error('storage listing is not a list');
      for (const entry of page) {
        if (!isObject(entry) || typeof entry.name !== 'string') throw new Error('storage listing entry has no name');
        // A folder is listed without an id; its objects are listed under it.
        if (entry.id === null || entry.id === undefined) names.push(...(await this.listAll(bucket, `${folder}${entry.name}/`)));
        else names.push(`${folder}${entry.name}`);
      }
      if (page.length < pageSize) return names;
    }
  }

  async deleteUser(user: string): Promise<void> {
    const response = await fetch(`${this.base}/auth/v1/admin/users/${encodeURIComponent(user)}`, { method: 'DELETE', headers: this.asService() });
    await response.text();
    // Gone meanwhile counts as deleted.
    if (!response.ok && response.status !== 404) throw new Error(`DELETE /auth/v1/admin/users answered ${response.status}`);
  }
}

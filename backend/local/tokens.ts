// HS256 tokens and the caller's claims, worked out from the apikey and Authorization headers.
import type { IncomingMessage } from 'node:http';
import { SignJWT, jwtVerify, errors } from 'jose';
import { HttpError, header } from './http.ts';
import type { BackendKeys } from './settings.ts';

export type Role = 'anon' | 'authenticated' | 'service_role';
export type Claims = Record<string, unknown> & { role: Role; sub?: string; session_id?: string; exp?: number };

const roles = new Set<string>(['anon', 'authenticated', 'service_role']);

export class TokenIssuer {
  private readonly secret: Uint8Array;

  constructor(
    keys: BackendKeys,
    private readonly publishableKey: string,
  ) {
    this.secret = new TextEncoder().encode(keys.jwtSecret);
    this.serviceRoleKey = keys.serviceRoleKey;
  }

  private readonly serviceRoleKey: string;

  sign(claims: Record<string, unknown>, seconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims, iat: now, exp: now + seconds }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.secret);
  }

  /** Verified claims of a token, or an error body in PostgREST's form. */
  async verify(token: string): Promise<Claims> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      if (typeof payload.role !== 'string' || !roles.has(payload.role)) throw new HttpError(401, pgrstError('PGRST301', 'JWT role is not allowed'));
      return payload as Claims;
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (error instanceof errors.JWTExpired) throw new HttpError(401, pgrstError('PGRST303', 'JWT expired'));
      throw new HttpError(401, pgrstError('PGRST301', 'JWT could not be verified'));
    }
  }

  /** Claims of a key or a token, as a realtime join or token update presents it. */
  async claimsOfToken(token: string): Promise<Claims> {
    return (await this.keyClaims(token)) ?? this.verify(token);
  }

  /** Claims a key stands for: the publishable key is anon, the secret key service_role. */
  private async keyClaims(key: string): Promise<Claims | null> {
    if (key === this.publishableKey) return { role: 'anon' };
    if (key === this.serviceRoleKey) return { role: 'service_role' };
    if (key.split('.').length === 3) {
      const claims = await this.verify(key).catch(() => null);
      if (claims && claims.role !== 'authenticated') return claims;
    }
    return null;
  }

  /** The claims a request runs with; a missing or unknown apikey and a bad token are refused. */
  async claimsOf(req: IncomingMessage, apikeyFromQuery?: string | null): Promise<Claims> {
    const apikey = header(req, 'apikey') ?? apikeyFromQuery ?? undefined;
    if (!apikey) throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    const keyClaims = await this.keyClaims(apikey);
    if (!keyClaims) throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    const auth = header(req, 'authorization');
    if (!auth) return keyClaims;
    const match = /^Bearer\s+(\S+)$/i.exec(auth);
    if (!match) throw new HttpError(401, pgrstError('PGRST301', 'Authorization header is not a Bearer token'));
    return this.claimsOfToken(match[1]);
  }
}

export function pgrstError(code: string, message: string, details: string | null = null, hint: string | null = null) {
  return { code, message, details, hint };
}

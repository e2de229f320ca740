// Runs work in one transaction under the caller's role with the JWT claims set, as PostgREST does,
// so row-level security decides what the caller reaches.
import type { Database, Queryable } from './db.ts';
import type { Claims } from './tokens.ts';

const roles = new Set(['anon', 'authenticated', 'service_role']);

export interface CallerOptions {
  /** GET and HEAD: a writing statement fails with the database's read-only error (25006). */
  readOnly?: boolean;
  /** Runs before the role switch, with the server's rights (for checks on auth tables). */
  before?: (tx: Queryable) => Promise<void>;
}

export function asCaller<T>(db: Database, claims: Claims, work: (tx: Queryable) => Promise<T>, options: CallerOptions = {}): Promise<T> {
  if (!roles.has(claims.role)) throw new Error(`Unknown role ${String(claims.role)}`);
  return db.transaction(async (tx) => {
    if (options.readOnly) await tx.exec('set transaction read only');
    await options.before?.(tx);
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true)`,
      [JSON.stringify(claims), claims.sub ?? '', claims.role],
    );
    // The role is one of the three names above, never caller text.
    await tx.exec(`set local role ${claims.role}`);
    return work(tx);
  });
}

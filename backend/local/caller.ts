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

/** A text as an SQL literal (standard strings: only the quote is special). */
export function literal(text: string): string {
  if (text.includes('\0')) throw new Error('NUL in an SQL literal');
  return `'${text.replaceAll("'", "''")}'`;
}

export function asCaller<T>(db: Database, claims: Claims, work: (tx: Queryable) => Promise<T>, options: CallerOptions = {}): Promise<T> {
  if (!roles.has(claims.role)) throw new Error(`Unknown role ${String(claims.role)}`);
  // The claims come from a verified token and go in as quoted literals: one statement batch, so a
  // request costs few trips to the database's thread. The role is one of the three names above.
  const settings = `select set_config('request.jwt.claims', ${literal(JSON.stringify(claims))}, true),
      set_config('request.jwt.claim.sub', ${literal(String(claims.sub ?? ''))}, true), set_config('request.jwt.claim.role', ${literal(claims.role)}, true);
    set local role ${claims.role}`;
  const readOnly = options.readOnly ? 'set transaction read only' : '';
  const before = options.before;
  if (!before) return db.transaction(work, { setup: readOnly ? `${readOnly}; ${settings}` : settings });
  return db.transaction(
    async (tx) => {
      await before(tx);
      await tx.exec(settings);
      return work(tx);
    },
    readOnly ? { setup: readOnly } : {},
  );
}

// Messages between the page and the SQLite worker.
import type { SqlParams, SqlRow } from './index.ts';

export interface SqlitePoolOptions {
  /** The pool's OPFS folder. */
  directory: string;
  /** How long an open keeps trying to take a pool another worker holds. */
  acquireTimeoutMs: number;
}

export type SqliteRequest =
  | { op: 'init'; options: SqlitePoolOptions }
  | { op: 'open'; path: string; readOnly: boolean }
  | { op: 'query'; db: number; sql: string; params: SqlParams; bigints: boolean }
  | { op: 'execute'; db: number; sql: string; params: SqlParams }
  | { op: 'executeMany'; db: number; sql: string; sets: readonly SqlParams[] }
  | { op: 'close'; db: number }
  | { op: 'import'; path: string; importId: number }
  /** One chunk of an import (transferred); null ends it, `abort` cancels it. */
  | { op: 'chunk'; importId: number; bytes: Uint8Array | null; abort?: boolean }
  | { op: 'delete'; path: string }
  | { op: 'exists'; path: string }
  /** Tests: lets the pool go, as a closing page's worker does. */
  | { op: 'release' };

export type SqliteMessage = SqliteRequest & { id: number };

export interface SqliteFailure {
  name: string;
  message: string;
  code?: string;
}

export type SqliteReply =
  | { id: number; ok: true; value: number | boolean | SqlRow[] | null }
  | { id: number; ok: false; error: SqliteFailure };

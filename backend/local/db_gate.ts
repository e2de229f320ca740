// Fair turns at the database. PGlite runs one transaction at a time on its thread, and a real
// Postgres has a small pool, so a caller who sends a thousand reads at once would make everyone
// else wait behind them. Queries wait here in one queue per caller (an account, else a client
// address), and the callers take turns in a round, one query each; between turns the event loop
// runs, so files and sockets are served. A caller with too much waiting, or too much waiting in all,
// is told to come back later.
import { AsyncLocalStorage } from 'node:async_hooks';
import { HttpError } from './http.ts';
import { pgrstError } from './tokens.ts';
import type { Database } from './db.ts';

const caller = new AsyncLocalStorage<string>();
const inside = new AsyncLocalStorage<boolean>();

/** Runs work with the database turns of this caller. */
export function asFairCaller<T>(key: string, work: () => T): T {
  return caller.run(key, work);
}

export class BusyError extends HttpError {
  constructor() {
    super(503, pgrstError('PGRST003', 'Too many requests are waiting for the database; try again shortly'));
  }
}

export interface GateLimits {
  /** Queries run at once (1 for PGlite, the pool size for Postgres). */
  concurrency: number;
  /** Queries one caller may have waiting. */
  perCaller: number;
  /** Queries waiting in all. */
  total: number;
  /** A query that waited this long for its turn is refused instead. */
  maxWaitMs: number;
  /** A caller whose waiting queries go first (realtime delivery: its re-reads must not fall behind later writes). */
  first?: string;
}

interface Waiter {
  start: () => void;
  refuse: (error: Error) => void;
  since: number;
}

export class FairGate {
  private readonly queues = new Map<string, Waiter[]>();
  private running = 0;
  private waiting = 0;
  private scheduled = false;

  constructor(readonly limits: GateLimits) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    // A query made while holding a turn (inside a transaction's work) must not wait for another.
    if (inside.getStore()) return work();
    await this.admit(caller.getStore() ?? 'server');
    try {
      return await inside.run(true, work);
    } finally {
      this.running -= 1;
      this.schedule();
    }
  }

  private admit(key: string): Promise<void> {
    if (this.running < this.limits.concurrency && this.waiting === 0) {
      this.running += 1;
      return Promise.resolve();
    }
    const queue = this.queues.get(key) ?? [];
    if (queue.length >= this.limits.perCaller || this.waiting >= this.limits.total) return Promise.reject(new BusyError());
    return new Promise((start, refuse) => {
      queue.push({ start, refuse, since: Date.now() });
      if (queue.length === 1) this.queues.set(key, queue);
      this.waiting += 1;
      this.schedule();
    });
  }

  /**
   * The caller whose turn it is: the first caller, else the one longest since its last turn. Callers
   * go round, one query each: a caller asking now and then waits at most one round, however many
   * queries the others keep waiting (choosing the caller with the fewest waiting instead starves one
   * with a few waiting behind many callers that keep one each).
   */
  private nextQueue(): [string, Waiter[]] {
    const first = this.limits.first === undefined ? undefined : this.queues.get(this.limits.first);
    if (first) return [this.limits.first!, first];
    return this.queues.entries().next().value!;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // The next turn after the event loop has served what came in meanwhile.
    setImmediate(() => {
      this.scheduled = false;
      const now = Date.now();
      while (this.running < this.limits.concurrency && this.waiting > 0) {
        const [key, queue] = this.nextQueue();
        const waiter = queue.shift()!;
        // Round the callers: this one goes to the back.
        this.queues.delete(key);
        if (queue.length > 0) this.queues.set(key, queue);
        this.waiting -= 1;
        if (now - waiter.since > this.limits.maxWaitMs) {
          waiter.refuse(new BusyError());
          continue;
        }
        this.running += 1;
        waiter.start();
      }
    });
  }
}

/** Runs work (realtime delivery) as its own caller, not as whoever's query set it off. */
export function asOwnCaller<T>(key: string, work: () => T): T {
  return inside.exit(() => caller.run(key, work));
}

/** The database with every query, statement and transaction taking its turn at the gate. */
export function gatedDatabase(db: Database, gate: FairGate): Database {
  return {
    kind: db.kind,
    query: (sql, params) => gate.run(() => db.query(sql, params)),
    exec: (sql) => gate.run(() => db.exec(sql)),
    transaction: (work, options) => gate.run(() => db.transaction(work, options)),
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    close: () => db.close(),
    withStatementTimeout: (ms) => gatedDatabase(db.withStatementTimeout(ms), gate),
  };
}

/**
 * Whose turn a request takes: the account of its bearer token, else its client address. The token
 * is only read here, not verified; a request whose token fails verification never reaches the
 * database, so a forged subject cannot take another account's turns.
 */
export function fairKeyOf(authorization: string | undefined, client: string | undefined): string {
  const token = /^Bearer\s+([\w-]+)\.([\w-]+)\.[\w-]+$/i.exec(authorization ?? '')?.[2];
  if (token && token.length < 8192) {
    try {
      const sub = (JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as { sub?: unknown }).sub;
      if (typeof sub === 'string' && sub) return `user:${sub.slice(0, 64)}`;
    } catch {
      // not a token we can read: the client address decides
    }
  }
  return `client:${client ?? ''}`;
}

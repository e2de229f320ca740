// Attempt limits that keep a bounded amount of state whatever keys callers send: every map holds
// at most `maxKeys` entries and drops the least recently touched one beyond that.

/** A Map that forgets its least recently touched entry beyond `maxKeys`. */
export class BoundedMap<K, V> {
  private readonly items = new Map<K, V>();

  constructor(readonly maxKeys: number) {}

  get size(): number {
    return this.items.size;
  }

  get(key: K): V | undefined {
    return this.items.get(key);
  }

  /** Sets the value and marks the key as the most recently touched. */
  set(key: K, value: V): void {
    this.items.delete(key);
    this.items.set(key, value);
    while (this.items.size > this.maxKeys) this.items.delete(this.items.keys().next().value as K);
  }

  delete(key: K): void {
    this.items.delete(key);
  }
}

/**
 * Attempts per key in a sliding window. An attempt counts from its start, so a burst of parallel
 * guesses is cut at the limit too; a right password takes its own attempt back.
 */
export class AttemptLimit {
  private readonly attempts: BoundedMap<string, number[]>;

  constructor(
    /** 0 turns the limit off. */
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    maxKeys = 10_000,
  ) {
    this.attempts = new BoundedMap(maxKeys);
  }

  get size(): number {
    return this.attempts.size;
  }

  /** Null when the key has used up its attempts; else the attempt, to be marked on success. */
  begin(key: string): { succeeded(): void } | null {
    if (this.limit <= 0) return { succeeded: () => undefined };
    const now = this.now();
    const recent = (this.attempts.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.limit) {
      this.attempts.set(key, recent);
      return null;
    }
    recent.push(now);
    this.attempts.set(key, recent);
    return {
      succeeded: () => {
        const times = this.attempts.get(key);
        const at = times?.indexOf(now) ?? -1;
        if (times && at >= 0) times.splice(at, 1);
      },
    };
  }
}

interface Failures {
  count: number;
  last: number;
}

/**
 * Failures per key with a delay that doubles past a free allowance: after `free` failures the next
 * attempt waits `baseMs`, then twice that, up to `maxMs`. Nobody is shut out for longer than `maxMs`,
 * and a key with no failure for `forgetMs` starts afresh.
 */
export class GrowingDelay {
  private readonly failures: BoundedMap<string, Failures>;

  constructor(
    private readonly free: number,
    private readonly baseMs = 1000,
    private readonly maxMs = 60_000,
    private readonly forgetMs = 15 * 60_000,
    private readonly now: () => number = Date.now,
    maxKeys = 10_000,
  ) {
    this.failures = new BoundedMap(maxKeys);
  }

  get size(): number {
    return this.failures.size;
  }

  /** Milliseconds before the key may try again; 0 when it may now. */
  wait(key: string): number {
    if (this.free <= 0) return 0;
    const entry = this.current(key);
    if (!entry || entry.count < this.free) return 0;
    const delay = Math.min(this.maxMs, this.baseMs * 2 ** Math.min(30, entry.count - this.free));
    return Math.max(0, entry.last + delay - this.now());
  }

  /** Counts a failure (or an attempt not yet known to succeed); answers how to take it back. */
  fail(key: string): () => void {
    if (this.free <= 0) return () => undefined;
    const entry = this.current(key) ?? { count: 0, last: 0 };
    const next = { count: entry.count + 1, last: this.now() };
    this.failures.set(key, next);
    return () => {
      const now = this.failures.get(key);
      if (now && now.count > 0) now.count -= 1;
    };
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.last >= this.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }
}

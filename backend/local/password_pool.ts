// Password hashing on worker threads of its own. scrypt on Node's shared thread pool would hold the
// threads file reads use, so a burst of sign-ins would stall the page and its assets; here a burst
// only fills this pool's queue, and beyond its limit the caller is told to come back later.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export class PoolBusyError extends Error {
  constructor() {
    super('Password hashing queue is full');
  }
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

// CommonJS text run with `eval`, so the worker needs no loader under tsx or Vitest.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});`;

interface Pending {
  job: ScryptJob;
  done: (key: Buffer) => void;
  fail: (error: Error) => void;
}

export class PasswordPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly waiting: Pending[] = [];
  private readonly running = new Map<Worker, Pending>();
  private closed = false;

  constructor(
    private readonly size = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
    /** Jobs waiting for a worker beyond which `hash` refuses at once. */
    readonly queueLimit = 64,
  ) {}

  /** Jobs waiting and running now (tests and the load bench). */
  get load(): number {
    return this.waiting.length + this.running.size;
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('Password pool is closed'));
    if (this.waiting.length >= this.queueLimit) return Promise.reject(new PoolBusyError());
    return new Promise((done, fail) => {
      this.waiting.push({ job, done, fail });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.waiting.splice(0)) pending.fail(new Error('Password pool is closed'));
    await Promise.all(this.all.map((w) => w.terminate()));
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.all.length < this.size ? this.spawn() : null);
      if (!worker) return;
      const pending = this.waiting.shift()!;
      this.running.set(worker, pending);
      const { password, salt, keyLength, options } = pending.job;
      worker.postMessage({ id: 0, password, salt: new Uint8Array(salt), keyLength, options });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(workerSource, { eval: true });
    worker.unref();
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const pending = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (pending) {
        if (message.key) pending.done(Buffer.from(message.key));
        else pending.fail(new Error(message.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (error) => {
      const pending = this.running.get(worker);
      this.running.delete(worker);
      this.all.splice(this.all.indexOf(worker), 1);
      pending?.fail(error);
      if (!this.closed) this.pump();
    });
    this.all.push(worker);
    return worker;
  }
}

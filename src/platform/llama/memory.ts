// Scripted fake binding for unit tests: each request is held until the test answers it.
import type { LlamaBinding, LlamaCallback, LlamaRequest } from './index.ts';

export interface FakeLlamaRequest {
  id: number;
  request: LlamaRequest;
  callback: LlamaCallback;
  cancelled: boolean;
  /** Sends a partial text (not done). */
  piece(text: string): void;
  /** Sends the final call. */
  finish(text: string, structured?: string): void;
}

export class MemoryLlamaBinding implements LlamaBinding {
  readonly requests: FakeLlamaRequest[] = [];
  readonly cancelled: number[] = [];
  frees = 0;
  /** When set, the next runChat waits for it before resolving its number. */
  numberGate: Promise<void> | null = null;
  /** When set, runChat rejects with it. */
  runError: Error | null = null;
  /** Scripted outcomes of freeMemory calls, in order; missing ones succeed. */
  freeOutcomes: (Error | null)[] = [];
  private nextId = 100;

  async runChat(request: LlamaRequest, callback: LlamaCallback): Promise<number> {
    if (this.runError) throw this.runError;
    const id = this.nextId++;
    const entry: FakeLlamaRequest = {
      id,
      request,
      callback,
      cancelled: false,
      piece: (text) => callback(text, '', false),
      finish: (text, structured = text) => callback(text, structured, true),
    };
    this.requests.push(entry);
    const gate = this.numberGate;
    if (gate) await gate;
    return id;
  }

  cancel(requestId: number): void {
    this.cancelled.push(requestId);
    const entry = this.requests.find((r) => r.id === requestId);
    if (entry) entry.cancelled = true;
  }

  async freeMemory(): Promise<void> {
    this.frees += 1;
    const outcome = this.freeOutcomes.shift();
    if (outcome) throw outcome;
  }

  get last(): FakeLlamaRequest {
    const r = this.requests.at(-1);
    if (!r) throw new Error('No request yet');
    return r;
  }
}

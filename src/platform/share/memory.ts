// Share fake for tests: records every request and answers with a set outcome or failure.
import type { ShareOutcome, SharePlatform, ShareRequest } from './index.ts';

export class MemoryShare implements SharePlatform {
  readonly requests: ShareRequest[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | null = null;
  /** When set, each share waits for this before it settles. */
  gate: Promise<void> | null = null;

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return this.outcome;
  }
}

// Per-request deadline and cancel handle, and the main screen's once-per-session warm-up latch.

export class VlmRequestLease {
  requestId: number | null = null;
  expired = false;
  retired = false;
  private readonly startedAt = Date.now();

  constructor(
    readonly generation: number,
    readonly limitMs: number,
    private readonly cancelNative: (requestId: number) => void,
  ) {}

  get remaining(): number {
    return Math.max(0, this.limitMs - (Date.now() - this.startedAt));
  }

  attach(requestId: number, currentGeneration: number): void {
    this.requestId = requestId;
    if (!this.retired && (this.expired || currentGeneration !== this.generation)) this.cancelNative(requestId);
  }

  expire(currentGeneration: number): boolean {
    if (this.expired || this.retired) return false;
    this.expired = true;
    if (this.requestId !== null) this.cancelNative(this.requestId);
    return currentGeneration === this.generation;
  }

  retire(): boolean {
    this.retired = true;
    return true;
  }
}

export class WarmUpSession {
  started = false;
  abandoned = false;

  begin(): boolean {
    if (this.started || this.abandoned) return false;
    this.started = true;
    return true;
  }

  abandonStarted(): boolean {
    if (!this.started || this.abandoned) return false;
    this.abandoned = true;
    return true;
  }

  reset(): void {
    this.started = false;
    this.abandoned = false;
  }
}

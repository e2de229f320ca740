// In-memory instance lock for unit tests: instances made from one `MemoryLockRegistry` behave like tabs of
// one origin.
import type { HeldInstanceLock, InstanceLockPlatform } from './index.ts';

interface Holder {
  listeners: (() => void)[];
}

export class MemoryLockRegistry {
  holder: Holder | null = null;
  private readonly waiting: ((holder: Holder) => void)[] = [];

  grant(): HeldInstanceLock {
    const holder: Holder = { listeners: [] };
    this.holder = holder;
    return {
      onHandOverRequested: (listener) => void holder.listeners.push(listener),
      release: () => {
        if (this.holder !== holder) return;
        this.holder = null;
        this.waiting.shift()?.(holder);
      },
    };
  }

  wait(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(() => resolve()));
  }

  askHolder(): void {
    for (const listener of this.holder?.listeners ?? []) listener();
  }
}

export class MemoryInstanceLock implements InstanceLockPlatform {
  constructor(readonly registry = new MemoryLockRegistry()) {}

  async tryAcquire(): Promise<HeldInstanceLock | null> {
    return this.registry.holder ? null : this.registry.grant();
  }

  async takeOver(): Promise<HeldInstanceLock> {
    if (!this.registry.holder) return this.registry.grant();
    const turn = this.registry.wait();
    this.registry.askHolder();
    await turn;
    return this.registry.grant();
  }
}

// Web adapter of the instance lock: a Web Lock held for the tab's lifetime (the browser lets it go when the
// tab closes or crashes), and hand-over requests on a broadcast channel of the same name.
import type { HeldInstanceLock, InstanceLockPlatform } from './index.ts';

const handOver = 'hand-over';

export class WebInstanceLock implements InstanceLockPlatform {
  constructor(
    private readonly name = 'nibblet-app',
    private readonly graceMs = 1000,
  ) {}

  /** Waits for the lock at most `waitMs` when given (null once that passes), else until it is granted. */
  private hold(waitMs?: number): Promise<HeldInstanceLock | null> {
    return new Promise((resolve, reject) => {
      const options: LockOptions = { mode: 'exclusive', ...(waitMs !== undefined ? { signal: AbortSignal.timeout(waitMs) } : {}) };
      navigator.locks
        .request(this.name, options, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          // The lock is held while this promise is pending.
          return new Promise<void>((released) => {
            const channel = new BroadcastChannel(this.name);
            const listeners: (() => void)[] = [];
            channel.onmessage = (event: MessageEvent) => {
              if (event.data === handOver) for (const listener of listeners) listener();
            };
            resolve({
              onHandOverRequested: (listener) => void listeners.push(listener),
              release: () => {
                channel.close();
                released();
              },
            });
          });
        })
        .catch((error: unknown) => {
          if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) resolve(null);
          else reject(error);
        });
    });
  }

  // A page that reloads may start before the browser has let the old page's lock go: wait a moment.
  tryAcquire(): Promise<HeldInstanceLock | null> {
    return this.hold(this.graceMs);
  }

  async takeOver(): Promise<HeldInstanceLock> {
    const held = this.hold() as Promise<HeldInstanceLock>;
    const channel = new BroadcastChannel(this.name);
    channel.postMessage(handOver);
    channel.close();
    return held;
  }
}

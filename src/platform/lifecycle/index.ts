// App lifecycle capability: the five app states and a way to observe changes between them.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecyclePlatform {
  /** The state now. */
  readonly state: AppLifecycleState;
  /** Called with each new state, in order; returns the function that unregisters. */
  addObserver(observer: AppLifecycleObserver): () => void;
}

/** Delivers every state change once to each observer registered at that moment. */
export class LifecycleObservers {
  private readonly observers = new Set<AppLifecycleObserver>();
  private current: AppLifecycleState;

  constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  get count(): number {
    return this.observers.size;
  }

  add(observer: AppLifecycleObserver): () => void {
    // A wrapper per registration, so registering the same function twice needs two removals.
    const entry: AppLifecycleObserver = (state) => observer(state);
    this.observers.add(entry);
    return () => {
      this.observers.delete(entry);
    };
  }

  move(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const observer of [...this.observers]) if (this.observers.has(observer)) observer(next);
  }
}

let installed: AppLifecyclePlatform | null = null;

export function installLifecycle(platform: AppLifecyclePlatform): void {
  installed = platform;
}

export function appLifecycle(): AppLifecyclePlatform {
  if (!installed) throw new Error('No lifecycle installed');
  return installed;
}

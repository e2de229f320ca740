// Lifecycle fake for tests: the test moves the app between states by hand.
import { LifecycleObservers, type AppLifecycleObserver, type AppLifecyclePlatform, type AppLifecycleState } from './index.ts';

export class MemoryLifecycle implements AppLifecyclePlatform {
  private readonly observers: LifecycleObservers;

  constructor(initial: AppLifecycleState = 'resumed') {
    this.observers = new LifecycleObservers(initial);
  }

  get state(): AppLifecycleState {
    return this.observers.state;
  }

  get observerCount(): number {
    return this.observers.count;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    return this.observers.add(observer);
  }

  /** Moves to `state`, telling the observers when it differs from the current one. */
  set(state: AppLifecycleState): void {
    this.observers.move(state);
  }
}

// What a store tells after a save: any number of listeners (the cloud push, the home-screen widget, the
// day card), each told in the order it listened. A failing listener is reported and the others still run.
import { errorText } from './errors.ts';

export class StoreEvent<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** `failurePrefix` begins the debug line of a listener that threw. */
  constructor(private readonly failurePrefix: string) {}

  /** Answers the function that stops listening. */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.debug(`${this.failurePrefix}${errorText(error)}`);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  clearForTesting(): void {
    this.listeners.clear();
  }
}

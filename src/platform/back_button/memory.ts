// Back button fake for tests: counts back steps; `press` is the user's back gesture.
import type { BackButtonPlatform } from './index.ts';

export class MemoryBackButton implements BackButtonPlatform {
  entries = 0;
  private readonly listeners = new Set<() => void>();

  entryAdded(): void {
    this.entries++;
  }

  entryRemoved(): void {
    if (this.entries > 0) this.entries--;
  }

  listen(onBack: () => void): () => void {
    const entry = () => onBack();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** A back press with nothing open leaves the app, which the fake ignores. */
  press(): void {
    if (this.entries === 0) return;
    this.entries--;
    for (const listener of [...this.listeners]) listener();
  }
}

// Keyboard fake for tests: counts show requests.
import type { KeyboardPlatform } from './index.ts';

export class MemoryKeyboard implements KeyboardPlatform {
  shows = 0;

  show(): void {
    this.shows++;
  }
}

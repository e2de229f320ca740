// Haptics fake for tests: records each tap.
import type { HapticKind, HapticsPlatform } from './index.ts';

export class MemoryHaptics implements HapticsPlatform {
  readonly taps: HapticKind[] = [];

  impact(kind: HapticKind): void {
    this.taps.push(kind);
  }
}

// A haptic tap for the main screen's actions; a device without haptics simply gives none.
import { haptics, type HapticKind } from '../platform/haptics/index.ts';

export function haptic(kind: HapticKind): void {
  try {
    haptics().impact(kind);
  } catch {
    // no haptics here
  }
}

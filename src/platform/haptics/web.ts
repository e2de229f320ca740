// Web haptics: navigator.vibrate where the browser has it (Android Chrome); elsewhere nothing.
import type { HapticKind, HapticsPlatform } from './index.ts';

const durations: Record<HapticKind, number> = { selection: 8, light: 10, medium: 18, heavy: 28 };

export class WebHaptics implements HapticsPlatform {
  constructor(private readonly nav: Navigator = navigator) {}

  impact(kind: HapticKind): void {
    try {
      this.nav.vibrate?.(durations[kind]);
    } catch {
      // A browser that blocks vibration without a user gesture throws on some versions.
    }
  }
}

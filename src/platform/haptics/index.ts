// Haptics capability: the short taps that confirm an action the user started.

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy';

export interface HapticsPlatform {
  /** One tap; a device without a vibrator does nothing. Never fails. */
  impact(kind: HapticKind): void;
}

let installed: HapticsPlatform | null = null;

export function installHaptics(platform: HapticsPlatform): void {
  installed = platform;
}

export function haptics(): HapticsPlatform {
  if (!installed) throw new Error('No haptics installed');
  return installed;
}

// On-screen keyboard capability: bring the keyboard back for a field that already has the focus.

export interface KeyboardPlatform {
  show(): void;
}

let installed: KeyboardPlatform = { show: () => {} };

export function installKeyboard(platform: KeyboardPlatform): void {
  installed = platform;
}

export function keyboard(): KeyboardPlatform {
  return installed;
}

// Web keyboard: the VirtualKeyboard API where the browser has it (Chromium on Android); elsewhere focusing
// the field is all a page can do, and it is already focused.
import type { KeyboardPlatform } from './index.ts';

interface VirtualKeyboard {
  show?: () => void;
}

export class WebKeyboard implements KeyboardPlatform {
  constructor(private readonly nav: Navigator = navigator) {}

  show(): void {
    try {
      (this.nav as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard?.show?.();
    } catch {
      // Refused outside a user gesture; the field keeps its focus.
    }
  }
}

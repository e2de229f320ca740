// Web back button: one history entry per open route. The browser's back pops an entry and fires
// popstate; a route closed by the app goes back one entry itself and ignores the popstate that follows.
import type { BackButtonPlatform } from './index.ts';

const marker = 'nibbletRoute';

export class WebBackButton implements BackButtonPlatform {
  private ignoring = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly win: Window = window) {
    win.addEventListener('popstate', this.onPopState);
  }

  entryAdded(): void {
    this.win.history.pushState({ [marker]: true }, '');
  }

  entryRemoved(): void {
    if (!(this.win.history.state as Record<string, unknown> | null)?.[marker]) return;
    this.ignoring++;
    this.win.history.back();
  }

  listen(onBack: () => void): () => void {
    const entry = () => onBack();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  private readonly onPopState = (): void => {
    if (this.ignoring > 0) {
      this.ignoring--;
      return;
    }
    for (const listener of [...this.listeners]) listener();
  };
}

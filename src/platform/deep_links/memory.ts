// In-memory deep links for tests: deliver links by hand, record the pages asked to open.
import type { DeepLinkPlatform, LinkListener } from './index.ts';

export class MemoryDeepLinks implements DeepLinkPlatform {
  readonly listeners = new Set<LinkListener>();
  readonly opened: string[] = [];
  pending: string | null = null;
  canOpen = true;

  constructor(readonly callbackUrl = 'nibblet://login-callback') {}

  async initialLink(): Promise<string | null> {
    const link = this.pending;
    this.pending = null;
    return link;
  }

  listen(listener: LinkListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  deliver(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }

  async openAuthPage(url: string): Promise<boolean> {
    if (!this.canOpen) return false;
    this.opened.push(url);
    return true;
  }
}

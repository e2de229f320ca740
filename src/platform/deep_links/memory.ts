// In-memory deep links for tests: deliver links by hand, record the pages asked to open.
import type { DeepLinkPlatform, LinkListener, LinkOutcome } from './index.ts';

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

  /** Hands the link to every listener; answers what each made of it. */
  deliver(link: string): Promise<(LinkOutcome | null | void)[]> {
    return Promise.all([...this.listeners].map((listener) => listener(link)));
  }

  async openAuthPage(url: string): Promise<boolean> {
    if (!this.canOpen) return false;
    this.opened.push(url);
    return true;
  }
}

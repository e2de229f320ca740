// Browser deep links: the backend redirects to the app's "/login-callback" page, which hands the
// link over a BroadcastChannel to the open app and closes; with no app open it opens the app with the
// link in the hash. External sign-in pages open in a popup so the app's state survives.
import { authCallbackChannelName, authCallbackHashKey, type DeepLinkPlatform, type LinkListener } from './index.ts';

export class WebDeepLinks implements DeepLinkPlatform {
  readonly callbackUrl: string;
  private readonly listeners = new Set<LinkListener>();
  private channel: BroadcastChannel | null = null;

  constructor(private readonly page: Window = window) {
    this.callbackUrl = `${page.location.origin}/login-callback`;
  }

  async initialLink(): Promise<string | null> {
    const hash = this.page.location.hash.replace(/^#/, '');
    if (!hash.startsWith(authCallbackHashKey)) return null;
    let link: string | null;
    try {
      link = decodeURIComponent(hash.slice(authCallbackHashKey.length));
    } catch {
      link = null;
    }
    // The code is single-use; keep it out of the history.
    this.page.history.replaceState(null, '', this.page.location.pathname + this.page.location.search);
    return link;
  }

  listen(listener: LinkListener): () => void {
    this.listeners.add(listener);
    if (!this.channel) {
      this.channel = new BroadcastChannel(authCallbackChannelName);
      this.channel.onmessage = (message: MessageEvent<unknown>) => {
        const data = message.data as { kind?: unknown; id?: unknown; link?: unknown } | null;
        if (data?.kind !== 'link' || typeof data.link !== 'string') return;
        this.channel?.postMessage({ kind: 'ack', id: data.id });
        for (const each of [...this.listeners]) each(data.link);
      };
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.channel?.close();
        this.channel = null;
      }
    };
  }

  async openAuthPage(url: string): Promise<boolean> {
    const popup = this.page.open(url, 'nibblet-sign-in', 'popup,width=480,height=680');
    return popup !== null;
  }
}

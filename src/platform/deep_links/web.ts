// Browser deep links: the backend redirects to the app's "/login-callback" page, which hands the
// link over a BroadcastChannel to the open app and says what came of it; with no app open it opens the
// app with the link in the hash. External sign-in pages open in a popup so the app's state survives.
import {
  authCallbackChannelName,
  authCallbackHashKey,
  type DeepLinkPlatform,
  type HandOver,
  type LinkLandingPlatform,
  type LinkListener,
  type LinkOutcome,
} from './index.ts';

const linkOutcomes: readonly string[] = ['confirmed', 'recovery', 'signedIn', 'failed'] satisfies LinkOutcome[];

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
        const channel = this.channel;
        channel?.postMessage({ kind: 'ack', id: data.id });
        const answers = [...this.listeners].map((each) => each(data.link as string));
        // The first listener that tells what came of the link answers the page.
        void Promise.all(answers.map((a) => Promise.resolve(a).catch(() => null))).then((outcomes) => {
          const outcome = outcomes.find((o): o is LinkOutcome => typeof o === 'string' && linkOutcomes.includes(o));
          if (outcome !== undefined && this.channel === channel) channel?.postMessage({ kind: 'outcome', id: data.id, outcome });
        });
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

/** How long the landing page waits for an open app to take a link, then for what came of it. */
export const handOverTimeouts = { ackMs: 1500, outcomeMs: 15_000 };

export class WebLinkLanding implements LinkLandingPlatform {
  readonly landedAt: string;

  constructor(private readonly page: Window = window) {
    this.landedAt = page.location.href;
    // The code is single-use; keep it out of the history.
    page.history.replaceState(null, '', page.location.pathname);
  }

  handOver(link: string): Promise<HandOver> {
    const id = Math.random().toString(36).slice(2);
    const channel = new BroadcastChannel(authCallbackChannelName);
    return new Promise<HandOver>((done) => {
      let taken = false;
      const finish = (answer: HandOver) => {
        clearTimeout(timer);
        channel.close();
        done(answer);
      };
      let timer = setTimeout(() => finish({ taken: false }), handOverTimeouts.ackMs);
      channel.onmessage = (message: MessageEvent<unknown>) => {
        const data = message.data as { kind?: unknown; id?: unknown; outcome?: unknown } | null;
        if (data?.id !== id) return;
        if (data.kind === 'ack' && !taken) {
          taken = true;
          clearTimeout(timer);
          timer = setTimeout(() => finish({ taken: true, outcome: null }), handOverTimeouts.outcomeMs);
        } else if (data.kind === 'outcome' && typeof data.outcome === 'string' && linkOutcomes.includes(data.outcome)) {
          finish({ taken: true, outcome: data.outcome as LinkOutcome });
        }
      };
      channel.postMessage({ kind: 'link', id, link });
    });
  }

  openApp(link: string | null): void {
    this.page.location.replace(link === null ? '/' : `/#${authCallbackHashKey}${encodeURIComponent(link)}`);
  }

  close(): boolean {
    this.page.close();
    return this.page.closed;
  }
}

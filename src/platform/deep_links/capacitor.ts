// Shell deep links: the "nibblet" scheme reaches the activity as an intent; Capacitor gives the launch
// link once and every later one as "appUrlOpen". External sign-in pages open in the system browser.
import type { AppShellPort } from '../capacitor/app_port.ts';
import type { DeepLinkPlatform, LinkListener } from './index.ts';

export const shellCallbackUrl = 'nibblet://login-callback';

export class CapacitorDeepLinks implements DeepLinkPlatform {
  readonly callbackUrl = shellCallbackUrl;
  private readonly listeners = new Set<LinkListener>();
  private launchRead = false;

  constructor(
    private readonly app: AppShellPort,
    private readonly openExternal: (url: string) => boolean,
  ) {
    void app.addListener('appUrlOpen', ({ url }) => {
      for (const listener of [...this.listeners]) void Promise.resolve(listener(url)).catch(() => null);
    });
  }

  async initialLink(): Promise<string | null> {
    if (this.launchRead) return null;
    this.launchRead = true;
    const launch = await this.app.getLaunchUrl().catch(() => undefined);
    return launch?.url ? launch.url : null;
  }

  listen(listener: LinkListener): () => void {
    const entry: LinkListener = (link) => listener(link);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  async openAuthPage(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    return this.openExternal(parsed.href);
  }
}

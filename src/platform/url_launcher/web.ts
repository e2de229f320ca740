// Web URL launcher: web addresses open in a new tab without access back to the app; mail and
// telephone links go to the system's handler.
import type { UrlLauncher } from './index.ts';

export class WebUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'https:' || parsed.protocol === 'http:') {
      // With noopener the browser hands back no window, so the open cannot be confirmed.
      window.open(parsed.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    if (parsed.protocol === 'mailto:' || parsed.protocol === 'tel:') {
      window.location.href = parsed.href;
      return true;
    }
    return false;
  }
}

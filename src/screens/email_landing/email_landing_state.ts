// The page a mailed confirmation or recovery link (and a provider sign-in) lands on in the browser: it
// reads what the backend sent, hands a code to the app open in another tab or opens the app with it here,
// and says what happened in the browser's language.
import { ViewState } from '../../core/view_state.ts';
import type { LinkLandingPlatform, LinkOutcome } from '../../platform/deep_links/index.ts';

/** What the page shows: on the way to the app, or what came of the link. */
export type LandingPhase = 'opening' | 'confirmed' | 'recovery' | 'signedIn' | 'handedOver' | 'used' | 'expired' | 'failed';

/** What the link itself says, before anything is handed on. */
export type LandedLink = { kind: 'code' } | { kind: 'error'; phase: 'used' | 'expired' | 'failed' };

/** Reads the backend's answer from the landed address: a code (or session) to hand on, or why there is none. */
export function readLandedLink(href: string): LandedLink {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return { kind: 'error', phase: 'failed' };
  }
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const value = (name: string) => url.searchParams.get(name) ?? fragment.get(name);
  const errorCode = value('error_code');
  if (errorCode !== null || value('error') !== null) {
    // The hosted backend answers an opened-before link as expired too; only the local one tells them apart.
    if (errorCode === 'otp_used') return { kind: 'error', phase: 'used' };
    if (errorCode === 'otp_expired') return { kind: 'error', phase: 'expired' };
    return { kind: 'error', phase: 'failed' };
  }
  if (value('code') !== null || value('access_token') !== null) return { kind: 'code' };
  return { kind: 'error', phase: 'failed' };
}

const outcomePhases: Record<LinkOutcome, LandingPhase> = { confirmed: 'confirmed', recovery: 'recovery', signedIn: 'signedIn', failed: 'failed' };

export class EmailLandingState extends ViewState {
  phase: LandingPhase = 'opening';

  constructor(private readonly platform: LinkLandingPlatform) {
    super();
  }

  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this.start();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  /** Hands the link on once; a page with nothing to hand on shows why at once. */
  async start(): Promise<void> {
    const link = this.platform.landedAt;
    const landed = readLandedLink(link);
    if (landed.kind === 'error') {
      this.setState(() => (this.phase = landed.phase));
      return;
    }
    const answer = await this.platform.handOver(link);
    if (!answer.taken) {
      // No app open: this tab becomes the app, which takes the link itself.
      this.platform.openApp(link);
      return;
    }
    // A provider's sign-in popup has nothing to say once the app has the session.
    if (answer.outcome === 'signedIn' && this.platform.close()) return;
    this.setState(() => (this.phase = answer.outcome === null ? 'handedOver' : outcomePhases[answer.outcome]));
  }

  /** The page's button: the app in this tab (another open tab then offers to move it here). */
  openApp(): void {
    this.platform.openApp(null);
  }
}

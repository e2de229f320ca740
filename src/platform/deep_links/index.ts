// Links that open the app (the sign-in callback) and the browser page an external sign-in runs in.

/** What the app made of a sign-in link it was handed. */
export type LinkOutcome = 'confirmed' | 'recovery' | 'signedIn' | 'failed';

/** A listener may answer what came of the link; the page that handed it over tells the person. */
export type LinkListener = (link: string) => void | Promise<LinkOutcome | null>;

/** What became of a link handed to an open app: nobody answered, or the app took it (with its outcome, when it told in time). */
export type HandOver = { taken: false } | { taken: true; outcome: LinkOutcome | null };

export interface DeepLinkPlatform {
  /** Where the backend sends a finished e-mail or provider sign-in back to. */
  readonly callbackUrl: string;
  /** The link the app was opened with, once; null when none. */
  initialLink(): Promise<string | null>;
  /** Every later link; returns the unsubscribe function. */
  listen(listener: LinkListener): () => void;
  /** Opens an external sign-in page; false when it could not be opened. */
  openAuthPage(url: string): Promise<boolean>;
}

/** The page a mailed or provider link lands on (the browser's callback page): it hands the link on. */
export interface LinkLandingPlatform {
  /** The address the page was opened with. */
  readonly landedAt: string;
  /** Gives the link to an app open in another tab, and waits for what came of it. */
  handOver(link: string): Promise<HandOver>;
  /** Opens the app in this tab, with the link when one is given. */
  openApp(link: string | null): void;
  /** Closes the page when the browser lets it (a sign-in popup); false when it stays. */
  close(): boolean;
}


let installed: DeepLinkPlatform | null = null;

export function installDeepLinks(platform: DeepLinkPlatform): void {
  installed = platform;
}

export function deepLinks(): DeepLinkPlatform {
  if (!installed) throw new Error('No deep links installed');
  return installed;
}

export function deepLinksInstalled(): boolean {
  return installed !== null;
}

/** The channel between the callback page and the open app (same origin). */
export const authCallbackChannelName = 'nibblet-auth-callback';
/** The hash the callback page opens the app with when no app answered. */
export const authCallbackHashKey = 'auth-callback=';

// Links that open the app (the sign-in callback) and the browser page an external sign-in runs in.

export type LinkListener = (link: string) => void;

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

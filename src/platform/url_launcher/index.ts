// URL launcher capability: open an address outside the app (browser, mail app, dialler).

export interface UrlLauncher {
  /** Answers whether something took the address; never throws. */
  launch(url: string): Promise<boolean>;
}

let installed: UrlLauncher | null = null;

export function installUrlLauncher(launcher: UrlLauncher): void {
  installed = launcher;
}

export function urlLauncher(): UrlLauncher {
  if (!installed) throw new Error('No URL launcher installed');
  return installed;
}

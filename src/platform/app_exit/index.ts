// App exit capability: the platform's way to close the app (the back-out of a required step).

export interface AppExit {
  /** Asks the platform to close the app; false where an app cannot close itself (a browser tab). */
  close(): Promise<boolean>;
}

let installed: AppExit | null = null;

export function installAppExit(exit: AppExit): void {
  installed = exit;
}

export function appExit(): AppExit {
  if (!installed) throw new Error('No app exit installed');
  return installed;
}

// New versions of the app: the web's service worker installs a new build in the background; the app
// is told when one is ready and applies it only at a start, before any screen runs.

export interface AppUpdatePlatform {
  /** Starts watching for new versions; `onReady` is called when one is installed and waiting. */
  watch(onReady: () => void): void;
  /**
   * At a start: when a new version is waiting, makes it current and reloads the page (answers true, and
   * the caller stops); otherwise answers false at once.
   */
  applyWaitingUpdate(): Promise<boolean>;
}

/** Where there is no such thing (tests, tools): nothing ever waits. */
export class NoAppUpdates implements AppUpdatePlatform {
  watch(): void {}
  async applyWaitingUpdate(): Promise<boolean> {
    return false;
  }
}

let installed: AppUpdatePlatform = new NoAppUpdates();

export function installAppUpdates(platform: AppUpdatePlatform): void {
  installed = platform;
}

export function appUpdates(): AppUpdatePlatform {
  return installed;
}

// One running instance of the app per origin: an exclusive lock that the running tab holds for its lifetime,
// and a way for another tab to ask the holder to hand it over.

export interface HeldInstanceLock {
  /** Called when another tab asks to run the app there; the holder stops writing, then releases. */
  onHandOverRequested(listener: () => void): void;
  /** Lets the lock go; the tab that asked next gets it. */
  release(): void;
}

export interface InstanceLockPlatform {
  /** The lock when nobody holds it (the web waits a moment for a reloading page's lock), else null. */
  tryAcquire(): Promise<HeldInstanceLock | null>;
  /** Asks the holder to hand over, and waits until this tab holds the lock. */
  takeOver(): Promise<HeldInstanceLock>;
}

let installed: InstanceLockPlatform | null = null;

export function installInstanceLock(platform: InstanceLockPlatform): void {
  installed = platform;
}

export function instanceLockPlatform(): InstanceLockPlatform {
  if (!installed) throw new Error('No instance lock installed');
  return installed;
}

// The start-up order. Each step waits for the one before unless it says otherwise; the steps are given
// as a table so the order is tested with fakes and the web build supplies the real ones.
import type { CameraDescription } from '../platform/camera/index.ts';
import { cameras } from './cameras.ts';
import { uncaughtText } from './error_hooks.ts';

export interface StartUpSteps {
  /** Before everything: one copy of the app per profile (the sign-in callback skips it). */
  acquireInstanceLock(): Promise<boolean>;
  /** Shown instead of the app when another tab holds the lock. */
  runOtherInstanceApp(): void;
  bindToolkit(): void;
  registerThirdPartyLicenses(): void;
  installErrorHooks(): void;
  initializeGlassKit(): Promise<void>;
  availableCameras(): Promise<CameraDescription[]>;
  loadSettings(): Promise<void>;
  releaseBlocked(): boolean;
  runConfigurationErrorApp(): void;
  initializeCloud(): Promise<void>;
  loadInstalledPackages(): Promise<void>;
  runRoot(): void;
  checkCatalogForUpdates(): Promise<unknown>;
  checkPackagesForUpdates(): Promise<unknown>;
  print(line: string): void;
}

export type StartUpOutcome = 'root' | 'configurationError' | 'otherInstance' | 'failed';

export async function main(steps: StartUpSteps): Promise<StartUpOutcome> {
  if (!(await steps.acquireInstanceLock())) {
    steps.runOtherInstanceApp();
    return 'otherInstance';
  }
  steps.bindToolkit();
  steps.registerThirdPartyLicenses();
  steps.installErrorHooks();
  await steps.initializeGlassKit();
  try {
    cameras.splice(0, cameras.length, ...(await steps.availableCameras()));
  } catch (error) {
    cameras.length = 0;
    steps.print(`Camera error: ${String(error)}`);
  }
  await steps.loadSettings();
  if (steps.releaseBlocked()) {
    steps.runConfigurationErrorApp();
    return 'configurationError';
  }
  try {
    await steps.initializeCloud();
  } catch (error) {
    // The client itself could not be made: nothing below can work, so report it as the hook would.
    steps.print(uncaughtText(error));
    steps.runConfigurationErrorApp();
    return 'failed';
  }
  try {
    await steps.loadInstalledPackages();
  } catch (error) {
    steps.print(`Country packages unavailable: ${String(error)}`);
  }
  steps.runRoot();
  void steps.checkCatalogForUpdates();
  void steps.checkPackagesForUpdates();
  return 'root';
}

// The start-up order. Each step waits for the one before unless it says otherwise; the steps are given
// as a table so the order is tested with fakes and the web build supplies the real ones.
import type { CameraDescription } from '../platform/camera/index.ts';
import { cameras, camerasListed } from './cameras.ts';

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
  /** The cloud client and the stored session, from the device: the first screen shows who is signed in. */
  initializeCloud(): Promise<void>;
  /** The backend's identity check, the cloud start's network step: started after the root view, not waited for. */
  verifyBackend(): Promise<void>;
  loadInstalledPackages(): Promise<void>;
  runRoot(): void;
  checkCatalogForUpdates(): Promise<unknown>;
  checkPackagesForUpdates(): Promise<unknown>;
  print(line: string): void;
  /** Told when each step has ended (the start-up benchmark reads these as performance marks). */
  stepEnded?(step: string): void;
}

export type StartUpOutcome = 'root' | 'configurationError' | 'otherInstance';

export async function main(steps: StartUpSteps): Promise<StartUpOutcome> {
  if (!(await steps.acquireInstanceLock())) {
    steps.runOtherInstanceApp();
    return 'otherInstance';
  }
  const ended = (step: string) => steps.stepEnded?.(step);
  ended('instance lock');
  steps.bindToolkit();
  steps.registerThirdPartyLicenses();
  steps.installErrorHooks();
  await steps.initializeGlassKit();
  ended('toolkit, licences, hooks');
  // The device's camera list is slow to come (tens of ms, more after a reload that let a live camera go):
  // nothing before the first screen waits for it. It fills `cameras` when it comes; the camera page shows
  // its initialising state until then, and the camera comes up once the list is in.
  void (async () => {
    try {
      const list = await steps.availableCameras();
      cameras.splice(0, cameras.length, ...list);
    } catch (error) {
      cameras.length = 0;
      steps.print(`Camera error: ${String(error)}`);
    }
    ended('cameras');
    camerasListed.value = true;
  })();
  await steps.loadSettings();
  ended('settings');
  if (steps.releaseBlocked()) {
    steps.runConfigurationErrorApp();
    return 'configurationError';
  }
  try {
    await steps.initializeCloud();
  } catch (error) {
    // Without a client nobody counts as signed in; the next revalidation on resume sets it up again.
    steps.print(`Cloud start-up deferred: ${String(error)}`);
  }
  ended('backend');
  try {
    await steps.loadInstalledPackages();
  } catch (error) {
    steps.print(`Country packages unavailable: ${String(error)}`);
  }
  ended('country packages');
  steps.runRoot();
  ended('root view');
  steps.verifyBackend().catch((error: unknown) => steps.print(`Cloud start-up deferred: ${String(error)}`));
  void steps.checkCatalogForUpdates();
  void steps.checkPackagesForUpdates();
  return 'root';
}

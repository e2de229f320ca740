// First: the instance lock is asked for before the rest of the start file evaluates.
import { askedInstanceLock, startKind } from './lock_composition.ts';
import { mdiUpdate } from '@mdi/js';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import type { ReactElement } from 'react';
import { registerThirdPartyLicenses } from '../core/legal/license_registry.ts';
import { MediaIndex } from '../core/media_index.ts';
import { L10n, loadAllTextTables, loadTextTable } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import { appUpdates } from '../platform/app_update/index.ts';
import { showAppToast } from '../widgets/app_toast.ts';
import { appNavigator } from '../widgets/app_navigator.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { connectStoresToServices, deviceLanguages, installInstanceLockPlatform, installWebPlatform, linkLandingPlatform, listCamerasEarly, warmUpFileAccess } from './composition.ts';
import { CloudConfigurationErrorApp } from './config_error_app.tsx';
import { installUncaughtErrorHooks, toolkitErrorOptions } from './error_hooks.ts';
import './global.css';
import { acquireInstanceLock, runOtherInstanceApp, type InstanceLockView } from './instance_lock.ts';
import { OpenElsewherePage } from './open_elsewhere_page.tsx';
import { Root } from './root.tsx';
import { main } from './start_up.ts';
import { whenPagerShown } from './main_engines.ts';
import { afterNextFrame, whenIdle } from './page_code.tsx';
import { firstRunCode } from './first_run_code.tsx';
import { productStore } from './later_code.ts';

performance.mark('startup:bundle evaluated');

/** Settles once the frame after now has been made (or after a second, for a page that is not shown). */
function afterFirstFrame(): Promise<void> {
  return new Promise((done) => {
    const fallback = setTimeout(done, 1000);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(done, 0);
    });
  });
}
const container = document.getElementById('root')!;

// Development builds also serve test pages under "#/dev/..."; production builds drop this branch.
// Loaded only for such an address: an app start loads no test page's code.
const devPage: ReactElement | null =
  import.meta.env.MODE === 'development' && startKind === 'devPage' ? (await import('./dev/dev_pages.tsx')).devPageFor(location.hash) : null;

// The page mailed and provider links land on: it says what happened and hands the link on, without the app.
const landing = startKind === 'landing';

if (devPage) {
  // Test pages switch languages as they build: every table is here first.
  await loadAllTextTables();
  installWebPlatform();
  connectStoresToServices();
  registerThirdPartyLicenses();
  createRoot(container).render(devPage);
} else if (landing) {
  const { showEmailLanding } = await import('../screens/email_landing/email_landing_view.tsx');
  await showEmailLanding(container, linkLandingPlatform(), deviceLanguages());
} else {
  let root: ReactRoot | null = null;
  const lockView: InstanceLockView = {
    showOpenElsewhere: (moveHere) => {
      root ??= createRoot(container, toolkitErrorOptions());
      root.render(<OpenElsewherePage onMoveHere={moveHere} />);
    },
    restart: () => location.reload(),
  };
  installInstanceLockPlatform();
  // A page's first use of its file storage takes tens of milliseconds: it is asked for while the lock comes.
  warmUpFileAccess();
  // The camera list takes tens of milliseconds (more on a busy device): asked for now, taken by its step.
  const cameraList = listCamerasEarly();
  cameraList.catch(() => undefined);
  // The installed packages load once for the start; the update check comes after that load.
  let packagesLoaded: Promise<unknown> | null = null;
  const loadPackages = () =>
    (packagesLoaded ??= productStore()
      .then((store) => store.loadInstalled())
      .catch((error: unknown) => console.error(`Country packages unavailable: ${String(error)}`)));
  void main({
    // Every page that runs the app writes its files, the sign-in callback's too: none runs without the lock.
    acquireInstanceLock: async () => {
      if (!(await acquireInstanceLock(lockView, askedInstanceLock ?? undefined))) return false;
      // A new version that was waiting takes over now, before any screen runs; the page reloads into it.
      if (await appUpdates().applyWaitingUpdate()) await new Promise<never>(() => {});
      return true;
    },
    runOtherInstanceApp: () => void runOtherInstanceApp(lockView),
    bindToolkit: () => {
      installWebPlatform();
      connectStoresToServices();
      root = createRoot(container, toolkitErrorOptions());
    },
    registerThirdPartyLicenses,
    installErrorHooks: () => void installUncaughtErrorHooks(window),
    // The glass look is plain CSS (backdrop filters): nothing to load.
    initializeGlassKit: async () => {},
    availableCameras: () => cameraList,
    loadSettings: async () => {
      // Photo views test their files synchronously from the first screen on: the folder is listed meanwhile.
      const media = MediaIndex.load();
      media.catch(() => undefined);
      await AppSettings.load({ deviceLanguages: deviceLanguages() });
      // A new user's first screen is the first run: its code comes beside the texts.
      if (!AppSettings.onboarded.value || !AppSettings.hasCurrentTermsAcceptance) void firstRunCode().catch(() => undefined);
      // The first screen is built in the user's language; the other tables follow once it shows.
      await loadTextTable(L10n.lang.value).catch((error: unknown) => console.error(`Texts unavailable: ${String(error)}`));
      await media;
    },
    releaseBlocked: () => CloudConfig.releaseBlocked,
    runConfigurationErrorApp: () => root!.render(<CloudConfigurationErrorApp />),
    initializeCloud: () => CloudSyncService.instance.initializeOffline(),
    // The identity check waits for the first frame: a start asks the network for nothing before its screen.
    verifyBackend: async () => {
      await afterFirstFrame();
      await CloudSyncService.instance.initialize();
    },
    // The product store opens once the pager's first frame is drawn, not under the account and first-run
    // screens, nor in the work before that frame (its code's preload links and the load cost milliseconds).
    loadInstalledPackages: async () => whenPagerShown(() => afterNextFrame(() => void loadPackages())),
    runRoot: () => {
      root!.render(<Root />);
      whenIdle(() => void loadAllTextTables().catch(() => undefined));
      appUpdates().watch(() => showAppToast(appNavigator, L10n.t('app_update_ready'), { icon: mdiUpdate, iconColor: AppColors.accent }));
    },
    checkCatalogForUpdates: () => NutritionDb.checkCatalogForUpdates(),
    // A start into the first run has nothing installed yet to check (what the first run installs is new).
    checkPackagesForUpdates: async () => {
      if (!AppSettings.onboarded.value) return;
      whenPagerShown(() => afterNextFrame(() => void loadPackages().then(async () => (await productStore()).checkForUpdates(AppSettings.barcodeCountries.value))));
    },
    print: (line) => console.error(line),
    stepEnded: (step) => performance.mark(`startup:${step}`),
  });
}

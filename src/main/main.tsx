import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import type { ReactElement } from 'react';
import { registerThirdPartyLicenses } from '../core/legal/licenses.ts';
import { MediaIndex } from '../core/media_index.ts';
import { AppSettings } from '../core/settings/index.ts';
import { cameraPlatform } from '../platform/camera/index.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { OffCountryPackages } from '../services/products/off_country_packages.ts';
import { connectStoresToServices, deviceLanguages, installInstanceLockPlatform, installWebPlatform, linkLandingPlatform } from './composition.ts';
import { CloudConfigurationErrorApp } from './config_error_app.tsx';
import { installUncaughtErrorHooks, toolkitErrorOptions } from './error_hooks.ts';
import './global.css';
import { acquireInstanceLock, runOtherInstanceApp, type InstanceLockView } from './instance_lock.ts';
import { OpenElsewherePage } from './open_elsewhere_page.tsx';
import { Root } from './root.tsx';
import { main } from './start_up.ts';

performance.mark('startup:bundle evaluated');
const container = document.getElementById('root')!;

// Development builds also serve test pages under "#/dev/..."; production builds drop this branch.
const devPage: ReactElement | null = import.meta.env.MODE === 'development' ? (await import('./dev/dev_pages.tsx')).devPageFor(location.hash) : null;

// The page mailed and provider links land on: it says what happened and hands the link on, without the app.
const landing = /^\/login-callback\/?$/.test(location.pathname);

if (devPage) {
  installWebPlatform();
  connectStoresToServices();
  createRoot(container).render(devPage);
} else if (landing) {
  const { showEmailLanding } = await import('../screens/email_landing/email_landing_view.tsx');
  showEmailLanding(container, linkLandingPlatform(), deviceLanguages());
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
  void main({
    // Every page that runs the app writes its files, the sign-in callback's too: none runs without the lock.
    acquireInstanceLock: () => acquireInstanceLock(lockView),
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
    availableCameras: () => cameraPlatform().availableCameras(),
    loadSettings: async () => {
      await AppSettings.load({ deviceLanguages: deviceLanguages() });
      // Photo views test their files synchronously from here on.
      await MediaIndex.load();
    },
    releaseBlocked: () => CloudConfig.releaseBlocked,
    runConfigurationErrorApp: () => root!.render(<CloudConfigurationErrorApp />),
    initializeCloud: () => CloudSyncService.instance.initialize(),
    loadInstalledPackages: () => OffCountryPackages.loadInstalled(),
    runRoot: () => root!.render(<Root />),
    checkCatalogForUpdates: () => NutritionDb.checkCatalogForUpdates(),
    checkPackagesForUpdates: () => OffCountryPackages.checkForUpdates(AppSettings.barcodeCountries.value),
    print: (line) => console.error(line),
    stepEnded: (step) => performance.mark(`startup:${step}`),
  });
}

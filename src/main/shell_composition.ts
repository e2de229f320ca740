// Composition root of the Android shell build (chosen at build time in place of composition.ts): the web
// adapters, with the app's channels over Capacitor's bridge and the app-level pieces over its plugins.
import { App } from '@capacitor/app';
import { LocalNotifications } from '@capacitor/local-notifications';
import { installAppExit } from '../platform/app_exit/index.ts';
import { CapacitorAppExit } from '../platform/app_exit/capacitor.ts';
import { NoAppUpdates, installAppUpdates } from '../platform/app_update/index.ts';
import { installBackButton } from '../platform/back_button/index.ts';
import { CapacitorBackButton } from '../platform/back_button/capacitor.ts';
import { CapacitorBridge } from '../platform/capacitor/bridge.ts';
import { CapacitorChannelRegistry, installCapacitorStreams } from '../platform/channels/capacitor.ts';
import { installDeepLinks } from '../platform/deep_links/index.ts';
import { CapacitorDeepLinks } from '../platform/deep_links/capacitor.ts';
import { installLifecycle } from '../platform/lifecycle/index.ts';
import { CapacitorLifecycle } from '../platform/lifecycle/capacitor.ts';
import { installNotifications } from '../platform/notifications/index.ts';
import { CapacitorNotifications } from '../platform/notifications/capacitor.ts';
import { installFiles } from '../platform/files/index.ts';
import { webFiles } from '../platform/files/web.ts';
import {
  connectStoresToServices as connectWebStoresToServices,
  deviceLanguages as webDeviceLanguages,
  installWebPlatform as installWebAdapters,
  linkLandingPlatform as webLinkLandingPlatform,
  listCamerasEarly as webListCamerasEarly,
  warmUpFileAccess as webWarmUpFileAccess,
} from './composition.ts';

export const deviceLanguages = webDeviceLanguages;
export const linkLandingPlatform = webLinkLandingPlatform;
export const connectStoresToServices = connectWebStoresToServices;
export const warmUpFileAccess = webWarmUpFileAccess;
export const listCamerasEarly = webListCamerasEarly;

export function installInstanceLockPlatform(): void {
  // A new version comes with the app from the store: no service worker keeps or swaps builds.
  installAppUpdates(new NoAppUpdates());
  installFiles(webFiles());
}

let isolationNoted = false;

export function installWebPlatform(): void {
  const bridge = new CapacitorBridge();
  installWebAdapters(new CapacitorChannelRegistry(bridge));
  installCapacitorStreams(bridge);
  installLifecycle(new CapacitorLifecycle(App, document.visibilityState !== 'hidden'));
  installBackButton(new CapacitorBackButton(App));
  // Capacitor's WebView hands a page off its own origin to the system browser; the open cannot be confirmed.
  installDeepLinks(new CapacitorDeepLinks(App, (url) => (window.open(url, '_blank'), true)));
  installAppExit(new CapacitorAppExit(App));
  installNotifications(new CapacitorNotifications(LocalNotifications));
  if (!globalThis.crossOriginIsolated && !isolationNoted) {
    isolationNoted = true;
    console.info('No cross-origin isolation in this WebView: the model and the label reader run on one thread.');
  }
}

// Composition root of the web build: installs the browser adapters of every platform capability.
import { installAppUpdates } from '../platform/app_update/index.ts';
import { WebAppUpdates } from '../platform/app_update/web.ts';
import { installAssets } from '../platform/assets/index.ts';
import { WebAssets } from '../platform/assets/web.ts';
import { installBackButton } from '../platform/back_button/index.ts';
import { WebBackButton } from '../platform/back_button/web.ts';
import { installCamera, type CameraDescription } from '../platform/camera/index.ts';
import { WebCamera } from '../platform/camera/web.ts';
import { installWebLabelExposure } from '../platform/camera/label_exposure_web.ts';
import { installChannels, type ChannelRegistry } from '../platform/channels/index.ts';
import { webChannels } from '../platform/channels/web.ts';
import { installImageMetadata } from '../platform/device/image_metadata.ts';
import { installWebDeviceMemory } from '../platform/device/memory_web.ts';
import { installWebMotion } from '../platform/device/motion_web.ts';
import { installWebFoodVisionOnDemand } from '../platform/food_vision/web_on_demand.ts';
import { installImageCodec } from '../platform/image_codec/index.ts';
import { WebImageCodec } from '../platform/image_codec/web.ts';
import { L10n } from '../core/l10n/index.ts';
import { installDeepLinks } from '../platform/deep_links/index.ts';
import { WebDeepLinks, WebLinkLanding } from '../platform/deep_links/web.ts';
import type { LinkLandingPlatform } from '../platform/deep_links/index.ts';
import { installFiles } from '../platform/files/index.ts';
import { installFileStreams } from '../platform/files/streams.ts';
import { WebFileStreams } from '../platform/files/streams_web.ts';
import { warmUpOpfs, webFiles } from '../platform/files/web.ts';
import { installHaptics } from '../platform/haptics/index.ts';
import { WebHaptics } from '../platform/haptics/web.ts';
import { installWebHomeWidget } from '../platform/home_widget/web.ts';
import { installImageCropper } from '../platform/image_cropper/index.ts';
import { installImagePicker } from '../platform/image_picker/index.ts';
import { WebImagePicker } from '../platform/image_picker/web.ts';
import { WebSquareCropper } from '../widgets/square_cropper/web_cropper.tsx';
import { installWebHealth } from '../platform/health/web.ts';
import { installHttp } from '../platform/http/index.ts';
import { WebHttpPlatform } from '../platform/http/web.ts';
import { installKeyboard } from '../platform/keyboard/index.ts';
import { WebKeyboard } from '../platform/keyboard/web.ts';
import { installLifecycle } from '../platform/lifecycle/index.ts';
import { WebLifecycle } from '../platform/lifecycle/web.ts';
import { installLlama } from '../platform/llama/index.ts';
import { WebLlamaBinding, webModelThreads } from '../platform/llama/web.ts';
import { CatalogSettings } from '../services/catalog/catalog_settings.ts';
import { ProductPackageSettings } from '../services/products/product_package_settings.ts';
import { followOriginForModelHub } from '../services/vision/vlm_source.ts';
import { OffLookupSettings } from '../services/products/off_lookup_settings.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { NotificationService } from '../services/notifications/index.ts';
import { DailyStore } from '../core/daily/index.ts';
import { installAppExit } from '../platform/app_exit/index.ts';
import { WebAppExit } from '../platform/app_exit/web.ts';
import { installNotifications } from '../platform/notifications/index.ts';
import { WebNotifications } from '../platform/notifications/web.ts';
import { installShare } from '../platform/share/index.ts';
import { WebShare } from '../platform/share/web.ts';
import { installUrlLauncher } from '../platform/url_launcher/index.ts';
import { WebUrlLauncher } from '../platform/url_launcher/web.ts';
import { installSecureStorage } from '../platform/secure_storage/index.ts';
import { WebSecureStorage } from '../platform/secure_storage/web.ts';
import { installWorkers } from '../platform/workers/index.ts';
import { WebWorkers } from '../platform/workers/web.ts';
import { installSqlite } from '../platform/sqlite/index.ts';
import { WebSqlite } from '../platform/sqlite/web.ts';
import { installMealProvenance } from '../services/nutrition/meal_provenance.ts';

/** The languages set in the browser, most preferred first. */
export function deviceLanguages(): readonly string[] {
  return navigator.languages ?? [navigator.language];
}

/** The callback page's platform: it hands a mailed or provider link to the open app, or opens the app. */
export function linkLandingPlatform(): LinkLandingPlatform {
  return new WebLinkLanding();
}

/** The device's cameras, asked for before the instance lock (a read of the device only): the list is slow to come. */
export function listCamerasEarly(): Promise<CameraDescription[]> {
  return new WebCamera().availableCameras();
}

/** Readies the file storage for the start's first reads, reading nothing (safe before the instance lock). */
export function warmUpFileAccess(): void {
  warmUpOpfs();
}

/** What the instance lock needs before start-up (the lock itself is installed by `lock_composition.ts`): the files its page reads the language from, and app updates. */
export function installInstanceLockPlatform(): void {
  // A waiting new version is applied right after the lock is held, so it comes with it.
  installAppUpdates(new WebAppUpdates());
  installFiles(webFiles());
}

/** The shell build passes its channels over Capacitor's bridge; the web ones have no native side. */
export function installWebPlatform(channels: ChannelRegistry = webChannels()): void {
  installFiles(webFiles());
  installFileStreams(new WebFileStreams());
  installSecureStorage(new WebSecureStorage());
  installWorkers(new WebWorkers());
  installSqlite(new WebSqlite());
  installAssets(new WebAssets());
  installChannels(channels);
  installImageCodec(new WebImageCodec());
  // The label reader is created once, at its first call, and kept; its engines load when the main screen asks (the app's language first).
  installWebFoodVisionOnDemand(channels, { language: () => L10n.lang.value });
  installWebMotion(channels);
  installWebDeviceMemory(channels);
  installImageMetadata(channels);
  installWebLabelExposure(channels);
  installWebHealth(channels);
  installImagePicker(new WebImagePicker());
  installImageCropper(new WebSquareCropper());
  installWebHomeWidget(channels);
  installHttp(new WebHttpPlatform());
  installLlama(new WebLlamaBinding({ threads: webModelThreads(globalThis.navigator?.hardwareConcurrency ?? 1, globalThis.crossOriginIsolated === true) }));
  installLifecycle(new WebLifecycle());
  installCamera(new WebCamera());
  installHaptics(new WebHaptics());
  installBackButton(new WebBackButton());
  installKeyboard(new WebKeyboard());
  installShare(new WebShare());
  installNotifications(new WebNotifications());
  installUrlLauncher(new WebUrlLauncher());
  installAppExit(new WebAppExit());
  installDeepLinks(new WebDeepLinks());
  // A development build takes the model files from the local server's hub mirror on this origin.
  followOriginForModelHub(location);
  // A development build's backend is the local one on the origin that serves the app.
  CloudConfig.followOrigin(location.origin);
  // A development build's catalog server is the local one on the same origin.
  CatalogSettings.followOrigin(location.origin);
  // A development build's product packages come from the local catalog server too.
  ProductPackageSettings.followOrigin(location.origin);
  // And the barcode lookup's product API is the local catalog server's stand-in.
  OffLookupSettings.followOrigin(location.origin);
  // Ask the browser not to evict the app's files under storage pressure; a refusal changes nothing.
  void navigator.storage?.persist?.().catch(() => false);
}

/** Connects the stores to the services above them, which they may not import. */
export function connectStoresToServices(): void {
  installMealProvenance();
  DailyStore.syncReminders = (dayHasMeal) => NotificationService.sync(dayHasMeal);
}

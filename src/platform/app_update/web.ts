// The web's app updates through the service worker (service_worker.ts): registered after the app has
// started, checked again when the app comes back to the foreground.
import { whenUserQuiet } from '../device/quiet_web.ts';

const scriptUrl = '/service_worker.js';
/** How long a start waits for the new version to take over before it reloads anyway. */
const takeOverMs = 3000;
/** Time for the browser's fetch of the manifest's icon after the page's load. */
const iconFetchMs = 500;

export class WebAppUpdates {
  private registration: ServiceWorkerRegistration | null = null;

  constructor(private readonly container: ServiceWorkerContainer | undefined = navigator.serviceWorker) {}

  watch(onReady: () => void): void {
    const container = this.container;
    if (!container) return;
    // After the start's own work, with the user quiet: installing a version fetches the whole shell.
    const whenQuiet = (work: () => void) => {
      if (document.readyState === 'complete') whenUserQuiet(work);
      else addEventListener('load', () => whenUserQuiet(work), { once: true });
    };
    const announce = (registration: ServiceWorkerRegistration) => {
      // A first install has nothing to replace: only a version waiting behind a running one is news.
      if (registration.waiting && container.controller) onReady();
    };
    whenQuiet(() => void container
      .register(scriptUrl, { scope: '/', updateViaCache: 'none' })
      .then((registration) => {
        this.registration = registration;
        announce(registration);
        registration.addEventListener('updatefound', () => {
          const worker = registration.installing;
          worker?.addEventListener('statechange', () => {
            if (worker.state === 'installed') announce(registration);
          });
        });
      })
      .catch((error: unknown) => console.debug('Service worker registration failed: ', error)));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.registration?.update().catch(() => undefined);
    });
  }

  async applyWaitingUpdate(): Promise<boolean> {
    const container = this.container;
    if (!container?.controller) return false;
    const registration = await container.getRegistration().catch(() => undefined);
    const waiting = registration?.waiting;
    if (!waiting) return false;
    // The browser fetches the manifest's icon just after a page loads. Should that request restart the old
    // worker while it stops for the take-over, Chromium drops the take-over and the reload then hangs: so
    // the take-over is asked for once that fetch is behind us.
    await new Promise<void>((done) => (document.readyState === 'complete' ? done() : addEventListener('load', () => done(), { once: true })));
    await new Promise<void>((done) => setTimeout(done, iconFetchMs));
    await new Promise<void>((done) => {
      const timer = setTimeout(done, takeOverMs);
      container.addEventListener(
        'controllerchange',
        () => {
          clearTimeout(timer);
          done();
        },
        { once: true },
      );
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
    location.reload();
    return true;
  }
}

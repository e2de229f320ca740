// The service worker: the app shell (page, scripts, styles, icons, the built-in catalog) is cached when a
// version installs, so a start without network shows the app and its local data; the large engines and
// pictures (OCR files, WebAssembly, food picture atlases) are cached at their first use under names that
// carry their version. It answers nothing else: the backend's API, auth and realtime, the model files
// (they live in the app's own files) and other origins go to the network untouched. A new version waits
// until the app asks it to take over, at a start, so no code is swapped under a running screen.
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute, setCatchHandler } from 'workbox-routing';
import { firstUse, isAppRoute, openAppFromNotification, uncached, withIsolation, type ClientsLike, type ManifestEntry } from './service_worker_rules.ts';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface MessageEventLike extends ExtendableEvent {
  readonly data: unknown;
}
interface NotificationEventLike extends ExtendableEvent {
  readonly notification: { close(): void };
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: ClientsLike;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(type: 'activate' | 'install', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}
const sw = self as unknown as WorkerScope;

// The build writes the list of its files here.
const manifest = (self as unknown as { __WB_MANIFEST: ManifestEntry[] }).__WB_MANIFEST.filter((entry) => !uncached.test(entry.url));
const shell = manifest.filter((entry) => !firstUse.test(entry.url));
/** The version of each first-use file, by its URL path. */
const versions = new Map(manifest.filter((entry) => firstUse.test(entry.url)).map((entry) => [new URL(entry.url, sw.location.href).pathname, entry.revision ?? '']));

const precache = new PrecacheController({ cacheName: 'nibblet-shell' });
precache.addToCacheList(shell);
precache.strategy.plugins.push({ cachedResponseWillBeUsed: async ({ cachedResponse }: { cachedResponse?: Response }) => cachedResponse && withIsolation(cachedResponse) });

const firstUseCache = 'nibblet-large-v1';

/** The cache key of a first-use file: its path and version, so a new version is fetched anew. */
function versionedKey(path: string): string | null {
  const version = versions.get(path);
  return version === undefined ? null : `${path}?v=${version}`;
}

async function fromFirstUseCache(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(firstUseCache);
  const cached = await cache.match(key);
  if (cached) return withIsolation(cached);
  const response = await fetch(request);
  // Only whole, good answers: a range or an error would be served for ever.
  if (response.status === 200 && response.type === 'basic') await cache.put(key, response.clone()).catch(() => undefined);
  return withIsolation(response);
}

sw.addEventListener('install', (event) => {
  event.waitUntil(precache.install(event as never));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await precache.activate(event as never);
      // Drop first-use files of versions this build does not name.
      const cache = await caches.open(firstUseCache);
      const wanted = new Set([...versions.keys()].map((path) => versionedKey(path)));
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        if (!wanted.has(url.pathname + url.search)) await cache.delete(request);
      }
    })(),
  );
});

sw.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') event.waitUntil(sw.skipWaiting());
});

// A reminder closes when tapped and brings the app up.
sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openAppFromNotification(sw.clients, sw.registration.scope));
});

const sameOrigin = (url: URL) => url.origin === sw.location.origin;

// The app's page for its own routes, from the shell cache.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && sameOrigin(url) && isAppRoute(url.pathname),
  async () => {
    const page = await precache.matchPrecache('index.html');
    return page ? withIsolation(page) : withIsolation(await fetch('/index.html'));
  },
);
// An address with a query goes to the network (and the browser's cache): a worker started from the cached
// file would see the address without its query, which SQLite's file worker reads its settings from.
registerRoute(new PrecacheRoute(precache, { ignoreURLParametersMatching: [], directoryIndex: 'index.html', cleanURLs: false }));
registerRoute(
  ({ request, url }) => request.method === 'GET' && sameOrigin(url) && versions.has(url.pathname) && !request.headers.has('range'),
  ({ request, url }) => fromFirstUseCache(request, versionedKey(url.pathname)!),
);
setCatchHandler(async () => Response.error());

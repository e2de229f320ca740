// What the service worker caches and answers, apart from the worker itself so tests can read it.

export type ManifestEntry = { url: string; revision: string | null };

/** Cross-origin isolation on every answer this worker gives, whatever the cache held. */
const isolation: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export function withIsolation(response: Response): Response {
  if (response.type === 'opaque' || response.type === 'opaqueredirect') return response;
  const missing = Object.entries(isolation).filter(([name]) => !response.headers.has(name));
  if (missing.length === 0) return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of missing) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/**
 * Files cached at their first use rather than at install: large, and not needed for a start (the OCR
 * engines and models, the model engine's WebAssembly, the food picture atlases). SQLite's WebAssembly
 * is part of the shell: every start to the pager opens the product store.
 */
export const firstUse = /^(ocr\/|assets\/(.*atlas.*\.png|(?!sqlite3).*\.wasm)$)/;
/** Never in any cache: source maps. */
export const uncached = /\.map$/;
/** Paths of the backend, the catalog server and test pages: never answered with the app's page. */
const serverPaths = /^\/(auth|rest|storage|realtime|functions)\/v1(\/|$)|^\/(nutrition|off)\/|^\/_/;

/** Whether a navigation to this path is one of the app's own routes, answered with the app's page. */
export function isAppRoute(pathname: string): boolean {
  if (serverPaths.test(pathname) || pathname.startsWith('/login-callback')) return false;
  // A file name (with an extension) is a file, not a route.
  return !/\.[a-z0-9]+$/i.test(pathname.replace(/\/$/, ''));
}


export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/** A tapped reminder: the app's open window comes to the front, else the app opens at its start. */
export async function openAppFromNotification(clients: ClientsLike, scope: string): Promise<void> {
  const open = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((client) => client.url.startsWith(scope));
  if (open.length > 0) await open[0]!.focus();
  else await clients.openWindow(scope);
}

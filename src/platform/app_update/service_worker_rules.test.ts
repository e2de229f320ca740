// What the service worker answers from its caches, and with which headers.
import { describe, expect, it } from 'vitest';
import { firstUse, isAppRoute, openAppFromNotification, uncached, withIsolation } from './service_worker_rules.ts';

describe('withIsolation', () => {
  it('adds the isolation headers a cached answer lacks and keeps the rest of it', async () => {
    const cached = new Response('body text', { status: 200, statusText: 'OK', headers: { 'Content-Type': 'text/javascript', 'Cross-Origin-Opener-Policy': 'same-origin' } });
    const served = withIsolation(cached);
    expect(served.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(served.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(served.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(served.headers.get('content-type')).toBe('text/javascript');
    expect([served.status, await served.text()]).toEqual([200, 'body text']);
  });

  it('gives back an answer that has them all as it is', () => {
    const complete = new Response('x', {
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp', 'Cross-Origin-Resource-Policy': 'same-origin' },
    });
    expect(withIsolation(complete)).toBe(complete);
  });
});

it.each([
  ['/', true],
  ['/index.html', false],
  ['/day/2026-12-27', true],
  ['/login-callback', false],
  ['/login-callback/', false],
  ['/auth/v1/token', false],
  ['/rest/v1/meals', false],
  ['/realtime/v1/websocket', false],
  ['/functions/v1/estimate', false],
  ['/storage/v1/object/x', false],
  ['/nutrition/v1/manifest.json', false],
  ['/off/v2/manifest', false],
  ['/__e2e_seed', false],
  ['/assets/index-abc.js', false],
])('a navigation to %s gets the app page: %s', (path, appPage) => {
  expect(isAppRoute(path)).toBe(appPage);
});

it.each([
  ['ocr/lang/eng.traineddata.gz', 'first use'],
  ['ocr/ort/ort-wasm-simd-threaded.wasm', 'first use'],
  ['ocr/paddle/rec.onnx', 'first use'],
  ['assets/food_emoji_basic_atlas-abc.png', 'first use'],
  ['assets/wllama-abc.wasm', 'first use'],
  ['assets/sqlite3-abc.wasm', 'install'],
  ['assets/index-abc.js', 'install'],
  ['assets/usda.json-abc.gz', 'install'],
  ['index.html', 'install'],
  ['icons/icon-192.png', 'install'],
  ['assets/index-abc.js.map', 'never'],
])('%s is cached at %s', (url, when) => {
  expect(uncached.test(url) ? 'never' : firstUse.test(url) ? 'first use' : 'install').toBe(when);
});

describe('a tapped reminder', () => {
  const scope = 'https://nibblet.example/';
  const world = (urls: string[]) => {
    const calls: string[] = [];
    const clients = {
      matchAll: async () => urls.map((url) => ({ url, focus: async () => calls.push(`focus ${url}`) })),
      openWindow: async (url: string) => calls.push(`open ${url}`),
    };
    return { calls, clients };
  };

  it.each([
    ['brings the open app to the front', ['https://other.example/', 'https://nibblet.example/#/day'], ['focus https://nibblet.example/#/day']],
    ['opens the app when none of its windows is open', ['https://other.example/nibblet.example/'], ['open https://nibblet.example/']],
    ['opens the app with no window at all', [], ['open https://nibblet.example/']],
  ])('%s', async (_, urls, expected) => {
    const { calls, clients } = world(urls);
    await openAppFromNotification(clients, scope);
    expect(calls).toEqual(expected);
  });
});

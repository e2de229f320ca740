// The app and its assets carry their security headers in the development build (npm start) and in a
// production build served by the same host, and another site cannot frame the app.
import { spawnSync } from 'node:child_process';
import { request } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newContext, sharedBrowser } from './setup/browser.ts';
import { startAppServer, type AppServer } from './setup/app_server.ts';

const browser = sharedBrowser();
let production: AppServer | null = null;
let productionDist = '';

beforeAll(async () => {
  productionDist = await mkdtemp(join(tmpdir(), 'nibblet-production-build-'));
  const built = spawnSync('npx', ['vite', 'build', '--outDir', productionDist, '--emptyOutDir', '--logLevel', 'error'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(built.stderr);
  // The production host: the stand-in provider stays off.
  production = await startAppServer({ env: { DIST_DIR: productionDist, NIBBLET_BACKEND_STAND_IN_PROVIDER: '' } });
}, 120_000);
afterAll(async () => {
  await production?.stop();
  await rm(productionDist, { recursive: true, force: true });
});

const builds: [string, () => string][] = [
  ['the development build', () => inject('baseUrl')],
  ['a production build', () => production!.url],
];

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A GET that accepts the host's own certificate. */
function get(url: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(url, { rejectUnauthorized: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** The page, the first script it loads, the callback page, an OCR asset and an app route. */
async function answers(base: string): Promise<[string, Answer['headers']][]> {
  const page = await get(base);
  const script = /<script[^>]+src="([^"]+)"/.exec(page.text)![1];
  const paths = [script, '/login-callback', '/ocr/worker.min.js', '/no-such-route'];
  const rest = await Promise.all(paths.map(async (path) => [path, (await get(new URL(path, base).href)).headers] as [string, Answer['headers']]));
  return [['/', page.headers], ...rest];
}

describe.each(builds)('%s', (_name, base) => {
  it('serves the page and its assets with the policy, nosniff, no referrer and isolation', async () => {
    for (const [path, headers] of await answers(base())) {
      const policy = String(headers['content-security-policy'] ?? '');
      expect(policy, path).toContain("default-src 'self'");
      expect(policy, path).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy, path).toContain("frame-ancestors 'none'");
      expect(policy, path).not.toContain('unsafe-inline');
      expect(headers['x-content-type-options'], path).toBe('nosniff');
      expect(headers['referrer-policy'], path).toBe('no-referrer');
      expect(headers['cross-origin-opener-policy'], path).toBe('same-origin');
      expect(headers['cross-origin-embedder-policy'], path).toBe('require-corp');
    }
  });

  it('cannot be framed by another site', async () => {
    const context = await newContext(browser());
    const page = await context.newPage();
    await context.route('https://other.example/', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe id="app" src="${base()}"></iframe>` }),
    );
    await page.goto('https://other.example/');
    await page.waitForTimeout(1500);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    // Refused frames show the browser's error page, never the app.
    expect(framed ? await framed.evaluate(() => document.title).catch(() => '') : '').not.toBe('Nibblet');
    await context.close();
  });
});

it('keeps the stand-in provider off on the production host', async () => {
  expect((await get(new URL('/auth/v1/authorize?provider=google', production!.url).href)).status).toBe(400);
});

it('runs the production build\'s page under the policy', async () => {
  const context = await newContext(browser());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(production!.url);
  // Without a backend address a production build shows the configuration error app; its scripts ran.
  await expect.poll(() => page.getByRole('alert').count(), { timeout: 20_000 }).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});

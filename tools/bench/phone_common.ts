// What the start-up and interaction benches share: a production build of the app whose settings point at
// the local backend and model mirror, the minimal React page built by the same Vite, both served by our
// host, and a phone-size Chromium context with its CPU slowed on request.
import { readFile, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { startAppServer, type AppServer } from '../../e2e/setup/app_server.ts';
import { phoneViewport } from '../../e2e/setup/seeded_start.ts';
import { startHost } from '../../backend/host/server.ts';
import { chromiumArgs, findChromium } from '../chromium.mjs';

export const appDist = resolve('.local/bench-phone-dist');
export const minimalDist = resolve('.local/bench-minimal-dist');

async function buildApp(): Promise<void> {
  const development = await readFile('.env.development', 'utf8');
  for (const line of development.split('\n')) {
    const match = /^(VITE_[A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match) process.env[match[1]] = match[2];
  }
  await build({ mode: 'production', logLevel: 'error', build: { outDir: appDist, emptyOutDir: true, sourcemap: false } });
}

async function buildMinimal(): Promise<void> {
  await build({
    configFile: false,
    root: resolve('tools/bench/minimal'),
    plugins: [react()],
    logLevel: 'error',
    build: { outDir: minimalDist, emptyOutDir: true, target: 'es2022' },
  });
}

export interface Pages {
  app: string;
  minimal: string;
  developmentToken: string;
  browser: Browser;
  stop(): Promise<void>;
}

/**
 * Builds both pages and serves them: the app with every local service, the minimal page by the same host.
 * `trustCertificate` lets the browser trust the host's own certificate as a phone trusts a real one: without
 * it the service worker's script is refused, and no start is served by the worker.
 */
export async function servePages(options: { trustCertificate?: boolean } = {}): Promise<Pages> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (install Debian chromium)');
  await buildApp();
  await buildMinimal();
  const server: AppServer = await startAppServer({ env: { DIST_DIR: appDist } });
  const minimal = await startHost({ port: 0, distDir: minimalDist });
  const browser = await chromium.launch({ executablePath, args: [...chromiumArgs(), ...(options.trustCertificate ? ['--ignore-certificate-errors'] : [])] });
  return {
    app: new URL(server.url).origin,
    minimal: new URL(minimal.url).origin,
    developmentToken: server.developmentToken,
    browser,
    stop: async () => {
      await browser.close();
      await minimal.close();
      await server.stop();
    },
  };
}

export const phoneContext = { ignoreHTTPSErrors: true, viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

export async function slowCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Proportional set size of the largest renderer process, in bytes (the page's, with its workers). */
export async function rendererPss(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let largest = 0;
    for (const p of processInfo.filter((info) => info.type === 'renderer')) {
      const rollup = await readFile(`/proc/${p.id}/smaps_rollup`, 'utf8').catch(() => '');
      const kb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      largest = Math.max(largest, kb * 1024);
    }
    return largest;
  } finally {
    await cdp.detach();
  }
}

/**
 * Bytes that came over the network for a context's requests (page, workers, service worker) asked for since
 * the last reset: a request the previous page started and that ends during the next start is not the next
 * start's.
 */
export function networkMeter(context: BrowserContext): { bytes: () => number; requests: () => number; urls: () => string[]; reset: () => void } {
  let bytes = 0;
  let urls: string[] = [];
  let asked = new WeakSet<object>();
  context.on('request', (request) => void asked.add(request));
  context.on('requestfinished', (request) => {
    if (!asked.has(request)) return;
    void (async () => {
      const response = await request.response();
      if (!response || response.fromServiceWorker()) return;
      const sizes = await request.sizes().catch(() => null);
      const body = Math.max(0, sizes?.responseBodySize ?? 0);
      bytes += body + Math.max(0, sizes?.responseHeadersSize ?? 0);
      if (body > 0) urls.push(request.url());
    })();
  });
  return {
    bytes: () => bytes,
    requests: () => urls.length,
    urls: () => urls,
    reset: () => {
      bytes = 0;
      urls = [];
      asked = new WeakSet();
    },
  };
}

/** Total size of the JavaScript files under a built folder's assets/, for the report. */
export async function builtScripts(dir: string): Promise<{ name: string; bytes: number }[]> {
  const names = (await readdir(join(dir, 'assets'))).filter((n) => n.endsWith('.js'));
  return Promise.all(names.map(async (name) => ({ name, bytes: (await readFile(join(dir, 'assets', name))).length })));
}

export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

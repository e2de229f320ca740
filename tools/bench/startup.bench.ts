// Start-up on a phone-size Chromium, side by side with the minimal Vite React page served by the same host,
// at full speed and with the CPU slowed 4x (a mid-range phone): the first usable screen cold (a new
// device, seeded with a signed-in account) and warm (the next starts: the first one the service worker
// serves, then one more), the bytes that came over the network before it, the workers started before it,
// long tasks, and the renderer's memory at the pager. Also the critical-path JavaScript (entry and
// preloads, brotli), when each start-up step ended, and the machine's load beside each block.
//   npm run bench -- startup
import { loadavg } from 'node:os';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { newSession, seededStart } from '../../e2e/setup/seeded_start.ts';
import { appDist, mb, median, networkMeter, phoneContext, rendererPss, servePages, slowCpu, type Pages } from './phone_common.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const rates = (process.env.BENCH_RATES ?? '1,4').split(",").map(Number);
const firstFrameLine = 'startup-bench: first frame';

// Marks the first frame after the first usable screen is in the document (the app's pager, the minimal
// page's root), counts the workers the page starts before it and keeps the long tasks.
const probe = `
  window.__workers = [];
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) { super(...args); window.__workers.push(performance.now()); }
  };
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="main-screen"][data-screen="pager"], [data-testid="minimal-ready"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__firstFrame = performance.now();
      console.debug('${firstFrameLine}');
    });
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

type Start = {
  ms: number;
  bytes: number;
  requests: number;
  workers: number;
  longTasks: number;
  longMs: number;
  assets: string[];
  fromWorker: boolean;
  steps: Record<string, number>;
};

async function start(page: Page, url: string, meter: ReturnType<typeof networkMeter>): Promise<Start> {
  meter.reset();
  // Told by a console line, not by polling the page: a page evaluation during the start would put the test
  // driver's own script (tens of milliseconds to compile at 4x) on the path being measured.
  const shown = page.waitForEvent('console', { predicate: (message) => message.text() === firstFrameLine, timeout: 120_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await shown;
  const bytes = meter.bytes();
  const requests = meter.requests();
  if (process.env.STARTUP_BENCH_URLS) console.log(`  fetched before the screen of ${url}: ${meter.urls().join(' ') || 'nothing'}`);
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __firstFrame: number; __workers: number[]; __longTasks: [number, number][] };
    const before = w.__longTasks.filter(([at]) => at < w.__firstFrame);
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return {
      ms: w.__firstFrame,
      fromWorker: (navigation?.workerStart ?? 0) > 0,
      steps: Object.fromEntries(
        performance
          .getEntriesByType('mark')
          .filter((m) => m.name.startsWith('startup:'))
          .map((m) => [m.name.slice('startup:'.length), m.startTime]),
      ),
      workers: w.__workers.filter((at) => at < w.__firstFrame).length,
      longTasks: before.length,
      longMs: before.reduce((sum, [, d]) => sum + d, 0),
      // Every script and stylesheet asked for before the screen, preloaded or imported on the way.
      assets: performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < w.__firstFrame)
        .map((e) => new URL(e.name).pathname)
        .filter((path) => /^\/assets\/.+\.(js|css)$/.test(path)),
    };
  });
  return { ...seen, bytes, requests };
}

type Round = { cold: Start; warm: Start; again: Start; pss: number; allWorkers: number };

async function appRound(pages: Pages, rate: number): Promise<Round> {
  const context: BrowserContext = await pages.browser.newContext(phoneContext);
  try {
    const page = await seededStart(context, pages.app, { session: newSession(pages.developmentToken) });
    await context.addInitScript(probe);
    const meter = networkMeter(context);
    await slowCpu(page, rate);
    const cold = await start(page, pages.app, meter);
    // The service worker installs once the user is quiet; the next start is the first it serves. Let the first
    // start also finish what it does after the screen (model files, catalog) before the next.
    await page.evaluate(() => Promise.race([navigator.serviceWorker.ready, new Promise((done) => setTimeout(done, 60_000))]));
    await page.waitForTimeout(10_000);
    const warm = await start(page, pages.app, meter);
    // The page warms the label reader once it is idle: that ends before the next start.
    await page.waitForTimeout(10_000);
    const again = await start(page, pages.app, meter);
    await page.waitForTimeout(3000);
    const pss = await rendererPss(pages.browser);
    return { cold, warm, again, pss, allWorkers: page.workers().length };
  } finally {
    await context.close();
  }
}

async function minimalRound(pages: Pages, rate: number): Promise<Round> {
  const context = await pages.browser.newContext(phoneContext);
  try {
    await context.addInitScript(probe);
    const page = await context.newPage();
    const meter = networkMeter(context);
    await slowCpu(page, rate);
    const cold = await start(page, pages.minimal, meter);
    await page.waitForTimeout(500);
    const warm = await start(page, pages.minimal, meter);
    await page.waitForTimeout(500);
    const again = await start(page, pages.minimal, meter);
    await page.waitForTimeout(1000);
    const pss = await rendererPss(pages.browser);
    return { cold, warm, again, pss, allWorkers: page.workers().length };
  } finally {
    await context.close();
  }
}

/** Brotli bytes of the built files a start asked for before its first screen. */
async function fetchedBefore(assets: string[]): Promise<number> {
  let brotli = 0;
  for (const ref of new Set(assets)) brotli += brotliCompressSync(await readFile(join(appDist, ref))).length;
  return brotli;
}

/** The entry script, its preloads and the stylesheets the page links: what must arrive before anything runs. */
async function criticalPath(): Promise<{ files: number; raw: number; brotli: number; entry: number }> {
  const html = await readFile(join(appDist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = 0;
  let brotli = 0;
  let entry = 0;
  for (const ref of new Set(refs)) {
    const bytes = await readFile(join(appDist, ref));
    raw += bytes.length;
    brotli += brotliCompressSync(bytes).length;
    if (html.includes(`src="${ref}"`)) entry = bytes.length;
  }
  return { files: new Set(refs).size, raw, brotli, entry };
}

const row = (label: string, app: number, base: number, unit: (n: number) => string) =>
  console.log(`  ${label.padEnd(34)} ${unit(app).padStart(11)} ${unit(base).padStart(11)} ${base > 0 ? (app / base).toFixed(2).padStart(7) : '      -'}`);
const ms = (n: number) => `${n.toFixed(0)} ms`;
const count = (n: number) => n.toFixed(0);

const load = () => `1-minute load ${loadavg()[0].toFixed(1)}`;
const pages = await servePages({ trustCertificate: true });
try {
  const critical = await criticalPath();
  console.log(`critical-path files ${critical.files}: ${mb(critical.raw)} raw, ${(critical.brotli / 1e3).toFixed(0)} KB brotli (entry chunk ${mb(critical.entry)})`);
  for (const rate of rates) {
    const loadAtStart = load();
    const app: Round[] = [];
    const base: Round[] = [];
    for (let i = 0; i < rounds; i++) {
      base.push(await minimalRound(pages, rate));
      app.push(await appRound(pages, rate));
    }
    const m = (rs: Round[], f: (r: Round) => number) => median(rs.map(f));
    const loaded = await fetchedBefore(app[0].cold.assets);
    console.log(`\nscripts and styles loaded before the first screen: ${new Set(app[0].cold.assets).size} files, ${(loaded / 1e3).toFixed(0)} KB brotli`);
    console.log(`\nCPU ${rate}x, median of ${rounds} alternating rounds          app     minimal   ratio   (${loadAtStart} before, ${load()} after)`);
    row('cold: first usable screen', m(app, (r) => r.cold.ms), m(base, (r) => r.cold.ms), ms);
    row('cold: network bytes before it', m(app, (r) => r.cold.bytes), m(base, (r) => r.cold.bytes), mb);
    row('cold: requests before it', m(app, (r) => r.cold.requests), m(base, (r) => r.cold.requests), count);
    row('cold: workers started before it', m(app, (r) => r.cold.workers), m(base, (r) => r.cold.workers), count);
    row('cold: long tasks before it', m(app, (r) => r.cold.longTasks), m(base, (r) => r.cold.longTasks), count);
    row('cold: long-task time before it', m(app, (r) => r.cold.longMs), m(base, (r) => r.cold.longMs), ms);
    for (const [name, pick] of [
      ['warm', (r: Round) => r.warm],
      ['warm again', (r: Round) => r.again],
    ] as const) {
      row(`${name}: first usable screen`, m(app, (r) => pick(r).ms), m(base, (r) => pick(r).ms), ms);
      row(`${name}: page from the service worker`, m(app, (r) => Number(pick(r).fromWorker)), m(base, (r) => Number(pick(r).fromWorker)), count);
      row(`${name}: network bytes before it`, m(app, (r) => pick(r).bytes), m(base, (r) => pick(r).bytes), mb);
      row(`${name}: requests before it`, m(app, (r) => pick(r).requests), m(base, (r) => pick(r).requests), count);
      row(`${name}: workers started before it`, m(app, (r) => pick(r).workers), m(base, (r) => pick(r).workers), count);
      row(`${name}: long-task time before it`, m(app, (r) => pick(r).longMs), m(base, (r) => pick(r).longMs), ms);
    }
    row('renderer PSS 3 s after warm start', m(app, (r) => r.pss), m(base, (r) => r.pss), mb);
    row('workers alive then', m(app, (r) => r.allWorkers), m(base, (r) => r.allWorkers), count);
    const steps = Object.keys(app[0].again.steps);
    console.log(`  app's start-up steps at warm again (median ms from navigation): ${steps.map((step) => `${step} ${m(app, (r) => r.again.steps[step] ?? NaN).toFixed(0)}`).join(', ')}`);
  }
} finally {
  await pages.stop();
}

// Start-up on a phone-size Chromium, side by side with the minimal Vite React page served by the same host,
// at full speed and with the CPU slowed 4x (a mid-range phone): the first usable screen cold (a new
// device, seeded with a signed-in account) and warm (the next start), the bytes that came over the network
// before it, the workers started before it, long tasks, and the renderer's memory at the pager. Also the
// critical-path JavaScript (entry and preloads, brotli) and when each start-up step ended.
//   npm run bench -- startup
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { newSession, seededStart } from '../../e2e/setup/seeded_start.ts';
import { appDist, mb, median, networkMeter, phoneContext, rendererPss, servePages, slowCpu, type Pages } from './phone_common.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const rates = [1, 4];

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
    requestAnimationFrame(() => (window.__firstFrame = performance.now()));
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

type Start = { ms: number; bytes: number; requests: number; workers: number; longTasks: number; longMs: number; assets: string[] };

async function start(page: Page, url: string, meter: ReturnType<typeof networkMeter>): Promise<Start> {
  meter.reset();
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as unknown as { __firstFrame?: number }).__firstFrame === 'number', null, { timeout: 120_000 });
  const bytes = meter.bytes();
  const requests = meter.requests();
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __firstFrame: number; __workers: number[]; __longTasks: [number, number][] };
    const before = w.__longTasks.filter(([at]) => at < w.__firstFrame);
    return {
      ms: w.__firstFrame,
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

type Round = { cold: Start; warm: Start; pss: number; allWorkers: number };

async function appRound(pages: Pages, rate: number): Promise<Round> {
  const context: BrowserContext = await pages.browser.newContext(phoneContext);
  try {
    const page = await seededStart(context, pages.app, { session: newSession(pages.developmentToken) });
    await context.addInitScript(probe);
    const meter = networkMeter(context);
    await slowCpu(page, rate);
    const cold = await start(page, pages.app, meter);
    // Let the first start finish what it does after the screen (model files, catalog) before the next.
    await page.waitForTimeout(6000);
    const warm = await start(page, pages.app, meter);
    await page.waitForTimeout(3000);
    const pss = await rendererPss(pages.browser);
    return { cold, warm, pss, allWorkers: page.workers().length };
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
    await page.waitForTimeout(1000);
    const pss = await rendererPss(pages.browser);
    return { cold, warm, pss, allWorkers: page.workers().length };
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

const pages = await servePages();
try {
  const critical = await criticalPath();
  console.log(`critical-path files ${critical.files}: ${mb(critical.raw)} raw, ${(critical.brotli / 1e3).toFixed(0)} KB brotli (entry chunk ${mb(critical.entry)})`);
  for (const rate of rates) {
    const app: Round[] = [];
    const base: Round[] = [];
    for (let i = 0; i < rounds; i++) {
      base.push(await minimalRound(pages, rate));
      app.push(await appRound(pages, rate));
    }
    const m = (rs: Round[], f: (r: Round) => number) => median(rs.map(f));
    const loaded = await fetchedBefore(app[0].cold.assets);
    console.log(`\nscripts and styles loaded before the first screen: ${new Set(app[0].cold.assets).size} files, ${(loaded / 1e3).toFixed(0)} KB brotli`);
    console.log(`\nCPU ${rate}x, median of ${rounds} alternating rounds          app     minimal   ratio`);
    row('cold: first usable screen', m(app, (r) => r.cold.ms), m(base, (r) => r.cold.ms), ms);
    row('cold: network bytes before it', m(app, (r) => r.cold.bytes), m(base, (r) => r.cold.bytes), mb);
    row('cold: requests before it', m(app, (r) => r.cold.requests), m(base, (r) => r.cold.requests), count);
    row('cold: workers started before it', m(app, (r) => r.cold.workers), m(base, (r) => r.cold.workers), count);
    row('cold: long tasks before it', m(app, (r) => r.cold.longTasks), m(base, (r) => r.cold.longTasks), count);
    row('cold: long-task time before it', m(app, (r) => r.cold.longMs), m(base, (r) => r.cold.longMs), ms);
    row('warm: first usable screen', m(app, (r) => r.warm.ms), m(base, (r) => r.warm.ms), ms);
    row('warm: network bytes before it', m(app, (r) => r.warm.bytes), m(base, (r) => r.warm.bytes), mb);
    row('warm: requests before it', m(app, (r) => r.warm.requests), m(base, (r) => r.warm.requests), count);
    row('warm: workers started before it', m(app, (r) => r.warm.workers), m(base, (r) => r.warm.workers), count);
    row('warm: long-task time before it', m(app, (r) => r.warm.longMs), m(base, (r) => r.warm.longMs), ms);
    row('renderer PSS 3 s after warm start', m(app, (r) => r.pss), m(base, (r) => r.pss), mb);
    row('workers alive then', m(app, (r) => r.allWorkers), m(base, (r) => r.allWorkers), count);
  }
} finally {
  await pages.stop();
}

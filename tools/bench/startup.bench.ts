// Start-up: from navigation to the main screen's first frame, model files already on the device, in Chromium
// on a production build whose settings point at the local backend and model mirror, beside a baseline page
// that only loads the same bundle (fetch and compile, nothing run). Also prints when each start-up step ended.
//   npm run bench -- startup
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startAppServer } from '../../e2e/setup/app_server.ts';
import { newSession, phoneViewport, seededStart } from '../../e2e/setup/seeded_start.ts';
import { chromiumArgs, findChromium } from '../chromium.mjs';

const rounds = 9;
const outDir = resolve('.local/bench-startup-dist');
const baselinePath = '/__bench_baseline';

// The same settings a development build has, in a production build: the local backend and the model
// mirror on the serving origin, and the mirror's tiny model pair.
async function productionBuild(): Promise<void> {
  const development = await readFile('.env.development', 'utf8');
  for (const line of development.split('\n')) {
    const match = /^(VITE_[A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match) process.env[match[1]] = match[2];
  }
  await build({ mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
}

/** The built page with its entry script turned into a preload: the bundle loads and compiles but never runs. */
async function baselineHtml(): Promise<string> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  return html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, '<link rel="modulepreload" crossorigin href="$1">');
}

// Marks the first frame after the main screen's pager is in the document.
const firstFrameProbe = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="main-screen"][data-screen="pager"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.__firstFrame = performance.now()));
  }).observe(document, { subtree: true, childList: true, attributes: true });
  addEventListener('load', () => requestAnimationFrame(() => (window.__loaded = performance.now())));
`;

async function timeOf(page: Page, url: string, key: '__firstFrame' | '__loaded'): Promise<number> {
  await page.goto(url);
  await page.waitForFunction((k) => typeof (window as unknown as Record<string, unknown>)[k] === 'number', key, { timeout: 30_000 });
  return page.evaluate((k) => (window as unknown as Record<string, number>)[k], key);
}

async function stepMarks(page: Page): Promise<Map<string, number>> {
  const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as [string, number]));
  return new Map(marks.filter(([name]) => name.startsWith('startup:')));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (install Debian chromium)');
await productionBuild();
const server = await startAppServer({ firstPort: 5800, ports: 150, env: { DIST_DIR: outDir } });
const { url, developmentToken: token } = server;
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
try {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const origin = new URL(url).origin;
  const page = await seededStart(context, origin, { session: newSession(token) });
  await context.addInitScript(firstFrameProbe);
  const html = await baselineHtml();
  await context.route(`${origin}${baselinePath}`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  // The first start downloads the model files; every measured start finds them on the device.
  await timeOf(page, origin, '__firstFrame');
  const app: number[] = [];
  const baseline: number[] = [];
  const steps = new Map<string, number[]>();
  for (let i = 0; i < rounds; i++) {
    baseline.push(await timeOf(page, `${origin}${baselinePath}`, '__loaded'));
    app.push(await timeOf(page, origin, '__firstFrame'));
    for (const [name, at] of await stepMarks(page)) steps.set(name, [...(steps.get(name) ?? []), at]);
  }
  const a = median(app);
  const b = median(baseline);
  console.log(`median of ${rounds} starts after one that downloaded the model files (Chromium, production build, phone size)`);
  console.log(`main screen's first frame   ${a.toFixed(0).padStart(6)} ms`);
  console.log(`bundle only (baseline)      ${b.toFixed(0).padStart(6)} ms`);
  console.log(`ratio                       ${(a / b).toFixed(2).padStart(6)}`);
  console.log('start-up steps, ended at (median ms from navigation):');
  for (const [name, times] of steps) console.log(`  ${name.slice('startup:'.length).padEnd(26)} ${median(times).toFixed(0).padStart(6)}`);
} finally {
  await browser.close();
  await server.stop();
}

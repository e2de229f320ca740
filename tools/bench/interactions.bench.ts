// How quickly the app answers a finger on a phone-size Chromium, at full speed and with the CPU slowed 4x
// (a mid-range phone), side by side with the minimal React page served by the same host: typing a
// six-letter food (from the last key to the final suggestion list on screen, and how often the list was
// redrawn meanwhile; "banana" has its final list at "banan" already, so a second food whose last key
// changes the list is typed after the other measures), a tap on log until the day card shows the meal, the worst interaction (Event Timing),
// and a page slide's frames per second and dropped frames. Then, at full speed, the camera page with the
// live finder on: the CPU its tab (renderer and GPU processes) and its main thread use over 10 s, the
// camera looking at a still scene and at a moving one, beside a page that only shows the camera.
// The user has a year of history (the statistics page has its dashboard to show); INTERACTIONS_HISTORY=empty
// starts a new account instead (the page waits for the cloud's answer once the slide has ended).
//   npm run bench -- interactions            (INTERACTIONS=touch or =camera runs one part)
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fakeCameraClip, fakeCameraFlags } from '../../e2e/setup/fake_camera.ts';
import { newSession, seededStart } from '../../e2e/setup/seeded_start.ts';
import { chromiumArgs, findChromium } from '../chromium.mjs';
import { median, phoneContext, servePages, slowCpu, type Pages } from './phone_common.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const rates = [1, 4];
const query = 'banana';
// Its list for "yogur" differs from the one for "yogurt".
const secondQuery = 'yogurt';
const keyGapMs = 120;
const history = process.env.INTERACTIONS_HISTORY === 'empty' ? {} : { statsYear: { seed: 45 } };

// Watches a list for redraws, frames for the pager, and keeps the slowest interaction.
const probe = `
  window.__worst = 0;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.interactionId) window.__worst = Math.max(window.__worst, e.duration);
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
  // When the last key reached the page (its event's time), not when the driver got its answer.
  addEventListener('keydown', (e) => (window.__keyAt = e.timeStamp), { capture: true });
  window.__watch = (selector) => {
    const target = document.querySelector(selector);
    const seen = { redraws: 0, last: 0 };
    new MutationObserver(() => { seen.redraws++; seen.last = performance.now(); }).observe(target, { subtree: true, childList: true, characterData: true });
    return seen;
  };
  window.__timeTo = (target, was) => {
    window.__doneAt = null;
    addEventListener('pointerdown', () => (window.__clickAt = performance.now()), { once: true, capture: true });
    const frame = () => (document.querySelector(target)?.textContent !== was ? (window.__doneAt = performance.now()) : requestAnimationFrame(frame));
    requestAnimationFrame(frame);
  };
  window.__frames = (ms) => new Promise((done) => {
    const times = [];
    const start = performance.now();
    const tick = (t) => { times.push(t); if (t - start < ms) requestAnimationFrame(tick); else done(times); };
    requestAnimationFrame(tick);
  });
`;

type Round = { finalList: number; redraws: number; logToCard: number; worst: number; fps: number; dropped: number; secondList: number };

/** Types the query a key at a time; answers how long after the last key the list last changed, and how often. */
async function typeAndSettle(page: Page, input: string, list: string, text = query): Promise<{ finalList: number; redraws: number }> {
  await page.locator(input).click();
  await page.evaluate((selector) => ((window as unknown as { __seen: unknown }).__seen = (window as unknown as { __watch(s: string): unknown }).__watch(selector)), list);
  for (const key of text) {
    await page.keyboard.type(key);
    await page.waitForTimeout(keyGapMs);
  }
  const lastKey = await page.evaluate(() => (window as unknown as { __keyAt: number }).__keyAt);
  // Settled: nothing changed for a second.
  await page.waitForFunction(() => performance.now() - (window as unknown as { __seen: { last: number } }).__seen.last > 1000, null, { timeout: 30_000, polling: 100 });
  const seen = await page.evaluate(() => (window as unknown as { __seen: { redraws: number; last: number } }).__seen);
  return { finalList: Math.max(0, seen.last - lastKey), redraws: seen.redraws };
}

/** Clicks, and answers how long from the finger's press until `selector`'s text is no longer `before`. */
async function timeTo(page: Page, click: () => Promise<void>, selector: string): Promise<number> {
  const before = await page.locator(selector).textContent();
  await page.evaluate(([target, was]) => (window as unknown as { __timeTo(t: string, w: string | null): void }).__timeTo(target, was), [selector, before] as const);
  await click();
  await page.waitForFunction(() => (window as unknown as { __doneAt: number | null }).__doneAt !== null, null, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __doneAt: number; __clickAt: number }).__doneAt - (window as unknown as { __clickAt: number }).__clickAt);
}

async function frames(page: Page, slide: () => Promise<void>, ms: number): Promise<{ fps: number; dropped: number }> {
  const times = page.evaluate((span) => (window as unknown as { __frames(ms: number): Promise<number[]> }).__frames(span), ms);
  await slide();
  const t = await times;
  const gaps = t.slice(1).map((v, i) => v - t[i]);
  const span = t[t.length - 1] - t[0];
  return { fps: span > 0 ? (gaps.length * 1000) / span : 0, dropped: gaps.reduce((n, g) => n + Math.max(0, Math.round(g / (1000 / 60)) - 1), 0) };
}

/**
 * A new device shows the pager, then the loading screen while it downloads the model's files, then the
 * pager again: the measures are taken on that last one.
 */
async function untilPager(page: Page): Promise<void> {
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  const until = async (wanted: string, ms: number): Promise<boolean> => {
    for (const end = Date.now() + ms; Date.now() < end; await page.waitForTimeout(100)) if ((await screen().catch(() => null)) === wanted) return true;
    return false;
  };
  await until('modelLoading', 15_000);
  if (!(await until('pager', 90_000))) throw new Error('The pager did not show');
}

async function appRound(pages: Pages, rate: number): Promise<Round> {
  const context = await pages.browser.newContext(phoneContext);
  try {
    await context.addInitScript(probe);
    const page = await seededStart(context, pages.app, { session: newSession(pages.developmentToken), ...history });
    await page.goto(pages.app);
    await untilPager(page);
    await page.getByTestId('tab-1').click();
    await page.waitForTimeout(1500);
    await slowCpu(page, rate);
    // A slide from the day page to the stats page and back.
    const slide = await frames(page, () => page.getByTestId('tab-0').click(), 600);
    await page.getByTestId('tab-1').click();
    await page.waitForTimeout(800);
    await page.getByTestId('persistent-manual-meal-fab').getByRole('button', { name: 'Add meal manually' }).click();
    await page.getByTestId('manual-meal-sheet').waitFor();
    await page.waitForTimeout(800);
    // The list is made with the first result: watch the sheet around it (its lists and rows, not its input).
    const typed = await typeAndSettle(page, '[data-testid="manual-meal-sheet"] input[aria-label="Food name"]', '[data-testid="manual-meal-sheet"]');
    await page.getByTestId('food-search-suggestions').getByRole('button').first().click();
    await page.getByRole('textbox', { name: 'Portion weight' }).fill('40');
    const sticky = page.getByTestId('food-search-result-sticky-action');
    await sticky.waitFor();
    await page.waitForTimeout(500);
    const logToCard = await timeTo(page, () => sticky.click(), '[data-testid="daily-calorie-value"]');
    await page.waitForTimeout(500);
    const worst = await page.evaluate(() => (window as unknown as { __worst: number }).__worst);
    await page.getByTestId('manual-meal-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('persistent-manual-meal-fab').getByRole('button', { name: 'Add meal manually' }).click();
    await page.getByTestId('manual-meal-sheet').waitFor();
    await page.waitForTimeout(800);
    const second = await typeAndSettle(page, '[data-testid="manual-meal-sheet"] input[aria-label="Food name"]', '[data-testid="manual-meal-sheet"]', secondQuery);
    return { ...typed, logToCard, worst, ...slide, secondList: second.finalList };
  } finally {
    await context.close();
  }
}

async function minimalRound(pages: Pages, rate: number): Promise<Round> {
  const context = await pages.browser.newContext(phoneContext);
  try {
    await context.addInitScript(probe);
    const page = await context.newPage();
    await page.goto(pages.minimal);
    await page.getByTestId('minimal-ready').waitFor();
    await slowCpu(page, rate);
    const slide = await frames(page, () => page.getByTestId('minimal-next').click(), 600);
    const typed = await typeAndSettle(page, '[data-testid="minimal-search"]', '[data-testid="minimal-list"]');
    const logToCard = await timeTo(page, () => page.getByTestId('minimal-log').click(), '[data-testid="minimal-day"]');
    const worst = await page.evaluate(() => (window as unknown as { __worst: number }).__worst);
    await page.getByTestId('minimal-search').fill('');
    const second = await typeAndSettle(page, '[data-testid="minimal-search"]', '[data-testid="minimal-list"]', secondQuery);
    return { ...typed, logToCard, worst, ...slide, secondList: second.finalList };
  } finally {
    await context.close();
  }
}

const row = (label: string, app: number, base: number, unit: string, digits = 0) =>
  console.log(`  ${label.padEnd(34)} ${`${app.toFixed(digits)} ${unit}`.padStart(10)} ${`${base.toFixed(digits)} ${unit}`.padStart(10)} ${base > 0 ? (app / base).toFixed(2).padStart(7) : '      -'}`);

const idleMs = 10_000;
const settleMs = 12_000;

/** CPU seconds used so far by the browser's renderer and GPU processes. */
async function tabCpu(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
    return processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').reduce((sum, p) => sum + p.cpuTime, 0);
  } finally {
    await cdp.detach();
  }
}

type Idle = { tab: number; main: number };

/** The share of a core the tab and the page's main thread use over `idleMs`, once the page has settled. */
async function idleCpu(browser: Browser, page: Page): Promise<Idle> {
  await page.waitForTimeout(settleMs);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const [tab0, main0] = [await tabCpu(browser), await task()];
  await page.waitForTimeout(idleMs);
  const [tab1, main1] = [await tabCpu(browser), await task()];
  await cdp.detach();
  return { tab: ((tab1 - tab0) * 100_000) / idleMs, main: ((main1 - main0) * 100_000) / idleMs };
}

async function cameraBrowser(dir: string, still: boolean): Promise<Browser> {
  const clip = join(dir, still ? 'still.y4m' : 'moving.y4m');
  await writeFile(clip, fakeCameraClip(480, 640, still ? 1 : 20));
  return chromium.launch({ executablePath: findChromium()!, args: [...chromiumArgs(), ...fakeCameraFlags(clip)] });
}

async function appCameraIdle(pages: Pages, browser: Browser): Promise<Idle> {
  const context = await browser.newContext(phoneContext);
  try {
    await context.grantPermissions(['camera'], { origin: pages.app });
    const page = await seededStart(context, pages.app, { session: newSession(pages.developmentToken), finderMode: true });
    await page.goto(pages.app);
    await page.waitForSelector('[data-testid="main-screen"][data-screen="pager"]', { timeout: 60_000 });
    await page.getByTestId('tab-2').click();
    await page.getByTestId('camera-preview').waitFor({ timeout: 30_000 });
    return await idleCpu(browser, page);
  } finally {
    await context.close();
  }
}

async function minimalCameraIdle(pages: Pages, browser: Browser): Promise<Idle> {
  const context = await browser.newContext(phoneContext);
  try {
    await context.grantPermissions(['camera'], { origin: pages.minimal });
    const page = await context.newPage();
    await page.goto(`${pages.minimal}/?camera`);
    await page.getByTestId('minimal-camera-live').waitFor({ timeout: 30_000 });
    return await idleCpu(browser, page);
  } finally {
    await context.close();
  }
}

const part = process.env.INTERACTIONS ?? 'all';
const pages = await servePages();
try {
  for (const rate of part === 'camera' ? [] : rates) {
    const app: Round[] = [];
    const base: Round[] = [];
    for (let i = 0; i < rounds; i++) {
      base.push(await minimalRound(pages, rate));
      app.push(await appRound(pages, rate));
    }
    const m = (rs: Round[], f: (r: Round) => number) => median(rs.map(f));
    console.log(`\nCPU ${rate}x, median of ${rounds} alternating rounds        app    minimal   ratio`);
    row(`final list after "${query}"`, m(app, (r) => r.finalList), m(base, (r) => r.finalList), 'ms');
    row('list redraws while typing', m(app, (r) => r.redraws), m(base, (r) => r.redraws), '');
    row(`final list after "${secondQuery}"`, m(app, (r) => r.secondList), m(base, (r) => r.secondList), 'ms');
    row('tap log to the day card', m(app, (r) => r.logToCard), m(base, (r) => r.logToCard), 'ms');
    row('worst interaction', m(app, (r) => r.worst), m(base, (r) => r.worst), 'ms');
    row('page slide, frames a second', m(app, (r) => r.fps), m(base, (r) => r.fps), 'fps');
    row('page slide, dropped frames', m(app, (r) => r.dropped), m(base, (r) => r.dropped), '');
    console.log(`  (load average ${loadavg()[0]!.toFixed(1)})`);
  }
  if (part !== 'touch') {
    const dir = await mkdtemp(join(tmpdir(), 'nibblet-bench-camera-'));
    try {
      for (const still of [true, false]) {
        const browser = await cameraBrowser(dir, still);
        const app: Idle[] = [];
        const base: Idle[] = [];
        try {
          for (let i = 0; i < rounds; i++) {
            base.push(await minimalCameraIdle(pages, browser));
            app.push(await appCameraIdle(pages, browser));
          }
        } finally {
          await browser.close();
        }
        const m = (rs: Idle[], f: (r: Idle) => number) => median(rs.map(f));
        console.log(`\nCamera page, finder on, ${still ? 'a still scene' : 'a moving scene'}, CPU 1x, median of ${rounds}        app    minimal   ratio`);
        row('tab CPU (renderer + GPU)', m(app, (r) => r.tab), m(base, (r) => r.tab), '%', 1);
        row('main thread busy', m(app, (r) => r.main), m(base, (r) => r.main), '%', 1);
        console.log(`  (load average ${loadavg()[0]!.toFixed(1)})`);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
} finally {
  await pages.stop();
}

// Launches Debian's Chromium through playwright-core; never a downloaded browser.
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, chromiumArgs } from '../../tools/chromium.mjs';
import { expectAccessible, screenNameOf } from './axe.ts';

async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian\'s chromium package');
  // The local server's certificate is its own. Contexts ignore that (`ignoreHTTPSErrors`), but a worker's
  // script fetched on a fresh connection was still aborted now and then (a PaddleOCR engine thread, so the
  // label road lost its first try); the browser trusts it as a phone trusts the app's real certificate.
  const browser = await chromium.launch({ executablePath, args: [...chromiumArgs(), '--ignore-certificate-errors', ...extraArgs] });
  watchPolicy(browser);
  return browser;
}

/** What the pages of this file's browser were refused by the app's Content-Security-Policy. */
const policyViolations: string[] = [];

// Every context of the browser reports what the app's Content-Security-Policy refused, so each e2e
// file also shows that the app works under it.
function watchPolicy(browser: Browser): void {
  const open = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await open(...args);
    context.on('console', (message) => {
      // A refused frame is the policy keeping another site from framing the app, not the app breaking it.
      const text = message.text();
      if (message.type() === 'error' && /Content Security Policy/i.test(text) && !/frame-ancestors/.test(text)) policyViolations.push(text);
    });
    checkScreens(context);
    return context;
  };
}

const checked = new WeakSet<Page>();

// Every full-page screenshot a test takes is a screen someone looks at: axe checks it too, in both looks.
function checkScreens(context: BrowserContext): void {
  const wrap = (page: Page) => {
    if (checked.has(page)) return;
    checked.add(page);
    const shoot = page.screenshot.bind(page);
    page.screenshot = async (options) => {
      const image = await shoot(options);
      if (!options?.clip && process.env.NIBBLET_AXE !== 'off') await expectAccessible(page, screenNameOf(options?.path, new URL(page.url()).hash || 'app'));
      return image;
    };
  };
  context.on('page', wrap);
  const open = context.newPage.bind(context);
  context.newPage = async () => {
    const page = await open();
    wrap(page);
    return page;
  };
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true });
}

/**
 * One browser for a test file's tests, launched before them and closed after; call at the file's top level.
 * `extraArgs` gives more flags when the browser starts (a fake camera's clip, for one).
 */
export function sharedBrowser(extraArgs: () => Promise<string[]> = async () => []): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(await extraArgs());
  });
  afterAll(async () => {
    await browser?.close();
    const seen = policyViolations.splice(0);
    if (seen.length > 0) throw new Error(`The app broke its Content-Security-Policy:\n${[...new Set(seen)].join('\n')}`);
  });
  return () => {
    if (!browser) throw new Error('The shared browser is not launched yet');
    return browser;
  };
}

// Launches Debian's Chromium through playwright-core; never a downloaded browser.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium, chromiumArgs } from '../../tools/chromium.mjs';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian\'s chromium package');
  return chromium.launch({ executablePath, args: chromiumArgs() });
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true });
}

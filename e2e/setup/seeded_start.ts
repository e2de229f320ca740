// A seeded start: before the app loads, a page on the app's own origin writes settings (onboarded, current
// terms), an account and, when asked, a local-backend session into OPFS and secure storage, through the
// app's own stores (bundled from e2e/seed/seed_page.ts). The test then opens the app on that device.
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import type { SeedOptions } from '../seed/seed_options.ts';

export const seedPath = '/__e2e_seed';
export const localPublishableKey = 'sb_publishable_nibblet_local_development';

let bundle: Promise<string> | null = null;

function seedBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [new URL('../seed/seed_page.ts', import.meta.url).pathname],
    bundle: true,
    format: 'esm',
    write: false,
    platform: 'browser',
    target: 'es2022',
    // The bundled modules read build settings the way Vite gives them; the seed needs none.
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

export const phoneViewport = { width: 390, height: 844 };

/** A phone-size touch context at twice the pixel density, light or dark, for screenshots. */
export function phoneContextOptions(dark: boolean) {
  return {
    ignoreHTTPSErrors: true,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: dark ? ('dark' as const) : ('light' as const),
  };
}

export const defaultSeedAccount: Record<string, unknown> = {
  name: 'Robin',
  sex: 'female',
  age: 34,
  heightCm: 168,
  weightKg: 64,
  calorieGoal: 2000,
};

let sessions = 0;

/** A fresh session's credentials for the local backend whose mailbox opens with `developmentToken`. */
export function newSession(developmentToken: string): NonNullable<SeedOptions['session']> {
  return {
    email: `seeded-${Date.now()}-${++sessions}@example.com`,
    password: 'seeded pass phrase',
    devToken: developmentToken,
    publishableKey: localPublishableKey,
  };
}

/** Seeds the app's origin in the context and answers a page on which the app has not been opened yet. */
export async function seededStart(context: BrowserContext, origin: string, options: Partial<SeedOptions> = {}): Promise<Page> {
  const script = await seedBundle();
  const seed: SeedOptions = { account: defaultSeedAccount, ...options };
  await context.route(`${origin}${seedPath}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><script>window.__seed = ${JSON.stringify(seed)};</script><script type="module">${script.replace(/<\/script/gi, '<\\/script')}</script>`,
    }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}${seedPath}`);
  await page.waitForFunction(() => (window as unknown as { __seedResult?: string }).__seedResult !== undefined, null, { timeout: 30_000 });
  const result = await page.evaluate(() => (window as unknown as { __seedResult?: string }).__seedResult);
  if (result !== 'ok') throw new Error(`Seeding failed: ${result}`);
  await context.unroute(`${origin}${seedPath}`);
  return page;
}

// Catalog releases in Chromium against the local catalog server: a published release that adds a food is
// downloaded, validated and stored at start; after a reload the manual meal sheet's search finds the food; a
// second check within the day asks the server nothing; a day later a release with a damaged file fails,
// leaves no staging folder, and the stored release is still the one loaded. Screenshots light and dark.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { publishCatalogRelease } from '../tools/catalog/publish.ts';
import { startAppServer, type AppServer } from './setup/app_server.ts';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const shots = '.local/screenshots';
const addedFood = 'kuusenkerkkäkeitto (julkaisu)';
const releasesDir = mkdtempSync(join(tmpdir(), 'nibblet-catalog-releases-'));
let server: AppServer;
const browser = sharedBrowser();

beforeAll(async () => {
  publishCatalogRelease({
    dir: releasesDir,
    release: 'e2e-1',
    publishedAt: '2026-01-01T00:00:00Z',
    reviewed: true,
    addFoods: { [addedFood]: { kcal: 48, protein: 1.9, carb: 6.2, sugar: 2.1, fiber: 1.4, fat: 1.6, satfat: 0.3 } },
  });
  server = await startAppServer({ env: { CATALOG_RELEASES_DIR: releasesDir } });
}, 120_000);

afterAll(async () => {
  await server?.stop();
  rmSync(releasesDir, { recursive: true, force: true });
});

/** What the release store holds in OPFS: the pointer, the stored release folders and the staging entries. */
async function storeState(page: Page): Promise<{ active: string | null; releases: string[]; staging: string[] }> {
  return page.evaluate(async () => {
    const names = async (dir: FileSystemDirectoryHandle | null) => {
      const out: string[] = [];
      if (dir) for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
      return out.sort();
    };
    const sub = async (dir: FileSystemDirectoryHandle, name: string) => dir.getDirectoryHandle(name).catch(() => null);
    const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
    const root = await sub(support, 'nutrition_catalog');
    if (!root) return { active: null, releases: [], staging: [] };
    let active: string | null;
    try {
      active = (JSON.parse(await (await (await root.getFileHandle('active.json')).getFile()).text()) as { active: string }).active;
    } catch {
      active = null;
    }
    return { active, releases: await names(await sub(root, 'releases')), staging: await names(await sub(root, 'staging')) };
  });
}

const screen = (page: Page) => page.getByTestId('main-screen').getAttribute('data-screen');

async function toPager(page: Page): Promise<void> {
  await expect.poll(() => screen(page), { timeout: 90_000 }).toBe('pager');
}

/** Searches the manual meal sheet and answers the suggestion labels. */
async function search(page: Page, text: string, shot?: string): Promise<string[]> {
  await page.getByTestId('tab-1').click();
  await expect
    .poll(() => page.getByTestId('manual-meal-glass-fab-visible').isEnabled(), { timeout: 20_000 })
    .toBe(true)
    .catch(async (error: unknown) => {
      await page.screenshot({ path: `${shots}/catalog-release-debug.png` });
      throw error;
    });
  await page.getByTestId('persistent-manual-meal-fab').getByRole('button', { name: 'Add meal manually' }).click();
  await page.getByTestId('manual-meal-sheet').waitFor();
  await page.getByRole('textbox', { name: 'Food name' }).fill(text);
  const suggestions = page.getByTestId('food-search-suggestions').getByRole('button');
  await suggestions.first().waitFor({ timeout: 20_000 });
  await page.waitForTimeout(400);
  if (shot) await page.screenshot({ path: shot });
  return Promise.all((await suggestions.all()).map(async (s) => (await s.getAttribute('aria-label')) ?? ''));
}

function catalogRequests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/nutrition/v1/')) seen.push(path);
  });
  return seen;
}

it.each([false, true])('a published release is stored, used after a reload, throttled within the day, and a damaged one a day later changes nothing (dark %s)', { timeout: 240_000 }, async (dark) => {
  const look = dark ? 'dark' : 'light';
  const context = await browser().newContext(phoneContextOptions(dark));
  const requests = catalogRequests(context);
  const page = await seededStart(context, new URL(server.url).origin, { dark, session: newSession(server.developmentToken) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  // First start: the check downloads the manifest and the six files and stores the release.
  await page.goto(server.url);
  await toPager(page);
  await expect.poll(async () => (await storeState(page)).active, { timeout: 60_000 }).toMatch(/^e2e-1-[0-9a-f]{64}$/);
  const first = await storeState(page);
  expect(first.releases).toEqual([first.active]);
  expect(first.staging).toEqual([]);
  expect(requests.filter((r) => r.endsWith('.gz'))).toHaveLength(6);

  // After a reload the release is the loaded catalog; the second check of the day asks the server nothing.
  requests.length = 0;
  await page.reload();
  await toPager(page);
  const found = await search(page, 'kuusenkerkk', `${shots}/catalog-release-search-${look}.png`);
  expect(found.some((label) => label.toLowerCase().includes('kuusenkerkkäkeitto'))).toBe(true);
  expect(requests).toEqual([]);

  // A day later a new release with a damaged file: the check fails and leaves no staging folder.
  publishCatalogRelease({ dir: releasesDir, release: `e2e-2-${look}`, publishedAt: '2026-01-02T00:00:00Z', reviewed: true });
  const damaged = join(releasesDir, 'releases', `e2e-2-${look}`, 'usda_variants.json.gz');
  const bytes = readFileSync(damaged);
  bytes[bytes.length >> 1]! ^= 0xff;
  writeFileSync(damaged, bytes);
  // A day later by Playwright's clock, flowing on from there (a frozen clock would stop the app's animations).
  await context.clock.install({ time: Date.now() + 25 * 3_600_000 });
  requests.length = 0;
  await page.reload();
  await context.clock.resume();
  await toPager(page);
  await expect.poll(() => requests.filter((r) => r.endsWith('usda_variants.json.gz')).length, { timeout: 60_000 }).toBe(1);
  await expect.poll(async () => (await storeState(page)).staging, { timeout: 30_000 }).toEqual([]);
  const after = await storeState(page);
  expect(after.active).toBe(first.active);
  expect(after.releases).toEqual(first.releases);

  // The next start still loads the stored release.
  await page.reload();
  await toPager(page);
  const again = await search(page, 'kuusenkerkk', `${shots}/catalog-release-after-failure-${look}.png`);
  expect(again.some((label) => label.toLowerCase().includes('kuusenkerkkäkeitto'))).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
  // Each look publishes its own second release; put the first back as the server's current one.
  publishCatalogRelease({
    dir: releasesDir,
    release: 'e2e-1',
    publishedAt: '2026-01-01T00:00:00Z',
    reviewed: true,
    addFoods: { [addedFood]: { kcal: 48, protein: 1.9, carb: 6.2, sugar: 2.1, fiber: 1.4, fat: 1.6, satfat: 0.3 } },
  });
});

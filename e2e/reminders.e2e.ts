// The evening reminder in Chromium, switched on in the general settings (the camera page's gear) on a
// seeded device with an account: on Playwright's clock (a Monday in Helsinki) it shows at 20:00 through the
// service worker; with the permission refused the switch stays off. Light and dark phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';
import type { SeedOptions } from './seed/seed_options.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';
const zone = 'Europe/Helsinki';
// Monday 28 December 2026, 17:59 in Helsinki.
const mondayEvening = new Date('2026-12-28T17:59:00+02:00');

interface Shown {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
  at: string;
}

async function openApp(dark: boolean, options: { grant: boolean; clock?: Date; seed?: Partial<SeedOptions> }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const origin = new URL(inject('baseUrl')).origin;
  const context = await browser().newContext({ ...phoneContextOptions(dark), timezoneId: zone });
  if (options.grant) await context.grantPermissions(['notifications'], { origin });
  // The clock flows on from its start (a paused one would stop the app's animations).
  if (options.clock) await context.clock.install({ time: options.clock });
  // Every notification the page hands to the browser, with the local time it was handed over at.
  await context.addInitScript(() => {
    const shown: Shown[] = [];
    (globalThis as unknown as { __shown: Shown[] }).__shown = shown;
    const record = (title: string, options?: NotificationOptions) =>
      shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', silent: options?.silent === true, at: new Date().toTimeString().slice(0, 5) });
    if (typeof ServiceWorkerRegistration !== 'undefined') {
      const original = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
        record(title, options);
        return original.call(this, title, options);
      };
    }
    if (typeof Notification !== 'undefined') {
      const Original = Notification;
      const Recording = function (title: string, options?: NotificationOptions) {
        record(title, options);
        return new Original(title, options);
      } as unknown as typeof Notification;
      Object.defineProperty(Recording, 'permission', { get: () => Original.permission });
      Recording.requestPermission = Original.requestPermission.bind(Original);
      (globalThis as unknown as { Notification: typeof Notification }).Notification = Recording;
    }
  });
  const page = await seededStart(context, origin, { dark, session: newSession(inject('developmentToken')), ...options.seed });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 60_000 }).toBe('pager');
  // The stored account is on screen once the day card shows its goal (until then the gear offers a registration).
  const tabs = page.getByTestId('glass-tab-bar');
  await tabs.getByRole('button', { name: 'Day', exact: true }).click();
  await expect.poll(async () => (await page.getByTestId('daily-tracker').textContent()) ?? '', { timeout: 30_000 }).toContain('2000');
  await tabs.getByRole('button', { name: 'Camera', exact: true }).click();
  await page.waitForTimeout(700);
  return { context, page, errors };
}

/** The camera page's gear: the settings sheet in its general mode. */
async function openGeneralSettings(page: Page): Promise<void> {
  await page.getByTestId('camera-page').getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByTestId('settings-general').waitFor();
  await page.waitForTimeout(400);
}

const shownNotifications = (page: Page) => page.evaluate(() => (globalThis as unknown as { __shown: Shown[] }).__shown);

/** What the service worker's registration holds on screen. */
const workerNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return ((await registration?.getNotifications()) ?? []).map((n) => ({ title: n.title, tag: n.tag, silent: n.silent }));
  });

it.each([false, true])('the evening reminder switched on shows at 20:00 (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const { context, page, errors } = await openApp(dark, { grant: true, clock: mondayEvening });
  // The reminder is a timer of the page, shown through the service worker once one is active.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await openGeneralSettings(page);
  const evening = page.getByTestId('evening-meal-reminder');
  await evening.scrollIntoViewIfNeeded();
  expect(await evening.isChecked()).toBe(false);
  await evening.click();
  await expect.poll(() => evening.isChecked()).toBe(true);
  await expect.poll(() => evening.isEnabled()).toBe(true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/reminders-on-${look}.png` });

  // Half a minute before 20:00 nothing shows; half a minute after, the reminder has.
  const pageNow = await page.evaluate(() => Date.now());
  await page.clock.fastForward(new Date('2026-12-28T19:59:30+02:00').getTime() - pageNow);
  await page.waitForTimeout(1_000);
  expect(await shownNotifications(page)).toEqual([]);
  await page.clock.fastForward('01:00');
  await expect.poll(() => shownNotifications(page), { timeout: 10_000 }).toEqual([
    { title: 'A gentle meal check-in', body: 'Log today’s meals when it suits you.', tag: 'reminder-7101', silent: true, at: '20:00' },
  ]);
  // Shown by the service worker, so it stays in the system's list.
  expect(await workerNotifications(page)).toEqual([{ title: 'A gentle meal check-in', tag: 'reminder-7101', silent: true }]);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

it.each([false, true])('with the permission refused the reminder stays off and says so (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const { context, page, errors } = await openApp(dark, { grant: false });
  await openGeneralSettings(page);
  const evening = page.getByTestId('evening-meal-reminder');
  await evening.scrollIntoViewIfNeeded();
  await evening.click();
  await expect.poll(() => page.getByRole('status').textContent()).toContain('Reminders stay off. You can allow them later in system settings.');
  await page.screenshot({ path: `${shots}/reminders-refused-${look}.png` });
  expect(await evening.isChecked()).toBe(false);
  await expect.poll(() => evening.isEnabled()).toBe(true);
  expect(await page.getByTestId('weekly-progress-reminder').isChecked()).toBe(false);
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

/*
 * Drives the settings sheet in a real browser page: each test mounts a navigator host, opens the
 * sheet through its public function and clicks by test id or role. The callbacks append to a
 * shared list together with the number of open routes at that moment, so the assertions see
 * whether the sheet had closed before a callback ran. The list and the tracked routes are renewed
 * before each test, and the host is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { L10n } from '../../core/l10n/index.ts';
import { MediaIndex } from '../../core/media_index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import type { AppNavigator, AppRoute } from '../../widgets/app_navigator.ts';
import { mountNavigatorHost, unmountNavigatorHost } from '../../widgets/navigator_host_testing.tsx';
import { showUserSettingsSheet } from './user_settings_sheet.tsx';

let calls: string[];
let tracked: AppRoute<unknown>[];

/**
 * The returned promise settles when the sheet closes, so tests that work on the open sheet discard
 * it with void. Awaiting it there would hang.
 */
function open(navigator: AppNavigator, logout: () => Promise<void> = async () => void calls.push('logout')): Promise<void> {
  return showUserSettingsSheet(navigator, {
    trackRoute: (route) => tracked.push(route),
    onDelete: async () => void calls.push(`delete with ${navigator.routes.length} routes`),
    onViewProfile: () => calls.push(`profile with ${navigator.routes.length} routes`),
    onLogout: async () => {
      calls.push(`logout with ${navigator.routes.length} routes`);
      await logout();
    },
  });
}

const buttons = ['account-profile-entry', 'account-logout', 'account-delete'];
/**
 * Reads the DOM anew on each call, which lets expect.poll repeat it until React has rendered the
 * new state.
 */
const enabled = () => buttons.map((id) => !document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!.disabled);

beforeEach(() => {
  AppSettings.resetInMemory();
  L10n.lang.value = 'en';
  calls = [];
  tracked = [];
});
afterEach(unmountNavigatorHost);

describe('user settings sheet', () => {
  it.each([false, true])('preferences act at once; the profile opens over the sheet (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const navigator = mountNavigatorHost(dark);
    MediaIndex.resetForTesting();
    void open(navigator);
    await expect.element(page.getByTestId('user-settings-sheet')).toBeVisible();
    expect(tracked).toEqual([navigator.routes[0]]);
    await page.screenshot({ path: `../../../.local/screenshots/user-settings-${dark ? 'dark' : 'light'}.png` });

    await page.getByTestId('user-units-usa').click();
    expect(AppSettings.useUsUnits.value).toBe(true);
    await expect.element(page.getByTestId('user-units-usa')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('user-follow-system').click();
    await expect.element(page.getByTestId('user-dark-mode')).toBeDisabled();
    expect(AppSettings.dark.value).toBe(dark);
    await page.getByTestId('user-language-de').click();
    await expect.element(page.getByRole('heading', { name: 'Kontoeinstellungen' })).toBeVisible();
    await page.getByTestId('account-profile-entry').click();
    // One route remains because viewing the profile does not close the sheet, unlike log-out and
    // deletion.
    expect(calls).toEqual(['profile with 1 routes']);
    document.querySelector('[data-testid="account-delete"]')!.scrollIntoView();
    await page.screenshot({ path: `../../../.local/screenshots/user-settings-bottom-${dark ? 'dark' : 'light'}.png` });
  });

  it('a declined log-out leaves every action enabled; a confirmed one closes the sheet first', async () => {
    const navigator = mountNavigatorHost(false);
    void open(navigator);
    await page.getByTestId('account-logout').click();
    await expect.element(page.getByText('Log out?')).toBeVisible();
    // The pending confirmation keeps the action running, so the busy flag disables the three
    // buttons together.
    expect(enabled()).toEqual([false, false, false]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(enabled).toEqual([true, true, true]);
    expect(calls).toEqual([]);

    await page.getByTestId('account-logout').click();
    await page.getByRole('dialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out' }).click();
    // Both the confirmation and the sheet are gone when the callback starts, hence 0 routes.
    await expect.poll(() => calls).toEqual(['logout with 0 routes', 'logout']);
  });

  it('a failed log-out flow after the sheet closed is passed on and changes nothing more', async () => {
    const navigator = mountNavigatorHost(false);
    const failures: unknown[] = [];
    const onError = (e: PromiseRejectionEvent) => {
      failures.push(e.reason);
      e.preventDefault();
    };
    // The button discards the action's promise, so a rejection surfaces as an unhandledrejection
    // event on the window and nowhere else.
    addEventListener('unhandledrejection', onError);
    try {
      const closed = open(navigator, async () => {
        throw new Error('sign-out failed');
      });
      await page.getByTestId('account-logout').click();
      await page.getByRole('dialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out' }).click();
      // Resolves although the log-out fails, because the opener awaits the route's result and not
      // the callback.
      await closed;
      await expect.poll(() => failures.map(String)).toEqual(['Error: sign-out failed']);
    } finally {
      removeEventListener('unhandledrejection', onError);
    }
  });

  it('a background file that vanished shows the unset card', async () => {
    const navigator = mountNavigatorHost(false);
    MediaIndex.resetForTesting();
    // The path is set right after the media index was reset, so a stored path alone must not make
    // the card count as set.
    AppSettings.customBgPath.value = '/support/app_bg_1.jpg';
    void open(navigator);
    await expect.element(page.getByTestId('background-card')).toHaveAttribute('data-set', 'false');
    await expect.element(page.getByTestId('background-remove')).not.toBeInTheDocument();
  });
});

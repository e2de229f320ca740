/*
 * Drives the shared sheets in a real browser through a mounted navigator host. Each helper opens
 * its sheet and returns a promise for the answer, so a test keeps the promise, works the sheet as
 * a user would, and awaits it only afterwards. The host is unmounted after every test.
 */
import { mdiBookmarkPlus } from '@mdi/js';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountNavigatorHost, unmountNavigatorHost } from './navigator_host_testing.tsx';
import { showAppToast } from './app_toast.ts';
import { confirmDeleteAccount, showConfirmSheet, showNameSheet } from './confirm_sheet.tsx';

const mount = mountNavigatorHost;

afterEach(unmountNavigatorHost);

describe('shared sheets', () => {
  it.each([false, true])('the confirm sheet answers true only for its confirm button (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const navigator = mount(dark);
    // Awaiting here would hang, since the answer settles only after the click further down.
    const answer = showConfirmSheet(navigator, { title: 'Save meal?', message: 'It goes to your saved meals.', confirmLabel: 'Save', icon: mdiBookmarkPlus });
    await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    // The theme is part of the file name, so the second run does not overwrite the first run's
    // picture.
    await page.screenshot({ path: `../../.local/screenshots/sheet-confirm-${dark ? 'dark' : 'light'}.png` });
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await answer).toBe(true);
    const dismissed = showConfirmSheet(navigator, { title: 'Again?', message: 'x', confirmLabel: 'Yes', icon: mdiBookmarkPlus });
    // The click aims near the barrier's top left corner rather than its middle, and closing this
    // way must count as a no.
    await page.getByTestId('route-barrier').click({ position: { x: 20, y: 20 } });
    expect(await dismissed).toBe(false);
  });

  it('the name sheet answers the trimmed name, or none for spaces only', async () => {
    const navigator = mount(false);
    const named = showNameSheet(navigator, { title: 'Name this meal', hint: 'Meal name', initial: '' });
    await userEvent.type(page.getByRole('textbox', { name: 'Meal name' }), '  Porridge  ');
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await named).toBe('Porridge');
    // Saving the untouched three spaces leaves nothing after trimming, which must give null and
    // not an empty string.
    const blank = showNameSheet(navigator, { title: 'Name this meal', hint: 'Meal name', initial: '   ' });
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await blank).toBeNull();
  });

  it('account deletion needs the sheet and then the typed word; the toast shows over everything', async () => {
    const navigator = mount(true);
    const deleting = confirmDeleteAccount(navigator);
    await page.getByRole('button', { name: 'Continue' }).click();
    // A locator is looked up again at each use, so this one follows the button from disabled to
    // enabled.
    const remove = page.getByRole('button', { name: 'Delete forever' });
    await expect.element(remove).toBeDisabled();
    // Lower case and surrounding spaces are deliberate: the typed word must match regardless of
    // both.
    await userEvent.type(page.getByRole('textbox', { name: 'DELETE' }), ' delete ');
    await expect.element(remove).toBeEnabled();
    // The toast is raised while the deletion route is still open, and the delete button must
    // remain clickable afterwards.
    showAppToast(navigator, 'Saved to your meals');
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved to your meals');
    await page.screenshot({ path: '../../.local/screenshots/sheet-delete-dark.png' });
    await remove.click();
    expect(await deleting).toBe(true);
  });
});

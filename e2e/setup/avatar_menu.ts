// Opens the avatar's account panel once the signed-in account has loaded: until then the avatar offers
// the sheet without an account, which is closed and the tap tried again.
import type { Page } from 'playwright-core';

export async function openAccountPanel(page: Page, timeoutMs = 45_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    await page.getByTestId('camera-avatar').click();
    const panel = page.getByTestId('avatar-account-settings');
    const noAccount = page.getByTestId('account-sheet-login');
    await Promise.race([panel.waitFor({ timeout: 5_000 }), noAccount.waitFor({ timeout: 5_000 })]).catch(() => undefined);
    if (await panel.isVisible()) return;
    if (Date.now() > until) throw new Error('The account panel did not open: no account loaded');
    if (await noAccount.isVisible()) await page.keyboard.press('Escape');
    await page.waitForTimeout(1_000);
  }
}

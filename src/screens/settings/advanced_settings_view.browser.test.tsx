/*
 * Runs the advanced and developer settings pages in a real browser, against the platform file
 * system and an in-memory image picker. A test mounts a navigator host, opens a page through its
 * open function without awaiting it, then clicks and checks the page, the settings and the files
 * on disk. The open promise settles only when the page closes, so the tests that care about
 * closing keep it and await it later. Settings, language, media index and model progress are
 * module state shared between tests, which is why the hooks and mount() reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { L10n } from '../../core/l10n/index.ts';
import { MediaIndex } from '../../core/media_index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { installImagePicker } from '../../platform/image_picker/index.ts';
import { MemoryImagePicker } from '../../platform/image_picker/memory.ts';
import { VlmModel } from '../../services/vision/vlm_model.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { mountNavigatorHost, unmountNavigatorHost } from '../../widgets/navigator_host_testing.tsx';
import { openAdvancedSettings } from './advanced_settings_view.tsx';
import { openDeveloperSettings } from './developer_settings_view.tsx';

// A 1 x 1 JPEG, so the thumbnail has something to draw.
const jpeg = Uint8Array.from(
  atob('/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k='),
  (c) => c.charCodeAt(0),
);

/**
 * Replaced on each mount(), so a test has to mount before it calls pickable() or reads
 * picker.requests; otherwise it would touch the picker of an earlier test, or none.
 */
let picker: MemoryImagePicker;

/**
 * Writes the JPEG under the temporary directory because the background code deletes a picked file
 * only when its path starts there. The file is then queued as the next answer of the picker.
 */
async function pickable(name: string): Promise<void> {
  const path = `${await appDirectories().temporary()}/${name}`;
  await fileSystem().writeBytes(path, jpeg);
  picker.next = path;
}

/**
 * Lists by the "app_bg_" prefix that the background code gives its copies, so other files in the
 * support directory do not disturb the counts.
 */
async function backgroundFiles(): Promise<string[]> {
  const support = await appDirectories().support();
  return (await fileSystem().list(support)).filter((n) => n.startsWith('app_bg_'));
}

/**
 * The picker is installed and the media index reset before the test opens a page, so the page's
 * first render already sees both.
 */
function mount(dark: boolean): AppNavigator {
  const navigator = mountNavigatorHost(dark);
  picker = new MemoryImagePicker();
  installImagePicker(picker);
  MediaIndex.resetForTesting();
  return navigator;
}

// The settings and the language outlive a test, and the text queries below expect English.
beforeEach(() => {
  AppSettings.resetInMemory();
  L10n.lang.value = 'en';
});
// Restoring the mocks undoes the spies on writeBytes and requestRedownload, which sit on shared
// objects and would otherwise leak into the next test.
afterEach(() => {
  unmountNavigatorHost();
  vi.restoreAllMocks();
  L10n.lang.value = 'en';
});

describe('advanced settings', () => {
  it.each([false, true])('switches the language at once and keeps the check on a repeated tap (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const navigator = mount(dark);
    // Not awaited: the promise completes only when the page closes, and this test leaves it open.
    void openAdvancedSettings(navigator, () => new VlmModel());
    await expect.element(page.getByRole('heading', { name: 'Advanced' })).toBeVisible();
    await page.screenshot({ path: `../../../.local/screenshots/settings-advanced-${dark ? 'dark' : 'light'}.png` });
    await page.getByTestId('language-fi').click();
    await expect.element(page.getByRole('heading', { name: 'Lisäasetukset' })).toBeVisible();
    // The language rows are no toggles. A second tap sets "fi" again, so the row has to stay
    // pressed.
    await page.getByTestId('language-fi').click();
    expect(AppSettings.locale.value).toBe('fi');
    await expect.element(page.getByTestId('language-fi')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(page.getByTestId('language-en')).toHaveAttribute('aria-pressed', 'false');
    // Checks that the section label is both translated and upper-cased after the switch.
    await expect.element(page.getByText('KIELI')).toBeVisible();
  });

  it('two picks leave one background file and no picker copy; remove leaves none', async () => {
    await page.viewport(390, 844);
    const navigator = mount(false);
    // The page opens with no background set, so the card starts out unset and offers only the pick
    // button.
    void openAdvancedSettings(navigator, () => new VlmModel());
    const card = page.getByTestId('background-card');
    await expect.element(card).toHaveAttribute('data-set', 'false');
    await pickable('pick-1.jpg');
    await page.getByTestId('background-pick').click();
    await expect.element(card).toHaveAttribute('data-set', 'true');
    // Brings the end of the page, where the background card sits just above Save, into the 844 px
    // high viewport for the picture.
    document.querySelector('[data-testid="advanced-save"]')!.scrollIntoView();
    await page.screenshot({ path: '../../../.local/screenshots/settings-advanced-background-light.png' });
    await pickable('pick-2.jpg');
    await page.getByText('Change photo').click();
    await expect.poll(backgroundFiles).toHaveLength(1);
    const [only] = await backgroundFiles();
    // The stored setting has to name the one file that is left, not the copy of the first pick.
    expect(AppSettings.customBgPath.value).toBe(`${await appDirectories().support()}/${only}`);
    expect(await fileSystem().list(await appDirectories().temporary())).toEqual([]);
    // One request per pick, both with the same limits on quality and width.
    expect(picker.requests).toEqual([
      { source: 'gallery', imageQuality: 90, maxWidth: 2000 },
      { source: 'gallery', imageQuality: 90, maxWidth: 2000 },
    ]);
    await page.getByTestId('background-remove').click();
    await expect.element(card).toHaveAttribute('data-set', 'false');
    await expect.element(page.getByTestId('background-remove')).not.toBeInTheDocument();
    expect(AppSettings.customBgPath.value).toBe('');
    // Polled because the removal does not wait for the file to be deleted; the setting is cleared
    // first.
    await expect.poll(backgroundFiles).toEqual([]);
  });

  // Holds the copy open by hand, so the page is certain to be gone when the write ends. The pick
  // runs outside the page and must finish by itself.
  it('with the page closed before a slow copy ends, the new background is still installed and the old file deleted', async () => {
    const navigator = mount(false);
    // The name carries the "app_bg_" prefix, so backgroundFiles() counts the old file as well.
    const old = `${await appDirectories().support()}/app_bg_1.jpg`;
    await fileSystem().writeBytes(old, jpeg);
    // The card reads "Change photo" only when the index knows the file, and the click below looks
    // for that text.
    MediaIndex.noteWritten(old);
    AppSettings.customBgPath.value = old;
    const closed = openAdvancedSettings(navigator, () => new VlmModel());
    await pickable('slow.jpg');
    const fs = fileSystem();
    // Bound before the spy goes in: calling fs.writeBytes from inside the mock would call the mock
    // again without end.
    const write = fs.writeBytes.bind(fs);
    // The executor of a promise runs at once, so finishCopy is set by the next statement; the "!"
    // tells TypeScript so.
    let finishCopy!: () => void;
    const copying = new Promise<void>((done) => (finishCopy = done));
    vi.spyOn(fs, 'writeBytes').mockImplementation(async (path, bytes, options) => {
      // Only writes to a background path wait. Others pass straight through.
      if (path.includes('/app_bg_')) await copying;
      return write(path, bytes, options);
    });
    await page.getByText('Change photo').click();
    await page.getByRole('button', { name: 'Back' }).click();
    // Proves that the page has closed while the write is still held; only then is the copy
    // released.
    await closed;
    finishCopy();
    await expect.poll(backgroundFiles).toHaveLength(1);
    const [only] = await backgroundFiles();
    expect(only).not.toBe('app_bg_1.jpg');
    expect(AppSettings.customBgPath.value).toBe(`${await appDirectories().support()}/${only}`);
    expect(navigator.routes).toHaveLength(0);
  });

  it('a cancelled pick changes nothing; a vanished file shows the unset card', async () => {
    const navigator = mount(false);
    // The path is stored but no file is written for it, which makes it the vanished file of this
    // test.
    const gone = `${await appDirectories().support()}/app_bg_1.jpg`;
    AppSettings.customBgPath.value = gone;
    void openAdvancedSettings(navigator, () => new VlmModel());
    await expect.element(page.getByTestId('background-card')).toHaveAttribute('data-set', 'false');
    await expect.element(page.getByText('Choose photo')).toBeVisible();
    // Null is the picker's answer for a cancelled pick.
    picker.next = null;
    await page.getByTestId('background-pick').click();
    expect(AppSettings.customBgPath.value).toBe(gone);
  });

  it('Save stores the on-device model, closes and confirms', async () => {
    const navigator = mount(false);
    // Kept so that the test can wait for Save to close the page before it looks at the setting and
    // the toast.
    const closed = openAdvancedSettings(navigator, () => new VlmModel());
    await page.getByTestId('provider-local').click();
    await expect.element(page.getByTestId('provider-local')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('advanced-save').click();
    await closed;
    expect(AppSettings.aiProvider.value).toBe('local');
    // Found after the page has closed, so the toast cannot be part of the page.
    await expect.element(page.getByRole('status')).toHaveTextContent('Advanced settings saved');
    expect(navigator.routes).toEqual([]);
  });

  // Each row gives a case name, the button to press, the expected calls of requestRedownload and
  // the routes left. Cancel closes only the dialog and leaves the advanced page, 1 route;
  // confirming closes that too, leaving 0.
  it.each([
    ['cancelled', 'Cancel', 0, 1],
    ['confirmed', 'Re-download', 1, 0],
  ])('the re-download %s', async (_, answer, redownloads, routesLeft) => {
    const navigator = mount(false);
    // Stubbed to resolve at once, so no model files are requested and the page goes on to close
    // itself.
    const redownload = vi.spyOn(VlmModel, 'requestRedownload').mockResolvedValue();
    void openAdvancedSettings(navigator, () => new VlmModel());
    await page.getByTestId('redownload-model').click();
    await expect.element(page.getByTestId('redownload-dialog')).toBeVisible();
    // Without exact, the name would also match a button whose longer name contains it.
    await page.getByRole('button', { name: answer, exact: true }).click();
    await expect.poll(() => navigator.routes.length).toBe(routesLeft);
    expect(redownload).toHaveBeenCalledTimes(redownloads);
  });
});

describe('developer settings', () => {
  it.each([false, true])('shows the model, a running re-download as a percentage, and opens the preview from the main screen (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const navigator = mount(dark);
    // Puts a sheet under the developer page, so the preview button has two routes to close rather
    // than one.
    navigator.push({ kind: 'sheet', build: () => <div>settings</div> });
    const previews: number[] = [];
    // Records how many routes are open at the moment of the call. The expected [0] below shows
    // both that it ran once and that the routes were closed before it.
    void openDeveloperSettings(navigator, () => previews.push(navigator.routes.length));
    await expect.element(page.getByText('Model used: base model')).toBeVisible();
    await expect.element(page.getByTestId('qwen-model-progress')).not.toBeInTheDocument();
    VlmModel.reloadInProgress.value = true;
    VlmModel.reloadProgress.value = 0.45;
    try {
      await expect.element(page.getByTestId('qwen-model-progress')).toHaveAttribute('aria-valuetext', '45%');
      await expect.element(page.getByText('45%')).toBeVisible();
      await page.screenshot({ path: `../../../.local/screenshots/settings-developer-${dark ? 'dark' : 'light'}.png` });
    } finally {
      // These values belong to VlmModel, not to the page. Reset even when a check fails, or the
      // dark run would start with a progress bar it expects to be absent.
      VlmModel.reloadInProgress.value = false;
      VlmModel.reloadProgress.value = 0;
    }
    await page.getByTestId('preview-model-download').click();
    expect(previews).toEqual([0]);
  });
});

/*
 * Leaves the photo source sheet without choosing a tile, once by dismissing the top route and once
 * by a back press on the memory platform, and expects null from the pending promise both times.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { AppNavigator } from '../../widgets/app_navigator.ts';
import { pickPhotoSource } from './photo_source_sheet.tsx';

describe('pickPhotoSource', () => {
  it.each([
    ['a tap outside', (n: AppNavigator) => n.dismiss(n.top)],
    ['the back gesture', (_n: AppNavigator, press: () => void) => press()],
  ])('gives none when dismissed by %s', async (_name, dismiss) => {
    const platform = installMemoryPlatform();
    const navigator = new AppNavigator();
    // Left pending on purpose: awaiting here would block before the dismissal that settles it.
    const picked = pickPhotoSource(navigator);
    dismiss(navigator, () => platform.backButton.press());
    await expect(picked).resolves.toBeNull();
    navigator.dispose();
  });
});

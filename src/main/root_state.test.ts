import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/testing.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { OffCountryPackages } from '../services/products/off_country_packages.ts';
import { RootState, dismissKeyboardOnUserScroll, rootScreenFor } from './root_state.ts';

afterEach(() => vi.restoreAllMocks());

describe('root view', () => {
  it.each([
    [true, false, 'termsOnly'],
    [true, true, 'main'],
    [false, false, 'main'],
    [false, true, 'main'],
  ] as const)('onboarded %s with current terms %s shows %s', (onboarded, current, screen) => {
    expect(rootScreenFor(onboarded, current)).toBe(screen);
  });

  it.each([
    ['nibblet://today', true],
    ['nibblet://daily-macros', true],
    ['nibblet://login-callback?code=1', false],
    ['https://today', false],
    ['not a link', false],
  ])('the link %s is handled: %s', (link, handled) => {
    expect(new RootState().didPushRouteInformation(link)).toBe(handled);
  });

  it('a finger scroll closes the keyboard, a scroll by code does not; neither is handled', () => {
    const unfocus = vi.fn();
    expect(dismissKeyboardOnUserScroll({ dragDetails: null }, unfocus)).toBe(false);
    expect(unfocus).not.toHaveBeenCalled();
    expect(dismissKeyboardOnUserScroll({ dragDetails: {} }, unfocus)).toBe(false);
    expect(unfocus).toHaveBeenCalledOnce();
  });

  it('runs both update checks again on every resume, and on nothing else', async () => {
    const { lifecycle } = installMemoryPlatform();
    const catalog = vi.spyOn(NutritionDb, 'checkCatalogForUpdates').mockResolvedValue('unchanged');
    const packages = vi.spyOn(OffCountryPackages, 'checkForUpdates').mockResolvedValue();
    const root = new RootState();
    root.initState();
    lifecycle.set('inactive');
    lifecycle.set('paused');
    expect(catalog).not.toHaveBeenCalled();
    lifecycle.set('resumed');
    expect(catalog).toHaveBeenCalledOnce();
    // The product store's code comes after the start.
    await vi.waitFor(() => expect(packages).toHaveBeenCalledWith([]));
    root.dispose();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await Promise.resolve();
    expect(catalog).toHaveBeenCalledOnce();
    expect(packages).toHaveBeenCalledOnce();
  });
});

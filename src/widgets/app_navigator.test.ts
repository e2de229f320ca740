/*
 * Exercises the route stack of AppNavigator together with the back button's entries. Each push
 * adds a route and a back entry, and a route leaves through pop, dismiss, a back press or
 * forceRemove. MemoryBackButton lets a test press back and read how many entries remain.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installBackButton } from '../platform/back_button/index.ts';
import { MemoryBackButton } from '../platform/back_button/memory.ts';
import { AppNavigator, type RouteOptions } from './app_navigator.ts';

const sheet = <T>(extra: Partial<RouteOptions<T>> = {}): RouteOptions<T> => ({ kind: 'sheet', build: () => null, ...extra });

let back: MemoryBackButton;
let nav: AppNavigator;
beforeEach(() => {
  // The navigator starts listening on its first push, so the back button has to be installed
  // before then.
  back = new MemoryBackButton();
  installBackButton(back);
  nav = new AppNavigator();
});

describe('route registry', () => {
  it('knows the top route: the screen is current only while nothing covers it', async () => {
    // With an empty stack, the top falls back to the root route.
    expect(nav.isCurrent(nav.root)).toBe(true);
    const a = nav.push<string>(sheet());
    const b = nav.push<string>(sheet({ kind: 'dialog' }));
    expect([nav.isCurrent(nav.root), nav.isCurrent(a), nav.isCurrent(b)]).toEqual([false, false, true]);
    expect(nav.pop(b, 'done')).toBe(true);
    expect(await b.result).toBe('done');
    expect(nav.isCurrent(a)).toBe(true);
    nav.pop(a);
    expect(await a.result).toBeUndefined();
    expect(nav.isCurrent(nav.root)).toBe(true);
    expect(back.entries).toBe(0);
  });

  it('a busy route refuses to pop, by code and by the back button, until it is free', () => {
    let busy = true;
    const route = nav.push(sheet({ canPop: () => !busy }));
    expect(nav.pop(route)).toBe(false);
    back.press();
    expect(nav.routes).toEqual([route]);
    // The refused press used up an entry and the handler added it back, so one remains for the
    // next press.
    expect(back.entries).toBe(1);
    busy = false;
    back.press();
    expect(nav.routes).toEqual([]);
    expect(route.popped).toBe(true);
  });

  it('the back button closes only the top route; a route that is not dismissible stays', () => {
    const below = nav.push(sheet());
    const fixed = nav.push(sheet({ dismissible: false }));
    back.press();
    expect(nav.routes).toEqual([below, fixed]);
    expect(nav.dismiss(fixed)).toBe(false);
    // Only dismiss and the back button look at the dismissible flag; a direct pop asks canPop
    // alone.
    expect(nav.pop(fixed)).toBe(true);
    back.press();
    expect(nav.routes).toEqual([]);
  });

  it('pop listeners run once however the route left; a forced removal ignores a refusal', async () => {
    const seen: string[] = [];
    const route = nav.push(sheet({ canPop: () => false }));
    route.onPopped(() => seen.push('popped'));
    nav.forceRemove(route);
    // The second removal returns early because the route is already marked as popped, so the
    // listener is not run again.
    nav.forceRemove(route);
    expect(seen).toEqual(['popped']);
    expect(await route.result).toBeUndefined();
  });
});

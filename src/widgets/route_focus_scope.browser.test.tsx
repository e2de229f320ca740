import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountNavigatorHost, unmountNavigatorHost } from './navigator_host_testing.tsx';
import type { AppNavigator, RouteKind } from './app_navigator.ts';

afterEach(unmountNavigatorHost);

/** A control of the screen behind the routes, so focus has somewhere to come back to. */
function screenButton(name: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.textContent = name;
  document.body.prepend(button);
  return button;
}

function openSheet(navigator: AppNavigator, kind: RouteKind, names: string[], options: { dismissible?: boolean; onBackRefused?: () => void } = {}) {
  return navigator.push<string>({
    kind,
    ...options,
    build: (close) => (
      <div role="dialog" aria-modal="true" aria-label="Sheet">
        {names.map((name) => (
          <button key={name} type="button" onClick={() => close(name)}>
            {name}
          </button>
        ))}
        <button type="button" disabled>
          Disabled
        </button>
      </div>
    ),
  });
}

const focusedName = () => document.activeElement?.textContent ?? '';

describe('route focus scope', () => {
  it.each<RouteKind>(['sheet', 'dialog', 'fullscreen'])('a %s keeps Tab inside, wraps both ways and gives focus back when Escape closes it', async (kind) => {
    const navigator = mountNavigatorHost(false);
    const older = screenButton('Older day');
    older.focus();
    const route = openSheet(navigator, kind, ['First', 'Second', 'Third']);
    await expect.element(page.getByRole('button', { name: 'First' })).toBeVisible();
    expect(document.activeElement).not.toBe(older);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await userEvent.keyboard('{Tab}');
      seen.push(focusedName());
    }
    // The disabled button and the screen behind are never reached.
    expect(seen).toEqual(['First', 'Second', 'Third', 'First']);
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(focusedName()).toBe('Third');
    await userEvent.keyboard('{Escape}');
    expect(await route.result).toBeUndefined();
    await expect.poll(() => document.activeElement).toBe(older);
  });

  it('Escape closes only the top route, and focus returns to the sheet below', async () => {
    const navigator = mountNavigatorHost(true);
    const lower = openSheet(navigator, 'sheet', ['Open confirm']);
    await userEvent.keyboard('{Tab}');
    expect(focusedName()).toBe('Open confirm');
    const upper = openSheet(navigator, 'dialog', ['Yes', 'No']);
    await expect.element(page.getByRole('button', { name: 'Yes' })).toBeVisible();
    await userEvent.keyboard('{Tab}');
    expect(focusedName()).toBe('Yes');
    await userEvent.keyboard('{Escape}');
    expect(await upper.result).toBeUndefined();
    expect(lower.popped).toBe(false);
    await expect.poll(focusedName).toBe('Open confirm');
  });

  it('a route that must not be dismissed stays open on Escape and is told the key was refused', async () => {
    const navigator = mountNavigatorHost(false);
    let refused = 0;
    const route = openSheet(navigator, 'sheet', ['Only'], { dismissible: false, onBackRefused: () => refused++ });
    await expect.element(page.getByRole('button', { name: 'Only' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    expect(refused).toBe(1);
    expect(route.popped).toBe(false);
    // One control: Tab stays on it.
    await userEvent.keyboard('{Tab}{Tab}');
    expect(focusedName()).toBe('Only');
  });

  it('a text field that focuses itself on opening keeps the focus', async () => {
    const navigator = mountNavigatorHost(false);
    navigator.push({ kind: 'sheet', build: () => <input aria-label="Meal name" autoFocus /> });
    await expect.element(page.getByRole('textbox', { name: 'Meal name' })).toHaveFocus();
  });
});

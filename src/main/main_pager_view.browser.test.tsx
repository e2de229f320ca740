import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppSettings } from '../core/settings/index.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { GlassTabBar, MainPager } from './main_pager_view.tsx';
import { _MainScreenState } from './main_screen_state.ts';

let root: Root;
let host: HTMLElement;
let s: _MainScreenState;

function Screen({ s }: { s: _MainScreenState }) {
  return (
    <div style={{ position: 'relative', width: 390, height: 700, overflow: 'hidden' }}>
      <MainPager s={s} version={0} pageContent={(page) => <p>page {page}</p>} />
      <GlassTabBar s={s} />
    </div>
  );
}

beforeEach(async () => {
  installMemoryPlatform();
  AppSettings.resetInMemory();
  s = new _MainScreenState({ navigator: new AppNavigator() });
  s.mounted = true;
  const none = () => {};
  s._pagerEffects = { selectionHaptic: none, applyCameraForPage: none, cancelWarmUpForActivity: none, maybeWarmUp: none, leaveLabelCaptureMode: none, dismissKeyboard: none };
  s._guestMode = true;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<Screen s={s} />));
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  s._tabSlide.dispose();
});

const pager = () => host.querySelector<HTMLElement>('[data-testid="main-pager"]')!;
const shown = () => [...host.querySelectorAll('[data-testid^="pager-page-"]')].map((slot) => slot.getAttribute('data-testid'));

async function fingerDrag(dx: number): Promise<void> {
  const at = (type: string, x: number) => new PointerEvent(type, { pointerId: 7, isPrimary: true, pointerType: 'touch', clientX: x, clientY: 300, bubbles: true });
  const target = host.querySelector('p')!;
  await act(async () => {
    target.dispatchEvent(at('pointerdown', 200));
    for (let i = 1; i <= 8; i++) pager().dispatchEvent(at('pointermove', 200 + (dx * i) / 8));
    pager().dispatchEvent(at('pointerup', 200 + dx));
  });
  await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
}

it('a guest sees three pages and three tabs, and swipes stop at the day and the result pages', async () => {
  expect(shown()).toEqual(['pager-page-1', 'pager-page-2', 'pager-page-3']);
  expect(host.querySelectorAll('[data-testid="glass-tab-bar"] button')).toHaveLength(3);
  expect(s._pagerWidth).toBe(390);
  await fingerDrag(-300);
  expect(pager().dataset.page).toBe('3');
  await fingerDrag(-300);
  expect(pager().dataset.page).toBe('3');
  await act(async () => (host.querySelector('[data-testid="tab-1"]') as HTMLElement).click());
  await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
  expect(pager().dataset.page).toBe('1');
  await fingerDrag(300);
  expect([pager().dataset.page, host.querySelector<HTMLElement>('[data-testid="pager-page-1"]')!.style.transform]).toEqual(['1', 'translate3d(0px, 0px, 0px)']);
});

/*
 * Mounts the pager in a real DOM around a fresh `MainScreenState` and checks page limits, mascot
 * ticking and how often page content is built. Before each test a guest screen is rendered into a
 * new host; tests needing another tree unmount that root and create their own in the shared
 * `root`, which the teardown then unmounts. Swipes go through dispatched pointer events, while the
 * build test calls `MainPagerFlow` directly. Slides run in real time, so each check of a landed
 * page waits for the animation first.
 */
import { act, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppSettings } from '../core/settings/index.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { LiveMascotState } from '../widgets/mascot/live_mascot_state.ts';
import { GlassTabBar, MainPager } from './main_pager_view.tsx';
import { MainPagerFlow } from './main_pager.ts';
import { MainScreenState } from './main_screen_state.ts';
import { ResultPage } from './result_page.tsx';

let root: Root;
let host: HTMLElement;
let s: MainScreenState;

/**
 * Nothing here subscribes to the screen's state: the pager renders again through its own
 * subscription to the slide.
 */
function Screen({ s }: { s: MainScreenState }) {
  return (
    <div style={{ position: 'relative', width: 390, height: 700, overflow: 'hidden' }}>
      <MainPager s={s} version={0} pageContent={(page) => <p>page {page}</p>} />
      <GlassTabBar s={s} />
    </div>
  );
}

/** The screen as the app builds it: rebuilt with the state, the real result page on page 3. */
function ScreenWithResultPage({ s }: { s: MainScreenState }) {
  // The snapshot doubles as the pager's version, so a new snapshot changes the key of each kept
  // page and its content is built again.
  const version = useSyncExternalStore(s.subscribe, s.getSnapshot);
  return (
    <div style={{ position: 'relative', width: 390, height: 700, overflow: 'hidden' }}>
      <MainPager s={s} version={version} pageContent={(page) => (page === 3 ? <ResultPage s={s} /> : <p>page {page}</p>)} />
      <GlassTabBar s={s} />
    </div>
  );
}

beforeEach(async () => {
  installMemoryPlatform();
  AppSettings.resetInMemory();
  s = new MainScreenState({ navigator: new AppNavigator() });
  // `completeNav` returns early on an unmounted screen, so without this no slide would clear its
  // from and to pages or count a landing.
  s.mounted = true;
  const none = () => {};
  s.pagerEffects = { selectionHaptic: none, applyCameraForPage: none, cancelWarmUpForActivity: none, maybeWarmUp: none, leaveLabelCaptureMode: none, dismissKeyboard: none };
  s.session.setForTesting({ guestMode: true });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<Screen s={s} />));
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  // Disposed after the unmount, when the view's effects have already unsubscribed from the slide.
  s.tabSlide.dispose();
});

const pager = () => host.querySelector<HTMLElement>('[data-testid="main-pager"]')!;
const shown = () => [...host.querySelectorAll('[data-testid^="pager-page-"]')].map((slot) => slot.getAttribute('data-testid'));

/**
 * Moves in eight equal steps. With 300 px each is 37.5 px, so the first already passes the 10 px
 * touch slop, and the total is 300 / 390 = 0.77 of a page, past the 0.5 that completes a slide
 * without a fling.
 */
async function fingerDrag(dx: number): Promise<void> {
  const at = (type: string, x: number) => new PointerEvent(type, { pointerId: 7, isPrimary: true, pointerType: 'touch', clientX: x, clientY: 300, bubbles: true });
  const target = host.querySelector('p')!;
  await act(async () => {
    target.dispatchEvent(at('pointerdown', 200));
    // Sent to the pager itself, because capturing a synthetic pointer fails and cannot redirect
    // the events there.
    for (let i = 1; i <= 8; i++) pager().dispatchEvent(at('pointermove', 200 + (dx * i) / 8));
    pager().dispatchEvent(at('pointerup', 200 + dx));
  });
  // Outlasts the release spring, so the landing has run before the caller looks.
  await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
}

it('a guest sees three pages and three tabs, and swipes stop at the day and the result pages', async () => {
  expect(shown()).toEqual(['pager-page-1', 'pager-page-2', 'pager-page-3']);
  expect(host.querySelectorAll('[data-testid="glass-tab-bar"] button')).toHaveLength(3);
  expect(s.pagerWidth).toBe(390);
  await fingerDrag(-300);
  expect(pager().dataset.page).toBe('3');
  // Page 4 is not visible to a guest, so this swipe only stretches the rubber band and springs
  // back.
  await fingerDrag(-300);
  expect(pager().dataset.page).toBe('3');
  await act(async () => (host.querySelector('[data-testid="tab-1"]') as HTMLElement).click());
  await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
  expect(pager().dataset.page).toBe('1');
  await fingerDrag(300);
  // The zero transform shows that the band has fully settled, not just that the page number held.
  expect([pager().dataset.page, host.querySelector<HTMLElement>('[data-testid="pager-page-1"]')!.style.transform]).toEqual(['1', 'translate3d(0px, 0px, 0px)']);
});

it("the result page's mascot ticks only while its page is shown", async () => {
  // Every mascot the page builds, seen through its state's start.
  const started = vi.spyOn(LiveMascotState.prototype, 'initState');
  const mascots = () => started.mock.contexts as LiveMascotState[];
  act(() => root.unmount());
  root = createRoot(host);
  await act(async () => root.render(<ScreenWithResultPage s={s} />));
  const ticks = async (): Promise<number> => {
    const before = mascots().map((m) => m._phase);
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // A mascot created during the wait has no earlier phase and counts from 0.
    return mascots().reduce((sum, m, i) => sum + (m._phase - (before[i] ?? 0)), 0);
  };
  // Without a mascot the sum would be 0 and the hidden-page checks would pass emptily.
  expect(mascots().length).toBeGreaterThan(0);
  expect([pager().dataset.page, await ticks()]).toEqual(['2', 0]);
  await fingerDrag(-300);
  expect(pager().dataset.page).toBe('3');
  expect(await ticks()).toBeGreaterThan(0);
  await fingerDrag(300);
  expect([pager().dataset.page, await ticks()]).toEqual(['2', 0]);
  started.mockRestore();
});

it("a slide rebuilds only the page it ends on and the statistics page, whose gate it changes; a content change rebuilds them all", async () => {
  const builds: number[] = [];
  // For page 0 the slide from 2 gives `0 false -1`, then `0 true 2` at the start and `1 true -1`
  // on landing: three builds. Other pages change only by their landing count.
  const gate = (state: MainScreenState, page: number) => `${state.pageLandings.get(page) ?? 0} ${page === 0 ? `${state.currentPage === 0} ${state.slideFromPage}` : ''}`;
  function Counting({ s }: { s: MainScreenState }) {
    useSyncExternalStore(s.subscribe, s.getSnapshot);
    return (
      <div style={{ position: 'relative', width: 390, height: 700, overflow: 'hidden' }}>
        <MainPager
          s={s}
          version={s.contentVersion}
          pageGate={gate}
          pageContent={(page) => {
            builds.push(page);
            return <p>page {page}</p>;
          }}
        />
      </div>
    );
  }
  s.session.setForTesting({ guestMode: false });
  act(() => root.unmount());
  root = createRoot(host);
  await act(async () => root.render(<Counting s={s} />));
  // Page 2 is left out because the camera page is built on every render.
  const built = () => [0, 1, 3, 4].map((page) => builds.filter((p) => p === page).length);
  expect(built()).toEqual([1, 1, 1, 1]);
  // `void` drops the slide's promise, so `act` does not wait for the slide to end.
  await act(async () => void MainPagerFlow.goToPage(s, 0));
  await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
  expect([pager().dataset.page, built()]).toEqual(['0', [3, 1, 1, 1]]);
  // Mid-slide nothing is built; the page is once the slide has ended on it.
  await act(async () => void MainPagerFlow.goToPage(s, 1));
  expect(built()).toEqual([4, 1, 1, 1]);
  await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
  expect(built()).toEqual([5, 2, 1, 1]);
  // No gate changes here; the extra build of each page comes from the content version in its key.
  await act(async () => s.setState());
  expect(built()).toEqual([6, 3, 2, 2]);
});

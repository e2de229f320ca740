/*
 * Checks when a dashboard item reveals itself, first the overlap rule alone and then the state
 * class that waits for it. No page is drawn: `rig` supplies the item's box, a fixed viewport and a
 * hand-run frame queue, and `FakeScroller` stands for the scroll container. A test connects the
 * state through `didChangeDependencies`, moves the item or scrolls, and ends a frame to let the
 * queued check run. It then reads the counters, the listeners and the queue.
 */
import { describe, expect, it } from 'vitest';
import { StatsViewportRevealState, statsRevealOverlaps, type StatsRevealBox, type StatsRevealScroller } from './stats_viewport_reveal.tsx';

/**
 * The edge cases below are built on these two numbers: a bottom of 100 or a top of 900 touches,
 * while 101 or 899 overlaps by one pixel.
 */
const viewport: StatsRevealBox = { top: 100, bottom: 900 };

describe('the reveal rule', () => {
  it.each([
    ['wholly inside', { top: 200, bottom: 400 }, true],
    ['bottom exactly on the top edge', { top: 0, bottom: 100 }, false],
    ['top exactly on the bottom edge', { top: 900, bottom: 1100 }, false],
    ['one pixel over the top edge', { top: 0, bottom: 101 }, true],
    ['one pixel over the bottom edge', { top: 899, bottom: 1100 }, true],
    ['taller than the viewport', { top: -50, bottom: 2000 }, true],
    ['wholly above', { top: -300, bottom: 50 }, false],
  ])('%s', (_name, own, shown) => {
    expect(statsRevealOverlaps(own, viewport)).toBe(shown);
  });
});

/**
 * A set, like a real event target, keeps a listener added twice once, so its size tells whether
 * the state still listens.
 */
class FakeScroller implements StatsRevealScroller {
  readonly listeners = new Set<() => void>();
  addEventListener(_type: 'scroll', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'scroll', listener: () => void): void {
    this.listeners.delete(listener);
  }
  scroll(): void {
    // Iterates over a copy, so a listener may remove itself during the round.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * `world` stays changeable so a test can move the item between frames. `checks` counts reads of
 * the item's box, which a visibility check makes once unless the item is already revealed.
 */
function rig(own: StatsRevealBox | null) {
  const frames: (() => void)[] = [];
  const world = { own, checks: 0, reveals: 0 };
  const state = new StatsViewportRevealState({
    afterFrame: (callback) => frames.push(callback),
    ownBox: () => {
      world.checks++;
      return world.own;
    },
    viewportBox: () => viewport,
    onReveal: () => world.reveals++,
  });
  // `splice(0)` empties the queue before running it, so a callback queued meanwhile waits for the
  // next frame.
  const endFrame = () => frames.splice(0).forEach((f) => f());
  return { state, world, frames, endFrame };
}

describe('the reveal', () => {
  it('an item in view reveals after the first frame, once, and stops listening', () => {
    const { state, world, endFrame } = rig({ top: 120, bottom: 300 });
    const scroller = new FakeScroller();
    state.didChangeDependencies(false, scroller);
    expect(world.reveals).toBe(0);
    endFrame();
    expect([world.reveals, state.revealed, scroller.listeners.size]).toEqual([1, true, 0]);
    scroller.scroll();
    endFrame();
    expect(world.reveals).toBe(1);
  });

  it('an item below the viewport waits, and ten scroll changes in one frame make one check', () => {
    const { state, world, frames, endFrame } = rig({ top: 1000, bottom: 1200 });
    const scroller = new FakeScroller();
    state.didChangeDependencies(false, scroller);
    endFrame();
    expect([world.checks, world.reveals]).toEqual([1, 0]);
    // A top of 880 lies above the viewport's bottom of 900, so 20 pixels now show.
    world.own = { top: 880, bottom: 1080 };
    // The first scroll marks a check as scheduled and the other nine return early.
    for (let i = 0; i < 10; i++) scroller.scroll();
    expect(frames).toHaveLength(1);
    endFrame();
    expect([world.checks, world.reveals]).toEqual([2, 1]);
  });

  it('an item not laid out yet waits for the next scroll change', () => {
    const { state, world, endFrame } = rig(null);
    const scroller = new FakeScroller();
    state.didChangeDependencies(false, scroller);
    endFrame();
    expect(world.reveals).toBe(0);
    world.own = { top: 200, bottom: 300 };
    scroller.scroll();
    endFrame();
    expect(world.reveals).toBe(1);
  });

  it('outside any scroller it reveals after its first frame', () => {
    const { state, world, endFrame } = rig(null);
    // With no scroller there is no visible area to compare with, so the missing box does not hold
    // the reveal back.
    state.didChangeDependencies(false, null);
    endFrame();
    expect(world.reveals).toBe(1);
  });

  it('reduced motion shows it at once, without listening or checks', () => {
    const { state, world, frames } = rig({ top: 5000, bottom: 5100 });
    const scroller = new FakeScroller();
    state.didChangeDependencies(true, scroller);
    // The reveal happens inside the call, which returns before it would queue a frame.
    expect([world.reveals, state.revealed, scroller.listeners.size, frames.length, world.checks]).toEqual([1, true, 0, 0, 0]);
  });

  it('reduced motion switched on while waiting reveals then', () => {
    const { state, world, endFrame } = rig({ top: 5000, bottom: 5100 });
    const scroller = new FakeScroller();
    state.didChangeDependencies(false, scroller);
    endFrame();
    state.didChangeDependencies(true, scroller);
    expect([world.reveals, scroller.listeners.size]).toEqual([1, 0]);
  });

  it('a check after the view was removed is skipped', () => {
    const { state, world, endFrame } = rig({ top: 200, bottom: 300 });
    const scroller = new FakeScroller();
    state.didChangeDependencies(false, scroller);
    // Disposing does not cancel the queued frame; its callback still runs and stops at the
    // disposed flag.
    state.dispose();
    endFrame();
    expect([world.checks, world.reveals, scroller.listeners.size]).toEqual([0, 0, 0]);
  });

  it('a new scroller replaces the old one', () => {
    const { state } = rig({ top: 5000, bottom: 5100 });
    const first = new FakeScroller();
    const second = new FakeScroller();
    state.didChangeDependencies(false, first);
    state.didChangeDependencies(false, second);
    expect([first.listeners.size, second.listeners.size]).toEqual([0, 1]);
  });
});

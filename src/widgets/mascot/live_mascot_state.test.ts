/*
 * Drives the mascot's phase timer and heart bursts on a fake clock, then checks the heart geometry
 * as pure functions. The first suite builds a fresh state and in-memory platform per test, calls
 * the state's methods in the order a view would, and reads back the phase, the recorded haptic
 * taps and the overlay's entries. The second suite feeds a constant random source to `makeHearts`,
 * so the expected positions, sizes and colours can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing.ts';
import { HeartOverlay, LiveMascotState, heartFrame, makeHearts, type MascotBox } from './live_mascot_state.ts';

const box: MascotBox = { hasSize: true, center: { x: 100, y: 200 } };

describe('LiveMascotState', () => {
  let platform: MemoryPlatform;
  let rebuilds: number;
  let state: LiveMascotState;

  // The fake clock goes in before the state exists, so that intervals and bursts started later run
  // on it.
  beforeEach(() => {
    vi.useFakeTimers();
    platform = installMemoryPlatform();
    rebuilds = 0;
    state = new LiveMascotState(60, () => rebuilds++);
  });
  afterEach(() => {
    state.dispose();
    vi.useRealTimers();
  });

  // No timer runs until the ticker is first enabled, so the phase stays 0. After that 400 ms is
  // five ticks, 5 * 0.08 = 0.4. The doubled `true` checks that a repeat adds no second interval:
  // 80 ms more gives one step, to 0.48.
  it('advances the phase by 0.08 every 80 ms only while tickers are enabled, and resumes where it stopped', () => {
    vi.advanceTimersByTime(400);
    expect(state._phase).toBe(0);
    state.didChangeDependencies(true);
    vi.advanceTimersByTime(400);
    expect(state._phase).toBeCloseTo(0.4, 9);
    expect(rebuilds).toBe(5);
    state.didChangeDependencies(false);
    vi.advanceTimersByTime(800);
    expect(state._phase).toBeCloseTo(0.4, 9);
    state.didChangeDependencies(true);
    state.didChangeDependencies(true);
    vi.advanceTimersByTime(80);
    expect(state._phase).toBeCloseTo(0.48, 9);
  });

  it.each([
    ['no box', null, new HeartOverlay()],
    ['a box without size', { ...box, hasSize: false }, new HeartOverlay()],
    ['no overlay', box, null],
  ])('a tap with %s does nothing and gives no haptic tap', (_name, tapBox, overlay) => {
    state._burstHearts(tapBox, overlay);
    expect(platform.haptics.taps).toEqual([]);
    expect(overlay?.entries.size ?? 0).toBe(0);
  });

  it('runs three independent bursts of seven hearts and removes each when it completes', () => {
    const overlay = new HeartOverlay();
    for (let i = 0; i < 3; i++) state._burstHearts(box, overlay);
    expect(platform.haptics.taps).toEqual(['light', 'light', 'light']);
    expect([...overlay.entries].map((b) => b.hearts.length)).toEqual([7, 7, 7]);
    // A little past the 1200 ms burst, so the completion listeners have run.
    vi.advanceTimersByTime(1250);
    expect(overlay.entries.size).toBe(0);
    expect(state._bursts.size).toBe(0);
  });

  it('disposing mid-burst removes every heart at once', () => {
    const overlay = new HeartOverlay();
    state._burstHearts(box, overlay);
    state._burstHearts(box, overlay);
    vi.advanceTimersByTime(300);
    // Copied first because `dispose` empties the map, which would leave nothing to check.
    const controllers = [...state._bursts.keys()];
    state.dispose();
    expect(overlay.entries.size).toBe(0);
    expect(controllers.every((c) => !c.isAnimating)).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(overlay.entries.size).toBe(0);
  });
});

describe('hearts', () => {
  // With 0.5 throughout, dx is 2 * 0.5 - 1 = 0 and the size is 100 * (0.16 + 0.08) = 24.
  const hearts = makeHearts(100, () => 0.5);
  const origin = { x: 50, y: 50 };

  it('spreads the seven delays 0.05 apart and sizes them from the mascot', () => {
    expect(hearts.map((h) => h.delay)).toEqual([0, 0.05, 0.1, 0.15, 0.2, 0.25, 0.3].map((d) => expect.closeTo(d, 9)));
    expect(hearts[0]).toMatchObject({ dx: 0, hue: 0.5, size: 24 });
  });

  // The last heart's delay of 0.3 of a 1200 ms burst is 360 ms, so 0.29 and 0.31 lie on either
  // side of its start.
  it.each([
    ['the first heart at the first frame', 0, 0.01, true],
    ['the last heart before 360 ms', 6, 0.29, false],
    ['the last heart after 360 ms', 6, 0.31, true],
  ])('shows %s', (_name, index, value, shown) => {
    expect(heartFrame(hearts[index], value, origin, 100) !== null).toBe(shown);
  });

  it('is fully faded at the end, risen 1.2 mascot sizes and grown to 1.1', () => {
    const end = heartFrame(hearts[3], 1, origin, 100);
    expect(end).toMatchObject({ t: 1, opacity: 0, scale: expect.closeTo(1.1, 9), top: 50 - 120 });
  });

  it('runs from red to pink by hue', () => {
    expect(heartFrame({ delay: 0, dx: 0, hue: 0, size: 10 }, 0.5, origin, 100)?.color).toBe(0xffff3b30);
    expect(heartFrame({ delay: 0, dx: 0, hue: 1, size: 10 }, 0.5, origin, 100)?.color).toBe(0xffff7ab0);
  });
});

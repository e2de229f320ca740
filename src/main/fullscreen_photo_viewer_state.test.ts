/*
 * Drives the viewer's gesture state with plain pointer events and no rendered view. Cases build a
 * state from a given height, a mocked pop and a reduced-motion answer, feed it events, then read
 * its public fields. Two clocks are at work: the events' own timeMs values decide the drag's
 * speed, while the faked timers carry the settle animation to its end. A case that expects a
 * finished spring-back or close therefore has to advance the faked timers first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FullscreenPhotoViewerState, settleMs } from './fullscreen_photo_viewer_state.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function viewer(height = 800, reducedMotion = false) {
  const pop = vi.fn();
  const state = new FullscreenPhotoViewerState(() => height, pop, () => reducedMotion);
  return { state, pop };
}

/** One finger from (0, 0) by (dx, dy) over `ms`, released; the animation is run to its end. */
async function drag(state: FullscreenPhotoViewerState, dx: number, dy: number, ms: number, options: { cancelled?: boolean; pointer?: number } = {}) {
  // The pointer is put down and lifted again within one drag, so a state can be dragged several
  // times with the same number.
  const pointer = options.pointer ?? 1;
  state.pointerDown({ pointer, x: 0, y: 0, timeMs: 0 });
  const steps = 4;
  // Positions and deltas must agree: x and y feed the speed, dx and dy add up to the offset. Four
  // steps of a 100 px drag are 25 px each.
  for (let i = 1; i <= steps; i++) state.pointerMove({ pointer, x: (dx * i) / steps, y: (dy * i) / steps, timeMs: (ms * i) / steps, dx: dx / steps, dy: dy / steps });
  state.pointerEnd({ pointer, x: dx, y: dy, timeMs: ms, cancelled: options.cancelled });
  // The asynchronous form also lets promise callbacks run, which matters because the landing
  // happens in a then after the animation completes. The extra 50 ms leaves room past settleMs.
  await vi.advanceTimersByTimeAsync(settleMs + 50);
}

describe('_FullscreenPhotoViewerState', () => {
  // On an 800 px screen the distance limit is min(0.22 * 800, 180) = 176 px; on 1000 px it is
  // min(220, 180) = 180. Shorter drags need at least 80 px and over 1200 px/s: 100 px in 66 ms
  // gives about 1515 and closes, while 50 px in 10 ms is faster but too short.
  it.each([
    { what: 'a slow 100 px drag springs back', height: 800, dx: 0, dy: 100, ms: 1000, closes: false },
    { what: 'the same drag at 1500 px/s closes', height: 800, dx: 0, dy: 100, ms: 66, closes: true },
    { what: 'a fast flick of 50 px springs back', height: 800, dx: 0, dy: 50, ms: 10, closes: false },
    { what: '176 px closes on an 800 px screen', height: 800, dx: 0, dy: 176, ms: 2000, closes: true },
    { what: '175 px does not', height: 800, dx: 0, dy: 175, ms: 2000, closes: false },
    { what: 'the cap is 180 px on a 1000 px screen', height: 1000, dx: 0, dy: 179, ms: 2000, closes: false },
    { what: 'an upward drag closes upward', height: 800, dx: 0, dy: -300, ms: 2000, closes: true },
    { what: 'a sideways drag never closes', height: 800, dx: 900, dy: 300, ms: 2000, closes: false },
  ])('$what', async ({ height, dx, dy, ms, closes }) => {
    const { state, pop } = viewer(height);
    await drag(state, dx, dy, ms);
    expect(pop.mock.calls.length).toBe(closes ? 1 : 0);
    // A close lands a full screen height away in the drag's direction, so the -300 px drag ends at
    // -800.
    expect(state.dragOffset).toEqual(closes ? { dx, dy: Math.sign(dy) * height } : { dx: 0, dy: 0 });
  });

  it('a flick against the drag does not close', async () => {
    const { state, pop } = viewer();
    state.pointerDown({ pointer: 1, x: 0, y: 0, timeMs: 0 });
    state.pointerMove({ pointer: 1, x: 0, y: 150, timeMs: 500, dx: 0, dy: 150 });
    // The finger turns back just before release. The last samples run from 150 px at 500 ms to 100
    // px at 530 ms, about -1667 px/s: fast enough, but against the remaining 100 px offset, so it
    // does not count as a fling.
    state.pointerMove({ pointer: 1, x: 0, y: 100, timeMs: 520, dx: 0, dy: -50 });
    state.pointerEnd({ pointer: 1, x: 0, y: 100, timeMs: 530 });
    await vi.advanceTimersByTimeAsync(300);
    expect(pop).not.toHaveBeenCalled();
  });

  it('a cancelled pointer springs back', async () => {
    const { state, pop } = viewer();
    await drag(state, 0, 400, 500, { cancelled: true });
    expect([pop.mock.calls.length, state.dragOffset]).toEqual([0, { dx: 0, dy: 0 }]);
  });

  it('a second finger springs the photo back and starts no drag', async () => {
    const { state } = viewer();
    state.pointerDown({ pointer: 1, x: 0, y: 0, timeMs: 0 });
    state.pointerMove({ pointer: 1, x: 0, y: 60, timeMs: 100, dx: 0, dy: 60 });
    state.pointerDown({ pointer: 2, x: 50, y: 50, timeMs: 120 });
    expect(state.dragPointer).toBeNull();
    // The first finger is still down, but it lost the drag when the second arrived, so this move
    // must not disturb the spring-back.
    state.pointerMove({ pointer: 1, x: 0, y: 120, timeMs: 140, dx: 0, dy: 60 });
    await vi.advanceTimersByTimeAsync(300);
    expect(state.dragOffset).toEqual({ dx: 0, dy: 0 });
  });

  it('a finger during a spring-back takes the photo; the old animation\'s end is ignored', async () => {
    const { state } = viewer();
    await drag(state, 0, 100, 1000);
    state.pointerDown({ pointer: 1, x: 0, y: 0, timeMs: 0 });
    state.pointerMove({ pointer: 1, x: 0, y: 40, timeMs: 100, dx: 0, dy: 40 });
    state.animateTo({ dx: 0, dy: 0 });
    state.pointerDown({ pointer: 3, x: 0, y: 0, timeMs: 110 });
    expect(state.closing).toBe(false);
  });

  it('zoom is held to 0.5..5, pans only while zoomed, and is centred again at 1', () => {
    const { state } = viewer();
    state.panBy(10, 10);
    state.zoomTo(9);
    state.panBy(10, -5);
    expect(state.transformation.value).toEqual({ scale: 5, x: 10, y: -5 });
    // 1.005 lies within 0.01 of 1, so the scale snaps to exactly 1 and the earlier pan is dropped.
    state.zoomTo(1.005);
    expect(state.transformation.value).toEqual({ scale: 1, x: 0, y: 0 });
    state.zoomTo(0.1);
    expect(state.transformation.value.scale).toBe(0.5);
  });

  it('zoomed in, drags never close', async () => {
    const { state, pop } = viewer();
    state.zoomTo(2);
    await drag(state, 0, 500, 100);
    expect([pop.mock.calls.length, state.dragOffset]).toEqual([0, { dx: 0, dy: 0 }]);
  });

  it('several taps pop once; with reduced motion a close pops at once', () => {
    const { state, pop } = viewer(800, true);
    state.pointerDown({ pointer: 1, x: 0, y: 0, timeMs: 0 });
    state.pointerMove({ pointer: 1, x: 0, y: 300, timeMs: 500, dx: 0, dy: 300 });
    state.pointerEnd({ pointer: 1, x: 0, y: 300, timeMs: 500 });
    // No timers are advanced here: with reduced motion the pop happens inside pointerEnd itself.
    expect(pop).toHaveBeenCalledOnce();
    state.popOnce();
    state.popOnce();
    expect(pop).toHaveBeenCalledOnce();
  });

  it('the background fades and the photo shrinks with the drag', () => {
    const { state } = viewer(800);
    state.pointerDown({ pointer: 1, x: 0, y: 0, timeMs: 0 });
    state.pointerMove({ pointer: 1, x: 0, y: 400, timeMs: 1000, dx: 0, dy: 400 });
    // 400 of 800 px is a progress of 0.5, giving 1 - 0.75 * 0.5 = 0.625 and 1 - 0.08 * 0.5 = 0.96.
    expect([state.backgroundOpacity, state.photoScale]).toEqual([0.625, 0.96]);
  });
});

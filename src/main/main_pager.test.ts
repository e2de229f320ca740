/*
 * Drives the pager's slide, drag and rubber-band rules on a small test state under a fake clock. A
 * test calls goToPage or the drag handlers, advances time, and reads back the current page, the
 * from and to pages of the slide and the controller's value, which is the share of the way between
 * them. At rest the slide pair is [-1, -1]. Effects such as haptics and camera changes are written
 * to a log in call order, so their sequence can be checked as well as their number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController } from '../core/animation_controller.ts';
import { SpringSimulation, easeInOutCubic } from '../core/spring_simulation.ts';
import { MainPagerFlow, endSpring, pageSpring, rubberBandStretch, type PagerEffects, type PagerFields } from './main_pager.ts';

/**
 * The view width in px, which turns shares of a page into movements: 0.3 * W is 120 px, and a
 * speed of 0.61 * W is 244 px/s or 0.61 pages per second.
 */
const W = 400;
const P = MainPagerFlow;

/**
 * Holds the pager's fields with a real AnimationController, so slides and springs run their true
 * course under the fake clock.
 */
class Pager implements PagerFields {
  currentPage = 2;
  readonly tabSlide = new AnimationController(272);
  slideDirection = 1;
  slideFromPage = -1;
  slideToPage = -1;
  queuedPage: number | null = null;
  pagerDragging = false;
  edgeOverscroll = 0;
  warmUpKeepPage: number | null = null;
  readonly pageLandings = new Map<number, number>();
  readonly session = { guestMode: false };
  readonly camera = { labelCaptureMode: false };
  mounted = true;
  builds = 0;
  readonly log: string[] = [];
  readonly pagerEffects: PagerEffects = {
    selectionHaptic: () => this.log.push('haptic'),
    applyCameraForPage: (page) => this.log.push(`camera ${page}`),
    cancelWarmUpForActivity: () => this.log.push('cancel warm-up'),
    maybeWarmUp: () => this.log.push('warm-up'),
    // Clears the flag besides logging, so the state has really left label-capture mode once the
    // effect has run.
    leaveLabelCaptureMode: () => {
      this.log.push('leave label mode');
      this.camera.labelCaptureMode = false;
    },
    dismissKeyboard: () => this.log.push('keyboard'),
  };

  setPagerState(change: () => void = () => {}): void {
    change();
    this.builds++;
  }

  /**
   * One frame is taken as 16 ms; the callback runs only when a test advances the clock.
   */
  postFrame(callback: () => void): void {
    setTimeout(callback, 16);
  }

  viewW(): number {
    return W;
  }

  get slide(): [number, number] {
    return [this.slideFromPage, this.slideToPage];
  }

  haptics(): number {
    return this.log.filter((l) => l === 'haptic').length;
  }
}

let s: Pager;
/**
 * Three seconds outlast the 272 ms slide, the 180 ms cancel and the springs, including a queued
 * slide that follows.
 */
const settle = () => vi.advanceTimersByTimeAsync(3000);

/** A drag from the current page: movements in px (left is negative), then a release at `velocity` px/s. */
function drag(moves: number[], velocity: number | null = 0): Promise<boolean> | null {
  P.onDragStart(s);
  for (const dx of moves) P.onDragUpdate(s, dx);
  // A null velocity arrives here as null, because the default of 0 replaces only an omitted
  // argument.
  return P.onDragEnd(s, velocity);
}

beforeEach(() => {
  vi.useFakeTimers();
  s = new Pager();
});
afterEach(() => {
  // The controller is disposed before the real timers return, under the same clock it was started
  // with.
  s.tabSlide.dispose();
  vi.useRealTimers();
});

describe('programmatic slides', () => {
  it('slide in 272 ms with ease-in-out cubic, the page current from the start, and finish in _completeNav', async () => {
    const slide = P.goToPage(s, 3);
    expect([s.currentPage, s.slide, s.slideDirection]).toEqual([3, [2, 3], 1]);
    // The camera effect gets 2 at the start, although page 3 is already current, and gets 3 only
    // after landing.
    expect(s.log).toEqual(['cancel warm-up', 'haptic', 'camera 2']);
    await vi.advanceTimersByTimeAsync(144);
    const v = easeInOutCubic(144 / 272);
    expect(s.tabSlide.value).toBeCloseTo(v, 9);
    // Offsets are in page widths. The two sliding pages stay exactly one width apart, while pages
    // outside the slide are parked two widths away on their own side.
    expect([P.slotOffset(s, 2), P.slotOffset(s, 3), P.slotOffset(s, 0), P.slotOffset(s, 4)]).toEqual([-v, 1 - v, -2, 2]);
    // Brings the total to 288 ms, past the 272 ms duration, so the slide has ended.
    await vi.advanceTimersByTimeAsync(144);
    expect(await slide).toBe(true);
    expect([s.slide, s.tabSlide.isAnimating, P.slotOffset(s, 3)]).toEqual([[-1, -1], false, 0]);
    expect(s.log.slice(3)).toEqual(['camera 3', 'cancel warm-up']);
  });

  it('a tap during a slide is queued and taken after the running slide ends', async () => {
    P.goToPage(s, 1);
    await vi.advanceTimersByTimeAsync(100);
    // Null tells the caller that no slide was started; the tap still gives its own haptic, the
    // second one so far.
    expect(P.goToPage(s, 4)).toBeNull();
    expect([s.queuedPage, s.currentPage, s.haptics()]).toEqual([4, 1, 2]);
    // At 300 ms the first slide is over and the queued one has begun from page 1, straight to page
    // 4.
    await vi.advanceTimersByTimeAsync(200);
    expect([s.queuedPage, s.currentPage, s.slide]).toEqual([null, 4, [1, 4]]);
    await settle();
    // The queued slide is a page change of its own: a third haptic.
    expect([s.currentPage, s.slide, s.haptics()]).toEqual([4, [-1, -1], 3]);
  });

  it('a tap on the page being slid to takes back a queued tap', async () => {
    P.goToPage(s, 3);
    P.goToPage(s, 4);
    expect(s.queuedPage).toBe(4);
    P.goToPage(s, 3);
    expect(s.queuedPage).toBeNull();
    await settle();
    expect([s.currentPage, s.slide]).toEqual([3, [-1, -1]]);
  });

  it.each([
    ['a guest cannot reach page 0', true, 0, 1],
    ['a guest cannot reach page 4', true, 4, 3],
    ['a signed-in user reaches page 0', false, 0, 0],
    ['past the end clamps', false, 9, 4],
  ])('%s', async (_name, guest, page, reached) => {
    // Guests are held to pages 1 to 3, others to 0 to 4, and a request outside the range goes to
    // the nearest allowed page.
    s.session.guestMode = guest;
    P.goToPage(s, page);
    await settle();
    expect(s.currentPage).toBe(reached);
  });

  it('keeps the warm-up for a preserved page and leaves label-capture mode off the camera', async () => {
    s.camera.labelCaptureMode = true;
    P.goToPage(s, 3, { preserveWarmUp: true });
    await settle();
    // Neither the start nor the landing logs a warm-up cancel, and label mode is left before the
    // haptic. The kept page is forgotten on landing.
    expect(s.log).toEqual(['leave label mode', 'haptic', 'camera 2', 'camera 3']);
    expect(s.warmUpKeepPage).toBeNull();
  });

  it('does nothing on the current page or while a finger drags', () => {
    expect(P.goToPage(s, 2)).toBeNull();
    // From here the dragging finger owns the pager, so even a tap on another page is refused.
    P.onDragStart(s);
    expect(P.goToPage(s, 3)).toBeNull();
    expect(s.currentPage).toBe(2);
  });

  it('a stopped slide does not finish its navigation; an unmounted state ignores completion', async () => {
    P.goToPage(s, 3);
    s.tabSlide.stop();
    await settle();
    expect(s.slide).toEqual([2, 3]);
    s.mounted = false;
    // Calling the completion directly shows that the mounted check alone keeps the slide pair as
    // it was.
    P.completeNav(s, 3);
    expect(s.slide).toEqual([2, 3]);
  });
});

describe('release rules', () => {
  // Dragging left from page 2 towards 3: the finger's velocity is negative towards the next page.
  it.each([
    ['49% slowly goes back', 0.49, 0, 2],
    ['51% slowly completes', 0.51, 0, 3],
    ['a fling of 0.61 towards the page completes from 30%', 0.3, -0.61 * W, 3],
    ['a fling of -0.61 goes back from 70%', 0.7, 0.61 * W, 2],
    ['exactly 0.6 falls to the half-way rule: back from 40%', 0.4, -0.6 * W, 2],
    ['exactly 0.6 falls to the half-way rule: on from 60%', 0.6, -0.6 * W, 3],
    ['exactly -0.6 falls to the half-way rule: on from 60%', 0.6, 0.6 * W, 3],
    ['no speed counts as 0', 0.51, null, 3],
  ])('%s', async (_name, share, velocity, page) => {
    // A speed beyond 0.6 pages per second decides by its direction, whatever the distance. At
    // exactly 0.6 or below, the half-way rule decides: 40% goes back and 60% goes on, even against
    // the direction of the finger.
    const release = drag([-share * W], velocity);
    // The page is settled at release, before the spring has moved.
    expect(s.currentPage).toBe(page);
    // The release promise resolves only when the spring ends, which needs the fake clock to
    // advance, so settle has to run alongside it.
    expect(await Promise.race([release, settle().then(() => release)])).toBe(true);
    // The value ends exactly on 1 or 0, although the spring aims slightly past it.
    expect([s.currentPage, s.slide, s.tabSlide.value]).toEqual([page, [-1, -1], page === 3 ? 1 : 0]);
  });

  it('the same rules hold dragging right (towards lower pages)', async () => {
    const release = drag([0.3 * W], 0.61 * W);
    await settle();
    expect([await release, s.currentPage]).toEqual([true, 1]);
  });

  it('springs with the page spring at the release speed, clamped to 0.2..30, aiming 0.01 past the bound', async () => {
    const spy = vi.spyOn(s.tabSlide, 'animateWith');
    drag([-0.7 * W], -50 * W);
    await settle();
    // The first drag has landed on page 3, so this one pulls 10% towards page 2 and falls back.
    drag([0.1 * W], 0);
    const [[forward], [back]] = spy.mock.calls as unknown as [[SpringSimulation], [SpringSimulation]];
    // 50 pages per second is cut to 30. The second release has no speed and gets the minimum of
    // 0.2, negative because the spring runs back towards 0.
    expect([forward.spring, forward.end, forward.velocity]).toEqual([pageSpring, 1.01, 30]);
    expect(forward.start).toBeCloseTo(0.7, 9);
    expect([back.spring, back.end, back.velocity]).toEqual([pageSpring, -0.01, -0.2]);
  });

  it('a drag cancel returns to the from page in 180 ms', async () => {
    P.onDragStart(s);
    // At 80% a normal release would complete the page change; a cancel ignores the distance.
    P.onDragUpdate(s, -0.8 * W);
    const cancel = P.onDragCancel(s);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.tabSlide.value).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(100);
    expect([await cancel, s.currentPage, s.slide, s.tabSlide.value]).toEqual([true, 2, [-1, -1], 0]);
  });
});

describe('dragging', () => {
  it('a drag past a whole page switches at the crossing with a haptic and carries on into the next page', () => {
    s.currentPage = 1;
    P.onDragStart(s);
    // Of the 1.3 widths, one whole width makes page 2 current and the remaining 0.3 starts the
    // slide towards page 3.
    P.onDragUpdate(s, -1.3 * W);
    expect([s.currentPage, s.slide, s.haptics()]).toEqual([2, [2, 3], 1]);
    expect(s.tabSlide.value).toBeCloseTo(0.3, 9);
    expect(s.log).toContain('camera 2');
  });

  it('a drag back past its start sets up the other direction in the same update', () => {
    P.onDragStart(s);
    P.onDragUpdate(s, -0.2 * W);
    // The first 0.2 of this movement undoes the drag to the left, and the remaining 0.3 pulls
    // towards page 1.
    P.onDragUpdate(s, 0.5 * W);
    expect([s.currentPage, s.slide, s.slideDirection]).toEqual([2, [2, 1], -1]);
    expect(s.tabSlide.value).toBeCloseTo(0.3, 9);
  });

  it('drops the movement left after 8 passes', () => {
    s.currentPage = 0;
    P.onDragStart(s);
    P.onDragUpdate(s, -20 * W);
    expect(s.currentPage).toBe(4);
    // One haptic per page crossed, 0 to 4; pushing on against the last page adds none.
    expect(s.haptics()).toBe(4);
  });

  it('touching the pager during a slide stops it where it is; releasing decides by the rules', async () => {
    P.goToPage(s, 3);
    await vi.advanceTimersByTimeAsync(80);
    const held = s.tabSlide.value;
    P.onDragStart(s);
    await vi.advanceTimersByTimeAsync(100);
    expect([s.tabSlide.isAnimating, s.tabSlide.value, s.queuedPage, s.pagerDragging]).toEqual([false, held, null, true]);
    expect(P.slotOffset(s, 3)).toBeCloseTo(1 - held, 9);
    // Caught after 80 of 272 ms, the slide is under half way, so a release without speed returns
    // to page 2.
    expect(held).toBeLessThan(0.5);
    P.onDragEnd(s, 0);
    await settle();
    expect(s.currentPage).toBe(2);
  });

  it('a fast fling over a running slide queues one page further', async () => {
    P.goToPage(s, 3);
    await vi.advanceTimersByTimeAsync(80);
    // No movement, only a touch and a release at two pages per second to the left. The caught
    // slide still finishes on page 3, and the queued page 4 follows.
    drag([], -2 * W);
    expect(s.queuedPage).toBe(4);
    await settle();
    expect([s.currentPage, s.slide]).toEqual([4, [-1, -1]]);
  });
});

describe('rubber band', () => {
  it.each([
    ['page 0', false, 0],
    ['page 1 for a guest', true, 1],
  ])('dragging right on %s stretches 55 ln(1 + overscroll / 55) px and springs back', async (_name, guest, page) => {
    s.session.guestMode = guest;
    s.currentPage = page;
    P.onDragStart(s);
    P.onDragUpdate(s, 60);
    P.onDragUpdate(s, 40);
    // The same page at both ends marks a rubber band. The overscroll keeps the raw finger
    // distance, 60 + 40 = 100 px, while the page itself moves only about 57 px.
    expect([s.slide, s.edgeOverscroll]).toEqual([[page, page], 100]);
    expect(P.slotOffset(s, page) * W).toBeCloseTo(55 * Math.log(1 + 100 / 55), 9);
    expect(rubberBandStretch(100)).toBeCloseTo(56.985, 3);
    const spy = vi.spyOn(s.tabSlide, 'animateWith');
    const release = P.onDragEnd(s, 0);
    const [[spring]] = spy.mock.calls as unknown as [[SpringSimulation]];
    // Even a release without speed starts the band at -1, and the target just below 0 makes it
    // cross the rest position, where the value is then set to 0.
    expect([spring.spring, spring.end, spring.velocity]).toEqual([endSpring, -0.01, -1]);
    await settle();
    expect([await release, s.currentPage, s.slide, s.tabSlide.value, s.edgeOverscroll]).toEqual([true, page, [-1, -1], 0, 0]);
  });

  it('a finger that comes back past the rest position leaves the band and drags the next page', () => {
    s.currentPage = 0;
    P.onDragStart(s);
    P.onDragUpdate(s, 30);
    // The first 30 px relax the band; the other 100 px are a quarter of the 400 px page.
    P.onDragUpdate(s, -30 - 0.25 * W);
    expect([s.slide, s.slideDirection]).toEqual([[0, 1], 1]);
    expect(s.tabSlide.value).toBeCloseTo(0.25, 9);
  });

  it('a drag that catches a springing band continues from the stretch the user sees', async () => {
    s.currentPage = 4;
    P.onDragStart(s);
    P.onDragUpdate(s, -200);
    P.onDragEnd(s, 0);
    await vi.advanceTimersByTimeAsync(48);
    const v = s.tabSlide.value;
    P.onDragStart(s);
    // Inverts the stretch formula: a visible stretch of 56.985 px gives back an overscroll of 100
    // px. Starting from any other overscroll would make the page jump under the finger.
    expect(s.edgeOverscroll).toBeCloseTo((Math.exp((v * W) / 55) - 1) * 55, 9);
    expect(rubberBandStretch(s.edgeOverscroll) / W).toBeCloseTo(v, 9);
  });
});

describe('springs', () => {
  it('the damping values are ratios 0.9 and 0.95 of 2 sqrt(mass x stiffness)', () => {
    // Critical damping for mass 0.5 and stiffness 80 is about 12.65; the ratios are rounded to 12
    // places to drop floating-point noise.
    const critical = 2 * Math.sqrt(0.5 * 80);
    expect([endSpring.damping / critical, pageSpring.damping / critical].map((r) => Math.round(r * 1e12) / 1e12)).toEqual([0.9, 0.95]);
  });

  it('start at the value with the given speed and settle on the target', () => {
    const spring = new SpringSimulation(pageSpring, 0.3, 1.01, 2);
    expect([spring.x(0), spring.dx(0)].map((x) => Math.round(x * 1e9) / 1e9)).toEqual([0.3, 2]);
    expect(spring.x(3)).toBeCloseTo(1.01, 6);
    expect(spring.isDone(3)).toBe(true);
  });
});

describe('page placement', () => {
  it('shrinks pages leaving the centre, never the camera, and keeps slide pages active', async () => {
    // A page loses 0.05 of its scale per width from the centre, at most one width's worth: half a
    // width gives 0.975, three widths still 0.95. Page 2, the camera, keeps 1.
    expect([P.pageScale(1, 0.5), P.pageScale(1, -3), P.pageScale(2, 0.5)]).toEqual([0.975, 0.95, 1]);
    P.goToPage(s, 0);
    await vi.advanceTimersByTimeAsync(144);
    // Page 1 lies between the two ends of this slide but is not part of it, so it stays inactive.
    expect([0, 1, 2, 3, 4].map((page) => P.pageActive(s, page))).toEqual([true, false, true, false, false]);
    // The slide leaves the camera, so its proximity falls from 1 as the value rises.
    expect(P.cameraProximity(s)).toBeCloseTo(1 - s.tabSlide.value, 9);
    await settle();
    expect([0, 1, 2].map((page) => P.pageActive(s, page))).toEqual([true, false, false]);
  });
});

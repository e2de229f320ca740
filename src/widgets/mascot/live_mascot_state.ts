// The live mascot's behaviour without React: the phase timer that follows the ticker mode, and the
// bursts of hearts a tap releases into the overlay.
import { AnimationController } from '../../core/animation_controller.ts';
import { ChangeNotifier } from '../../core/notifier.ts';
import { argb, alphaOf, blueOf, greenOf, redOf, type Argb } from '../../core/theme/color.ts';
import { haptics } from '../../platform/haptics/index.ts';

/**
 * Together these advance the phase by 1 per second: 12.5 ticks of 0.08.
 */
export const phaseTickMs = 80;
export const phaseStep = 0.08;
export const burstMs = 1200;
export const heartsPerBurst = 7;

/**
 * `delay` is a fraction of the burst, `dx` a sideways drift from -1 to 1 in half mascot sizes,
 * `hue` a 0..1 mix between the two heart colours, and `size` is in pixels.
 */
export interface Heart {
  delay: number;
  dx: number;
  hue: number;
  size: number;
}

export interface Point {
  x: number;
  y: number;
}

/** What a tap needs of the view's box: its centre on screen, once it has been laid out. */
export interface MascotBox {
  hasSize: boolean;
  center: Point;
}

export class HeartBurst {
  /**
   * Shared by all bursts, so ids differ even between mascots and can serve as React keys while
   * bursts overlap.
   */
  private static serial = 0;
  readonly id = ++HeartBurst.serial;
  constructor(
    readonly controller: AnimationController,
    readonly hearts: readonly Heart[],
    readonly origin: Point,
    readonly mascotSize: number,
  ) {}
}

/** Where bursts are drawn, above everything on screen. */
export class HeartOverlay extends ChangeNotifier {
  readonly entries = new Set<HeartBurst>();
  private version = 0;
  /**
   * An arrow field, so it can be handed over unbound as the snapshot getter.
   */
  getVersion = (): number => this.version;

  insert(entry: HeartBurst): void {
    this.entries.add(entry);
    // Each value change of the controller bumps the version, which is what redraws the hearts as
    // they rise.
    entry.controller.addListener(this.changed);
    this.changed();
  }

  remove(entry: HeartBurst): void {
    // An entry that is already gone causes no notification, so removing twice is harmless.
    if (!this.entries.delete(entry)) return;
    entry.controller.removeListener(this.changed);
    this.changed();
  }

  /**
   * One stable function per overlay, since `removeListener` needs the same reference that was
   * added. The version rises before listeners run because they compare it at once.
   */
  private readonly changed = (): void => {
    this.version++;
    this.notifyListeners();
  };
}

/**
 * Calls `random` three times per heart, in the order dx, hue, size. Delays run from 0 to 0.3, and
 * sizes from 16% up to 32% of the mascot: 9.6 to 19.2 pixels for a mascot of 60.
 */
export function makeHearts(mascotSize: number, random: () => number): Heart[] {
  const hearts: Heart[] = [];
  for (let i = 0; i < heartsPerBurst; i++) {
    hearts.push({ delay: 0.05 * i, dx: 2 * random() - 1, hue: random(), size: mascotSize * (0.16 + 0.16 * random()) });
  }
  return hearts;
}

export interface HeartFrame {
  t: number;
  left: number;
  top: number;
  scale: number;
  opacity: number;
  color: Argb;
}

/**
 * Mixes each channel separately and rounds it. At t 0.5 the green of the two heart colours, 59 and
 * 122, gives 90.5 and so 91.
 */
const lerpColor = (a: Argb, b: Argb, t: number): Argb => {
  const mix = (x: number, y: number) => Math.round(x + (y - x) * t);
  return argb(mix(alphaOf(a), alphaOf(b)), mix(redOf(a), redOf(b)), mix(greenOf(a), greenOf(b)), mix(blueOf(a), blueOf(b)));
};

/** A heart's place in the frame of a burst at `value` (0..1); null while it has not started. */
export function heartFrame(heart: Heart, value: number, origin: Point, mascotSize: number): HeartFrame | null {
  // Stretches what is left after the delay to 0..1, so late hearts move faster and all end
  // together. With delay 0.3 and value 0.65, t is 0.35 / 0.7 = 0.5. The delay must stay below 1 or
  // the division breaks down.
  const t = Math.min(1, Math.max(0, (value - heart.delay) / (1 - heart.delay)));
  if (t === 0) return null;
  return {
    t,
    left: origin.x - heart.size / 2 + heart.dx * mascotSize * 0.5,
    top: origin.y - t * mascotSize * 1.2,
    scale: 0.6 + 0.5 * t,
    opacity: 1 - t,
    color: lerpColor(0xffff3b30, 0xffff7ab0, heart.hue),
  };
}

export class LiveMascotState {
  _timer: ReturnType<typeof setInterval> | null = null;
  _phase = 0;
  _random: () => number = Math.random;
  _tickerEnabled = false;
  /**
   * Keyed by controller so that a finished burst finds its own entry and the overlay it was put
   * in.
   */
  readonly _bursts = new Map<AnimationController, { entry: HeartBurst; overlay: HeartOverlay }>();
  mounted = true;

  constructor(
    readonly size: number,
    private readonly rebuild: () => void,
  ) {}

  initState(): void {
    this.mounted = true;
  }

  /** The ticker mode of the view's place: hidden routes and views kept offstage turn it off. */
  didChangeDependencies(tickerEnabled: boolean): void {
    // A repeated value must not restart the interval, which would lose the part of the tick
    // already elapsed.
    if (tickerEnabled === this._tickerEnabled) return;
    this._tickerEnabled = tickerEnabled;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    if (tickerEnabled) this._startTimer();
  }

  /**
   * Expects no interval to be running: `didChangeDependencies` clears the old one first, otherwise
   * its handle would be lost and the phase would run at double speed.
   */
  _startTimer(): void {
    this._timer = setInterval(() => {
      if (!this.mounted) return;
      this._phase += phaseStep;
      this.rebuild();
    }, phaseTickMs);
  }

  _burstHearts(box: MascotBox | null, overlay: HeartOverlay | null): void {
    // Checked before the haptic, so a tap that can show no hearts gives no feedback either.
    if (box === null || overlay === null || !box.hasSize || !this.mounted) return;
    haptics().impact('light');
    const entry = new HeartBurst(new AnimationController(burstMs), makeHearts(this.size, this._random), box.center, this.size);
    const controller = entry.controller;
    overlay.insert(entry);
    this._bursts.set(controller, { entry, overlay });
    // A missing map entry means `dispose` has already cleaned up this burst. Otherwise the overlay
    // lets go of the controller before it is disposed.
    controller.addCompleteListener(() => {
      const burst = this._bursts.get(controller);
      if (!burst) return;
      this._bursts.delete(controller);
      burst.overlay.remove(burst.entry);
      controller.dispose();
    });
    // Started last, once the overlay and the completion listener are attached. The result isn't
    // awaited because cleanup goes through that listener.
    void controller.forward();
  }

  dispose(): void {
    this.mounted = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    // Reset so that, after a revival by `initState`, enabling the ticker counts as a change and
    // starts a new interval.
    this._tickerEnabled = false;
    for (const [controller, { entry, overlay }] of this._bursts) {
      overlay.remove(entry);
      controller.dispose();
    }
    this._bursts.clear();
  }
}

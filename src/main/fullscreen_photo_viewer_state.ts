// The full-screen photo viewer's state: a one-finger drag at base zoom moves the photo and, far or fast
// enough, closes the viewer; anything less springs back. No React here, so the gestures are tested plainly.
import { AnimationController } from '../core/animation_controller.ts';
import { ValueNotifier } from '../core/notifier.ts';
import { easeOutCubic } from '../core/spring_simulation.ts';
import { ViewState } from '../core/view_state.ts';

/**
 * Used for distances in px and, as the result of velocity(), for speeds in px per second.
 */
export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

const zero: Offset = { dx: 0, dy: 0 };
export const settleMs = 220;

/** The zoom view's scale and pan; 1 and none at rest. */
export interface PhotoTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * x and y are positions and feed the speed; dx and dy are the change since the last event and feed
 * the photo's offset. A missing delta counts as 0.
 */
export interface ViewerPointerEvent {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  readonly timeMs: number;
  readonly dx?: number;
  readonly dy?: number;
  readonly cancelled?: boolean;
}

/** Pointer speed over its last 100 ms, in px per second. */
class VelocityTracker {
  private readonly samples: { t: number; x: number; y: number }[] = [];

  add(timeMs: number, x: number, y: number): void {
    this.samples.push({ t: timeMs, x, y });
    // Two samples stay however old they are, so a speed can still be computed from sparse events.
    // With samples at 0, 500 and 520 ms, the one at 0 is dropped and the speed comes from the last
    // 20 ms.
    while (this.samples.length > 2 && timeMs - this.samples[0].t > 100) this.samples.shift();
  }

  velocity(): Offset {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    // No samples, or no time between the first and last, gives zero instead of a division by zero.
    // A slow drag whose last move and release share one time ends up here.
    if (!first || !last || last.t <= first.t) return zero;
    const seconds = (last.t - first.t) / 1000;
    return { dx: (last.x - first.x) / seconds, dy: (last.y - first.y) / seconds };
  }
}

export class FullscreenPhotoViewerState extends ViewState {
  readonly transformation = new ValueNotifier<PhotoTransform>({ scale: 1, x: 0, y: 0 });
  private readonly _pointers = new Set<number>();
  private _settleController: AnimationController | null = null;
  /**
   * The ends of the running animation; null makes the controller's ticks do nothing.
   */
  private _settleOffset: { from: Offset; to: Offset } | null = null;
  private _velocity: VelocityTracker | null = null;
  dragPointer: number | null = null;
  dragOffset: Offset = zero;
  private _closeFromOpacity = 1;
  closing = false;
  popped = false;
  /**
   * Raised whenever an animation starts or a finger takes the photo, so a completion that belongs
   * to an earlier run can be told apart and dropped.
   */
  private _settleGeneration = 0;
  override mounted = true;

  constructor(
    /** The screen's height in px; the view keeps it current. */
    public screenHeight: () => number,
    private readonly pop: () => void,
    private readonly reducedMotion: () => boolean = () => false,
  ) {
    super();
    this.transformation.addListener(this._transformChanged);
  }

  /** Created on first use: most viewers are closed by a tap. */
  private get _settle(): AnimationController {
    if (this._settleController === null) {
      const controller = new AnimationController(settleMs);
      // One controller serves all animations, so its listener looks up the current from and to on
      // each tick instead of capturing them.
      controller.addListener(() => {
        const tween = this._settleOffset;
        if (tween === null) return;
        const t = easeOutCubic(controller.value);
        this.setState(() => (this.dragOffset = { dx: tween.from.dx + (tween.to.dx - tween.from.dx) * t, dy: tween.from.dy + (tween.to.dy - tween.from.dy) * t }));
      });
      this._settleController = controller;
    }
    return this._settleController;
  }


  /**
   * An arrow field keeps its `this` and is one fixed function, so dispose can remove exactly the
   * listener that the constructor added.
   */
  private _transformChanged = (): void => {
    if (this.mounted) this.notifyListeners();
  };

  setScreenHeight(height: number): void {
    this.screenHeight = () => height;
  }

  /** A pinch or wheel zoom, held to 0.5..5; back at 1 the photo is centred again. */
  zoomTo(scale: number): void {
    const next = Math.min(5, Math.max(0.5, scale));
    this.transformation.value = Math.abs(next - 1) <= 0.01 ? { scale: 1, x: 0, y: 0 } : { ...this.transformation.value, scale: next };
  }

  /** Panning works only while zoomed. */
  panBy(dx: number, dy: number): void {
    if (this._atBaseScale) return;
    const t = this.transformation.value;
    this.transformation.value = { ...t, x: t.x + dx, y: t.y + dy };
  }

  /**
   * The same 0.01 tolerance as the snap in zoomTo. Dragging to close and panning exclude each
   * other through this test.
   */
  private get _atBaseScale(): boolean {
    return Math.abs(this.transformation.value.scale - 1) <= 0.01;
  }

  /** How far the drag has gone, as a share of the screen height. */
  get dragProgress(): number {
    return Math.min(1, Math.max(0, Math.abs(this.dragOffset.dy) / this.screenHeight()));
  }

  get backgroundOpacity(): number {
    // While closing, the fade starts from the opacity at release and runs to 0 with the animation.
    // A photo released at 0.625 therefore goes on fading from there, without a jump.
    if (this.closing) return this._closeFromOpacity * (1 - easeOutCubic(this._settleController?.value ?? 0));
    return 1 - 0.75 * this.dragProgress;
  }

  get photoScale(): number {
    return 1 - 0.08 * this.dragProgress;
  }

  pointerDown(event: ViewerPointerEvent): void {
    this._pointers.add(event.pointer);
    if (this._pointers.size === 1 && this._atBaseScale) {
      // Taking hold during an animation first makes its pending completion stale, then stops it.
      // The offset is left as it is, so the photo stays under the finger where it was caught.
      this._settleGeneration++;
      this._settleController?.stop();
      this.closing = false;
      this._settleOffset = null;
      this.dragPointer = event.pointer;
      this._velocity = new VelocityTracker();
      this._velocity.add(event.timeMs, event.x, event.y);
      return;
    }
    // Reached with a second finger or while zoomed: no drag is active from here, and a photo
    // already moved goes back to its place.
    this.dragPointer = null;
    if (this.dragOffset.dx !== 0 || this.dragOffset.dy !== 0) this.animateTo(zero);
  }

  pointerMove(event: ViewerPointerEvent): void {
    if (event.pointer !== this.dragPointer || this._pointers.size !== 1 || !this._atBaseScale) return;
    // Recorded before the zero-delta return below, so a finger that rests before release brings
    // the measured speed down.
    this._velocity?.add(event.timeMs, event.x, event.y);
    const dx = event.dx ?? 0;
    const dy = event.dy ?? 0;
    if (dx === 0 && dy === 0) return;
    this.setState(() => (this.dragOffset = { dx: this.dragOffset.dx + dx, dy: this.dragOffset.dy + dy }));
  }

  pointerEnd(event: ViewerPointerEvent): void {
    // Lifted fingers are forgotten even if they were not dragging; otherwise the set would keep
    // growing and no later touch would count as the first.
    this._pointers.delete(event.pointer);
    if (event.pointer !== this.dragPointer) return;
    this._velocity?.add(event.timeMs, event.x, event.y);
    const v = this._velocity?.velocity() ?? zero;
    this.dragPointer = null;
    this._velocity = null;
    const { dx, dy } = this.dragOffset;
    const h = this.screenHeight();
    // A fling must be mainly vertical and point the same way as the drag, so pulling down and
    // flicking back up does not close.
    const fling = Math.abs(v.dy) > 1200 && Math.abs(v.dy) >= Math.abs(v.dx) && Math.sign(v.dy) === Math.sign(dy);
    // A cancelled or mainly sideways drag springs back. Otherwise distance alone is enough from
    // 22% of the height, at most 180 px, and a fling lowers the needed distance to 80 px.
    const close = event.cancelled !== true && Math.abs(dy) >= Math.abs(dx) && (Math.abs(dy) >= Math.min(0.22 * h, 180) || (Math.abs(dy) >= 80 && fling));
    this.animateTo(close ? { dx, dy: dy >= 0 ? h : -h } : zero, { close });
  }

  animateTo(target: Offset, options: { close?: boolean } = {}): void {
    const close = options.close ?? false;
    const generation = ++this._settleGeneration;
    this._settleController?.stop();
    // Must be taken before the animation moves dragOffset, since dragProgress is computed from it.
    if (close) this._closeFromOpacity = 1 - 0.75 * this.dragProgress;
    this.closing = close;
    // Starts from the current offset, so an animation that replaces another goes on from where the
    // photo is.
    this._settleOffset = { from: this.dragOffset, to: target };
    // Puts the photo exactly on the target and clears the tween before popping, so the state is
    // settled when pop runs.
    const land = () => {
      this.setState(() => {
        this.dragOffset = target;
        this._settleOffset = null;
      });
      if (close) this.popOnce();
    };
    if (this.reducedMotion()) {
      land();
      return;
    }
    void this._settle.forward(0).then((completed) => {
      // The completion arrives in a promise callback, when a new touch or animation may already
      // have taken over; the generation check keeps the old one from moving the photo or closing
      // the viewer.
      if (completed && generation === this._settleGeneration) land();
    });
  }

  popOnce(): void {
    if (this.popped || !this.mounted) return;
    // Set before pop is called, so a tap or a finishing animation that arrives during the pop
    // cannot trigger a second one.
    this.popped = true;
    this._settleController?.stop();
    this.pop();
  }

  override dispose(): void {
    // Cleared first: from here popOnce and the transform listener do nothing, even if a late
    // callback reaches them. The controller may not exist, as it is created on first use.
    this.mounted = false;
    this.transformation.removeListener(this._transformChanged);
    this._settleController?.dispose();
    this.transformation.dispose();
    super.dispose();
  }
}

// A value between 0 and 1 that animations move: forward over a fixed duration, to a target along a curve,
// or along a simulation (a spring). It ticks on timers (about 60 per second); views repaint from its ticks
// and states wait for its end. Every animation's promise answers true when it completed and false when it
// was stopped (by `stop`, by setting the value, by a new animation or by disposal).
import { ChangeNotifier } from './notifier.ts';
import type { Curve, Simulation } from './spring_simulation.ts';

const frameMs = 16;
const linear: Curve = (t) => t;

type Step = (elapsedMs: number) => { value: number; done: boolean };

export class AnimationController extends ChangeNotifier {
  private _value = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private startedAt = 0;
  private step: Step | null = null;
  private finish: ((completed: boolean) => void) | null = null;
  private readonly completeListeners = new Set<() => void>();
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  get value(): number {
    return this._value;
  }

  /** Sets the value at once, stopping a running animation. */
  setValue(value: number): void {
    this.stop();
    const next = clampUnit(value);
    if (next === this._value) return;
    this._value = next;
    this.notifyListeners();
  }

  get isAnimating(): boolean {
    return this.timer !== null;
  }

  /** Called each time an animation completes (not when one is stopped). */
  addCompleteListener(listener: () => void): void {
    this.completeListeners.add(listener);
  }

  /** Runs to 1 from `from` (default the current value), taking the rest of the duration linearly. */
  forward(from?: number): Promise<boolean> {
    if (from !== undefined) this._value = clampUnit(from);
    return this.animateTo(1, (1 - this._value) * this.durationMs, linear);
  }

  /** Runs from the current value to `target` in `durationMs` along `curve`. */
  animateTo(target: number, durationMs: number, curve: Curve): Promise<boolean> {
    const start = this._value;
    const end = clampUnit(target);
    return this.run((elapsed) => {
      const t = durationMs <= 0 ? 1 : Math.min(1, elapsed / durationMs);
      return { value: t >= 1 ? end : start + (end - start) * curve(t), done: t >= 1 };
    });
  }

  /** Runs along a simulation (time in seconds); the value stays within 0..1. */
  animateWith(simulation: Simulation): Promise<boolean> {
    return this.run((elapsed) => {
      const t = elapsed / 1000;
      return { value: clampUnit(simulation.x(t)), done: simulation.isDone(t) };
    });
  }

  stop(): void {
    this.end(false);
  }

  private run(step: Step): Promise<boolean> {
    this.stop();
    if (this.disposed) return Promise.resolve(false);
    this.step = step;
    this.startedAt = this.now();
    const done = new Promise<boolean>((resolve) => (this.finish = resolve));
    this.timer = setInterval(() => this.tick(), frameMs);
    return done;
  }

  private end(completed: boolean): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.step = null;
    const finish = this.finish;
    this.finish = null;
    finish?.(completed);
  }

  private tick(): void {
    if (!this.step) return;
    const { value, done } = this.step(this.now() - this.startedAt);
    this._value = value;
    this.notifyListeners();
    if (!done) return;
    this.end(true);
    for (const listener of [...this.completeListeners]) listener();
  }

  override dispose(): void {
    this.disposed = true;
    this.stop();
    this.completeListeners.clear();
    super.dispose();
  }
}

function clampUnit(x: number): number {
  return Math.min(1, Math.max(0, x));
}

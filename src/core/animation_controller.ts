// A value running from 0 to 1 over a fixed duration, ticking on timers (about 60 per second). Views
// repaint from its ticks; states wait for its end.
import { ChangeNotifier } from './notifier.ts';

const frameMs = 16;

export class AnimationController extends ChangeNotifier {
  private _value = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private startedAt = 0;
  private startValue = 0;
  private finish: (() => void) | null = null;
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

  get isAnimating(): boolean {
    return this.timer !== null;
  }

  addCompleteListener(listener: () => void): void {
    this.completeListeners.add(listener);
  }

  /** Runs forward from `from` (default the current value); completes at 1, or when stopped or disposed. */
  forward(from?: number): Promise<void> {
    this.stop();
    if (this.disposed) return Promise.resolve();
    if (from !== undefined) this._value = Math.min(1, Math.max(0, from));
    this.startValue = this._value;
    this.startedAt = this.now();
    const done = new Promise<void>((resolve) => (this.finish = resolve));
    this.timer = setInterval(() => this.tick(), frameMs);
    return done;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const finish = this.finish;
    this.finish = null;
    finish?.();
  }

  private tick(): void {
    const remaining = (1 - this.startValue) * this.durationMs;
    const elapsed = this.now() - this.startedAt;
    this._value = remaining <= 0 ? 1 : Math.min(1, this.startValue + (elapsed / remaining) * (1 - this.startValue));
    this.notifyListeners();
    if (this._value < 1) return;
    this.stop();
    for (const listener of [...this.completeListeners]) listener();
  }

  override dispose(): void {
    this.disposed = true;
    this.stop();
    this.completeListeners.clear();
    super.dispose();
  }
}

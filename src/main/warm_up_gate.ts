// What the warm-up gate knows: whether the device has memory enough for a warm model, the warm-up latch
// of this screen's life, the fingers down on the screen and the armed zero-delay timer. Only this class
// writes them; `MainWarmUp` decides when to warm up from them and the screen's other fields.
import { WarmUpSession } from '../services/vision/vlm_request_lease.ts';

type Timer = ReturnType<typeof setTimeout>;

export class WarmUpGate {
  private _hasLargeMemory: boolean | null = null;
  private readonly _activePointers = new Set<number>();
  private _warmUpTimer: Timer | null = null;
  /** The latch: one warm-up per quiet moment, none after the user interrupted one until it is reset. */
  readonly warmUpSession = new WarmUpSession();

  /** Null until the device answered; false for good after a memory warning. */
  get hasLargeMemory(): boolean | null {
    return this._hasLargeMemory;
  }

  get fingersDown(): number {
    return this._activePointers.size;
  }

  get armed(): boolean {
    return this._warmUpTimer !== null;
  }

  /** The device's total memory, once: a memory warning that came first keeps warm-ups off. */
  learnMemory(large: boolean): void {
    if (this._hasLargeMemory === null) this._hasLargeMemory = large;
  }

  /** A memory warning or a failed device query: no warm-ups for the rest of the screen's life. */
  turnOff(): void {
    this._hasLargeMemory = false;
  }

  arm(fire: () => void): void {
    this.disarm();
    this._warmUpTimer = setTimeout(() => {
      this._warmUpTimer = null;
      fire();
    }, 0);
  }

  disarm(): void {
    if (this._warmUpTimer !== null) clearTimeout(this._warmUpTimer);
    this._warmUpTimer = null;
  }

  pointerDown(pointer: number): void {
    this._activePointers.add(pointer);
    this.disarm();
  }

  pointerEnd(pointer: number): void {
    this._activePointers.delete(pointer);
  }

  /** The app went to the background: the fingers it knew of are gone. */
  forgetPointers(): void {
    this._activePointers.clear();
  }
}

// What the camera page's live finder knows: whether it runs, whether a frame stream is open or a frame is being
// classified, its two timers (the next grab and the stream's watchdog) and what the last frame showed. Only this
// class writes them; `MainCameraFlow` decides when to grab, classify and stop.
import type { Rect } from '../services/vision/rect.ts';

type Timer = ReturnType<typeof setTimeout>;

export class LiveFinder {
  private _finderRunning = false;
  private _finderStreamOpen = false;
  private _finderFrameBusy = false;
  private _finderGrabTimer: Timer | null = null;
  private _finderWatchdog: Timer | null = null;
  private _finderLabels: string[] = [];
  private _finderFoodBox: Rect | null = null;
  private _finderObjects: Rect[] = [];

  get running(): boolean {
    return this._finderRunning;
  }

  get streamOpen(): boolean {
    return this._finderStreamOpen;
  }

  get frameBusy(): boolean {
    return this._finderFrameBusy;
  }

  /** The timer of the next grab, null when none is scheduled. */
  get grabTimer(): Timer | null {
    return this._finderGrabTimer;
  }

  /** The last frame's labels, at most four. */
  get labels(): string[] {
    return this._finderLabels;
  }

  get foodBox(): Rect | null {
    return this._finderFoodBox;
  }

  get objects(): Rect[] {
    return this._finderObjects;
  }

  /** Whether the last frame left anything on the page. */
  get showsResult(): boolean {
    return this._finderLabels.length > 0 || this._finderFoodBox !== null || this._finderObjects.length > 0;
  }

  setRunning(running: boolean): void {
    this._finderRunning = running;
  }

  /** A frame stream opens; `onSilent` runs when it gives no frame within `watchdogMs`. */
  openStream(onSilent: () => void, watchdogMs: number): void {
    this._finderStreamOpen = true;
    this.disarmWatchdog();
    this._finderWatchdog = setTimeout(onSilent, watchdogMs);
  }

  /** The stream is closed (or never opened); answers whether it was open. */
  closeStream(): boolean {
    const open = this._finderStreamOpen;
    this._finderStreamOpen = false;
    return open;
  }

  disarmWatchdog(): void {
    if (this._finderWatchdog !== null) clearTimeout(this._finderWatchdog);
    this._finderWatchdog = null;
  }

  /** The next grab after `cadenceMs`, only while the finder runs; a grab already scheduled is replaced. */
  scheduleGrab(grab: () => void, cadenceMs: number): void {
    this.cancelGrab();
    if (!this._finderRunning) return;
    this._finderGrabTimer = setTimeout(() => {
      this._finderGrabTimer = null;
      grab();
    }, cadenceMs);
  }

  cancelGrab(): void {
    if (this._finderGrabTimer !== null) clearTimeout(this._finderGrabTimer);
    this._finderGrabTimer = null;
  }

  setFrameBusy(busy: boolean): void {
    this._finderFrameBusy = busy;
  }

  showResult(labels: readonly string[], foodBox: Rect | null, objects: readonly Rect[]): void {
    this._finderLabels = labels.slice(0, 4);
    this._finderFoodBox = foodBox;
    this._finderObjects = [...objects];
  }

  clearResult(): void {
    this._finderLabels = [];
    this._finderFoodBox = null;
    this._finderObjects = [];
  }

  /** The camera was given up: the finder stops at once, its stream counted closed. */
  detach(): void {
    this._finderRunning = false;
    this._finderStreamOpen = false;
    this.disarmWatchdog();
  }
}

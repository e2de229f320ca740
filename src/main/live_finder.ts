// What the camera page's live finder knows: whether it runs, whether a frame stream is open or a frame is being
// classified, its two timers (the next grab and the stream's watchdog), what the last frame showed and the
// scene it was classified on (a still scene is not classified again). Only this class writes them;
// `MainCameraFlow` decides when to grab, classify and stop.
import type { Rect } from '../services/vision/rect.ts';
import { finderSceneChanged } from './finder_frame.ts';

/** Grabs in a row that found the scene as it was classified before the grabs slow down. */
export const finderStillGrabs = 2;

/** A phone moved by hand: acceleration without gravity in m/s², or turning in degrees a second. */
const movedAcceleration = 0.8;
const movedRotation = 15;

function moved(event: Event): boolean {
  const motion = event as DeviceMotionEvent;
  const a = motion.acceleration;
  const r = motion.rotationRate;
  return Math.hypot(a?.x ?? 0, a?.y ?? 0, a?.z ?? 0) > movedAcceleration || Math.hypot(r?.alpha ?? 0, r?.beta ?? 0, r?.gamma ?? 0) > movedRotation;
}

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
  private _scene: Uint8Array | null = null;
  private _stillGrabs = 0;
  private _stopWaking: (() => void) | null = null;

  /** `wakeTarget` hears the touches and the phone's motion (the page's window by default). */
  constructor(private readonly wakeTarget: EventTarget | null = typeof globalThis.addEventListener === 'function' ? (globalThis as unknown as EventTarget) : null) {}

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

  /**
   * The next grab after `cadenceMs`, only while the finder runs; a grab already scheduled is replaced. With
   * `wake`, a touch or a move of the phone brings it forward to at once.
   */
  scheduleGrab(grab: () => void, cadenceMs: number, options: { wake?: boolean } = {}): void {
    this.cancelGrab();
    if (!this._finderRunning) return;
    const now = () => {
      this.cancelGrab();
      grab();
    };
    this._finderGrabTimer = setTimeout(now, cadenceMs);
    const target = this.wakeTarget;
    if (options.wake && target !== null) {
      const onMotion = (event: Event) => {
        if (moved(event)) now();
      };
      target.addEventListener('devicemotion', onMotion);
      target.addEventListener('pointerdown', now, { capture: true });
      this._stopWaking = () => {
        target.removeEventListener('devicemotion', onMotion);
        target.removeEventListener('pointerdown', now, { capture: true });
      };
    }
  }

  cancelGrab(): void {
    if (this._finderGrabTimer !== null) clearTimeout(this._finderGrabTimer);
    this._finderGrabTimer = null;
    this._stopWaking?.();
    this._stopWaking = null;
  }

  /**
   * A grabbed frame's scene signature: true when it differs from the one last classified (which it then
   * becomes), false for the same still scene.
   */
  noteScene(signature: Uint8Array): boolean {
    if (this._scene !== null && !finderSceneChanged(this._scene, signature)) {
      this._stillGrabs++;
      return false;
    }
    this._scene = signature;
    this._stillGrabs = 0;
    return true;
  }

  /** The scene has stayed as it was classified for a few grabs: the next ones may come slower. */
  get still(): boolean {
    return this._stillGrabs >= finderStillGrabs;
  }

  /** The next frame is classified whatever it shows (a new start, a result taken off the page). */
  forgetScene(): void {
    this._scene = null;
    this._stillGrabs = 0;
  }

  /** Whether the page already shows this result. */
  shows(labels: readonly string[], foodBox: Rect | null, objects: readonly Rect[]): boolean {
    const same = (a: Rect | null, b: Rect | null) => a === b || (a !== null && b !== null && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom);
    const shown = labels.slice(0, 4);
    return (
      shown.length === this._finderLabels.length &&
      shown.every((label, i) => label === this._finderLabels[i]) &&
      same(foodBox, this._finderFoodBox) &&
      objects.length === this._finderObjects.length &&
      objects.every((box, i) => same(box, this._finderObjects[i]!))
    );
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
    this.forgetScene();
  }

  /** The camera was given up: the finder stops at once, its stream counted closed. */
  detach(): void {
    this._finderRunning = false;
    this._finderStreamOpen = false;
    this.disarmWatchdog();
    this.forgetScene();
  }
}

// What the main screen knows of its camera: the controller and its zoom range, the camera chosen, whether it
// is starting, switching, blocked or given to the gallery picker, label capture mode and the session counter a
// label shot checks, the torch, the shutter flash, the focus ring, the preview's size, the chain controllers
// are disposed on and the teardown armed on leaving the camera page. Only this class writes them; the camera,
// capture, account and screen flows call its methods.
import type { CameraController } from '../platform/camera/index.ts';
import { CameraInitGeneration } from './camera_init_generation.ts';

type Timer = ReturnType<typeof setTimeout>;
type Size = { width: number; height: number };
type Point = { x: number; y: number };

/** The fields tests may set directly to build a camera page. */
export interface CameraFieldsForTesting {
  cameraController?: CameraController | null;
  cameraSwitching?: boolean;
  galleryPickerOpen?: boolean;
  labelCaptureMode?: boolean;
  previewSize?: Size | null;
  cameraInitialising?: boolean;
  cameraAccessBlocked?: boolean;
}

export class CameraState {
  private _cameraController: CameraController | null = null;
  private _cameraSwitching = false;
  private _galleryPickerOpen = false;
  private _torchOn = false;
  private _shutterFlash = false;
  private _labelCaptureMode = false;
  private _cameraSessionCounter = 0;
  private _previewSize: Size | null = null;
  private _minZoom = 1.0;
  private _maxZoom = 1.0;
  private _zoom = 1.0;
  private _zoomAtPinchStart = 1.0;
  private _cameraIndex = 0;
  private _focusPoint: Point | null = null;
  private _focusRingTimer: Timer | null = null;
  private _cameraInitialising = false;
  private _cameraAccessBlocked = false;
  private _pausedOutsideCameraInit = false;
  private _cameraDisposeChain: Promise<void> = Promise.resolve();
  private _offCameraTeardownTimer: Timer | null = null;
  readonly cameraInitGeneration = new CameraInitGeneration();

  get cameraController(): CameraController | null {
    return this._cameraController;
  }

  get cameraSwitching(): boolean {
    return this._cameraSwitching;
  }

  get galleryPickerOpen(): boolean {
    return this._galleryPickerOpen;
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  get shutterFlash(): boolean {
    return this._shutterFlash;
  }

  get labelCaptureMode(): boolean {
    return this._labelCaptureMode;
  }

  /** Bumped whenever a label shot of before may no longer land (mode left, camera given up, signed out). */
  get cameraSessionCounter(): number {
    return this._cameraSessionCounter;
  }

  get previewSize(): Size | null {
    return this._previewSize;
  }

  get minZoom(): number {
    return this._minZoom;
  }

  get maxZoom(): number {
    return this._maxZoom;
  }

  get zoom(): number {
    return this._zoom;
  }

  get zoomAtPinchStart(): number {
    return this._zoomAtPinchStart;
  }

  get cameraIndex(): number {
    return this._cameraIndex;
  }

  get focusPoint(): Point | null {
    return this._focusPoint;
  }

  get cameraInitialising(): boolean {
    return this._cameraInitialising;
  }

  get cameraAccessBlocked(): boolean {
    return this._cameraAccessBlocked;
  }

  get pausedOutsideCameraInit(): boolean {
    return this._pausedOutsideCameraInit;
  }

  /** Settles once the disposals queued so far have. */
  get cameraDisposeChain(): Promise<void> {
    return this._cameraDisposeChain;
  }

  /** The teardown armed on leaving the camera page, null when none is. */
  get offCameraTeardownTimer(): Timer | null {
    return this._offCameraTeardownTimer;
  }

  /** A started controller becomes the screen's, with its zoom range; the zoom starts at 1 inside it. */
  commitController(controller: CameraController, minZoom: number, maxZoom: number): void {
    this._cameraController = controller;
    this._minZoom = minZoom;
    this._maxZoom = maxZoom;
    this._zoom = this._zoomAtPinchStart = Math.min(maxZoom, Math.max(minZoom, 1.0));
  }

  /** The controller is the screen's no longer; answers it. */
  takeController(): CameraController | null {
    const controller = this._cameraController;
    this._cameraController = null;
    return controller;
  }

  setSwitching(switching: boolean): void {
    this._cameraSwitching = switching;
  }

  setGalleryPickerOpen(open: boolean): void {
    this._galleryPickerOpen = open;
  }

  setTorch(on: boolean): void {
    this._torchOn = on;
  }

  setShutterFlash(on: boolean): void {
    this._shutterFlash = on;
  }

  setLabelCaptureMode(on: boolean): void {
    this._labelCaptureMode = on;
  }

  newCameraSession(): void {
    this._cameraSessionCounter++;
  }

  layoutPreview(size: Size): void {
    this._previewSize = size;
  }

  startPinch(): void {
    this._zoomAtPinchStart = this._zoom;
  }

  setZoom(zoom: number): void {
    this._zoom = zoom;
  }

  selectCamera(index: number): void {
    this._cameraIndex = index;
  }

  /** The focus ring at `point`, hidden after `ms` (then `hidden` runs); a ring shown before is replaced. */
  showFocusRing(point: Point, ms: number, hidden: () => void): void {
    this._cancelFocusRing();
    this._focusPoint = point;
    this._focusRingTimer = setTimeout(() => {
      this._focusRingTimer = null;
      this._focusPoint = null;
      hidden();
    }, ms);
  }

  private _cancelFocusRing(): void {
    if (this._focusRingTimer !== null) clearTimeout(this._focusRingTimer);
    this._focusRingTimer = null;
  }

  setInitialising(initialising: boolean): void {
    this._cameraInitialising = initialising;
  }

  setAccessBlocked(blocked: boolean): void {
    this._cameraAccessBlocked = blocked;
  }

  setPausedOutsideCameraInit(paused: boolean): void {
    this._pausedOutsideCameraInit = paused;
  }

  /** Queues a disposal after those before it; a failed one never blocks the next. */
  chainDisposal(dispose: () => Promise<void>): void {
    this._cameraDisposeChain = this._cameraDisposeChain.then(dispose).catch(() => {});
  }

  /** The teardown after leaving the camera page, unless one is armed already. */
  armTeardown(teardown: () => void, ms: number): void {
    if (this._offCameraTeardownTimer !== null) return;
    this._offCameraTeardownTimer = setTimeout(() => {
      this._offCameraTeardownTimer = null;
      teardown();
    }, ms);
  }

  cancelTeardown(): void {
    if (this._offCameraTeardownTimer !== null) clearTimeout(this._offCameraTeardownTimer);
    this._offCameraTeardownTimer = null;
  }

  /** The screen goes: no label shot lands, and no timer of the camera fires. */
  dispose(): void {
    this._cameraSessionCounter++;
    this._labelCaptureMode = false;
    this.cancelTeardown();
    this._cancelFocusRing();
  }

  setForTesting(fields: CameraFieldsForTesting): void {
    if (fields.cameraController !== undefined) this._cameraController = fields.cameraController;
    if (fields.cameraSwitching !== undefined) this._cameraSwitching = fields.cameraSwitching;
    if (fields.galleryPickerOpen !== undefined) this._galleryPickerOpen = fields.galleryPickerOpen;
    if (fields.labelCaptureMode !== undefined) this._labelCaptureMode = fields.labelCaptureMode;
    if (fields.previewSize !== undefined) this._previewSize = fields.previewSize;
    if (fields.cameraInitialising !== undefined) this._cameraInitialising = fields.cameraInitialising;
    if (fields.cameraAccessBlocked !== undefined) this._cameraAccessBlocked = fields.cameraAccessBlocked;
  }
}

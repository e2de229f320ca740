// Camera fake for tests: a fixed list (or a failure), and controllers whose slow steps the test holds
// and releases by hand. Every call is recorded in order.
import type {
  CameraController,
  CameraDescription,
  CameraImage,
  CameraPlatform,
  CameraPoint,
  CameraSettings,
  ExposureMode,
  FlashMode,
  FocusMode,
} from './index.ts';

/** A promise the test settles later. */
export class Held<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export type HeldStep = 'initialize' | 'dispose' | 'takePicture' | 'startImageStream' | 'stopImageStream' | 'pausePreview';

export class MemoryCameraController implements CameraController {
  isInitialized = false;
  isTakingPicture = false;
  isStreamingImages = false;
  isPreviewPaused = false;
  aspectRatio = 4 / 3;
  disposed = false;
  readonly calls: string[] = [];
  /** Steps that wait for the test; a step not listed completes at once. */
  readonly held = new Map<HeldStep, Held<unknown>>();
  /** Steps that fail with this error. */
  readonly failing = new Map<string, Error>();
  minZoom = 1;
  maxZoom = 1;
  picturePath = '/tmp/photo.jpg';
  onImage: ((image: CameraImage) => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    public description: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  hold<T = void>(step: HeldStep): Held<T> {
    const held = new Held<T>();
    this.held.set(step, held as Held<unknown>);
    return held;
  }

  private async step(name: string): Promise<void> {
    this.calls.push(name);
    const held = this.held.get(name as HeldStep);
    if (held) await held.promise;
    const failure = this.failing.get(name);
    if (failure) throw failure;
  }

  /** Tells the listeners a flag changed (also for a test that changes one by hand). */
  emitChange(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async initialize(): Promise<void> {
    await this.step('initialize');
    this.isInitialized = true;
    this.emitChange();
  }
  async getMinZoomLevel(): Promise<number> {
    await this.step('getMinZoomLevel');
    return this.minZoom;
  }
  async getMaxZoomLevel(): Promise<number> {
    await this.step('getMaxZoomLevel');
    return this.maxZoom;
  }
  async setZoomLevel(zoom: number): Promise<void> {
    await this.step(`setZoomLevel ${zoom}`);
  }
  async setFlashMode(mode: FlashMode): Promise<void> {
    await this.step(`setFlashMode ${mode}`);
  }
  async setFocusMode(mode: FocusMode): Promise<void> {
    await this.step(`setFocusMode ${mode}`);
  }
  async setExposureMode(mode: ExposureMode): Promise<void> {
    await this.step(`setExposureMode ${mode}`);
  }
  async setFocusPoint(point: CameraPoint | null): Promise<void> {
    await this.step(`setFocusPoint ${point === null ? 'default' : `${point.x},${point.y}`}`);
  }
  async setExposurePoint(point: CameraPoint | null): Promise<void> {
    await this.step(`setExposurePoint ${point === null ? 'default' : `${point.x},${point.y}`}`);
  }
  async pausePreview(): Promise<void> {
    await this.step('pausePreview');
    this.isPreviewPaused = true;
    this.emitChange();
  }
  async resumePreview(): Promise<void> {
    await this.step('resumePreview');
    this.isPreviewPaused = false;
    this.emitChange();
  }
  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    await this.step('startImageStream');
    this.onImage = onImage;
    this.isStreamingImages = true;
  }
  async stopImageStream(): Promise<void> {
    await this.step('stopImageStream');
    this.onImage = null;
    this.isStreamingImages = false;
  }
  async takePicture(): Promise<string> {
    this.isTakingPicture = true;
    try {
      await this.step('takePicture');
      return this.picturePath;
    } finally {
      this.isTakingPicture = false;
    }
  }
  async dispose(): Promise<void> {
    await this.step('dispose');
    this.disposed = true;
    this.isInitialized = false;
    this.emitChange();
  }
  attachPreview(): () => void {
    this.calls.push('attachPreview');
    return () => {};
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Delivers one frame to the open stream. */
  emit(image: CameraImage): void {
    this.onImage?.(image);
  }
}

export class MemoryCamera implements CameraPlatform {
  readonly controllers: MemoryCameraController[] = [];
  /** Runs on every new controller before the app sees it, so a test can hold its steps. */
  onCreate: (controller: MemoryCameraController) => void = () => {};

  constructor(
    public cameras: CameraDescription[] = [],
    public failure: Error | null = null,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.failure) throw this.failure;
    return this.cameras.map((c) => ({ ...c }));
  }

  createController(camera: CameraDescription, settings: CameraSettings): MemoryCameraController {
    const controller = new MemoryCameraController({ ...camera }, settings);
    this.controllers.push(controller);
    this.onCreate(controller);
    return controller;
  }
}

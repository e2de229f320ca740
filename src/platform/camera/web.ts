// Web camera over getUserMedia. Before the first grant the browser names no device, so the list is then
// one provisional stand-in that opens the default (rear where there is one) camera; once a camera is open
// the list can be asked for again. Zoom, torch, focus and exposure go through track constraints where the
// track offers them and are quietly skipped where it does not. Frames come as BGRA (the canvas gives RGBA).
import { appDirectories, fileSystem } from '../files/index.ts';
import { joinPath, randomHex } from '../files/paths.ts';
import {
  CameraException,
  cameraAccessDenied,
  cameraAccessDeniedWithoutPrompt,
  cameraAccessRestricted,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraLensDirection,
  type CameraPlatform,
  type CameraPoint,
  type CameraSettings,
  type ExposureMode,
  type FlashMode,
  type FocusMode,
} from './index.ts';

/** Track capabilities and constraints beyond the DOM library's types (Image Capture). */
type Caps = MediaTrackCapabilities & {
  zoom?: { min: number; max: number };
  torch?: boolean;
  focusMode?: string[];
  exposureMode?: string[];
  exposureTime?: { min: number; max: number };
  pointsOfInterest?: unknown;
};
type Advanced = Record<string, unknown>;

const lensFromFacing = (facing: readonly string[] | undefined, label: string): CameraLensDirection => {
  if (facing?.includes('environment')) return 'back';
  if (facing?.includes('user')) return 'front';
  if (/\b(back|rear|environment)\b/i.test(label)) return 'back';
  if (/\b(front|user|facetime)\b/i.test(label)) return 'front';
  return 'external';
};

/** The list from the browser's devices: back cameras first, or one stand-in while devices are unnamed. */
export function camerasFromDevices(devices: readonly MediaDeviceInfo[]): CameraDescription[] {
  const inputs = devices.filter((d) => d.kind === 'videoinput');
  if (inputs.length === 0) return [];
  if (inputs.some((d) => d.deviceId === '')) return [{ name: '', lensDirection: 'back', provisional: true }];
  const list = inputs.map((d) => {
    const caps = (d as InputDeviceInfo).getCapabilities?.() as Caps | undefined;
    return { name: d.deviceId, lensDirection: lensFromFacing(caps?.facingMode, d.label) };
  });
  return [...list.filter((c) => c.lensDirection === 'back'), ...list.filter((c) => c.lensDirection !== 'back')];
}

/** The browser's refusal as the camera error the app reads. */
export function cameraErrorOf(error: unknown, deniedBefore: boolean): CameraException {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
      return new CameraException(deniedBefore ? cameraAccessDeniedWithoutPrompt : cameraAccessDenied, message);
    case 'SecurityError':
      return new CameraException(cameraAccessRestricted, message);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraException('cameraNotFound', message);
    case 'NotReadableError':
      return new CameraException('cameraNotReadable', message);
    default:
      return new CameraException('cameraError', message);
  }
}

/** RGBA pixels to BGRA bytes, in place of a copy. */
export function swapRedBlue(data: Uint8ClampedArray): Uint8Array {
  const out = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  for (let i = 0; i + 3 < out.length; i += 4) {
    const r = out[i];
    out[i] = out[i + 2];
    out[i + 2] = r;
  }
  return out;
}

/** Live controllers by camera name, for the label exposure requests of "app/device". */
export const liveWebCameras = new Map<string, WebCameraController>();

async function permissionDenied(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state === 'denied';
  } catch {
    return false;
  }
}

const fastLabelExposure = 1 / 250;

export class WebCameraController implements CameraController {
  description: CameraDescription;
  isInitialized = false;
  isTakingPicture = false;
  isStreamingImages = false;
  isPreviewPaused = false;
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private readonly video = document.createElement('video');
  private streamTimer: ReturnType<typeof setInterval> | null = null;
  private readonly previews = new Set<HTMLVideoElement>();
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    camera: CameraDescription,
    private readonly settings: CameraSettings,
  ) {
    this.description = { ...camera };
    this.video.muted = true;
    this.video.playsInline = true;
  }

  get aspectRatio(): number {
    const s = this.track?.getSettings();
    const w = s?.width ?? this.video.videoWidth;
    const h = s?.height ?? this.video.videoHeight;
    if (!w || !h) return 4 / 3;
    return Math.max(w, h) / Math.min(w, h);
  }

  private get caps(): Caps {
    return (this.track?.getCapabilities?.() ?? {}) as Caps;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraException('cameraNotSupported', 'No camera access in this browser');
    const deniedBefore = await permissionDenied();
    const size = { width: { ideal: 1280 }, height: { ideal: 720 } };
    const video: MediaTrackConstraints =
      this.description.name === '' ? { facingMode: { ideal: 'environment' }, ...size } : { deviceId: { exact: this.description.name }, ...size };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.settings.enableAudio });
    } catch (error) {
      throw cameraErrorOf(error, deniedBefore);
    }
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraException('cameraClosed', 'Disposed while opening');
    }
    const track = stream.getVideoTracks()[0];
    this.stream = stream;
    this.track = track;
    const settings = track.getSettings();
    const caps = this.caps;
    const label = track.label;
    this.description = {
      name: settings.deviceId ?? this.description.name,
      lensDirection: lensFromFacing(settings.facingMode ? [settings.facingMode] : caps.facingMode, label),
    };
    track.addEventListener('ended', () => {
      // Unplugged or taken by the system: the controller is no longer usable.
      this.isInitialized = false;
      this.changed();
    });
    this.video.srcObject = stream;
    await this.video.play().catch(() => {});
    this.isInitialized = true;
    liveWebCameras.set(this.description.name, this);
    for (const preview of this.previews) this.showIn(preview);
    this.changed();
  }

  private async apply(advanced: Advanced): Promise<void> {
    if (!this.track) throw new CameraException('cameraNotInitialized', 'The camera is not open');
    await this.track.applyConstraints({ advanced: [advanced as MediaTrackConstraintSet] });
  }

  async getMinZoomLevel(): Promise<number> {
    return this.caps.zoom?.min ?? 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.caps.zoom?.max ?? 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    if (this.caps.zoom) await this.apply({ zoom });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (this.caps.torch) await this.apply({ torch: mode === 'torch' });
    else if (mode === 'torch') throw new CameraException('torchUnavailable', 'This camera has no torch');
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    const want = mode === 'auto' ? 'continuous' : 'manual';
    if (this.caps.focusMode?.includes(want)) await this.apply({ focusMode: want });
  }

  async setExposureMode(mode: ExposureMode): Promise<void> {
    const want = mode === 'auto' ? 'continuous' : 'manual';
    if (this.caps.exposureMode?.includes(want)) await this.apply({ exposureMode: want });
  }

  async setFocusPoint(point: CameraPoint | null): Promise<void> {
    if (this.caps.pointsOfInterest !== undefined) await this.apply({ pointsOfInterest: [point ?? { x: 0.5, y: 0.5 }] });
  }

  async setExposurePoint(point: CameraPoint | null): Promise<void> {
    await this.setFocusPoint(point);
  }

  /** The fast label exposure where the track offers a manual exposure time; answers whether a live track exists. */
  async setLabelExposure(enabled: boolean): Promise<boolean> {
    if (!this.track || this.track.readyState !== 'live') return false;
    const caps = this.caps;
    if (enabled && caps.exposureTime && caps.exposureMode?.includes('manual')) {
      // Image Capture counts exposure time in units of 100 µs.
      const units = Math.min(caps.exposureTime.max, Math.max(caps.exposureTime.min, fastLabelExposure * 10_000));
      await this.apply({ exposureMode: 'manual', exposureTime: units });
    } else if (!enabled && caps.exposureMode?.includes('continuous')) {
      await this.apply({ exposureMode: 'continuous' });
    }
    return true;
  }

  async pausePreview(): Promise<void> {
    this.isPreviewPaused = true;
    for (const preview of this.previews) preview.pause();
    this.changed();
  }

  async resumePreview(): Promise<void> {
    this.isPreviewPaused = false;
    for (const preview of this.previews) void preview.play().catch(() => {});
    this.changed();
  }

  private frameCanvas(): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } | null {
    const w = this.video.videoWidth;
    const h = this.video.videoHeight;
    if (!w || !h) return null;
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(this.video, 0, 0, w, h);
    return { canvas, context };
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    if (!this.isInitialized) throw new CameraException('cameraNotInitialized', 'The camera is not open');
    if (this.isStreamingImages) throw new CameraException('alreadyStreaming', 'The image stream runs');
    this.isStreamingImages = true;
    const deliver = () => {
      if (!this.isStreamingImages || this.video.readyState < 2) return;
      const frame = this.frameCanvas();
      if (!frame) return;
      const { width, height } = frame.canvas;
      const pixels = frame.context.getImageData(0, 0, width, height);
      onImage({ width, height, format: 'bgra8888', planes: [{ bytes: swapRedBlue(pixels.data), bytesPerRow: width * 4, bytesPerPixel: 4 }] });
    };
    this.streamTimer = setInterval(deliver, 1000 / 30);
  }

  async stopImageStream(): Promise<void> {
    if (this.streamTimer !== null) clearInterval(this.streamTimer);
    this.streamTimer = null;
    this.isStreamingImages = false;
  }

  async takePicture(): Promise<string> {
    if (!this.isInitialized || !this.track) throw new CameraException('cameraNotInitialized', 'The camera is not open');
    if (this.isTakingPicture) throw new CameraException('captureAlreadyActive', 'A picture is being taken');
    this.isTakingPicture = true;
    this.changed();
    try {
      const jpeg = await this.stillJpeg(this.track);
      const path = joinPath(await appDirectories().temporary(), `camera_${Date.now()}_${randomHex(4)}.jpg`);
      await fileSystem().writeBytes(path, jpeg);
      return path;
    } finally {
      this.isTakingPicture = false;
      this.changed();
    }
  }

  /** The full-resolution photo where ImageCapture gives one (Chromium gives PNG), else the video frame; always JPEG. */
  private async stillJpeg(track: MediaStreamTrack): Promise<Uint8Array> {
    let canvas: OffscreenCanvas | null = null;
    const Capture = (globalThis as { ImageCapture?: new (t: MediaStreamTrack) => { takePhoto(): Promise<Blob> } }).ImageCapture;
    if (Capture) {
      try {
        const bitmap = await createImageBitmap(await new Capture(track).takePhoto());
        canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
      } catch {
        canvas = null;
      }
    }
    canvas ??= this.frameCanvas()?.canvas ?? null;
    if (!canvas) throw new CameraException('captureFailed', 'No frame to capture');
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return new Uint8Array(await blob.arrayBuffer());
  }

  private showIn(preview: HTMLVideoElement): void {
    preview.muted = true;
    preview.playsInline = true;
    preview.srcObject = this.stream;
    if (!this.isPreviewPaused) void preview.play().catch(() => {});
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this.previews.add(video);
    if (this.stream) this.showIn(video);
    return () => {
      this.previews.delete(video);
      if (video.srcObject === this.stream) video.srcObject = null;
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopImageStream();
    if (liveWebCameras.get(this.description.name) === this) liveWebCameras.delete(this.description.name);
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    for (const preview of this.previews) if (preview.srcObject === this.stream) preview.srcObject = null;
    this.video.srcObject = null;
    this.stream = null;
    this.track = null;
    this.isInitialized = false;
    this.changed();
  }
}

export class WebCamera implements CameraPlatform {
  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    return camerasFromDevices(await navigator.mediaDevices.enumerateDevices());
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    return new WebCameraController(camera, settings);
  }
}

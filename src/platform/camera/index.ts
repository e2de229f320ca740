// Camera capability: the device's cameras and one controller per opened camera (preview, still capture,
// a frame stream, zoom, torch, focus and exposure). Failures are CameraExceptions with a code; the
// access codes below are the ones the app reads to stop asking.

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The name that opens exactly this camera; empty for the stand-in of a provisional list. */
  name: string;
  lensDirection: CameraLensDirection;
  /**
   * A stand-in for the default camera: the platform names no device before the first permission grant
   * (browsers), so the list is asked for again once a camera has been opened.
   */
  provisional?: boolean;
}

export type CameraResolution = 'high';
export type ImageFormatGroup = 'yuv420' | 'bgra8888';
export type FlashMode = 'off' | 'torch';
export type FocusMode = 'auto' | 'locked';
export type ExposureMode = 'auto' | 'locked';

export interface CameraSettings {
  resolution: CameraResolution;
  enableAudio: boolean;
  /** The frame format asked for; a platform that cannot give it says so in each image's `format`. */
  imageFormatGroup: ImageFormatGroup;
}

export interface CameraImagePlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  /** Null when the platform does not say (then 1 for luma and chroma). */
  bytesPerPixel: number | null;
}

export interface CameraImage {
  width: number;
  height: number;
  format: ImageFormatGroup;
  planes: CameraImagePlane[];
}

/** A point in fractions of the preview (0..1 each way, origin top left). */
export type CameraPoint = { x: number; y: number };

export const cameraAccessDenied = 'CameraAccessDenied';
export const cameraAccessDeniedWithoutPrompt = 'CameraAccessDeniedWithoutPrompt';
export const cameraAccessRestricted = 'CameraAccessRestricted';

export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description === null ? code : `${code}: ${description}`);
    this.name = 'CameraException';
  }
}

export interface CameraController {
  /** The opened camera; a provisional stand-in is replaced by the real device once it is open. */
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  readonly isStreamingImages: boolean;
  readonly isPreviewPaused: boolean;
  /** Width over height of the camera's frames in landscape (at least 1); 4/3 until initialised. */
  readonly aspectRatio: number;
  initialize(): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  setFocusMode(mode: FocusMode): Promise<void>;
  setExposureMode(mode: ExposureMode): Promise<void>;
  /** Null puts the point back to the camera's default. */
  setFocusPoint(point: CameraPoint | null): Promise<void>;
  setExposurePoint(point: CameraPoint | null): Promise<void>;
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Takes a still photo and answers the path of its JPEG file in the temporary directory. */
  takePicture(): Promise<string>;
  dispose(): Promise<void>;
  /** Shows the live picture in a video element; answers the function that detaches it. */
  attachPreview(video: HTMLVideoElement): () => void;
  /** Called on every change of the flags above; answers the function that unregisters. */
  addListener(listener: () => void): () => void;
}

export interface CameraPlatform {
  /** The cameras the device offers, back cameras first; an empty list when it has none. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
}

let installed: CameraPlatform | null = null;

export function installCamera(platform: CameraPlatform): void {
  installed = platform;
}

export function cameraPlatform(): CameraPlatform {
  if (!installed) throw new Error('No camera platform installed');
  return installed;
}

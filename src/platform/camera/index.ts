// Camera capability: the list of the device's cameras. The live preview, capture and stream belong to
// the camera controller, which this interface grows when the camera page is built.

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  name: string;
  lensDirection: CameraLensDirection;
}

export interface CameraPlatform {
  /** The cameras the device offers; an empty list when it has none. */
  availableCameras(): Promise<CameraDescription[]>;
}

let installed: CameraPlatform | null = null;

export function installCamera(platform: CameraPlatform): void {
  installed = platform;
}

export function cameraPlatform(): CameraPlatform {
  if (!installed) throw new Error('No camera platform installed');
  return installed;
}

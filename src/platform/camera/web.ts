// Web camera: no cameras are listed yet; the camera page fills this from getUserMedia's devices.
import type { CameraDescription, CameraPlatform } from './index.ts';

export class WebCamera implements CameraPlatform {
  async availableCameras(): Promise<CameraDescription[]> {
    return [];
  }
}

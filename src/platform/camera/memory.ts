// Camera fake for tests: a fixed list, or a failure.
import type { CameraDescription, CameraPlatform } from './index.ts';

export class MemoryCamera implements CameraPlatform {
  constructor(
    public cameras: CameraDescription[] = [],
    public failure: Error | null = null,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.failure) throw this.failure;
    return [...this.cameras];
  }
}

// The device's cameras, listed once at start-up and never refreshed; the camera flow reads it.
import type { CameraDescription } from '../platform/camera/index.ts';

export const cameras: CameraDescription[] = [];

// The device's cameras, listed once at start-up and never refreshed; the camera flow reads it.
import { ValueNotifier } from '../core/notifier.ts';
import type { CameraDescription } from '../platform/camera/index.ts';

export const cameras: CameraDescription[] = [];

/**
 * Whether the start has listed them: the list can take tens of milliseconds, and the first screen is built
 * without waiting for it. Until then an empty `cameras` means "not known yet", not "no camera".
 */
export const camerasListed = new ValueNotifier(false);

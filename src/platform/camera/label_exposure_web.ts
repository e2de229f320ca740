// The web's "setLabelExposure" and "verifyLabelExposure" on "app/device". A browser cannot promise a
// shutter speed: the fast exposure is asked for where the track offers a manual exposure time, and the
// request is "ready" whenever the named camera has a live track. A photo is "valid" unless its EXIF says
// it was exposed longer than 1/30 s (the web's own JPEGs carry no EXIF, so they pass).
import type { ChannelRegistry } from '../channels/index.ts';
import { imageMetadataOf } from '../device/image_metadata.ts';
import { fileSystem } from '../files/index.ts';
import { liveWebCameras } from './web.ts';

const deviceChannel = 'app/device';
export const slowestLabelExposureS = 1 / 30;

/** Valid unless the recorded exposure time is known and slower than 1/30 s. */
export function labelExposureValid(metadata: Record<string, number | string>): boolean {
  const time = metadata.exposureTime;
  return !(typeof time === 'number' && time > slowestLabelExposureS);
}

export function installWebLabelExposure(registry: ChannelRegistry): void {
  registry.setHandler(deviceChannel, 'setLabelExposure', async (args) => {
    const { cameraName, enabled } = (args ?? {}) as { cameraName?: unknown; enabled?: unknown };
    if (typeof cameraName !== 'string' || typeof enabled !== 'boolean') throw new TypeError('"cameraName" and "enabled" are required');
    const controller = liveWebCameras.get(cameraName);
    return { ready: controller ? await controller.setLabelExposure(enabled) : false };
  });
  registry.setHandler(deviceChannel, 'verifyLabelExposure', async (args) => {
    const path = (args as { path?: unknown } | null)?.path;
    if (typeof path !== 'string' || path === '') throw new TypeError('"path" must be a text');
    return { valid: labelExposureValid(await imageMetadataOf(await fileSystem().readBytes(path))) };
  });
}

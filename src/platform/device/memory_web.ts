// The web's answers on "app/device": "query" reports what the browser knows of the device's memory
// (navigator.deviceMemory, in GiB, rounded and capped by the browser); the amount free now is never known.
// Browsers send no memory-pressure warnings, so "app/device/memory_events" ends at once, quietly.
import type { ChannelRegistry } from '../channels/index.ts';
import { setStreamHandler } from '../channels/events.ts';
import { deviceChannel } from './motion_web.ts';

export const memoryEventsChannel = 'app/device/memory_events';

const gib = 1024 * 1024 * 1024;

/** The "query" answer: "memBytes" only when the browser reports a size. */
export function deviceQueryAnswer(deviceMemoryGiB: unknown): Record<string, number> {
  return typeof deviceMemoryGiB === 'number' && Number.isFinite(deviceMemoryGiB) && deviceMemoryGiB > 0
    ? { memBytes: Math.round(deviceMemoryGiB * gib) }
    : {};
}

export function installWebDeviceMemory(registry: ChannelRegistry, nav: Navigator = navigator): void {
  registry.setHandler(deviceChannel, 'query', () => deviceQueryAnswer((nav as Navigator & { deviceMemory?: number }).deviceMemory));
  setStreamHandler(memoryEventsChannel, {
    onListen: (sink) => queueMicrotask(() => sink.endOfStream()),
    onCancel: () => {},
  });
}

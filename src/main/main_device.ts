// The main screen's calls on "app/device": the memory query and the memory-pressure events.
import { EventChannel } from '../platform/channels/events.ts';
import { MethodChannel } from '../platform/channels/index.ts';
import { withTimeout } from '../platform/http/index.ts';

export const deviceChannel = new MethodChannel('app/device');
export const memoryEventsChannel = new EventChannel('app/device/memory_events');
export const deviceQueryTimeoutMs = 3000;
export const largeMemoryBytes = 4_294_967_296;

const mib = 1024 * 1024;
export const coldModelMinFreeBytes = 500 * mib;
export const warmModelMinFreeBytes = 900 * mib;

/** One "query" under its 3 s limit; the answer's number under `key`, 0 when missing; a failure throws. */
export async function deviceQueryNumber(key: 'memBytes' | 'availableBytes'): Promise<number> {
  const answer = await withTimeout(deviceChannel.invokeMethod<unknown>('query'), deviceQueryTimeoutMs, 'Device query timed out');
  const raw = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>)[key] : undefined;
  return typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
}

/** Too low when known (above 0) and under the floor for the model's state; unknown is never too low. */
export function memoryTooLow(availableBytes: number, modelWarm: boolean): boolean {
  return availableBytes > 0 && availableBytes < (modelWarm ? warmModelMinFreeBytes : coldModelMinFreeBytes);
}

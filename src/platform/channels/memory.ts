// Tests register the handlers they need on a plain registry.
import { MapChannelRegistry, type ChannelRegistry } from './index.ts';

export function memoryChannels(): ChannelRegistry {
  return new MapChannelRegistry();
}

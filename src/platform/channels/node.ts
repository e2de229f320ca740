// Under Node (tests, tools) no native side either; tests register the handlers they need.
import { MapChannelRegistry, type ChannelRegistry } from './index.ts';

export function nodeChannels(): ChannelRegistry {
  return new MapChannelRegistry();
}

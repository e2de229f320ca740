// The web build has no native side: an empty registry, so every call is a MissingPluginException.
import { MapChannelRegistry, type ChannelRegistry } from './index.ts';

export function webChannels(): ChannelRegistry {
  return new MapChannelRegistry();
}

import { expect, it } from 'vitest';
import { MapChannelRegistry, MethodChannel, MissingPluginException, installChannels } from './index.ts';

it('raises a distinct error for a missing handler and passes other errors on', async () => {
  const registry = new MapChannelRegistry();
  installChannels(registry);
  const channel = new MethodChannel('app/device');
  await expect(channel.invokeMethod('bundlePath')).rejects.toBeInstanceOf(MissingPluginException);
  const failure = new RangeError('native failed');
  registry.setHandler('app/device', 'bundlePath', () => {
    throw failure;
  });
  await expect(channel.invokeMethod('bundlePath')).rejects.toBe(failure);
  registry.setHandler('app/device', 'bundlePath', async (args) => ({ got: args }));
  await expect(channel.invokeMethod('bundlePath', 3)).resolves.toEqual({ got: 3 });
});

import { expect, it } from 'vitest';
import { CapacitorBridge, unimplementedCode } from './bridge.ts';

// The registry's fallback rests on how Capacitor's own runtime reports a plugin it does not have.
it('on the web platform reports no plugin, and a call rejects with the code the registry falls back on', async () => {
  const bridge = new CapacitorBridge();
  expect(bridge.platform()).toBe('web');
  expect(bridge.hasPlugin('NibbletDevice')).toBe(false);
  const error = await bridge.call('NibbletDevice', 'query', {}).catch((e: unknown) => e);
  expect(error).toMatchObject({ code: unimplementedCode });
  const listening = await bridge.addListener('NibbletDevice', 'memoryEvents', () => {}).catch((e: unknown) => e);
  expect(listening).toMatchObject({ code: unimplementedCode });
  // A second use of the same name reuses the registered proxy instead of registering it twice.
  await expect(bridge.call('NibbletDevice', 'motionSnapshot', {})).rejects.toMatchObject({ code: unimplementedCode });
});

// The label reader installed on demand: its channel answers before the reader's code is in, the first call
// brings the reader in and is answered by it, and later calls go straight to the reader's own handlers.
import { describe, expect, it } from 'vitest';
import { MapChannelRegistry } from '../channels/index.ts';
import { foodVisionChannel } from './channel.ts';
import { installWebFoodVisionOnDemand } from './web_on_demand.ts';

describe('installWebFoodVisionOnDemand', () => {
  it('answers the first call through the reader it loads, then hands the channel to the reader', async () => {
    const registry = new MapChannelRegistry();
    installWebFoodVisionOnDemand(registry, { language: () => 'en' });
    const shim = registry.handlerFor(foodVisionChannel, 'classify');
    expect(registry.handlerFor(foodVisionChannel, 'readLabel')).not.toBeNull();
    await expect(Promise.resolve(shim!(null))).resolves.toMatchObject({ isFood: true, isLabel: false });
    expect(registry.handlerFor(foodVisionChannel, 'classify')).not.toBe(shim);
  });

  it('a warm-up asked for when idle returns at once and loads nothing before the page is idle', () => {
    const registry = new MapChannelRegistry();
    installWebFoodVisionOnDemand(registry, { language: () => 'en' });
    const prepare = registry.handlerFor(foodVisionChannel, 'prepare');
    expect(prepare!({ whenIdle: true })).toBeNull();
    expect(registry.handlerFor(foodVisionChannel, 'prepare')).toBe(prepare);
  });
});

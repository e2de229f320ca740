import { expect, it } from 'vitest';
import { MapChannelRegistry, MethodChannel, installChannels } from '../channels/index.ts';
import { installWebMotion } from './motion_web.ts';

it('answers none before any sample, then the latest DeviceMotion sample', async () => {
  const registry = new MapChannelRegistry();
  installChannels(registry);
  const target = new EventTarget();
  const stop = installWebMotion(registry, target);
  const channel = new MethodChannel('app/device');
  expect(await channel.invokeMethod('motionSnapshot')).toBeNull();
  target.dispatchEvent(
    new DeviceMotionEvent('devicemotion', {
      accelerationIncludingGravity: { x: 0, y: 0, z: 9.80665 },
      acceleration: { x: 0, y: 0, z: 0 },
      rotationRate: { alpha: 0, beta: 0, gamma: 0 },
      interval: 16,
    }),
  );
  target.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 0, beta: 0, gamma: 0 }));
  const snapshot = (await channel.invokeMethod('motionSnapshot')) as Record<string, number>;
  expect(snapshot.gravityZ).toBeCloseTo(-1, 12);
  expect(snapshot.quaternionW).toBe(1);
  expect(snapshot.ageMs).toBeGreaterThanOrEqual(0);
  expect(snapshot.ageMs).toBeLessThan(1000);
  stop();
  await expect(channel.invokeMethod('motionSnapshot')).rejects.toThrow('No implementation found');
});

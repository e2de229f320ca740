// The web's "motionSnapshot" on "app/device": the latest DeviceMotion and DeviceOrientation samples,
// turned into the units the geometry evidence reads (g, rad/s, ms), or null when the browser sends none.
import type { ChannelRegistry } from '../channels/index.ts';

export const deviceChannel = 'app/device';

const standardGravity = 9.80665;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

type Vector = { x: number | null; y: number | null; z: number | null } | null;
type Rotation = { alpha: number | null; beta: number | null; gamma: number | null } | null;

export type MotionSample = {
  acceleration: Vector;
  accelerationIncludingGravity: Vector;
  rotationRate: Rotation;
  timeStamp: number;
};
export type OrientationSample = { alpha: number | null; beta: number | null; gamma: number | null };

const n = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN);

/** The attitude quaternion of the Z-X'-Y'' angles alpha, beta, gamma (degrees). */
function quaternion(o: OrientationSample): [number, number, number, number] {
  const x = radians(n(o.beta)) / 2;
  const y = radians(n(o.gamma)) / 2;
  const z = radians(n(o.alpha)) / 2;
  const [cx, cy, cz, sx, sy, sz] = [Math.cos(x), Math.cos(y), Math.cos(z), Math.sin(x), Math.sin(y), Math.sin(z)];
  return [cx * cy * cz - sx * sy * sz, sx * cy * cz - cx * sy * sz, cx * sy * cz + sx * cy * sz, cx * cy * sz + sx * sy * cz];
}

/** The answer map; a value the browser did not give is left out (read as NaN on the other side). */
export function motionSnapshotFrom(
  motion: MotionSample,
  orientation: OrientationSample | null,
  now: number,
): Record<string, number> {
  const out: Record<string, number> = {};
  const put = (key: string, value: number) => {
    if (Number.isFinite(value)) out[key] = value;
  };
  const withGravity = motion.accelerationIncludingGravity;
  const user = motion.acceleration;
  // The browser reports the reaction to gravity (+z for a phone lying screen up); the pose wants gravity itself.
  const gravity = (axis: 'x' | 'y' | 'z') => -(n(withGravity?.[axis]) - (user ? n(user[axis]) : 0)) / standardGravity;
  put('gravityX', gravity('x'));
  put('gravityY', gravity('y'));
  put('gravityZ', gravity('z'));
  if (orientation) {
    const [w, x, y, z] = quaternion(orientation);
    put('quaternionW', w);
    put('quaternionX', x);
    put('quaternionY', y);
    put('quaternionZ', z);
  }
  const r = motion.rotationRate;
  if (r) put('rotationRateRadS', radians(Math.hypot(n(r.alpha), n(r.beta), n(r.gamma))));
  if (user) put('userAccelerationG', Math.hypot(n(user.x), n(user.y), n(user.z)) / standardGravity);
  put('sensorTimestampS', motion.timeStamp / 1000);
  put('ageMs', now - motion.timeStamp);
  return out;
}

/** Listens from now on and answers "motionSnapshot" with the latest samples. */
export function installWebMotion(registry: ChannelRegistry, target: EventTarget = globalThis): () => void {
  let motion: MotionSample | null = null;
  let orientation: OrientationSample | null = null;
  const onMotion = (event: Event) => {
    const e = event as DeviceMotionEvent;
    motion = {
      acceleration: e.acceleration,
      accelerationIncludingGravity: e.accelerationIncludingGravity,
      rotationRate: e.rotationRate,
      timeStamp: e.timeStamp,
    };
  };
  const onOrientation = (event: Event) => {
    const e = event as DeviceOrientationEvent;
    orientation = { alpha: e.alpha, beta: e.beta, gamma: e.gamma };
  };
  target.addEventListener('devicemotion', onMotion);
  target.addEventListener('deviceorientation', onOrientation);
  registry.setHandler(deviceChannel, 'motionSnapshot', () =>
    motion ? motionSnapshotFrom(motion, orientation, performance.now()) : null,
  );
  return () => {
    target.removeEventListener('devicemotion', onMotion);
    target.removeEventListener('deviceorientation', onOrientation);
    registry.setHandler(deviceChannel, 'motionSnapshot', null);
  };
}

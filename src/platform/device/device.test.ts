import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../image_codec/node.ts';
import { withExif } from '../image_codec/exif_fixture.ts';
import { CapturePose, ImageGeometryMetadata } from '../../services/vision/geometry_evidence.ts';
import { imageMetadataOf } from './image_metadata.ts';
import { deviceQueryAnswer } from './memory_web.ts';
import { motionSnapshotFrom } from './motion_web.ts';

describe('motionSnapshotFrom', () => {
  it('reads a phone lying screen up as gravity z = -1, in g, rad/s and ms', () => {
    const snapshot = motionSnapshotFrom(
      {
        accelerationIncludingGravity: { x: 0, y: 0, z: 9.80665 + 0.980665 },
        acceleration: { x: 0, y: 0, z: 0.980665 },
        rotationRate: { alpha: 0, beta: 0, gamma: 180 },
        timeStamp: 1000,
      },
      { alpha: 0, beta: 0, gamma: 0 },
      1040,
    );
    expect(snapshot.gravityX).toBeCloseTo(0, 12);
    expect(snapshot.gravityZ).toBeCloseTo(-1, 12);
    expect(snapshot.rotationRateRadS).toBeCloseTo(Math.PI, 12);
    expect(snapshot.userAccelerationG).toBeCloseTo(0.1, 12);
    expect([snapshot.quaternionW, snapshot.sensorTimestampS, snapshot.ageMs]).toEqual([1, 1, 40]);
    const pose = CapturePose.fromPlatform(snapshot).atShutterRequest(10, false);
    expect([pose.isUsable, pose.opticalAxisFromGravityDeg]).toEqual([true, 0]);
  });

  it('leaves out what the browser does not give', () => {
    const snapshot = motionSnapshotFrom(
      { accelerationIncludingGravity: { x: 0, y: -9.80665, z: 0 }, acceleration: null, rotationRate: null, timeStamp: 5 },
      null,
      5,
    );
    expect(Object.keys(snapshot).sort()).toEqual(['ageMs', 'gravityX', 'gravityY', 'gravityZ', 'sensorTimestampS']);
    expect(CapturePose.fromPlatform(snapshot).isUsable).toBe(false);
  });
});

describe('imageMetadataOf', () => {
  it('reads the stored size, orientation, 35 mm focal length and lens model', async () => {
    const codec = new NodeImageCodec();
    const pixels = { width: 8, height: 4, data: new Uint8ClampedArray(8 * 4 * 4).fill(200) };
    const jpeg = withExif(await codec.encodePixels(pixels, 'jpeg'), { orientation: 6, focal35: 26, lensModel: ' Back Camera ' });
    const answer = await imageMetadataOf(jpeg);
    expect(answer).toEqual({ pixelWidth: 8, pixelHeight: 4, orientation: 6, focalLength35mm: 26, lensModel: 'Back Camera' });
    expect(ImageGeometryMetadata.fromPlatform(answer).hasLensEvidence).toBe(true);
  });

  it('gives only the size of a PNG without EXIF', async () => {
    const codec = new NodeImageCodec();
    const png = await codec.encodePixels({ width: 3, height: 2, data: new Uint8ClampedArray(24) }, 'png');
    expect(await imageMetadataOf(png)).toEqual({ pixelWidth: 3, pixelHeight: 2 });
  });
});

describe('web device memory', () => {
  it.each([
    [8, { memBytes: 8 * 2 ** 30 }],
    [4, { memBytes: 4 * 2 ** 30 }],
    [0.5, { memBytes: 2 ** 29 }],
    [undefined, {}],
    [Number.NaN, {}],
    ['8', {}],
  ])('navigator.deviceMemory %s answers %j (the free amount is never known)', (given, answer) => {
    expect(deviceQueryAnswer(given)).toEqual(answer);
  });
});

import { describe, expect, it } from 'vitest';
import { withExif } from '../image_codec/exif_fixture.ts';
import { NodeImageCodec } from '../image_codec/node.ts';
import { imageMetadataOf } from '../device/image_metadata.ts';
import { labelExposureValid } from './label_exposure_web.ts';
import { cameraErrorOf, camerasFromDevices, swapRedBlue } from './web.ts';

const device = (deviceId: string, label: string, facingMode?: string[]) =>
  ({ kind: 'videoinput', deviceId, label, groupId: '', getCapabilities: () => (facingMode ? { facingMode } : {}) }) as unknown as MediaDeviceInfo;

describe('web camera list', () => {
  it('before the first grant, stands in one provisional rear camera for the unnamed devices', () => {
    expect(camerasFromDevices([device('', ''), { kind: 'audioinput', deviceId: '', label: '' } as MediaDeviceInfo])).toEqual([
      { name: '', lensDirection: 'back', provisional: true },
    ]);
  });

  it('lists back cameras first, by facing mode or else by label, keeping the order within each group', () => {
    const list = camerasFromDevices([
      device('a', 'camera2 1, facing front'),
      device('b', 'USB webcam'),
      device('c', 'whatever', ['environment']),
      device('d', 'camera2 0, facing back'),
    ]);
    expect(list).toEqual([
      { name: 'c', lensDirection: 'back' },
      { name: 'd', lensDirection: 'back' },
      { name: 'a', lensDirection: 'front' },
      { name: 'b', lensDirection: 'external' },
    ]);
  });

  it('gives an empty list without video inputs', () => {
    expect(camerasFromDevices([])).toEqual([]);
  });

  it.each([
    ['NotAllowedError', false, 'CameraAccessDenied'],
    ['NotAllowedError', true, 'CameraAccessDeniedWithoutPrompt'],
    ['SecurityError', false, 'CameraAccessRestricted'],
    ['NotReadableError', false, 'cameraNotReadable'],
    ['NotFoundError', false, 'cameraNotFound'],
    ['AbortError', false, 'cameraError'],
  ])('maps %s (denied before: %s) to %s', (name, deniedBefore, code) => {
    expect(cameraErrorOf(new DOMException('x', name), deniedBefore).code).toBe(code);
  });

  it('turns RGBA into BGRA', () => {
    expect([...swapRedBlue(new Uint8ClampedArray([1, 2, 3, 4, 5, 6, 7, 8]))]).toEqual([3, 2, 1, 4, 7, 6, 5, 8]);
  });
});

describe('label exposure check', () => {
  it.each([
    ['no exposure recorded', {}, true],
    ['1/30 s exactly', { exposureTime: 1 / 30 }, true],
    ['1/250 s', { exposureTime: 0.004 }, true],
    ['1/15 s', { exposureTime: 1 / 15 }, false],
  ])('%s', (_name, metadata, valid) => {
    expect(labelExposureValid(metadata)).toBe(valid);
  });

  it('reads the exposure time from a photo\'s EXIF', async () => {
    const jpeg = await new NodeImageCodec().encodePixels({ width: 4, height: 4, data: new Uint8ClampedArray(64).fill(120) }, 'jpeg');
    const slow = await imageMetadataOf(withExif(jpeg, { exposure: [1, 10], lensModel: 'Back' }));
    expect(slow).toMatchObject({ exposureTime: 0.1, lensModel: 'Back' });
    expect(labelExposureValid(slow)).toBe(false);
    expect(await imageMetadataOf(withExif(jpeg, { exposure: [1, 500] }))).toMatchObject({ exposureTime: 0.002 });
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorage } from '../../core/local_storage.ts';
import { installImageCodec, type Pixels } from '../../platform/image_codec/index.ts';
import { WebImageCodec } from '../../platform/image_codec/web.ts';
import { withExif } from '../../platform/image_codec/exif_fixture.ts';
import { installImageCropper } from '../../platform/image_cropper/index.ts';
import { installImagePicker } from '../../platform/image_picker/index.ts';
import { WebImagePicker } from '../../platform/image_picker/web.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { AccountStore } from '../../services/account/account_store.ts';
import { WebSquareCropper } from './web_cropper.tsx';

const codec = new WebImageCodec();
let fs: MemoryFileSystem;
let cropper: WebSquareCropper;

/**
 * 80 x 40 as stored, white with a red block at x 20..40, y 0..20. Shown with EXIF orientation 6 (turned a
 * quarter clockwise) it is 40 x 80 and the block lies at x 20..40, y 20..40: the top-right quarter of the
 * centred square.
 */
async function cornerJpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(80, 40);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, 80, 40);
  ctx.fillStyle = '#f00';
  ctx.fillRect(20, 0, 20, 20);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  return withExif(new Uint8Array(await blob.arrayBuffer()), { orientation: 6 });
}

// Decoding and the cropper's first paint take well over waitFor's 1 s default on a loaded machine.
const waitLong = { timeout: 15_000 };

const at = (p: Pixels, x: number, y: number) => [...p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 3)];
const isRed = ([r, g, b]: number[]) => r > 200 && g < 80 && b < 80;
const isWhite = ([r, g, b]: number[]) => r > 200 && g > 200 && b > 200;

async function pick(bytes: Uint8Array): Promise<void> {
  const input = await vi.waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('input[data-nibblet-image-picker]');
    if (!found) throw new Error('no picker yet');
    return found;
  }, waitLong);
  const transfer = new DataTransfer();
  transfer.items.add(new File([bytes as Uint8Array<ArrayBuffer>], 'photo.jpg', { type: 'image/jpeg' }));
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

async function press(label: string): Promise<void> {
  const button = await vi.waitFor(() => {
    const found = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
    if (!found) throw new Error(`no ${label} button yet`);
    return found;
  }, waitLong);
  button.click();
}

beforeEach(() => {
  LocalStorage.resetForTesting();
  ({ fs } = installMemoryPlatform());
  installImageCodec(codec);
  installImagePicker(new WebImagePicker());
  cropper = new WebSquareCropper();
  installImageCropper(cropper);
});

describe('profile photo from the file input through the square cropper', () => {
  it('stores a photo with EXIF orientation 6 upright as a 300 x 300 JPEG', async () => {
    const pending = AccountStore.pickAndCropPhoto('gallery');
    await pick(await cornerJpeg());
    await vi.waitFor(() => expect(document.querySelector('[data-testid="crop-square"]')).not.toBeNull(), waitLong);
    expect(cropper.current?.square).toEqual({ x: 0, y: 20, side: 40 });
    await press('Use photo');
    const path = await pending;
    expect(path).toBe('/support/media/profile/profile_300.jpg');
    const bytes = await fs.readBytes(path!);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const pixels = await codec.decodePixels(bytes);
    expect([pixels.width, pixels.height]).toEqual([300, 300]);
    expect([isRed(at(pixels, 225, 75)), isWhite(at(pixels, 75, 75)), isWhite(at(pixels, 225, 225)), isWhite(at(pixels, 75, 225))]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(document.querySelector('[data-testid="square-cropper"]')).toBeNull();
  });

  it('cuts the square the user moved there, and gives null on cancel', async () => {
    const pending = AccountStore.pickAndCropPhoto('gallery', { unique: true });
    await pick(await cornerJpeg());
    await vi.waitFor(() => expect(cropper.current).not.toBeNull(), waitLong);
    // Zoomed out fully the square can only move along the long side: to the top, the block is in its lower right.
    cropper.current!.drag(0, -20);
    await press('Use photo');
    const pixels = await codec.decodePixels(await fs.readBytes((await pending)!));
    expect([isRed(at(pixels, 225, 225)), isWhite(at(pixels, 225, 75))]).toEqual([true, true]);

    const cancelled = AccountStore.pickAndCropPhoto('camera');
    await pick(await cornerJpeg());
    await press('Cancel');
    expect(await cancelled).toBeNull();
  });
});

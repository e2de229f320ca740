// Test helper: a JPEG with an EXIF orientation tag (and optional lens data) spliced in after its SOI.

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/**
 * Big-endian TIFF with IFD0 {Orientation, ExifIFD pointer} and an Exif IFD with
 * FocalLengthIn35mmFormat, LensModel and ExposureTime (a fraction [numerator, denominator]) when given.
 */
export function withExif(
  jpeg: Uint8Array,
  exif: { orientation?: number; focal35?: number; lensModel?: string; exposure?: [number, number] },
): Uint8Array {
  const ifd0: number[][] = [];
  const tiff: number[] = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8];
  const u16 = (v: number) => [(v >> 8) & 255, v & 255];
  const u32 = (v: number) => [(v >>> 24) & 255, (v >> 16) & 255, (v >> 8) & 255, v & 255];
  const exifEntries: number[][] = [];
  const lens = exif.lensModel !== undefined ? [...ascii(exif.lensModel), 0] : null;
  if (exif.orientation !== undefined) ifd0.push([...u16(0x0112), ...u16(3), ...u32(1), ...u16(exif.orientation), 0, 0]);
  const hasExifIfd = exif.focal35 !== undefined || lens !== null || exif.exposure !== undefined;
  const ifd0Size = 2 + (ifd0.length + (hasExifIfd ? 1 : 0)) * 12 + 4;
  const exifIfdAt = 8 + ifd0Size;
  if (exif.focal35 !== undefined) exifEntries.push([...u16(0xa405), ...u16(3), ...u32(1), ...u16(exif.focal35), 0, 0]);
  const exifIfdSize = 2 + (exifEntries.length + (lens ? 1 : 0) + (exif.exposure ? 1 : 0)) * 12 + 4;
  const lensAt = exifIfdAt + exifIfdSize;
  const exposureAt = lensAt + (lens?.length ?? 0);
  // Tags in ascending order: ExposureTime (0x829a) before the others.
  if (exif.exposure) exifEntries.unshift([...u16(0x829a), ...u16(5), ...u32(1), ...u32(exposureAt)]);
  if (lens) exifEntries.push([...u16(0xa434), ...u16(2), ...u32(lens.length), ...u32(lensAt)]);
  if (hasExifIfd) ifd0.push([...u16(0x8769), ...u16(4), ...u32(1), ...u32(exifIfdAt)]);
  tiff.push(...u16(ifd0.length), ...ifd0.flat(), 0, 0, 0, 0);
  const exposure = exif.exposure ? [...u32(exif.exposure[0]), ...u32(exif.exposure[1])] : [];
  if (hasExifIfd) tiff.push(...u16(exifEntries.length), ...exifEntries.flat(), 0, 0, 0, 0, ...(lens ?? []), ...exposure);
  const body = [...ascii('Exif'), 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, ...u16(body.length + 2), ...body];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

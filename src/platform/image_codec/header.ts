// Stored size and EXIF orientation from the first bytes of a JPEG or PNG (and the size of a WebP or GIF),
// so a photo's size is known before it is decoded.

export type ImageHeader = { format: 'jpeg' | 'png'; width: number; height: number; orientation: number };

function u16(b: Uint8Array, at: number, little: boolean): number {
  return little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number, little: boolean): number {
  return little
    ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
    : ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/** The orientation tag of IFD0 in an APP1 "Exif" segment body, or 1. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  const tiff = start + 6;
  if (end - tiff < 8) return 1;
  const little = b[tiff] === 0x49;
  const ifd = tiff + u32(b, tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = u16(b, ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) break;
    if (u16(b, entry, little) === 0x0112) {
      const value = u16(b, entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { format: 'png', width: u32(b, 16, false), height: u32(b, 20, false), orientation: 1 };
  }
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = u16(b, at + 2, false);
    const body = at + 4;
    const isExif = marker === 0xe1 && b[body] === 0x45 && b[body + 1] === 0x78 && b[body + 2] === 0x69 && b[body + 3] === 0x66;
    if (isExif) orientation = exifOrientation(b, body, Math.min(b.length, at + 2 + length));
    // Start-of-frame markers (not DHT, JPG or DAC) carry the stored size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body + 5 > b.length) return null;
      return { format: 'jpeg', height: u16(b, body + 1, false), width: u16(b, body + 3, false), orientation };
    }
    at += 2 + length;
  }
  return null;
}

/** The stored size of a WebP (lossy, lossless or extended) or GIF from its header, or null. */
function webpOrGifSize(b: Uint8Array): { format: 'webp' | 'gif'; width: number; height: number } | null {
  const text = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 10 && (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a')) return { format: 'gif', width: u16(b, 6, true), height: u16(b, 8, true) };
  if (b.length < 30 || text(0, 4) !== 'RIFF' || text(8, 12) !== 'WEBP') return null;
  const chunk = text(12, 16);
  // Lossy: a key frame's start code, then 14-bit sides.
  if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) return { format: 'webp', width: u16(b, 26, true) & 0x3fff, height: u16(b, 28, true) & 0x3fff };
  // Lossless: a signature byte, then two 14-bit sides less one.
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = u32(b, 21, true);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  // Extended: the canvas's 24-bit sides less one.
  if (chunk === 'VP8X') return { format: 'webp', width: (b[24] | (b[25] << 8) | (b[26] << 16)) + 1, height: (b[27] | (b[28] << 8) | (b[29] << 16)) + 1 };
  return null;
}

/** The stored size and orientation of a JPEG, PNG, WebP or GIF from its header; null for anything else. */
export function readImageSize(b: Uint8Array): { format: ImageHeader['format'] | 'webp' | 'gif'; width: number; height: number; orientation: number } | null {
  const header = readImageHeader(b);
  if (header) return header;
  const other = webpOrGifSize(b);
  return other ? { ...other, orientation: 1 } : null;
}

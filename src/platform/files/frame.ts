// The frame of a file the web's files worker overwrites in place: one header line with the length and the
// SHA-256 of the content, then the content. A power cut during such a write leaves the new bytes up to some
// offset and the old ones after it, which often still parse; with the frame that state no longer checks
// out, so the reader takes it for damaged content and falls back to the other copy. The header begins with
// "#", which no JSON text does: a file without a header (every file written through a temporary file and a
// move, and every file of older versions) is read as it is.
const magic = '#frame ';
const magicBytes = new TextEncoder().encode(magic);
const encoder = new TextEncoder();
const decoder = new TextDecoder();
/** Long enough for the magic, a length and 64 hex digits. */
const maxHeader = 100;

async function digestHex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** The content with its header. */
export async function framed(content: Uint8Array): Promise<Uint8Array> {
  const header = encoder.encode(`${magic}${content.length} ${await digestHex(content)}\n`);
  const out = new Uint8Array(header.length + content.length);
  out.set(header);
  out.set(content, header.length);
  return out;
}

function startsWithMagic(bytes: Uint8Array): boolean {
  if (bytes.length < magicBytes.length) return bytes.length > 0 && bytes[0] === magicBytes[0];
  for (let i = 0; i < magicBytes.length; i++) if (bytes[i] !== magicBytes[i]) return false;
  return true;
}

/** What a frame that does not check out reads as: one fixed line, which no JSON reader accepts. */
export const damagedFrame = encoder.encode('#frame damaged\n');

/**
 * The content of a framed file; a file without a frame as it is. A frame that does not check out (torn,
 * cut, a header that another write's bytes overtook) reads as `damagedFrame`, so the caller treats the file
 * as damaged content. Bytes after the framed length (a longer old file whose tail was not cut off yet) are
 * not part of the content.
 */
export async function unframed(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length === 0 || bytes[0] !== magicBytes[0]) return bytes;
  if (!startsWithMagic(bytes)) return bytes;
  const end = bytes.subarray(0, maxHeader).indexOf(0x0a);
  if (end < 0) return damagedFrame;
  const match = /^#frame (\d{1,10}) ([0-9a-f]{64})$/.exec(decoder.decode(bytes.subarray(0, end)));
  if (!match) return damagedFrame;
  const length = Number(match[1]);
  const content = bytes.subarray(end + 1, end + 1 + length);
  if (content.length !== length || (await digestHex(content)) !== match[2]) return damagedFrame;
  return content;
}

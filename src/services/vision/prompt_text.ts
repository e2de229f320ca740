// Outside text placed into a model prompt: image tags disarmed and each text held to its own budget.

/** "<img" in any letter case becomes "&lt;img", so outside text can never add an image to a request. */
export function escapeImageTags(text: string): string {
  return text.replace(/<img/gi, '&lt;img');
}

/** The longest prefix of whole code points that fits in `maxBytes` of UTF-8. */
export function truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** At most `maxChars` code points (a surrogate pair is never split). */
export function truncateChars(text: string, maxChars: number): string {
  const points = Array.from(text);
  return points.length <= maxChars ? text : points.slice(0, maxChars).join('');
}

/** Escaped first, then cut: a cut of escaped text cannot bring an image tag back. */
export function boundedOutsideText(text: string, limit: { bytes?: number; chars?: number }): string {
  let out = escapeImageTags(text);
  if (limit.chars !== undefined) out = truncateChars(out, limit.chars);
  if (limit.bytes !== undefined) out = truncateUtf8(out, limit.bytes);
  return out;
}

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex, sha256HexSync } from './sha256.ts';

describe('sha256HexSync', () => {
  // Lengths around the padding block edges (55/56/63/64 bytes) are where a hand-written digest goes wrong.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_000])('%i bytes agree with node:crypto and Web Crypto', async (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 255);
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(sha256HexSync(bytes)).toBe(expected);
    expect(await sha256Hex(bytes)).toBe(expected);
  });
});

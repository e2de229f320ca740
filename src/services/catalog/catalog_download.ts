// Transport and unpacking of catalog releases: one size-capped GET that trusts nothing the server says about
// sizes and refuses redirects, and the gzip expansion into a sink that stops at the declared size.
import { FormatError } from '../../core/errors.ts';
import { decodeJson, decodeUtf8 } from '../../core/json.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { HttpException, httpPlatform } from '../../platform/http/index.ts';
import type { CatalogFileSpec } from './catalog_release.ts';

export const catalogConnectTimeoutMs = 15_000;
export const catalogIdleTimeoutMs = 20_000;
/** The decoder is fed at most this much at a time. */
export const expandSliceBytes = 65_536;

/**
 * The response body of a GET, at most `limit` bytes, or a failure: a status other than 200 (a redirect
 * included; its location is never requested) or a declared length above the limit is "Catalog response
 * rejected", a body that grows past the limit "Catalog transfer exceeds limit". No retry.
 */
export async function downloadCatalogBytes(url: string, limit: number): Promise<Uint8Array> {
  const client = httpPlatform().createClient({ connectTimeoutMs: catalogConnectTimeoutMs, idleTimeoutMs: catalogIdleTimeoutMs, followRedirects: false });
  try {
    const res = await client.send('GET', url);
    if (res.status !== 200 || res.contentLength > limit) throw new HttpException('Catalog response rejected', url);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of res.body()) {
      if (total + chunk.length > limit) throw new FormatError('Catalog transfer exceeds limit');
      chunks.push(chunk);
      total += chunk.length;
    }
    return joined(chunks, total);
  } finally {
    client.close(true);
  }
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]!.length === total) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** A byte sink with a hard cap: it keeps the added chunks and refuses the one that would pass the cap. */
export class LimitedBytes {
  private readonly builder: Uint8Array[] = [];
  private size = 0;

  constructor(readonly limit: number) {}

  get length(): number {
    return this.size;
  }

  add(chunk: Uint8Array): void {
    if (this.size + chunk.length > this.limit) throw new FormatError('Catalog expansion exceeds declared limit');
    this.builder.push(chunk);
    this.size += chunk.length;
  }

  close(): void {}

  takeBytes(): Uint8Array {
    return joined(this.builder, this.size);
  }
}

/** True when the bytes decode as UTF-8 JSON whose top level is an object. */
function isJsonObjectText(bytes: Uint8Array): boolean {
  try {
    const value = decodeJson(decodeUtf8(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * Checks a downloaded file against its entry and inflates it, stopping as soon as the output would pass the
 * entry's `bytes` (a gzip bomb costs at most the declared size). Asynchronous: the platform's gzip decoder
 * (DecompressionStream) and digest (Web Crypto) are. A damaged stream fails with the decoder's own error.
 */
export async function expand(file: CatalogFileSpec, compressed: Uint8Array): Promise<Uint8Array> {
  if (compressed.length !== file.compressedBytes || (await sha256Hex(compressed)) !== file.compressedSha256) {
    throw new FormatError('Compressed catalog hash/length mismatch');
  }
  const sink = new LimitedBytes(file.bytes);
  const decoder = new DecompressionStream('gzip');
  const writer = decoder.writable.getWriter();
  const reader = decoder.readable.getReader();
  const writing = (async () => {
    for (let at = 0; at < compressed.length; at += expandSliceBytes) await writer.write(compressed.subarray(at, at + expandSliceBytes) as Uint8Array<ArrayBuffer>);
    await writer.close();
  })();
  // A stopped read fails the write side too; that error is not the one to report.
  writing.catch(() => {});
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      sink.add(next.value);
    }
    await writing;
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
  sink.close();
  const expanded = sink.takeBytes();
  if (expanded.length !== file.bytes || (await sha256Hex(expanded)) !== file.sha256 || !isJsonObjectText(expanded)) {
    throw new FormatError('Expanded catalog hash/length/JSON mismatch');
  }
  return expanded;
}

/** True when a stored file has its entry's digest and is a JSON object. */
export async function validateExpanded(file: CatalogFileSpec, bytes: Uint8Array): Promise<boolean> {
  return (await sha256Hex(bytes)) === file.sha256 && isJsonObjectText(bytes);
}

// One package artifact from the package server to a database file: streamed to disk as it arrives, bounded
// in size and time, hashed from the file, and gunzipped chunk by chunk into the SQLite capability. After a
// failure neither temporary file is left. Also the retry policy shared with the manifest fetch.
import { createSHA256 } from 'hash-wasm';
import { fileStreams } from '../../platform/files/streams.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { HttpException, httpPlatform, TimeoutException } from '../../platform/http/index.ts';
import { sqlite, SqliteException } from '../../platform/sqlite/index.ts';
import { field, type JsonObject } from '../../models/json_object.ts';
import { CountryPackageException } from './off_package_errors.ts';
import { compressedLimitBytes, expandedLimitBytes, packagesUserAgent } from './off_package_manifest.ts';

export type ArtifactKind = 'snapshot' | 'delta';

export const downloadTimeoutMs = 20_000;
export const downloadLimitMs = 1_800_000;
/** The gzip decoder is fed at most this much at a time. */
const sliceBytes = 65_536;

export interface DownloadContext {
  /** The packages folder. */
  root: string;
  base: URL;
  /** Milliseconds, for the body's stopwatch. */
  now: () => number;
  record: (country: string, file: string, received: number, total: number) => void;
}

/** The download and expanded files of a country and kind, inside the packages folder. */
export function temporaryPaths(root: string, country: string, kind: ArtifactKind): { download: string; expanded: string } {
  const stem = `${root}/.${country}.${kind}`;
  return { download: `${stem}.download`, expanded: `${stem}.sqlite` };
}

/** Deletes both temporary files of a country and kind; missing ones are no error. */
export async function deleteTemporaries(root: string, country: string, kind: ArtifactKind): Promise<void> {
  const paths = temporaryPaths(root, country, kind);
  const fs = fileSystem();
  if (await fs.exists(paths.download)) await fs.delete(paths.download);
  await sqlite().deleteFile(paths.expanded);
}

const code = (name: string) => new CountryPackageException(name);

/** Downloads, checks and expands one artifact; answers the expanded database file's path. */
export async function downloadSqliteOnce(context: DownloadContext, country: string, artifact: JsonObject, kind: ArtifactKind): Promise<string> {
  const paths = temporaryPaths(context.root, country, kind);
  await deleteTemporaries(context.root, country, kind);
  const file = String(field(artifact, 'file'));
  let uri: URL;
  try {
    uri = new URL(file, context.base);
  } catch {
    throw code('invalid_manifest');
  }
  if (uri.protocol !== 'https:' || uri.host !== context.base.host || !uri.pathname.startsWith(context.base.pathname)) throw code('invalid_manifest');
  const total = field(artifact, 'compressed_bytes') as number;
  const expandedBytes = field(artifact, 'expanded_bytes') as number;
  context.record(country, file, 0, total);
  const client = httpPlatform().createClient({
    connectTimeoutMs: downloadTimeoutMs,
    idleTimeoutMs: downloadTimeoutMs,
    followRedirects: false,
    userAgent: packagesUserAgent,
  });
  try {
    const res = await client.send('GET', uri.href);
    if (res.status !== 200) throw code('download_failed');
    if (res.contentLength !== -1 && res.contentLength !== total) throw code('download_failed');
    const out = await fileStreams().openWrite(paths.download);
    const started = context.now();
    let received = 0;
    try {
      for await (const chunk of res.body()) {
        if (context.now() - started > downloadLimitMs) throw code('download_timeout');
        received += chunk.length;
        if (received > total || received > compressedLimitBytes) throw code('package_too_large');
        await out.write(chunk);
        context.record(country, file, received, total);
      }
    } finally {
      await out.close();
    }
    if (received !== total) throw code('checksum_failed');
    const hasher = await createSHA256();
    hasher.init();
    for await (const chunk of fileStreams().readChunks(paths.download)) hasher.update(chunk);
    if (hasher.digest('hex') !== field(artifact, 'sha256')) throw code('checksum_failed');
    await expandInto(paths.download, paths.expanded, expandedBytes);
    client.close(true);
    await fileSystem().delete(paths.download);
    return paths.expanded;
  } catch (error) {
    await sqlite()
      .deleteFile(paths.expanded)
      .catch(() => undefined);
    client.close(true);
    const fs = fileSystem();
    if (await fs.exists(paths.download).catch(() => false)) await fs.delete(paths.download).catch(() => undefined);
    throw error;
  }
}

/**
 * Gunzips the file into a database file, counting on the way, so a wrong size is named by its own code
 * before the SQLite capability sees the bytes; a file it refuses as no database is "invalid_package".
 */
async function expandInto(from: string, to: string, expectedBytes: number): Promise<void> {
  const decoder = new DecompressionStream('gzip');
  const writer = decoder.writable.getWriter();
  const reader = decoder.readable.getReader();
  const feeding = (async () => {
    for await (const chunk of fileStreams().readChunks(from)) {
      for (let at = 0; at < chunk.length; at += sliceBytes) await writer.write(chunk.subarray(at, at + sliceBytes) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  // A stopped read fails the feeding side too; that error is not the one to report.
  feeding.catch(() => undefined);
  let expanded = 0;
  let ownFailure: unknown = null;
  const next = async (): Promise<Uint8Array | undefined> => {
    try {
      const part = await reader.read();
      if (part.done) {
        await feeding;
        if (expanded !== expectedBytes) throw code('size_mismatch');
        return undefined;
      }
      expanded += part.value.length;
      if (expanded > expandedLimitBytes || expanded > expectedBytes) throw code('package_too_large');
      return part.value;
    } catch (error) {
      ownFailure = error;
      throw error;
    }
  };
  try {
    await sqlite().writeFile(to, next);
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    if (ownFailure !== null) throw ownFailure;
    if (error instanceof SqliteException) throw code('invalid_package');
    throw error;
  }
}

const socketCodes = new Set(['ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN']);
const retriedCodes = new Set(['manifest_failed', 'download_failed', 'download_timeout']);

/** Socket errors, time-outs, HTTP protocol errors and the three transient codes. */
export function isRetryable(error: unknown): boolean {
  if (error instanceof CountryPackageException) return retriedCodes.has(error.code);
  if (error instanceof TimeoutException || error instanceof HttpException) return true;
  const errno = (error as { code?: unknown } | null)?.code;
  return typeof errno === 'string' && socketCodes.has(errno);
}

export const retryWaitsMs = [500, 2_000] as const;

/** At most three attempts; waits of 500 ms and 2 s after the first two retryable failures. */
export async function retryNetwork<T>(action: () => Promise<T>, sleep: (ms: number) => Promise<void>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await action();
    } catch (error) {
      if (attempt >= retryWaitsMs.length || !isRetryable(error)) throw error;
      await sleep(retryWaitsMs[attempt]!);
    }
  }
}

// Address allow-list, GGUF header check and streaming SHA-256 for the model files.
import { ArgumentError } from '../../core/errors.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { fileStreams } from '../../platform/files/streams.ts';
import type { WorkerTask } from '../../platform/workers/index.ts';
import { vlmHub, vlmSource } from './vlm_source.ts';

export class VlmStoragePolicy {
  static directoryPath(externalPath: string | null | undefined, supportPath: string): string {
    const trimmed = externalPath?.trim() ?? '';
    return trimmed !== '' ? `${trimmed}/nibblet_models` : supportPath;
  }
}

export class VlmDownloadPolicy {
  static validateUri(address: string): void {
    let url: URL | null;
    try {
      url = new URL(address);
    } catch {
      url = null;
    }
    const allowed = vlmHub().allowedHosts.map((h) => h.toLowerCase());
    if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !allowed.includes(url.hostname.toLowerCase())) {
      throw new ArgumentError('Untrusted model download URL', 'uri', address);
    }
  }

  static async isValidGguf(path: string, expectedLength: number | null, maxLength: number): Promise<boolean> {
    try {
      const info = await fileSystem().stat(path);
      if (!info || info.kind !== 'file') return false;
      const length = info.size;
      if (length < vlmSource().minGgufBytes || length > maxLength) return false;
      if (expectedLength !== null && expectedLength !== length) return false;
      const head = await fileStreams().readHeader(path, 8);
      if (head.length < 8) return false;
      if (head[0] !== 0x47 || head[1] !== 0x47 || head[2] !== 0x55 || head[3] !== 0x46) return false;
      const version = new DataView(head.buffer, head.byteOffset, 8).getUint32(4, true);
      return version === 2 || version === 3;
    } catch {
      return false;
    }
  }

  static async sha256File(path: string): Promise<string> {
    // The hasher's WebAssembly loads when a file is checked, not with the app.
    const { createSHA256 } = await import('hash-wasm');
    const hasher = await createSHA256();
    hasher.init();
    for await (const chunk of fileStreams().readChunks(path)) hasher.update(chunk);
    return hasher.digest('hex');
  }

  static async matchesSha256(path: string, expected: string): Promise<boolean> {
    return (await VlmDownloadPolicy.sha256File(path)) === expected;
  }
}

/** The worker task behind the background SHA-256 check. */
export const vlmSha256Task: WorkerTask<{ path: string; expected: string }, boolean> = {
  name: 'vlm_sha256',
  run: ({ path, expected }) => VlmDownloadPolicy.matchesSha256(path, expected),
};

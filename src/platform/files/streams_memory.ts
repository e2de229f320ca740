// Streamed access over any FileSystem that holds whole files (the in-memory one in tests).
import type { FileSystem } from './index.ts';
import type { FileStreams, FileWriteStream } from './streams.ts';

export class FsBackedFileStreams implements FileStreams {
  constructor(
    private readonly fs: FileSystem,
    private readonly chunkSize = 64 * 1024,
  ) {}

  async openWrite(path: string): Promise<FileWriteStream> {
    // Truncate at once, as a real open for writing does.
    await this.fs.writeBytes(path, new Uint8Array(0));
    const chunks: Uint8Array[] = [];
    let closed = false;
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (closed) return;
        closed = true;
        const size = chunks.reduce((n, c) => n + c.length, 0);
        const all = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        await this.fs.writeBytes(path, all, { flush: true });
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const bytes = await this.fs.readBytes(path);
    for (let at = 0; at < bytes.length; at += this.chunkSize) yield bytes.subarray(at, at + this.chunkSize);
  }

  async readHeader(path: string, length: number): Promise<Uint8Array> {
    return (await this.fs.readBytes(path)).slice(0, length);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.fs.writeBytes(to, await this.fs.readBytes(from), { flush: true });
  }

  async openBlob(path: string): Promise<Blob> {
    return new Blob([(await this.fs.readBytes(path)).slice()]);
  }
}

// Node adapter of the streamed file access, on node:fs.
import { createReadStream, openAsBlob } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import type { FileStreams, FileWriteStream } from './streams.ts';

export class NodeFileStreams implements FileStreams {
  async openWrite(path: string): Promise<FileWriteStream> {
    const handle = await open(path, 'w');
    let closed = false;
    return {
      write: async (chunk) => {
        let offset = 0;
        while (offset < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) yield chunk as Uint8Array;
  }

  async readHeader(path: string, length: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  openBlob(path: string): Promise<Blob> {
    return openAsBlob(path);
  }
}

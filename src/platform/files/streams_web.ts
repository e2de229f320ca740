// Web adapter of the streamed file access on OPFS: absolute "/"-separated paths from the OPFS root.
import type { FileStreams, FileWriteStream } from './streams.ts';

type Root = () => Promise<FileSystemDirectoryHandle>;

async function handleAt(root: Root, path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  const name = parts.pop();
  if (!name || parts.includes('..')) throw new TypeError(`Not a file path: ${path}`);
  let dir = await root();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return dir.getFileHandle(name, { create });
}

/** Same root as the OPFS file system adapter (the OPFS root unless a test gives another). */
export class WebFileStreams implements FileStreams {
  constructor(private readonly root: Root = () => navigator.storage.getDirectory()) {}

  private fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    return handleAt(this.root, path, create);
  }

  async openWrite(path: string): Promise<FileWriteStream> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable({ keepExistingData: false });
    let closed = false;
    return {
      write: (chunk) => writable.write(chunk.slice()),
      close: async () => {
        if (closed) return;
        closed = true;
        await writable.close();
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    const reader = file.stream().getReader();
    for (;;) {
      const r = await reader.read();
      if (r.done) return;
      yield r.value;
    }
  }

  async readHeader(path: string, length: number): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.slice(0, length).arrayBuffer());
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await (await this.fileHandle(from)).getFile();
    const target = await (await this.fileHandle(to, true)).createWritable({ keepExistingData: false });
    await file.stream().pipeTo(target);
  }

  async openBlob(path: string): Promise<Blob> {
    return (await this.fileHandle(path)).getFile();
  }
}

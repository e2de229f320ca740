// Streamed file access for files too large to hold in memory (model files): streamed write,
// chunked read, a short header read, a streamed copy and a Blob view for engines that read lazily.

export interface FileWriteStream {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes the data to storage and closes; call it also after a failed write. */
  close(): Promise<void>;
}

export interface FileStreams {
  /** Opens the file for writing from the start: earlier content is replaced. */
  openWrite(path: string): Promise<FileWriteStream>;
  /** The file's bytes in chunks, in order. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** Up to `length` bytes from the start of the file. */
  readHeader(path: string, length: number): Promise<Uint8Array>;
  /** Copies a file without holding it in memory; the target is replaced. */
  copy(from: string, to: string): Promise<void>;
  /** A Blob (a File on the web) over the file's contents, read on demand. */
  openBlob(path: string): Promise<Blob>;
}

let installed: FileStreams | null = null;

export function installFileStreams(streams: FileStreams): void {
  installed = streams;
}

export function fileStreams(): FileStreams {
  if (!installed) throw new Error('No file streams installed');
  return installed;
}

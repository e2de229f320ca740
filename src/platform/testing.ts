// One-line set-up for unit tests: every capability on in-memory fakes (works under Node and in Chromium).
import { installChannels, type ChannelRegistry } from './channels/index.ts';
import { memoryChannels } from './channels/memory.ts';
import { installFiles } from './files/index.ts';
import { memoryFiles, type MemoryFileSystem, type MemoryFilesOptions } from './files/memory.ts';
import { installFileStreams } from './files/streams.ts';
import { FsBackedFileStreams } from './files/streams_memory.ts';
import { installLifecycle } from './lifecycle/index.ts';
import { MemoryLifecycle } from './lifecycle/memory.ts';
import { installSecureStorage } from './secure_storage/index.ts';
import { MemorySecureStorage } from './secure_storage/memory.ts';
import { installWorkers } from './workers/index.ts';
import { InProcessWorkers } from './workers/node.ts';

export interface MemoryPlatform {
  fs: MemoryFileSystem;
  secure: MemorySecureStorage;
  channels: ChannelRegistry;
  lifecycle: MemoryLifecycle;
}

export function installMemoryPlatform(options?: MemoryFilesOptions): MemoryPlatform {
  const files = memoryFiles(options);
  const secure = new MemorySecureStorage();
  const channels = memoryChannels();
  installFiles(files);
  installFileStreams(new FsBackedFileStreams(files.fs));
  installSecureStorage(secure);
  installWorkers(new InProcessWorkers());
  installChannels(channels);
  const lifecycle = new MemoryLifecycle();
  installLifecycle(lifecycle);
  return { fs: files.fs, secure, channels, lifecycle };
}

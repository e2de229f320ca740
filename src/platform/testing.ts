// One-line set-up for unit tests: every capability on in-memory fakes (works under Node and in Chromium).
import { installAppExit } from './app_exit/index.ts';
import { MemoryAppExit } from './app_exit/memory.ts';
import { installBackButton } from './back_button/index.ts';
import { MemoryBackButton } from './back_button/memory.ts';
import { installCamera } from './camera/index.ts';
import { MemoryCamera } from './camera/memory.ts';
import { installChannels, type ChannelRegistry } from './channels/index.ts';
import { memoryChannels } from './channels/memory.ts';
import { installFiles } from './files/index.ts';
import { memoryFiles, type MemoryFileSystem, type MemoryFilesOptions } from './files/memory.ts';
import { installFileStreams } from './files/streams.ts';
import { FsBackedFileStreams } from './files/streams_memory.ts';
import { installHaptics } from './haptics/index.ts';
import { MemoryHaptics } from './haptics/memory.ts';
import { installLifecycle } from './lifecycle/index.ts';
import { MemoryLifecycle } from './lifecycle/memory.ts';
import { installSecureStorage } from './secure_storage/index.ts';
import { installNotifications } from './notifications/index.ts';
import { MemoryNotifications } from './notifications/memory.ts';
import { installShare } from './share/index.ts';
import { MemoryShare } from './share/memory.ts';
import { installUrlLauncher } from './url_launcher/index.ts';
import { MemoryUrlLauncher } from './url_launcher/memory.ts';
import { MemorySecureStorage } from './secure_storage/memory.ts';
import { installWorkers } from './workers/index.ts';
import { InProcessWorkers } from './workers/node.ts';

export interface MemoryPlatform {
  fs: MemoryFileSystem;
  secure: MemorySecureStorage;
  channels: ChannelRegistry;
  lifecycle: MemoryLifecycle;
  camera: MemoryCamera;
  haptics: MemoryHaptics;
  backButton: MemoryBackButton;
  share: MemoryShare;
  urlLauncher: MemoryUrlLauncher;
  appExit: MemoryAppExit;
  notifications: MemoryNotifications;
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
  const camera = new MemoryCamera();
  installCamera(camera);
  const haptics = new MemoryHaptics();
  installHaptics(haptics);
  const back = new MemoryBackButton();
  installBackButton(back);
  const share = new MemoryShare();
  installShare(share);
  const urls = new MemoryUrlLauncher();
  installUrlLauncher(urls);
  const exit = new MemoryAppExit();
  installAppExit(exit);
  const reminders = new MemoryNotifications();
  installNotifications(reminders);
  return { fs: files.fs, secure, channels, lifecycle, camera, haptics, backButton: back, share, urlLauncher: urls, appExit: exit, notifications: reminders };
}

// One-line set-up for Node tests on real files: every capability's node adapter over a fresh temp folder.
//   const platform = await installNodePlatform(); ... await platform.dispose();
import { rm } from 'node:fs/promises';
import { installChannels, type ChannelRegistry } from './channels/index.ts';
import { nodeChannels } from './channels/node.ts';
import { installFiles, type FilePlatform } from './files/index.ts';
import { makeTempRoot, nodeFiles } from './files/node.ts';
import { installFileStreams } from './files/streams.ts';
import { NodeFileStreams } from './files/streams_node.ts';
import { installSecureStorage } from './secure_storage/index.ts';
import { NodeSecureStorage } from './secure_storage/node.ts';
import { installSqlite } from './sqlite/index.ts';
import { NodeSqlite } from './sqlite/node.ts';
import { installWorkers } from './workers/index.ts';
import { InProcessWorkers } from './workers/node.ts';

export interface NodePlatform {
  /** The temp folder holding "support", "tmp" and "secure". */
  root: string;
  files: FilePlatform;
  channels: ChannelRegistry;
  /** Removes the temp folder. */
  dispose(): Promise<void>;
}

export async function installNodePlatform(options: { external?: boolean } = {}): Promise<NodePlatform> {
  const root = await makeTempRoot();
  const files = nodeFiles({ root, external: options.external });
  const channels = nodeChannels();
  installFiles(files);
  installFileStreams(new NodeFileStreams());
  installSecureStorage(new NodeSecureStorage(root));
  installWorkers(new InProcessWorkers());
  installSqlite(new NodeSqlite());
  installChannels(channels);
  return { root, files, channels, dispose: () => rm(root, { recursive: true, force: true }) };
}

// Entry of the one-shot worker: runs one named task from the table and posts one reply.
import type { WorkerReply, WorkerRequest } from '../platform/workers/protocol.ts';
import { installAssets } from '../platform/assets/index.ts';
import { WebAssets } from '../platform/assets/web.ts';
import { installFiles } from '../platform/files/index.ts';
import { webFiles } from '../platform/files/web.ts';
import { installFileStreams } from '../platform/files/streams.ts';
import { WebFileStreams } from '../platform/files/streams_web.ts';
import { installImageCodec } from '../platform/image_codec/index.ts';
import { InThreadWebImageCodec } from '../platform/image_codec/web.ts';
import { workerTasks } from './tasks.ts';

// Tasks that read their own input (a catalog file by path or asset, a photo) need files, assets and the
// codec here too; the codec works in this worker itself.
installFiles(webFiles());
installAssets(new WebAssets());
installFileStreams(new WebFileStreams());
installImageCodec(new InThreadWebImageCodec());

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { task: name, input } = event.data;
  let reply: WorkerReply;
  try {
    const task = workerTasks.get(name);
    if (!task) throw new Error(`Unknown worker task: ${name}`);
    reply = { ok: true, value: await task.run(input) };
  } catch (error) {
    reply = error instanceof Error ? { ok: false, name: error.name, message: error.message } : { ok: false, name: 'Error', message: String(error) };
  }
  try {
    postMessage(reply);
  } catch (error) {
    postMessage({ ok: false, name: 'DataCloneError', message: `Task ${name} returned data that cannot be sent: ${String(error)}` } satisfies WorkerReply);
  }
};

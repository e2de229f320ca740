// Entry of the one-shot worker: runs one named task from the table and posts one reply.
import type { WorkerPreload, WorkerReply, WorkerRequest, WorkerStarted } from '../platform/workers/protocol.ts';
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
const webAssets = new WebAssets();
/** Assets read ahead of the task (`preload`); each is handed out once, later loads read anew. */
const preloaded = new Map<string, Promise<Uint8Array>>();
installAssets({
  load(key) {
    const early = preloaded.get(key);
    preloaded.delete(key);
    return early ?? webAssets.load(key);
  },
  urlOf: (key) => webAssets.urlOf(key),
});
installFileStreams(new WebFileStreams());
installImageCodec(new InThreadWebImageCodec());

postMessage({ started: true } satisfies WorkerStarted);
self.onmessage = async (event: MessageEvent<WorkerRequest | WorkerPreload>) => {
  if ('preload' in event.data) {
    for (const key of event.data.preload) {
      const read = webAssets.load(key);
      read.catch(() => {}); // a failure is the task's, when it reads the asset
      preloaded.set(key, read);
    }
    return;
  }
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

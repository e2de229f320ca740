// The PaddleOCR engine's worker: loads the models once and reads the photos the page sends, one at a time.
import { PaddleEngine, type PaddleReply, type PaddleRequest } from './paddle.ts';
import { EngineBroken, watchThreads } from './engine_threads.ts';

// Before ort is loaded: its threads are workers made from here.
const engine = new PaddleEngine(watchThreads(self));
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<PaddleRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: PaddleReply;
    try {
      if (request.type === 'warm') {
        await engine.load(request.assetBase);
        reply = { id: request.id, pieces: [] };
      } else if (request.type === 'stack') {
        reply = { id: request.id, stack: await engine.stack(request.assetBase, request.pixels, request.lines) };
      } else if (request.type === 'latin') {
        reply = { id: request.id, latin: await engine.latin(request.assetBase, request.pixels, request.boxes) };
      } else reply = { id: request.id, ...(await engine.pieces(request.assetBase, request.pixels)) };
    } catch (error) {
      reply = { id: request.id, error: String(error instanceof Error ? error.message : error), ...(error instanceof EngineBroken ? { broken: true as const } : {}) };
    }
    self.postMessage(reply, { transfer: reply.stack ? [reply.stack.png] : [] });
  });
};

// The PaddleOCR engine's worker: loads the models once and reads the photos the page sends, one at a time.
import { PaddleEngine, type PaddleReply, type PaddleRequest } from './paddle.ts';

const engine = new PaddleEngine();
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
        reply = { id: request.id, stack: await engine.stack(request.assetBase, request.pixels) };
      } else reply = { id: request.id, pieces: await engine.pieces(request.assetBase, request.pixels) };
    } catch (error) {
      reply = { id: request.id, error: String(error instanceof Error ? error.message : error) };
    }
    self.postMessage(reply, { transfer: reply.stack ? [reply.stack.png] : [] });
  });
};

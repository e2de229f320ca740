// Worker side of the web image codec.
import { runCodecRequest } from './web_ops.ts';
import type { CodecRequest } from './web_ops.ts';

type Message = { id: number; request: CodecRequest };

self.onmessage = async (event: MessageEvent<Message>) => {
  const { id, request } = event.data;
  try {
    const result = await runCodecRequest(request);
    (self as unknown as Worker).postMessage({ id, result });
  } catch (error) {
    (self as unknown as Worker).postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};

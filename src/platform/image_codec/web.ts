// Browser image codec: createImageBitmap (EXIF orientation from the image) and OffscreenCanvas, in one
// long-lived module worker so large photos never block the UI thread.
import { ImageCodecException } from './index.ts';
import type { ImageCodec, ImageFormat, ImageSize, Pixels, RenderOptions } from './index.ts';
import { decodePixelsOp, encodePixelsOp, renderOp, runCodecRequest, sizeOp } from './web_ops.ts';
import type { CodecRequest } from './web_ops.ts';

type Reply = { id: number; result?: unknown; error?: string };

export class WebImageCodec implements ImageCodec {
  private worker: Worker | null = null;
  private workerFailed = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private startWorker(): Worker | null {
    if (this.worker || this.workerFailed) return this.worker;
    try {
      const worker = new Worker(new URL('./web_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<Reply>) => {
        const entry = this.pending.get(event.data.id);
        if (!entry) return;
        this.pending.delete(event.data.id);
        if (event.data.error !== undefined) entry.reject(new ImageCodecException(event.data.error));
        else entry.resolve(event.data.result);
      };
      worker.onerror = () => {
        // A worker that cannot load: later calls run here instead; pending calls fail.
        this.workerFailed = true;
        this.worker = null;
        for (const entry of this.pending.values()) entry.reject(new ImageCodecException('Image worker failed'));
        this.pending.clear();
      };
      this.worker = worker;
    } catch {
      this.workerFailed = true;
    }
    return this.worker;
  }

  private call<T>(request: CodecRequest): Promise<T> {
    const worker = this.startWorker();
    if (!worker) return runCodecRequest(request) as Promise<T>;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, request });
    });
  }

  size(bytes: Uint8Array): Promise<ImageSize> {
    return this.call({ op: 'size', bytes });
  }

  render(bytes: Uint8Array, options: RenderOptions): Promise<Uint8Array> {
    return this.call({ op: 'render', bytes, options });
  }

  decodePixels(bytes: Uint8Array, size?: ImageSize): Promise<Pixels> {
    return this.call({ op: 'decodePixels', bytes, size });
  }

  encodePixels(pixels: Pixels, format: ImageFormat, quality?: number): Promise<Uint8Array> {
    return this.call({ op: 'encodePixels', pixels, format, quality });
  }
}

/** The same codec on the calling thread, for code that already runs in a worker. */
export class InThreadWebImageCodec implements ImageCodec {
  size(bytes: Uint8Array): Promise<ImageSize> {
    return sizeOp(bytes);
  }

  render(bytes: Uint8Array, options: RenderOptions): Promise<Uint8Array> {
    return renderOp(bytes, options);
  }

  decodePixels(bytes: Uint8Array, size?: ImageSize): Promise<Pixels> {
    return decodePixelsOp(bytes, size);
  }

  encodePixels(pixels: Pixels, format: ImageFormat, quality?: number): Promise<Uint8Array> {
    return encodePixelsOp(pixels, format, quality);
  }
}

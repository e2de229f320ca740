// The web label reader, installed on demand: the channel's methods answer from the start, and the reader's
// code (the engines' set-up, the line grouping) loads with the first call. A warm-up asked for "when idle"
// loads it once the page is idle, so the first screen's frame requests none of it.
import type { ChannelRegistry, MethodHandler } from '../channels/index.ts';
import { foodVisionChannel } from './channel.ts';
import type { WebLabelReaderOptions } from './web.ts';

const methods = ['readLabel', 'classify', 'prepare'] as const;

function whenPageIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 3000 });
  else setTimeout(work, 1000);
}

export function installWebFoodVisionOnDemand(registry: ChannelRegistry, options: WebLabelReaderOptions): void {
  let installing: Promise<void> | null = null;
  const install = (): Promise<void> => {
    installing ??= import('./web.ts').then(({ WebLabelReader, installWebFoodVision }) => installWebFoodVision(registry, new WebLabelReader(options)));
    // A failed load (a new build replaced the files) is tried again by the next call.
    installing.catch(() => (installing = null));
    return installing;
  };
  const forward = async (method: string, args: unknown): Promise<unknown> => {
    await install();
    const handler: MethodHandler | null = registry.handlerFor(foodVisionChannel, method);
    return handler?.(args);
  };
  for (const method of methods) {
    registry.setHandler(foodVisionChannel, method, (args) => {
      if (method === 'prepare' && (args as { whenIdle?: unknown } | null)?.whenIdle === true) {
        whenPageIdle(() => void forward(method, args).catch((error: unknown) => console.debug('Label reader unavailable: ', error)));
        return null;
      }
      return forward(method, args);
    });
  }
}

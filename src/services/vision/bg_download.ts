// The native background download service over "app/bg_download" and its event stream.
import { MethodChannel, MissingPluginException } from '../../platform/channels/index.ts';
import { EventChannel } from '../../platform/channels/events.ts';

export interface BgDownloadItem {
  url: string;
  dest: string;
  size: number;
}

const channel = new MethodChannel('app/bg_download');
let events: EventChannel | null = null;

// One shared stream for the process, created on first use.
function eventStream(): EventChannel {
  events ??= new EventChannel('app/bg_download/events');
  return events;
}

function asInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

export class BgDownload {
  static async run(items: BgDownloadItem[], onProgress: (progress: number) => void): Promise<void> {
    const dests = new Set(items.map((i) => i.dest));
    if (dests.size === 0) {
      onProgress(1);
      return;
    }
    const total = items.reduce((n, i) => n + (asInt(i.size) ?? 0), 0);
    const received = new Map<string, number>();
    const finished = new Set<string>();
    let settle!: { resolve: () => void; reject: (e: unknown) => void };
    const completion = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      settle.reject(error);
    };
    const subscription = eventStream().listen({
      onEvent: (raw) => {
        if (settled || raw === null || typeof raw !== 'object') return;
        const event = new Map(Object.entries(raw as Record<string, unknown>));
        const dest = event.get('dest');
        if (typeof dest !== 'string' || !dests.has(dest)) return;
        const error = event.get('error');
        if (error !== undefined && error !== null) {
          fail(error);
          return;
        }
        const got = event.has('received') ? asInt(event.get('received')) : null;
        received.set(dest, got ?? received.get(dest) ?? 0);
        if (total > 0) {
          let sum = 0;
          for (const n of received.values()) sum += n;
          onProgress(sum / total);
        }
        if (event.get('done') === true) {
          finished.add(dest);
          if (finished.size === dests.size) {
            settled = true;
            settle.resolve();
          }
        }
      },
      onError: fail,
      onDone: () => fail(new MissingPluginException('app/bg_download/events', 'listen', 'Background download event stream closed.')),
    });
    try {
      const started = channel.invokeMethod('start', items.map((i) => ({ url: i.url, dest: i.dest, size: i.size })));
      started.catch(fail);
      await Promise.all([started, completion]);
    } finally {
      subscription.cancel();
    }
    onProgress(1);
  }

  static async cancel(paths: string[]): Promise<void> {
    const distinct = [...new Set(paths)];
    if (distinct.length === 0) return;
    await channel.invokeMethod('cancel', distinct);
  }
}

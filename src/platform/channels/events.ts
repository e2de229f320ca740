// Event streams from the app's native side ("app/bg_download/events", ...): one source per name.
import { MissingPluginException } from './index.ts';

export interface EventSink {
  success(event: unknown): void;
  error(error: unknown): void;
  endOfStream(): void;
}

/** The native side of one stream: started on the first listener, stopped when the last one leaves. */
export interface StreamHandler {
  onListen(sink: EventSink): void;
  onCancel(): void;
}

export interface EventSubscription {
  cancel(): void;
}

export interface StreamListener {
  onEvent(event: unknown): void;
  onError(error: unknown): void;
  onDone(): void;
}

const handlers = new Map<string, StreamHandler>();

/** Registers (or with null removes) the native source of a stream. */
export function setStreamHandler(name: string, handler: StreamHandler | null): void {
  if (handler) handlers.set(name, handler);
  else handlers.delete(name);
}

/** The source registered for a stream, or null. */
export function streamHandlerFor(name: string): StreamHandler | null {
  return handlers.get(name) ?? null;
}

/** A broadcast stream: every listener gets every event from the time it listens. */
export class EventChannel {
  private readonly listeners = new Set<StreamListener>();
  private source: StreamHandler | null = null;

  constructor(readonly name: string) {}

  listen(listener: StreamListener): EventSubscription {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  private start(): void {
    const handler = handlers.get(this.name) ?? null;
    if (!handler) {
      const error = new MissingPluginException(this.name, 'listen');
      queueMicrotask(() => this.each((l) => l.onError(error)));
      return;
    }
    this.source = handler;
    handler.onListen({
      success: (event) => this.each((l) => l.onEvent(event)),
      error: (error) => this.each((l) => l.onError(error)),
      endOfStream: () => {
        const ending = [...this.listeners];
        this.listeners.clear();
        this.source = null;
        for (const l of ending) l.onDone();
      },
    });
  }

  private stop(): void {
    const source = this.source;
    this.source = null;
    source?.onCancel();
  }

  private each(fn: (l: StreamListener) => void): void {
    for (const l of [...this.listeners]) fn(l);
  }
}

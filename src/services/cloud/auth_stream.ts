// A broadcast stream that replays its latest event (or error) to each new listener, as the
// account code expects of the backend client's authentication events.

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamHandlers<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface ListenStream<T> {
  listen(handlers: StreamHandlers<T>): StreamSubscription;
}

type Latest<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | null;

export class ReplayStream<T> implements ListenStream<T> {
  private readonly listeners = new Set<StreamHandlers<T>>();
  private latest: Latest<T> = null;

  add(value: T): void {
    this.latest = { kind: 'data', value };
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  addError(error: unknown): void {
    this.latest = { kind: 'error', error };
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  listen(handlers: StreamHandlers<T>): StreamSubscription {
    this.listeners.add(handlers);
    const latest = this.latest;
    if (latest?.kind === 'data') handlers.onData(latest.value);
    else if (latest?.kind === 'error') handlers.onError?.(latest.error);
    return { cancel: () => void this.listeners.delete(handlers) };
  }

  /** The same events passed through `map`; a listener of the result still gets the latest first. */
  map<R>(convert: (value: T) => R): ListenStream<R> {
    return this.filterMap((value) => ({ keep: true, value: convert(value) }));
  }

  filterMap<R>(convert: (value: T) => { keep: boolean; value: R }): ListenStream<R> {
    return {
      listen: (handlers) =>
        this.listen({
          onData: (value) => {
            const out = convert(value);
            if (out.keep) handlers.onData(out.value);
          },
          onError: (error) => handlers.onError?.(error),
          onDone: () => handlers.onDone?.(),
        }),
    };
  }
}

/** A stream that ends at once without events (no client yet). */
export function emptyStream<T>(): ListenStream<T> {
  return {
    listen: (handlers) => {
      handlers.onDone?.();
      return { cancel: () => {} };
    },
  };
}

/** A stream of one value, then done. */
export function singleValueStream<T>(value: T): ListenStream<T> {
  return {
    listen: (handlers) => {
      handlers.onData(value);
      handlers.onDone?.();
      return { cancel: () => {} };
    },
  };
}

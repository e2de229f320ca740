// Named channels to the app's native side ("app/food_vision", "app/device", ...).

/** Raised when no handler is registered for a channel or a method. */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    message?: string,
  ) {
    super(message ?? `No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** A failure the native side reported for a call (it refused or could not do it). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

export type MethodHandler = (args: unknown) => unknown;

export interface ChannelRegistry {
  /** Registers (or with null removes) the handler of one method. */
  setHandler(channel: string, method: string, handler: MethodHandler | null): void;
  handlerFor(channel: string, method: string): MethodHandler | null;
}

export class MapChannelRegistry implements ChannelRegistry {
  private readonly handlers = new Map<string, Map<string, MethodHandler>>();

  setHandler(channel: string, method: string, handler: MethodHandler | null): void {
    let methods = this.handlers.get(channel);
    if (!methods) {
      methods = new Map();
      this.handlers.set(channel, methods);
    }
    if (handler) methods.set(method, handler);
    else methods.delete(method);
  }

  handlerFor(channel: string, method: string): MethodHandler | null {
    return this.handlers.get(channel)?.get(method) ?? null;
  }
}

let registry: ChannelRegistry = new MapChannelRegistry();

export function installChannels(next: ChannelRegistry): void {
  registry = next;
}

export function channelRegistry(): ChannelRegistry {
  return registry;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Other errors of a handler pass on unchanged. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = registry.handlerFor(this.name, method);
    if (!handler) throw new MissingPluginException(this.name, method);
    return (await handler(args)) as T;
  }
}

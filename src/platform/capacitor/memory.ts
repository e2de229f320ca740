// A recording stand-in for Capacitor's bridge: plugins are plain objects of methods; every call and
// listener change is written to `log`; a plugin's listeners are fired with `emit`.
import type { AppShellPort } from './app_port.ts';
import { unimplementedCode, type ListenerHandle, type NativeBridge } from './bridge.ts';

export type FakeMethod = (options: Record<string, unknown>) => unknown;

/** The error Capacitor rejects with for a method the plugin lacks. */
export class FakeCapacitorError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export class RecordingBridge implements NativeBridge {
  readonly log: unknown[][] = [];
  private readonly plugins = new Map<string, Record<string, FakeMethod | undefined>>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  /** Events the fake plugin does not offer: addListener rejects as Capacitor does. */
  readonly missingEvents = new Set<string>();

  constructor(private readonly platformName = 'android') {}

  addPlugin(name: string, methods: Record<string, FakeMethod | undefined>): this {
    this.plugins.set(name, methods);
    return this;
  }

  platform(): string {
    return this.platformName;
  }

  hasPlugin(plugin: string): boolean {
    return this.plugins.has(plugin);
  }

  async call(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown> {
    this.log.push(['call', plugin, method, options]);
    const fn = this.plugins.get(plugin)?.[method];
    if (!fn) throw new FakeCapacitorError(`"${plugin}.${method}()" is not implemented on ${this.platformName}`, unimplementedCode);
    return fn(options);
  }

  async addListener(plugin: string, event: string, listener: (data: unknown) => void): Promise<ListenerHandle> {
    const key = `${plugin}:${event}`;
    this.log.push(['addListener', plugin, event]);
    if (!this.plugins.has(plugin) || this.missingEvents.has(key)) throw new FakeCapacitorError(`"${plugin}.addListener()" is not implemented`, unimplementedCode);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return {
      remove: async () => {
        this.log.push(['removeListener', plugin, event]);
        set.delete(listener);
      },
    };
  }

  /** Fires a plugin event at its current listeners. */
  emit(plugin: string, event: string, data: unknown): void {
    for (const listener of [...(this.listeners.get(`${plugin}:${event}`) ?? [])]) listener(data);
  }

  listenerCount(plugin: string, event: string): number {
    return this.listeners.get(`${plugin}:${event}`)?.size ?? 0;
  }
}

/** A recording stand-in for tests: `emit` fires an event at its listeners. */
export class FakeAppShell implements AppShellPort {
  readonly log: string[] = [];
  launchUrl: string | undefined = undefined;
  failExit = false;
  private readonly listeners = new Map<string, Set<(data: never) => void>>();

  async addListener(event: string, listener: (data: never) => void): Promise<ListenerHandle> {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  emit(event: 'appStateChange' | 'backButton' | 'appUrlOpen', data: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (data: unknown) => void)(data);
  }

  async getLaunchUrl(): Promise<{ url: string } | undefined> {
    this.log.push('getLaunchUrl');
    return this.launchUrl === undefined ? undefined : { url: this.launchUrl };
  }

  async exitApp(): Promise<void> {
    this.log.push('exitApp');
    if (this.failExit) throw new Error('not implemented on web');
  }

  async minimizeApp(): Promise<void> {
    this.log.push('minimizeApp');
  }
}

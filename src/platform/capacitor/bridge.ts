// The shell's one way into Capacitor's bridge for the app's own plugins: by name, with one options map
// per call, so channel adapters and their tests need no Capacitor runtime.
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface NativeBridge {
  /** "android" in the shell's WebView, "web" in a browser. */
  platform(): string;
  /** True when the native side registered a plugin of this name. */
  hasPlugin(plugin: string): boolean;
  /** Calls one method; rejects with the plugin's error (its `code` "UNIMPLEMENTED" when the method is missing). */
  call(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown>;
  addListener(plugin: string, event: string, listener: (data: unknown) => void): Promise<ListenerHandle>;
}

/** Capacitor's code for a plugin or method the running platform does not have. */
export const unimplementedCode = 'UNIMPLEMENTED';

type PluginProxy = Record<string, (...args: unknown[]) => Promise<unknown>>;

export class CapacitorBridge implements NativeBridge {
  private readonly proxies = new Map<string, PluginProxy>();

  platform(): string {
    return Capacitor.getPlatform();
  }

  hasPlugin(plugin: string): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(plugin);
  }

  call(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown> {
    return this.proxy(plugin)[method](options);
  }

  addListener(plugin: string, event: string, listener: (data: unknown) => void): Promise<ListenerHandle> {
    return this.proxy(plugin).addListener(event, listener) as Promise<ListenerHandle>;
  }

  // Capacitor lets a name be registered once; the proxy is kept.
  private proxy(plugin: string): PluginProxy {
    let proxy = this.proxies.get(plugin);
    if (!proxy) {
      proxy = registerPlugin<PluginProxy>(plugin);
      this.proxies.set(plugin, proxy);
    }
    return proxy;
  }
}

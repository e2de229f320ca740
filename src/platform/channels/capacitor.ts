// The shell's channels: each channel is one Capacitor plugin of the app's own native side. A call goes to
// the plugin with its argument map as is; a method the native side lacks falls back to the web handler
// registered for it, else it is a MissingPluginException. Event streams are plugin listeners.
import type { NativeBridge } from '../capacitor/bridge.ts';
import { unimplementedCode } from '../capacitor/bridge.ts';
import { setStreamHandler, streamHandlerFor, type EventSink, type StreamHandler } from './events.ts';
import { MapChannelRegistry, MissingPluginException, PlatformException, type ChannelRegistry, type MethodHandler } from './index.ts';

/** The native plugin behind each method channel. */
export const channelPlugins: Readonly<Record<string, string>> = {
  'app/food_vision': 'NibbletFoodVision',
  'app/device': 'NibbletDevice',
  'app/bg_download': 'NibbletBackgroundDownload',
  'app/health': 'NibbletHealth',
  home_widget: 'NibbletHomeWidget',
};

/** The plugin and listener event behind each event channel. */
export const streamPlugins: Readonly<Record<string, { plugin: string; event: string }>> = {
  'app/device/memory_events': { plugin: 'NibbletDevice', event: 'memoryEvents' },
  'app/bg_download/events': { plugin: 'NibbletBackgroundDownload', event: 'events' },
  'home_widget/updates': { plugin: 'NibbletHomeWidget', event: 'updates' },
};

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A plugin takes one options object: a map goes as is; a list or a single value goes as {"value": it};
 * no arguments as {}.
 */
export function pluginOptions(args: unknown): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  return isMap(args) ? args : { value: args };
}

/** A plugin answers {"value": answer}; a missing value is null. */
export function pluginAnswer(resolved: unknown): unknown {
  return isMap(resolved) && 'value' in resolved ? resolved.value : null;
}

const codeOf = (error: unknown): unknown => (isMap(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined);

function platformError(error: unknown): unknown {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(typeof code === 'string' && code !== '' ? code : 'error', message, isMap(error) ? error.data : (error as { data?: unknown })?.data);
}

export class CapacitorChannelRegistry implements ChannelRegistry {
  // The web handlers, used where the native side lacks a method.
  private readonly web = new MapChannelRegistry();

  constructor(private readonly bridge: NativeBridge) {}

  setHandler(channel: string, method: string, handler: MethodHandler | null): void {
    this.web.setHandler(channel, method, handler);
  }

  handlerFor(channel: string, method: string): MethodHandler | null {
    const plugin = channelPlugins[channel];
    const fallback = this.web.handlerFor(channel, method);
    if (!plugin || !this.bridge.hasPlugin(plugin)) return fallback;
    return async (args) => {
      let resolved: unknown;
      try {
        resolved = await this.bridge.call(plugin, method, pluginOptions(args));
      } catch (error) {
        if (codeOf(error) !== unimplementedCode) throw platformError(error);
        if (!fallback) throw new MissingPluginException(channel, method);
        return fallback(args);
      }
      return pluginAnswer(resolved);
    };
  }
}

/**
 * Puts a plugin listener in front of each event channel whose plugin exists; the web source registered
 * before (if any) stays the stream where it does not. Events arrive as {"value"}, {"error": {code,
 * message}} or {"done": true}.
 */
export function installCapacitorStreams(bridge: NativeBridge): void {
  for (const [name, { plugin, event }] of Object.entries(streamPlugins)) {
    const web = streamHandlerFor(name);
    setStreamHandler(name, new PluginStream(bridge, name, plugin, event, web));
  }
}

class PluginStream implements StreamHandler {
  private active: { cancelled: boolean; stop: () => void } | null = null;

  constructor(
    private readonly bridge: NativeBridge,
    private readonly name: string,
    private readonly plugin: string,
    private readonly event: string,
    private readonly web: StreamHandler | null,
  ) {}

  onListen(sink: EventSink): void {
    if (!this.bridge.hasPlugin(this.plugin)) {
      this.listenWeb(sink);
      return;
    }
    const run = { cancelled: false, stop: () => {} };
    this.active = run;
    this.bridge
      .addListener(this.plugin, this.event, (data) => {
        if (!run.cancelled) deliver(data, sink);
      })
      .then(
        (handle) => {
          const remove = () => void handle.remove().catch(() => undefined);
          // Cancelled while the listener was being added: take it away at once.
          if (run.cancelled) remove();
          else run.stop = remove;
        },
        (error: unknown) => {
          if (run.cancelled) return;
          if (codeOf(error) === unimplementedCode) this.listenWeb(sink);
          else sink.error(platformError(error));
        },
      );
  }

  onCancel(): void {
    const run = this.active;
    this.active = null;
    if (run) {
      run.cancelled = true;
      run.stop();
    } else this.web?.onCancel();
  }

  private listenWeb(sink: EventSink): void {
    this.active = null;
    if (this.web) this.web.onListen(sink);
    else queueMicrotask(() => sink.error(new MissingPluginException(this.name, 'listen')));
  }
}

function deliver(data: unknown, sink: EventSink): void {
  if (!isMap(data)) return sink.success(null);
  if (data.done === true) return sink.endOfStream();
  if (isMap(data.error)) {
    const code = typeof data.error.code === 'string' ? data.error.code : 'error';
    return sink.error(new PlatformException(code, typeof data.error.message === 'string' ? data.error.message : code, data.error.details));
  }
  sink.success('value' in data ? data.value : null);
}

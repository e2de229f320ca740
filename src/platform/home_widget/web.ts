// The web has no launcher widget: the values are kept in the page's localStorage under one prefix, so the
// app's own widget views and the wipes behave as on a phone. Nothing secret is stored here.
import type { ChannelRegistry } from '../channels/index.ts';
import { registerHomeWidget, type WidgetValues } from './index.ts';

const prefix = 'nibblet.home_widget.';

class LocalStorageWidgetValues implements WidgetValues {
  get(id: string): unknown {
    const text = globalThis.localStorage?.getItem(prefix + id);
    return text == null ? undefined : (JSON.parse(text) as unknown);
  }

  set(id: string, value: unknown): void {
    globalThis.localStorage?.setItem(prefix + id, JSON.stringify(value));
  }

  remove(id: string): void {
    globalThis.localStorage?.removeItem(prefix + id);
  }
}

export function installWebHomeWidget(registry: ChannelRegistry): void {
  registerHomeWidget(registry, new LocalStorageWidgetValues());
}

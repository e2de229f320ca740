// The web has no launcher widget: the values are kept in the page's localStorage under one prefix, so the
// app's own widget views and the wipes behave as on a phone. Nothing secret is stored here. The app's
// addresses "#/today" and "#/daily-macros" stand for the widget's links: opened at start they are the
// launch link, reached later (a bookmark, a shortcut) they are taps.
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

const webRoutes = new Map([
  ['#/today', 'nibblet://today'],
  ['#/daily-macros', 'nibblet://daily-macros'],
]);

/** The widget link a web address stands for, or null. */
export function widgetLinkOfHash(hash: string): string | null {
  return webRoutes.get(hash) ?? null;
}

/**
 * Takes the widget route out of the address once read, so the same address opened again is a new tap and
 * a reload does not repeat it.
 */
function takeRoute(): string | null {
  const link = widgetLinkOfHash(location.hash);
  if (link !== null) history.replaceState(history.state, '', location.pathname + location.search);
  return link;
}

export function installWebHomeWidget(registry: ChannelRegistry): void {
  let onHashChange: (() => void) | null = null;
  registerHomeWidget(registry, new LocalStorageWidgetValues(), () => {}, {
    launchLink: takeRoute,
    taps: {
      onListen: (sink) => {
        onHashChange = () => {
          const link = takeRoute();
          if (link !== null) sink.success(link);
        };
        addEventListener('hashchange', onHashChange);
      },
      onCancel: () => {
        if (onHashChange) removeEventListener('hashchange', onHashChange);
        onHashChange = null;
      },
    },
  });
}

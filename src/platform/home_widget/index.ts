// The home-screen widget bridge: key-value data the launcher widget shows, and a redraw request, over the
// "home_widget" channel. Where no widget exists the channel has no handler (MissingPluginException).
import { MethodChannel, type ChannelRegistry } from '../channels/index.ts';

export const homeWidgetChannelName = 'home_widget';
/** The application id that qualifies the Android widget provider class. */
export const androidApplicationId = 'app.nibblet';

const channel = new MethodChannel(homeWidgetChannelName);

export class HomeWidget {
  private constructor() {}

  /** Saves one value; null removes the key. */
  static async saveWidgetData(id: string, data: string | number | boolean | null): Promise<void> {
    await channel.invokeMethod('saveWidgetData', { id, data });
  }

  static getWidgetData(id: string): Promise<unknown> {
    return channel.invokeMethod('getWidgetData', { id });
  }

  /** Asks the launcher to redraw the widget of that iOS kind and Android provider class. */
  static async updateWidget(options: { iOSName: string; qualifiedAndroidName: string }): Promise<void> {
    await channel.invokeMethod('updateWidget', { ios: options.iOSName, qualifiedAndroidName: options.qualifiedAndroidName });
  }
}

/** Where a widget layer keeps its values. */
export interface WidgetValues {
  get(id: string): unknown;
  set(id: string, value: unknown): void;
  remove(id: string): void;
}

/** Registers the channel's three methods over a key-value store; `onUpdate` sees each redraw request. */
export function registerHomeWidget(registry: ChannelRegistry, values: WidgetValues, onUpdate: (request: unknown) => void = () => {}): void {
  const argsOf = (args: unknown): Record<string, unknown> => (args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {});
  registry.setHandler(homeWidgetChannelName, 'saveWidgetData', (args) => {
    const { id, data } = argsOf(args);
    if (typeof id !== 'string') throw new TypeError('widget data needs an id');
    if (data === null || data === undefined) values.remove(id);
    else values.set(id, data);
    return true;
  });
  registry.setHandler(homeWidgetChannelName, 'getWidgetData', (args) => {
    const { id } = argsOf(args);
    return typeof id === 'string' ? (values.get(id) ?? null) : null;
  });
  registry.setHandler(homeWidgetChannelName, 'updateWidget', (args) => {
    onUpdate(args);
    return true;
  });
}

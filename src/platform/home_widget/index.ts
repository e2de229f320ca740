// The home-screen widget bridge: key-value data the launcher widget shows, a redraw request, the link the
// app was launched with and the links of later taps, over the "home_widget" channel and its "updates"
// stream. Where no widget exists the channel has no handler (MissingPluginException).
import { EventChannel, setStreamHandler, type EventSubscription, type StreamHandler } from '../channels/events.ts';
import { MethodChannel, type ChannelRegistry } from '../channels/index.ts';
import { androidApplicationIdOf } from './application_id.ts';

export const homeWidgetChannelName = 'home_widget';
export const homeWidgetTapStreamName = 'home_widget/updates';
const env = import.meta.env as Partial<ImportMetaEnv> | undefined;

/** The application id (the build setting VITE_ANDROID_APPLICATION_ID) that qualifies the widget provider class. */
export const androidApplicationId = androidApplicationIdOf(env?.VITE_ANDROID_APPLICATION_ID);

/** The app's widget: its iOS kind and its Android provider class, qualified by the application id. */
export const nibbletWidget = Object.freeze({
  iOSName: 'CalorieWidget',
  qualifiedAndroidName: `${androidApplicationId}.NibbletHomeWidgetProvider`,
});

const channel = new MethodChannel(homeWidgetChannelName);
const taps = new EventChannel(homeWidgetTapStreamName);

const linkOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export class HomeWidget {
  private constructor() {}

  /** Saves one value; null removes the key. */
  static async saveWidgetData(id: string, data: string | number | boolean | null): Promise<void> {
    await channel.invokeMethod('saveWidgetData', { id, data });
  }

  static getWidgetData(id: string): Promise<unknown> {
    return channel.invokeMethod('getWidgetData', { id });
  }

  /** The widget link the app was started from, or null. */
  static async initiallyLaunchedFromHomeWidget(): Promise<string | null> {
    return linkOrNull(await channel.invokeMethod('initiallyLaunchedFromHomeWidget'));
  }

  /**
   * Every later widget tap's link; a report that is not a link arrives as null. A platform without a
   * widget reports nothing (its stream error is dropped).
   */
  static listenWidgetClicked(onLink: (link: string | null) => void): EventSubscription {
    return taps.listen({ onEvent: (event) => onLink(linkOrNull(event)), onError: () => {}, onDone: () => {} });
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

/** Where a widget layer learns its links: the launch link (read once per call) and the tap source. */
export interface WidgetLinks {
  launchLink(): string | null;
  taps: StreamHandler;
}

/**
 * Registers the channel's methods over a key-value store; `onUpdate` sees each redraw request; `links`
 * (when given) answers the launch link and feeds the tap stream.
 */
export function registerHomeWidget(
  registry: ChannelRegistry,
  values: WidgetValues,
  onUpdate: (request: unknown) => void = () => {},
  links: WidgetLinks | null = null,
): void {
  if (links) {
    registry.setHandler(homeWidgetChannelName, 'initiallyLaunchedFromHomeWidget', () => links.launchLink());
    setStreamHandler(homeWidgetTapStreamName, links.taps);
  }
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

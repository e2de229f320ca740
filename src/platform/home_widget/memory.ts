// Widget layer for tests: values in a Map, redraw requests recorded, the launch link set and taps sent by the test.
import type { EventSink } from '../channels/events.ts';
import type { ChannelRegistry } from '../channels/index.ts';
import { registerHomeWidget, type WidgetValues } from './index.ts';

export class MemoryHomeWidget implements WidgetValues {
  readonly values = new Map<string, unknown>();
  readonly updates: unknown[] = [];
  launchLink: unknown = null;
  private sink: EventSink | null = null;

  /** Reports a widget tap (any value: the native side may send one that is not a link). */
  tap(link: unknown): void {
    this.sink?.success(link);
  }

  get(id: string): unknown {
    return this.values.get(id);
  }

  set(id: string, value: unknown): void {
    this.values.set(id, value);
  }

  remove(id: string): void {
    this.values.delete(id);
  }

  install(registry: ChannelRegistry): this {
    registerHomeWidget(registry, this, (request) => this.updates.push(request), {
      launchLink: () => this.launchLink as string | null,
      taps: { onListen: (sink) => (this.sink = sink), onCancel: () => (this.sink = null) },
    });
    return this;
  }
}

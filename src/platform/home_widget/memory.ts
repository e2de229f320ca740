// Widget layer for tests: values in a Map, redraw requests recorded.
import type { ChannelRegistry } from '../channels/index.ts';
import { registerHomeWidget, type WidgetValues } from './index.ts';

export class MemoryHomeWidget implements WidgetValues {
  readonly values = new Map<string, unknown>();
  readonly updates: unknown[] = [];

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
    registerHomeWidget(registry, this, (request) => this.updates.push(request));
    return this;
  }
}

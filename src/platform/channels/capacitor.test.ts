/*
 * Drives method calls and event streams through the real channel code, with a RecordingBridge in
 * place of the native side. A call goes from MethodChannel through the installed registry to a
 * fake plugin, or to a web handler when the plugin or method is missing. A stream goes from
 * EventChannel through the handler set by installCapacitorStreams to a bridge listener, with a web
 * source as its fallback. The installed registry and the stream handlers outlive a test, so
 * `afterEach` resets both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCapacitorError, RecordingBridge, type FakeMethod } from '../capacitor/memory.ts';
import { CapacitorChannelRegistry, installCapacitorStreams, streamPlugins } from './capacitor.ts';
import { EventChannel, setStreamHandler, type EventSink } from './events.ts';
import { MethodChannel, MissingPluginException, PlatformException, installChannels, MapChannelRegistry, type MethodHandler } from './index.ts';

const device = new MethodChannel('app/device');

afterEach(() => {
  installChannels(new MapChannelRegistry());
  // installCapacitorStreams takes whatever handler it finds as the web source. Without this reset,
  // the next install would wrap the previous test's stream and fall back to its bridge.
  for (const name of Object.keys(streamPlugins)) setStreamHandler(name, null);
});

/**
 * A null `plugin` makes `hasPlugin` false, so the bridge is never called. An empty object
 * registers a plugin without methods, so a call is tried and rejects as unimplemented.
 */
function shell(plugin: Record<string, FakeMethod | undefined> | null, web: MethodHandler | null) {
  const bridge = new RecordingBridge();
  if (plugin) bridge.addPlugin('NibbletDevice', plugin);
  const registry = new CapacitorChannelRegistry(bridge);
  if (web) registry.setHandler('app/device', 'query', web);
  installChannels(registry);
  return bridge;
}

describe('method calls over the bridge', () => {
  // `calls` tells the two ways to the web handler apart: 0 when the registry hands it out directly
  // because there is no plugin, 1 when the bridge was tried first and rejected with the
  // unimplemented code.
  it.each([
    { case: 'no plugin, no web handler', plugin: null, web: null, answer: MissingPluginException, calls: 0 },
    { case: 'no plugin, a web handler', plugin: null, web: () => ({ memBytes: 1 }), answer: { memBytes: 1 }, calls: 0 },
    { case: 'the plugin has the method', plugin: { query: () => ({ value: { memBytes: 8 } }) }, web: () => ({ memBytes: 1 }), answer: { memBytes: 8 }, calls: 1 },
    { case: 'the plugin lacks the method, a web handler', plugin: {}, web: () => ({ memBytes: 1 }), answer: { memBytes: 1 }, calls: 1 },
    { case: 'the plugin lacks the method, no web handler', plugin: {}, web: null, answer: MissingPluginException, calls: 1 },
    { case: 'the plugin answers without a value', plugin: { query: () => ({}) }, web: null, answer: null, calls: 1 },
    { case: 'the method itself reports it is unimplemented', plugin: { query: () => Promise.reject(new FakeCapacitorError('no', 'UNIMPLEMENTED')) }, web: () => 'web', answer: 'web', calls: 1 },
  ])('$case', async ({ plugin, web, answer, calls }) => {
    const bridge = shell(plugin, web);
    const call = device.invokeMethod('query');
    if (answer === MissingPluginException) await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    else await expect(call).resolves.toEqual(answer);
    // The bridge logs a call before looking the method up, so rejected calls count too.
    expect(bridge.log.filter((entry) => entry[0] === 'call')).toHaveLength(calls);
  });

  it('passes a map as is, a list or a single value as {"value"}, nothing as {}', async () => {
    const bridge = shell({ query: () => ({ value: true }) }, null);
    await device.invokeMethod('query', { asset: 'assets/catalog/foods.json', nested: { a: [1, 2] } });
    await device.invokeMethod('query', [{ url: 'u', dest: 'd', size: 3 }]);
    await device.invokeMethod('query', 7);
    await device.invokeMethod('query');
    // Index 3 of a "call" entry is the options object after `pluginOptions`, so 7 shows up as
    // {value: 7} and a missing argument as {}.
    expect(bridge.log.map((entry) => entry[3])).toEqual([
      { asset: 'assets/catalog/foods.json', nested: { a: [1, 2] } },
      { value: [{ url: 'u', dest: 'd', size: 3 }] },
      { value: 7 },
      {},
    ]);
  });

  it('turns a plugin error into a PlatformException with its code, message and data, without the web fallback', async () => {
    let webCalled = false;
    // "BUSY" is not the unimplemented code, so the registry throws before it reaches the fallback.
    // The flag would reveal a native failure hidden behind a web answer.
    shell({ query: () => Promise.reject(new FakeCapacitorError('camera busy', 'BUSY', { retry: true })) }, () => (webCalled = true));
    const error = await device.invokeMethod('query').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'BUSY', message: 'camera busy', details: { retry: true } });
    expect(webCalled).toBe(false);
  });

  it('gives an error without a code the code "error"', async () => {
    // A plain Error has no `code` property, so `platformError` puts in "error" and keeps the
    // message.
    shell({ query: () => Promise.reject(new Error('plain')) }, null);
    await expect(device.invokeMethod('query')).rejects.toMatchObject({ name: 'PlatformException', code: 'error', message: 'plain' });
  });
});

/**
 * Every callback writes to one list, so a single comparison checks both order and kind. Errors are
 * flattened to "name: message", which leaves their code out of the comparison.
 */
function recorder() {
  const seen: unknown[] = [];
  return {
    seen,
    listener: {
      onEvent: (event: unknown) => seen.push(['event', event]),
      onError: (error: unknown) => seen.push(['error', error instanceof Error ? `${error.name}: ${error.message}` : error]),
      onDone: () => seen.push(['done']),
    },
  };
}

/**
 * Bridge listener results arrive in promise callbacks and the missing-plugin error in a microtask;
 * a timer runs after both.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('event streams over plugin listeners', () => {
  // Call this before installCapacitorStreams, which captures the handler present at that moment.
  // `sink` stays null until the stream falls back to this source.
  function webSource() {
    const state: { sink: EventSink | null; cancelled: number } = { sink: null, cancelled: 0 };
    setStreamHandler('app/device/memory_events', {
      onListen: (sink) => (state.sink = sink),
      onCancel: () => state.cancelled++,
    });
    return state;
  }

  it('with no plugin and no web source, the stream errors with MissingPluginException', async () => {
    installCapacitorStreams(new RecordingBridge());
    const { seen, listener } = recorder();
    new EventChannel('app/bg_download/events').listen(listener);
    await tick();
    expect(seen).toEqual([['error', 'MissingPluginException: No implementation found for method listen on channel app/bg_download/events']]);
  });

  it('with no plugin, the web source stays the stream', async () => {
    const web = webSource();
    installCapacitorStreams(new RecordingBridge());
    const { seen, listener } = recorder();
    const subscription = new EventChannel('app/device/memory_events').listen(listener);
    // No tick is needed: without a plugin, listening reaches the web source synchronously.
    // Cancelling then finds no active plugin run and is passed on to the web source.
    web.sink?.success('warning');
    subscription.cancel();
    expect(seen).toEqual([['event', 'warning']]);
    expect(web.cancelled).toBe(1);
  });

  it('delivers plugin events, errors and the end, and removes its listener on cancel', async () => {
    const bridge = new RecordingBridge().addPlugin('NibbletBackgroundDownload', {});
    installCapacitorStreams(bridge);
    const stream = new EventChannel('app/bg_download/events');
    const first = recorder();
    const subscription = stream.listen(first.listener);
    // Lets the stream store the handle's removal function. Without this wait, cancel would only
    // mark the run as cancelled, and the listener would still be counted right after it.
    await tick();
    bridge.emit('NibbletBackgroundDownload', 'events', { value: { dest: '/support/nibblet_models/model.gguf', received: 10 } });
    bridge.emit('NibbletBackgroundDownload', 'events', { error: { code: 'DISK_FULL', message: 'no space' } });
    subscription.cancel();
    expect(bridge.listenerCount('NibbletBackgroundDownload', 'events')).toBe(0);
    expect(first.seen).toEqual([
      ['event', { dest: '/support/nibblet_models/model.gguf', received: 10 }],
      ['error', 'PlatformException: no space'],
    ]);
    // Listening again starts a new run with its own cancelled flag, so the earlier cancel does not
    // silence it.
    const second = recorder();
    stream.listen(second.listener);
    await tick();
    bridge.emit('NibbletBackgroundDownload', 'events', { done: true });
    expect(second.seen).toEqual([['done']]);
  });

  it('falls back to the web source when the plugin lacks the event', async () => {
    const web = webSource();
    const bridge = new RecordingBridge().addPlugin('NibbletDevice', {});
    // The key must be "plugin:event", as the bridge builds it. `hasPlugin` stays true, so the web
    // source takes over only after `addListener` rejects, hence the tick before its sink is used.
    bridge.missingEvents.add('NibbletDevice:memoryEvents');
    installCapacitorStreams(bridge);
    const { seen, listener } = recorder();
    new EventChannel('app/device/memory_events').listen(listener);
    await tick();
    web.sink?.success('critical');
    expect(seen).toEqual([['event', 'critical']]);
  });

  it('a cancel before the listener is in place removes it once it is', async () => {
    const bridge = new RecordingBridge().addPlugin('NibbletHomeWidget', {});
    installCapacitorStreams(bridge);
    const { seen, listener } = recorder();
    // Cancel runs before the promise callback that receives the handle, when there is nothing to
    // remove yet. The callback later sees the cancelled flag and removes the listener itself.
    new EventChannel('home_widget/updates').listen(listener).cancel();
    await tick();
    bridge.emit('NibbletHomeWidget', 'updates', { value: 'nibblet://today' });
    expect(bridge.listenerCount('NibbletHomeWidget', 'updates')).toBe(0);
    expect(seen).toEqual([]);
  });
});

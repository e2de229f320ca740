// Test harness: devices of the sync tests, each in its own module realm (singletons, memory files,
// secure storage, backend client), all reaching the backend through a switch of their own that refuses,
// holds (until the caller's time limit) or lets requests through, optionally past a scheduler. The
// realtime WebSocket goes through the same switch: refused, it fails to connect; held, it stays
// connecting; an open one is cut (as by a lost network) once its route stops being online.
import { vi } from 'vitest';
import WebSocket from 'ws';
import type { TestBackend } from '../../../backend/local/testing.ts';
import type { Realm } from './sync_device_fixture.ts';

export type Route = 'online' | 'refuse' | 'hold';

type Gate = <T>(answer: Promise<T>, label: string) => Promise<T>;

/** Whether a device's requests reach the backend; `gate` may delay each answer (fast-check's scheduler). */
export class NetworkSwitch {
  private _route: Route = 'online';
  private _only: RegExp | null = null;
  gate: Gate | null = null;
  readonly requests: string[] = [];
  /** The realtime sockets not yet closed. */
  readonly sockets = new Set<SwitchedSocket>();
  /** The WebSocket class the device's client connects with. */
  readonly WebSocket: new (url: string, protocols?: string | string[]) => SwitchedSocket;

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the class below is made for this switch
    const net = this;
    this.WebSocket = class extends SwitchedSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(net, url, protocols);
      }
    };
  }

  get route(): Route {
    return this._route;
  }

  set route(value: Route) {
    this._route = value;
    this._cutSockets();
  }

  /** When set, the route applies to the matching requests only; the rest go through. */
  get only(): RegExp | null {
    return this._only;
  }

  set only(value: RegExp | null) {
    this._only = value;
    this._cutSockets();
  }

  routeFor(label: string): Route {
    return this._only === null || this._only.test(label) ? this._route : 'online';
  }

  private _cutSockets(): void {
    for (const socket of [...this.sockets]) if (this.routeFor(socket.label) !== 'online') socket.cut();
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const label = `${init?.method ?? 'GET'} ${new URL(url).pathname}`;
    this.requests.push(label);
    const route = this.routeFor(label);
    if (route === 'refuse') throw new TypeError(`fetch failed (${label} refused)`);
    if (route === 'hold') {
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason ?? new DOMException('aborted', 'AbortError')));
      });
    }
    const answer = fetch(input, init);
    return this.gate ? this.gate(answer, label) : answer;
  };
}

type Listener<E> = ((event: E) => void) | null;

/**
 * A WebSocket as the realtime client uses one, over `ws`, behind a device's switch. Incoming frames
 * keep their order; with a gate each one waits for it (so the scheduler decides when it arrives).
 */
export class SwitchedSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  readonly label: string;
  readyState = SwitchedSocket.CONNECTING;
  onopen: Listener<{ type: 'open' }> = null;
  onmessage: Listener<{ type: 'message'; data: unknown }> = null;
  onerror: Listener<{ type: 'error'; message: string }> = null;
  onclose: Listener<{ type: 'close'; code: number; reason: string; wasClean: boolean }> = null;
  private _binaryType: 'arraybuffer' | 'nodebuffer' = 'arraybuffer';
  private _inner: WebSocket | null = null;
  private _inbox: Promise<void> = Promise.resolve();

  constructor(
    private readonly _net: NetworkSwitch,
    url: string,
    protocols?: string | string[],
  ) {
    this.label = `WS ${new URL(url).pathname}`;
    _net.requests.push(this.label);
    _net.sockets.add(this);
    const route = _net.routeFor(this.label);
    if (route === 'refuse') {
      setTimeout(() => this._end(1006, 'connection refused', true), 0);
      return;
    }
    // Held: connecting until closed or cut, as behind a network that drops every packet.
    if (route === 'hold') return;
    const inner = new WebSocket(url, protocols);
    inner.binaryType = this._binaryType;
    this._inner = inner;
    inner.onopen = () => this._deliver(() => {
      if (this.readyState !== SwitchedSocket.CONNECTING) return;
      this.readyState = SwitchedSocket.OPEN;
      this.onopen?.({ type: 'open' });
    });
    inner.onmessage = (event) => this._deliver(() => {
      if (this.readyState === SwitchedSocket.OPEN) this.onmessage?.({ type: 'message', data: event.data });
    });
    inner.onerror = (event) => this._deliver(() => this.onerror?.({ type: 'error', message: event.message }));
    inner.onclose = (event) => this._deliver(() => this._end(event.code, event.reason, false));
  }

  get binaryType(): 'arraybuffer' | 'nodebuffer' {
    return this._binaryType;
  }

  set binaryType(value: 'arraybuffer' | 'nodebuffer') {
    this._binaryType = value;
    if (this._inner) this._inner.binaryType = value;
  }

  get bufferedAmount(): number {
    return this._inner?.bufferedAmount ?? 0;
  }

  send(data: string | ArrayBuffer | Uint8Array): void {
    if (this.readyState !== SwitchedSocket.OPEN) throw new Error(`${this.label} is not open`);
    this._inner?.send(data);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= SwitchedSocket.CLOSING) return;
    if (this._inner && this.readyState === SwitchedSocket.OPEN) {
      this.readyState = SwitchedSocket.CLOSING;
      this._inner.close(code, reason);
      return;
    }
    this._drop();
    this._end(code ?? 1000, reason ?? '', false);
  }

  /** The network went away: nothing more arrives, and the client sees an abnormal close. */
  cut(): void {
    if (this.readyState === SwitchedSocket.CLOSED) return;
    this._drop();
    this._end(1006, 'network down', true);
  }

  private _drop(): void {
    const inner = this._inner;
    this._inner = null;
    if (!inner) return;
    inner.onopen = inner.onmessage = inner.onclose = null;
    inner.onerror = () => {};
    inner.terminate();
  }

  private _deliver(step: () => void): void {
    const gate = this._net.gate;
    this._inbox = this._inbox.then(async () => {
      if (gate) await gate(Promise.resolve(), this.label);
      step();
    });
  }

  private _end(code: number, reason: string, failed: boolean): void {
    if (this.readyState === SwitchedSocket.CLOSED) return;
    this.readyState = SwitchedSocket.CLOSED;
    this._net.sockets.delete(this);
    if (failed) this.onerror?.({ type: 'error', message: reason });
    this.onclose?.({ type: 'close', code, reason, wasClean: !failed });
  }
}

export const devicePassword = 'device pass phrase';

export class Device {
  constructor(
    readonly name: string,
    readonly realm: Realm,
    readonly net: NetworkSwitch,
  ) {}

  get service() {
    return this.realm.service;
  }

  get stores() {
    return this.realm.stores;
  }

  get userId(): string | null {
    return this.service.currentUser?.id ?? null;
  }

  async signUp(email: string): Promise<void> {
    await this.service.initialize();
    if (!(await this.service.createAccount(email, devicePassword))) throw new Error('the test backend must confirm at once');
  }

  async signIn(email: string): Promise<void> {
    await this.service.initialize();
    await this.service.signInWithPassword(email, devicePassword);
  }

  async grantConsent(): Promise<void> {
    await this.service.refreshHealthCloudConsent();
    if (!this.realm.HealthCloudConsent.instance.allowed) await this.realm.HealthCloudConsent.instance.grant();
  }

  prepare() {
    return this.service.prepareCurrentUser();
  }

  /** Every flush and chained run started so far, and those they start, have ended. */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      const flight = this.service._pendingWork.inFlight;
      await flight?.catch(() => {});
      await this.service._syncChain;
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.service._pendingWork.inFlight === null) return;
    }
  }

  async background(): Promise<void> {
    this.service.handleAppLifecycleState('paused');
    await this.settle();
  }

  async foreground(): Promise<void> {
    const consent = this.realm.HealthCloudConsent.instance;
    const generation = consent.generation;
    this.service.handleAppLifecycleState('resumed');
    // The resume refreshes the consent, then queues the owed work; wait for the refresh to answer.
    for (let i = 0; i < 400 && (consent.generation === generation || consent.state === 'unknown'); i++) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 0));
    await this.settle();
  }

  meal(id: string, kcal: number, epochMs = Date.now()) {
    const { MealEntry } = this.realm.models;
    return new MealEntry({ id, label: `Meal ${id}`, epochMs, nutrients: new Map([['kcal', kcal], ['protein', 1], ['carb', 2], ['fat', 3]]) });
  }

  logMeal(id: string, kcal = 100): Promise<unknown> {
    return this.stores.DailyStore.addMeal(this.meal(id, kcal));
  }

  async todayMealIds(): Promise<string[]> {
    return (await this.stores.DailyStore.load()).meals.map((m) => m.id);
  }

  async recentMealIds(day: string): Promise<string[]> {
    return ((await this.stores.RecentDailyLogs.loadAll()).get(day)?.meals ?? []).map((m) => m.id);
  }

  async historyDays(): Promise<string[]> {
    return [...(await this.stores.StatsHistory.load()).keys()].sort();
  }

  deleteDay(day: string): Promise<void> {
    return this.stores.StatsHistory.exclude(day);
  }

  async reopenDay(day: string): Promise<void> {
    await this.stores.CloudHistoryState.reopen(day);
    this.service.scheduleSync();
  }
}

/** A device in a realm of its own, reaching the backend through its own switch. */
export async function openDevice(name: string, backend: TestBackend): Promise<Device> {
  vi.resetModules();
  const { openRealm } = await import('./sync_device_fixture.ts');
  const net = new NetworkSwitch();
  const realm = openRealm({ url: backend.url, publishableKey: backend.backend.options.publishableKey, fetch: net.fetch, socket: net.WebSocket });
  return new Device(name, realm, net);
}

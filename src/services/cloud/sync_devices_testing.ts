// Test harness: devices of the sync tests, each in its own module realm (singletons, memory files,
// secure storage, backend client), all reaching the backend through a switch of their own that refuses,
// holds (until the caller's time limit) or lets requests through, optionally past a scheduler.
import { vi } from 'vitest';
import type { TestBackend } from '../../../backend/local/testing.ts';
import type { Realm } from './sync_device_fixture.ts';

export type Route = 'online' | 'refuse' | 'hold';

/** Whether a device's requests reach the backend; `gate` may delay each answer (fast-check's scheduler). */
export class NetworkSwitch {
  route: Route = 'online';
  /** When set, the route applies to the matching requests only; the rest go through. */
  only: RegExp | null = null;
  gate: (<T>(answer: Promise<T>, label: string) => Promise<T>) | null = null;
  readonly requests: string[] = [];

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const label = `${init?.method ?? 'GET'} ${new URL(url).pathname}`;
    this.requests.push(label);
    const route = this.only === null || this.only.test(label) ? this.route : 'online';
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
  const realm = openRealm({ url: backend.url, publishableKey: backend.backend.options.publishableKey, fetch: net.fetch });
  return new Device(name, realm, net);
}

// Seeded command runs on two devices of the local backend (each in its own realm, its requests answered
// in the order fast-check's scheduler picks): meals logged, edited and deleted today and up to four days
// back, days deleted and re-opened, profile changes, background and foreground, offline and online, sign
// out and in (sometimes as a second user). Then rounds of background and foreground until one changes
// nothing. Devices and server must then hold the same days, every meal logged must be there unless it or
// its day was deleted, and nothing crosses users. Replay a failure with SYNC_SEED, SYNC_PATH and
// SYNC_REPLAY (the commands' replayPath="..." in the counterexample, without which the shrunk commands
// cannot be rebuilt); SYNC_RUNS sets the number of runs.
import { fc, test } from '@fast-check/vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing.ts';
import { decodeJsonLossless } from '../../core/json.ts';
import { NodeImageCodec } from '../../platform/image_codec/node.ts';
import { devicePassword, openDevice, type Device } from './sync_devices_testing.ts';

const runs = Number(process.env.SYNC_RUNS ?? 10);
// A fixed seed unless told otherwise, so `npm test` runs the same cases every time; SYNC_SEED=random explores.
const seedSetting = process.env.SYNC_SEED ?? '20261227';
const seed = seedSetting === 'random' ? undefined : Number(seedSetting);
const path = process.env.SYNC_PATH;
const replayPath = process.env.SYNC_REPLAY;
const trace = process.env.SYNC_TRACE === '1' ? (line: string) => console.log(`[sync] ${line}`) : () => {};

let t: TestBackend;
let runCount = 0;

beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true });
}, 60_000);
afterAll(() => t?.close());

interface UserModel {
  email: string;
  /** Meal id -> its day key, for every meal logged and not deleted. */
  alive: Map<string, string>;
  /** Days some device deleted: their meals may be gone. */
  deletedDays: Set<string>;
}

interface Model {
  users: UserModel[];
  /** Which user each device is signed in as, or null. */
  signedIn: (number | null)[];
  next: number;
}

interface Real {
  devices: Device[];
  clock: { now: number };
}

function dayKey(back: number, now: number): string {
  const d = new Date(now);
  d.setDate(d.getDate() - back);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function step(real: Real): void {
  real.clock.now += 1;
  vi.setSystemTime(real.clock.now);
}

async function onDay<T>(device: Device, back: number, now: number, action: () => Promise<T>): Promise<T> {
  const settings = device.stores.AppSettings;
  settings.activeDayOverride.value = back === 0 ? null : dayKey(back, now);
  try {
    return await action();
  } finally {
    settings.activeDayOverride.value = null;
  }
}

type Cmd = fc.AsyncCommand<Model, Real>;

class LogMeal implements Cmd {
  constructor(readonly device: number, readonly back: number, readonly kcal: number) {}
  check = (m: Model) => m.signedIn[this.device] !== null;
  async run(m: Model, r: Real) {
    step(r);
    const id = `m${m.next++}`;
    const device = r.devices[this.device]!;
    const user = m.users[m.signedIn[this.device]!]!;
    await onDay(device, this.back, r.clock.now, () => device.stores.DailyStore.addMeal(device.meal(id, this.kcal, r.clock.now)));
    user.alive.set(id, dayKey(this.back, r.clock.now));
  }
  toString = () => `log(${this.device}, -${this.back}d, ${this.kcal})`;
}

class ChangeMeal implements Cmd {
  constructor(readonly device: number, readonly back: number, readonly remove: boolean) {}
  check = (m: Model) => m.signedIn[this.device] !== null;
  async run(m: Model, r: Real) {
    step(r);
    const device = r.devices[this.device]!;
    const user = m.users[m.signedIn[this.device]!]!;
    await onDay(device, this.back, r.clock.now, async () => {
      const log = await device.stores.DailyStore.load();
      const meal = log.meals.at(-1);
      if (!meal) return;
      if (this.remove) {
        await device.stores.DailyStore.deleteMeal(meal.id);
        user.alive.delete(meal.id);
      } else {
        await device.stores.DailyStore.updateMeal(meal.id, meal.copyWith({ nutrients: new Map([...meal.nutrients, ['kcal', meal.get('kcal') + 1]]) }));
      }
    });
  }
  toString = () => `${this.remove ? 'deleteMeal' : 'editMeal'}(${this.device}, -${this.back}d)`;
}

class DeleteDay implements Cmd {
  constructor(readonly device: number, readonly back: number, readonly reopen: boolean) {}
  check = (m: Model) => m.signedIn[this.device] !== null;
  async run(m: Model, r: Real) {
    step(r);
    const device = r.devices[this.device]!;
    const day = dayKey(this.back, r.clock.now);
    if (this.reopen) await device.reopenDay(day);
    else {
      await device.deleteDay(day);
      m.users[m.signedIn[this.device]!]!.deletedDays.add(day);
    }
  }
  toString = () => `${this.reopen ? 'reopenDay' : 'deleteDay'}(${this.device}, -${this.back}d)`;
}

const photoCodec = new NodeImageCodec();

class Profile implements Cmd {
  constructor(readonly device: number, readonly name: string, readonly shade: number | null) {}
  check = (m: Model) => m.signedIn[this.device] !== null;
  async run(_m: Model, r: Real) {
    step(r);
    const device = r.devices[this.device]!;
    const { Account } = device.realm.models;
    const current = await device.stores.AccountStore.load();
    const base = current ?? new Account({
      name: this.name, pfpPath: null, sex: 'other', age: 40, heightCm: 180, weightKg: 80, activity: 'moderate', goalType: 'maintain', weeklyRateKg: 0.5,
      calorieGoal: 2400, proteinGoal: 140, carbGoal: 300, fatGoal: 70, fiberGoal: 30, proteinEnergyPct: null, fatEnergyPct: null,
      mascot: 'apple', healthConnected: false, trackingMode: 'estimated', createdAtMs: 1, updatedAtMs: 0,
    });
    let photo = base.pfpPath;
    if (this.shade !== null) {
      const side = 300 + this.shade;
      const jpeg = await photoCodec.encodePixels({ width: side, height: 300, data: new Uint8ClampedArray(side * 300 * 4).fill(this.shade) }, 'jpeg', 0.9);
      const source = `/tmp/profile-${r.clock.now}.jpg`;
      await device.realm.platform.fs.writeBytes(source, jpeg);
      photo = await device.stores.AccountStore.saveProfilePic(source, { unique: true });
    }
    await device.stores.AccountStore.save(Account.fromJson(new Map([...base.toJson(), ['name', this.name], ['pfpPath', photo]])));
  }
  toString = () => `profile(${this.device}, ${JSON.stringify(this.name)}${this.shade === null ? '' : `, photo ${this.shade}`})`;
}

class Lifecycle implements Cmd {
  constructor(readonly device: number, readonly state: 'paused' | 'resumed') {}
  check = () => true;
  async run(_m: Model, r: Real) {
    step(r);
    // Not awaited: the flush runs while later commands do, its answers in the scheduler's order.
    r.devices[this.device]!.service.handleAppLifecycleState(this.state);
  }
  toString = () => `${this.state === 'paused' ? 'background' : 'foreground'}(${this.device})`;
}

class Network implements Cmd {
  constructor(readonly device: number, readonly route: 'online' | 'refuse' | 'hold') {}
  check = () => true;
  async run(_m: Model, r: Real) {
    const net = r.devices[this.device]!.net;
    net.route = this.route;
    // A held route holds the pushes only, each until its (lowered) time limit.
    net.only = this.route === 'hold' ? /sync_morsellia_state/ : null;
  }
  toString = () => `${this.route === 'online' ? 'online' : this.route === 'refuse' ? 'offline' : 'pushes held'}(${this.device})`;
}

class SignOutIn implements Cmd {
  constructor(readonly device: number, readonly user: number) {}
  check = (m: Model) => m.signedIn[this.device] !== null;
  async run(m: Model, r: Real) {
    step(r);
    const device = r.devices[this.device]!;
    // The session's own requests go straight through; the flush it waits for stays in the scheduler.
    const gate = device.net.gate;
    device.net.gate = null;
    try {
      await this.switchUser(m, device);
    } finally {
      device.net.gate = gate;
    }
  }
  private async switchUser(m: Model, device: Device) {
    const whoIsIn = () => {
      const email = device.service.currentUser?.email ?? null;
      const found = m.users.findIndex((u) => u.email === email);
      return found < 0 ? null : found;
    };
    try {
      trace('signing out');
      await device.service.signOut();
    } catch {
      // Owed work could not be pushed: the user stays signed in, nothing lost.
      m.signedIn[this.device] = whoIsIn();
      return;
    }
    m.signedIn[this.device] = whoIsIn();
    if (device.net.route !== 'online' || m.signedIn[this.device] !== null) return;
    trace('signing in');
    await device.signIn(m.users[this.user]!.email);
    trace('preparing');
    await device.prepare();
    trace('prepared');
    m.signedIn[this.device] = this.user;
  }
  toString = () => `signOutIn(${this.device}, user ${this.user})`;
}

const commands = fc.commands(
  [
    fc.tuple(fc.nat(1), fc.nat(4), fc.integer({ min: 1, max: 2000 })).map(([d, back, kcal]) => new LogMeal(d, back, kcal)),
    fc.tuple(fc.nat(1), fc.nat(4), fc.boolean()).map(([d, back, remove]) => new ChangeMeal(d, back, remove)),
    fc.tuple(fc.nat(1), fc.nat(4), fc.boolean()).map(([d, back, reopen]) => new DeleteDay(d, back, reopen)),
    fc.tuple(fc.nat(1), fc.constantFrom('Aino', 'Jörg', '小林', 'Анна'), fc.option(fc.integer({ min: 0, max: 200 }))).map(([d, name, shade]) => new Profile(d, name, shade)),
    fc.tuple(fc.nat(1), fc.constantFrom('paused' as const, 'resumed' as const)).map(([d, s]) => new Lifecycle(d, s)),
    fc.tuple(fc.nat(1), fc.constantFrom('online' as const, 'online' as const, 'refuse' as const, 'hold' as const)).map(([d, route]) => new Network(d, route)),
    fc.tuple(fc.nat(1), fc.nat(1)).map(([d, user]) => new SignOutIn(d, user)),
  ],
  { maxCommands: 14, replayPath },
);

interface ServerDay {
  kcal: number | null;
  meals: string[] | null;
}

async function serverDays(client: SupabaseClient, now: number): Promise<Map<string, ServerDay>> {
  const { data, error } = await client.rpc('morsellia_history_snapshot_v2', { p_today: new Date(now).toISOString().slice(0, 10), p_utc_offset_minutes: 0 });
  if (error) throw error;
  const snapshot = decodeJsonLossless(JSON.stringify(data)) as { aggregates: Record<string, unknown>[]; logs: Record<string, unknown>[] };
  const days = new Map<string, ServerDay>();
  const key = (iso: unknown) => String(iso).split('-').map(Number).join('-');
  for (const row of snapshot.aggregates) {
    if (row.is_deleted === true) continue;
    days.set(key(row.day), { kcal: Number((row.nutrients as Record<string, unknown> | null)?.kcal ?? (row.macros as Record<string, unknown>).kcal), meals: null });
  }
  for (const row of snapshot.logs) {
    if (row.is_deleted === true) continue;
    const day = days.get(key(row.day)) ?? { kcal: null, meals: null };
    day.meals = ((row.log as { meals?: { id: string }[] }).meals ?? []).map((m) => m.id).sort();
    days.set(key(row.day), day);
  }
  return days;
}

async function deviceDays(device: Device, now: number): Promise<Map<string, ServerDay>> {
  const history = await device.stores.StatsHistory.load();
  const recent = await device.stores.RecentDailyLogs.loadAll();
  const days = new Map<string, ServerDay>();
  for (let back = 0; back <= 4; back++) {
    const key = dayKey(back, now);
    const row = history.get(key);
    const log = recent.get(key);
    if (!row && !log) continue;
    days.set(key, { kcal: row?.get('kcal') ?? null, meals: log ? log.meals.map((m) => m.id).sort() : null });
  }
  return days;
}

function recentOnly(days: Map<string, ServerDay>, now: number): Map<string, ServerDay> {
  const keys = new Set([0, 1, 2, 3, 4].map((b) => dayKey(b, now)));
  return new Map([...days].filter(([k, v]) => keys.has(k) && (v.meals === null || v.meals.length > 0 || v.kcal !== 0)));
}

test.prop([fc.scheduler(), commands], { numRuns: runs, seed, path, endOnFailure: process.env.SYNC_SHRINK === '0' })(
  'two devices converge with the server and keep every meal not deleted',
  async (scheduler, cmds) => {
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now });
    const run = ++runCount;
    const users: UserModel[] = [0, 1].map((u) => ({ email: `conv${run}-${u}-${now}@example.com`, alive: new Map(), deletedDays: new Set() }));
    const clients: SupabaseClient[] = [];
    for (const user of users) {
      const client = t.client();
      const { error } = await client.auth.signUp({ email: user.email, password: devicePassword });
      if (error) throw error;
      await client.rpc('grant_health_cloud_consent', { p_notice_version: 'health-cloud-2026-10-22.1' });
      clients.push(client);
    }
    const devices = [await openDevice('A', t), await openDevice('B', t)];
    try {
      for (const device of devices) {
        await device.signIn(users[0]!.email);
        await device.grantConsent();
        await device.prepare();
        device.net.gate = (answer, label) => scheduler.schedule(answer, `${device.name} ${label}`);
        device.realm.historySyncLimits.pushMs = 250;
      }
      const real: Real = { devices, clock: { now } };
      const model: Model = { users, signedIn: [0, 0], next: 0 };
      trace(`run ${run}: ${[...cmds].map(String).join(', ')}`);
      await fc.scheduledModelRun(scheduler, () => ({ model, real }), cmds);
      trace('commands done');
      // Quiet time: everything online and answered at once; what is still waiting in the scheduler goes.
      for (const device of devices) {
        device.net.gate = null;
        device.net.route = 'online';
        device.net.only = null;
        device.realm.historySyncLimits.pushMs = 30_000;
      }
      let draining = true;
      const drain = (async () => {
        while (draining) {
          await scheduler.waitAll();
          await new Promise((r) => setTimeout(r, 1));
        }
      })();
      for (const device of devices) await device.settle();
      trace('settled');
      draining = false;
      await drain;
      for (const device of devices) {
        if (model.signedIn[devices.indexOf(device)] === null || device.userId === null) {
          await device.signIn(users[0]!.email);
          await device.prepare();
          model.signedIn[devices.indexOf(device)] = 0;
        }
      }
      trace('signed in');
      let last = '';
      for (let round = 0; round < 4; round++) {
        for (const device of devices) {
          step(real);
          await device.foreground();
          await device.background();
        }
        const seen = JSON.stringify(await Promise.all(devices.map(async (d) => [...(await deviceDays(d, real.clock.now))])));
        if (seen === last) break;
        last = seen;
      }
      for (const [i, device] of devices.entries()) {
        const u = model.signedIn[i]!;
        trace(`${device.name} user ${u} ${device.userId} recent ${[...(await device.stores.RecentDailyLogs.loadAll()).keys()]} history ${[...(await device.stores.StatsHistory.load()).keys()]} excluded ${[...(await device.stores.CloudHistoryState.excludedDays())]} owner ${device.stores.CloudHistoryState.boundOwner} prepared ${device.service.preparedSessionOwnerId}`);
        const server = recentOnly(await serverDays(clients[u]!, real.clock.now), real.clock.now);
        const local = recentOnly(await deviceDays(device, real.clock.now), real.clock.now);
        expect(local, `${device.name} and the server`).toEqual(server);
        const { data: profile } = await clients[u]!.from('profiles').select('account');
        const stored = await device.stores.AccountStore.load();
        expect(stored?.name ?? null, `${device.name}'s profile`).toBe((profile?.[0]?.account as { name?: string } | undefined)?.name ?? stored?.name ?? null);
        // A day's totals are its meals' sum, merged days included.
        const recent = await device.stores.RecentDailyLogs.loadAll();
        const history = await device.stores.StatsHistory.load();
        for (const [day, log] of recent) {
          const row = history.get(day);
          if (!row || log.meals.length === 0 || !local.has(day)) continue;
          expect(row.get('kcal'), `${device.name}'s total of ${day}`).toBeCloseTo(log.meals.reduce((sum, m) => sum + m.get('kcal'), 0), 6);
        }
      }
      for (const [u, user] of users.entries()) {
        const server = await serverDays(clients[u]!, real.clock.now);
        const present = new Set([...server.values()].flatMap((d) => d.meals ?? []));
        for (const [id, day] of user.alive) {
          if (user.deletedDays.has(day)) continue;
          expect(present.has(id), `meal ${id} of ${day} for user ${u}`).toBe(true);
        }
        const others = new Set(users.filter((_, o) => o !== u).flatMap((o) => [...o.alive.keys()]));
        expect([...present].filter((id) => others.has(id)), `meals of another user in user ${u}'s days`).toEqual([]);
      }
    } finally {
      vi.useRealTimers();
      for (const device of devices) {
        device.net.gate = null;
        device.service._pendingWork.cancel();
        await device.settle();
      }
    }
  },
  400_000,
);

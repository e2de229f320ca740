// Seeded command runs of saved meals on two devices of one user on the local backend (each device in its own
// realm, its requests answered in the order fast-check's scheduler picks): saved meals added (with and
// without photos, the same meal on both devices offline), edited, pinned, reordered and deleted, saved-meal
// runs in the foreground, label foods confirmed, meals logged, background and foreground, offline and online. Then rounds of
// foreground, background and saved-meal runs until one changes nothing. Both devices and the server must
// hold the same records and the same shared-food library with nothing pending; the server never went back; each meal's final version is the newest any device
// wrote; a meal saved anywhere exists unless some device deleted it; a surviving meal's photo is on both
// devices; the other user sees nothing. Replay a failure with SYNC_SEED and SYNC_PATH; SYNC_RUNS sets the
// number of runs.
import { fc, test } from '@fast-check/vitest';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { NodeImageCodec } from '../../platform/image_codec/node.ts';
import { field, type JsonObject } from '../../models/json_object.ts';
import { LosslessRest } from './lossless_rest.ts';
import { compare, type SavedMealRecord } from './saved_meal_records.ts';
import { devicePassword, openDevice, type Device } from './sync_devices_testing.ts';

const runs = Number(process.env.SYNC_RUNS ?? 6);
// A fixed seed unless told otherwise, so `npm test` runs the same cases every time; SYNC_SEED=random explores.
const seedSetting = process.env.SYNC_SEED ?? '20261228';
const seed = seedSetting === 'random' ? undefined : Number(seedSetting);
const path = process.env.SYNC_PATH;
const trace = process.env.SYNC_TRACE === '1' ? (line: string) => console.log(`[meals] ${line}`) : () => {};

let t: TestBackend;
let runCount = 0;
const codec = new NodeImageCodec();

beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true });
}, 60_000);
afterAll(() => t?.close());

// Packs as labels name them, with their barcodes.
const labelFoods: [string, string][] = [
  ['Fazer Sininen', '6411401015090'],
  ['Ritter Sport Alpenmilch', '4000417025005'],
  ['Alenka шоколад', '4600300007706'],
];

// Saved meals as people name them, in the app's languages.
const labels = ['Kaurapuuro marjoilla', 'Müsli mit Joghurt', '牛肉面', 'Борщ со сметаной', 'Tortilla española', 'Pain au chocolat', 'Ruisleipä & juusto'];

interface Model {
  /** Label -> whether some device deleted a meal of that label (it may then be gone). */
  saved: Map<string, boolean>;
  next: number;
}

interface Real {
  devices: Device[];
  clock: { now: number };
  /** Every record seen in a device's state file or on the server, newest per id. */
  newest: Map<string, SavedMealRecord>;
  server: () => Promise<SavedMealRecord[]>;
}

function step(real: Real): void {
  real.clock.now += 1;
  vi.setSystemTime(real.clock.now);
}

async function stateRecords(device: Device): Promise<SavedMealRecord[]> {
  const { LocalStorage } = device.stores;
  const file = '/support/saved_meal_sync.json';
  if (!(await LocalStorage.exists(file))) return [];
  const state = (await LocalStorage.readJson(file, { lossless: true })) as { records: Record<string, unknown>[] };
  return state.records.map((r) => new Map(Object.entries(r)));
}

/** Notes every record now in the state files and on the server; the server must never go back. */
async function observe(r: Real, lastServer: Map<string, SavedMealRecord>): Promise<void> {
  const seen = [...(await Promise.all(r.devices.map(stateRecords))).flat(), ...(await r.server())];
  for (const record of seen) {
    const id = record.get('id') as string;
    const known = r.newest.get(id);
    if (known === undefined || compare(record, known) > 0) r.newest.set(id, record);
  }
  for (const record of await r.server()) {
    const id = record.get('id') as string;
    const before = lastServer.get(id);
    if (before !== undefined) expect(compare(record, before), `server record ${id} went back`).toBeGreaterThanOrEqual(0);
    lastServer.set(id, record);
  }
}

type Cmd = fc.AsyncCommand<Model, Real>;

async function photoFile(device: Device, shade: number): Promise<string> {
  const jpeg = await codec.encodePixels({ width: 40 + shade, height: 30, data: new Uint8ClampedArray((40 + shade) * 30 * 4).fill(shade * 20) }, 'jpeg', 0.9);
  const { fs } = device.realm.platform;
  await fs.makeDirectory('/support/media', { recursive: true });
  const file = `/support/media/meal-${shade}-${Date.now()}.jpg`;
  await fs.writeBytes(file, jpeg);
  return file;
}

async function listOf(device: Device) {
  return device.realm.savedMeals.TemplateStore.load();
}

class AddMeal implements Cmd {
  constructor(readonly devices: readonly number[], readonly label: number, readonly kcal: number, readonly photo: number | null) {}
  check = () => true;
  async run(m: Model, r: Real) {
    step(r);
    const label = `${labels[this.label]!} ${this.kcal}`;
    for (const d of this.devices) {
      const device = r.devices[d]!;
      const { MealTemplate, MealTemplateMode, TemplateStore } = device.realm.savedMeals;
      const photoPath = this.photo === null ? null : await photoFile(device, this.photo);
      await TemplateStore.add(
        new MealTemplate({ id: `${r.clock.now}${d}`, label, nutrients: new Map([['kcal', this.kcal], ['protein', 4.5]]), mode: MealTemplateMode.per100g, portionGrams: 250, createdAtEpochMs: r.clock.now, photoPath }),
      );
    }
    if (!m.saved.has(label)) m.saved.set(label, false);
  }
  toString = () => `add(${this.devices.join('+')}, ${JSON.stringify(labels[this.label])} ${this.kcal}${this.photo === null ? '' : `, photo ${this.photo}`})`;
}

class ChangeMeal implements Cmd {
  constructor(readonly device: number, readonly which: number, readonly how: 'edit' | 'pin' | 'reorder' | 'delete') {}
  check = () => true;
  async run(m: Model, r: Real) {
    step(r);
    const device = r.devices[this.device]!;
    const { TemplateStore } = device.realm.savedMeals;
    const list = await listOf(device);
    if (list.length === 0) return;
    const meal = list[this.which % list.length]!;
    if (this.how === 'edit') await TemplateStore.update(meal._with({ nutrients: new Map([...meal.nutrients, ['kcal', (meal.nutrients.get('kcal') ?? 0) + 0.5]]) }));
    else if (this.how === 'pin') await TemplateStore.setPinned(meal.id, !meal.pinned);
    else if (this.how === 'reorder') {
      const pinned = list.filter((t) => t.pinned).map((t) => t.id);
      const rest = list.filter((t) => !t.pinned).map((t) => t.id);
      await TemplateStore.reorder([...pinned, ...rest.reverse()]);
    } else {
      await TemplateStore.delete(meal.id);
      m.saved.set(meal.label, true);
    }
  }
  toString = () => `${this.how}(${this.device}, #${this.which})`;
}

class SavedMealRun implements Cmd {
  constructor(readonly device: number) {}
  check = () => true;
  async run(_m: Model, r: Real) {
    step(r);
    // Not awaited: the run goes on while later commands do.
    r.devices[this.device]!.service._queueSavedMeals();
  }
  toString = () => `savedMealSync(${this.device})`;
}

/** A food confirmed from a label, as the scan result records it in the shared library. */
class ConfirmLabelFood implements Cmd {
  constructor(readonly device: number, readonly name: number) {}
  check = () => true;
  async run(_m: Model, r: Real) {
    step(r);
    const device = r.devices[this.device]!;
    const { MealNutrition, MealItem, SharedFood, SharedFoodService, newSharedFoodId } = device.realm.shared;
    const [label, gtin] = labelFoods[this.name]!;
    const nutrition = new MealNutrition(100, new Map([['kcal', 420], ['protein', 7.5], ['sodium', 210]]), [new MealItem(label, null, 100, 420, 'label', 7.5, 60, 16)]);
    await SharedFoodService.instance.recordConfirmed(SharedFood.confirmed(nutrition, label, 'g', gtin, true, newSharedFoodId(), 'label', null), null);
  }
  toString = () => `confirmLabel(${this.device}, ${JSON.stringify(labelFoods[this.name]![0])})`;
}

class LogMeal implements Cmd {
  constructor(readonly device: number, readonly kcal: number) {}
  check = () => true;
  async run(m: Model, r: Real) {
    step(r);
    await r.devices[this.device]!.logMeal(`logged${m.next++}`, this.kcal);
  }
  toString = () => `log(${this.device}, ${this.kcal})`;
}

class Lifecycle implements Cmd {
  constructor(readonly device: number, readonly state: 'paused' | 'resumed') {}
  check = () => true;
  async run(_m: Model, r: Real) {
    step(r);
    r.devices[this.device]!.service.handleAppLifecycleState(this.state);
  }
  toString = () => `${this.state === 'paused' ? 'background' : 'foreground'}(${this.device})`;
}

class Network implements Cmd {
  constructor(readonly device: number, readonly online: boolean) {}
  check = () => true;
  async run(_m: Model, r: Real) {
    r.devices[this.device]!.net.route = this.online ? 'online' : 'refuse';
  }
  toString = () => `${this.online ? 'online' : 'offline'}(${this.device})`;
}

/** Wraps a command so the server and the state files are looked at after it. */
class Observed implements Cmd {
  constructor(readonly inner: Cmd, readonly lastServer: Map<string, SavedMealRecord>) {}
  check = (m: Readonly<Model>) => this.inner.check(m);
  async run(m: Model, r: Real) {
    await this.inner.run(m, r);
    await observe(r, this.lastServer);
  }
  toString = () => this.inner.toString();
}

const lastServer = new Map<string, SavedMealRecord>();
const commands = fc.commands(
  [
    fc.tuple(fc.constantFrom([0], [1], [0, 1]), fc.nat(labels.length - 1), fc.integer({ min: 20, max: 900 }), fc.option(fc.nat(3))).map(([d, l, kcal, photo]) => new AddMeal(d, l, kcal, photo)),
    fc.tuple(fc.nat(1), fc.nat(5), fc.constantFrom('edit' as const, 'pin' as const, 'reorder' as const, 'delete' as const)).map(([d, w, how]) => new ChangeMeal(d, w, how)),
    fc.nat(1).map((d) => new SavedMealRun(d)),
    fc.tuple(fc.nat(1), fc.nat(labelFoods.length - 1)).map(([d, f]) => new ConfirmLabelFood(d, f)),
    fc.tuple(fc.nat(1), fc.integer({ min: 1, max: 2000 })).map(([d, kcal]) => new LogMeal(d, kcal)),
    fc.tuple(fc.nat(1), fc.constantFrom('paused' as const, 'resumed' as const)).map(([d, s]) => new Lifecycle(d, s)),
    fc.tuple(fc.nat(1), fc.boolean()).map(([d, online]) => new Network(d, online)),
  ].map((arbitrary) => arbitrary.map((cmd) => new Observed(cmd, lastServer) as Cmd)),
  { maxCommands: 12 },
);

/** What a saved meal sends: its JSON without the phone path, with its record's photo object. */
function payloadOf(json: Record<string, unknown>, photoObject: unknown): Map<string, unknown> {
  const payload = new Map(Object.entries(json));
  payload.delete('photoPath');
  if (typeof photoObject === 'string') payload.set('photoObject', photoObject);
  return payload;
}

/** The device's shared-food library: each food's identity, name and revision. */
async function library(device: Device): Promise<string[]> {
  const { SharedFoodStore } = device.realm.shared;
  const snapshot = await (await SharedFoodStore.open(device.userId!)).load();
  return [...snapshot.foods.values()].map((f) => `${f.identityKey} ${f.name} ${f.revision} ${f.isDeleted}`).sort();
}

const summary = (records: readonly SavedMealRecord[]) =>
  records.map((r) => `${r.get('id') as string} ${r.get('clock') as number} ${r.get('deleted') as boolean} ${r.get('revision') as string}`).sort();

test.prop([fc.scheduler(), commands], { numRuns: runs, seed, path, endOnFailure: process.env.SYNC_SHRINK === '0' })(
  'two devices converge on the same saved meals with the server, keeping every meal not deleted',
  async (scheduler, cmds) => {
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now });
    const run = ++runCount;
    const emails = [0, 1].map((u) => `meals${run}-${u}-${now}@example.com`);
    const rests: LosslessRest[] = [];
    for (const email of emails) {
      const client = t.client();
      const { error } = await client.auth.signUp({ email, password: devicePassword });
      if (error) throw error;
      await client.rpc('grant_health_cloud_consent', { p_notice_version: 'health-cloud-2026-10-22.1' });
      rests.push(new LosslessRest({ url: t.url, publishableKey: t.backend.options.publishableKey, fetch, accessToken: async () => (await client.auth.getSession()).data.session?.access_token ?? null }));
    }
    const server = async (u = 0) => ((await rests[u]!.losslessRpc('sync_saved_meals', new Map([['p_records', []]]), 10_000)) as Record<string, unknown>[]).map((r) => new Map(Object.entries(r)));
    const devices = [await openDevice('A', t), await openDevice('B', t)];
    lastServer.clear();
    try {
      for (const device of devices) {
        const settings = device.stores.AppSettings;
        settings.acceptedTermsVersion.value = settings.currentTermsVersion;
        settings.termsAcceptedAtMs.value = now;
        await device.signIn(emails[0]!);
        await device.grantConsent();
        await device.prepare();
        await device.settle();
        await device.service.revalidateSharedFoodCapability();
        const foods = device.realm.shared.SharedFoodService.instance;
        foods._termsAccepted = () => true;
        await foods.connect(device.service.sharedFoodClient, device.service.sharedFoodOwnerId);
        device.net.gate = (answer, label) => scheduler.schedule(answer, `${device.name} ${label}`);
      }
      const real: Real = { devices, clock: { now }, newest: new Map(), server };
      const model: Model = { saved: new Map(), next: 0 };
      trace(`run ${run}: ${[...cmds].map(String).join(', ')}`);
      await fc.scheduledModelRun(scheduler, () => ({ model, real }), cmds);
      // Quiet time: everything online and answered at once.
      for (const device of devices) {
        device.net.gate = null;
        device.net.route = 'online';
      }
      let draining = true;
      const drain = (async () => {
        while (draining) {
          await scheduler.waitAll();
          await new Promise((r) => setTimeout(r, 1));
        }
      })();
      for (const device of devices) await device.settle();
      draining = false;
      await drain;
      let last = '';
      for (let round = 0; round < 4; round++) {
        for (const device of devices) {
          step(real);
          await device.foreground();
          await device.background();
          device.service._queueSavedMeals();
          await device.settle();
          await device.realm.shared.SharedFoodService.instance.refresh().catch(() => {});
          await observe(real, lastServer);
        }
        const seen = JSON.stringify([summary(await server()), ...(await Promise.all(devices.map(async (d) => [summary(await stateRecords(d)), await library(d)])))]);
        if (seen === last) break;
        last = seen;
      }
      const onServer = await server();
      trace(`server ${summary(onServer).join(' | ')}`);
      for (const device of devices) {
        // The same records as the server, tombstones included.
        expect(summary(await stateRecords(device)), `${device.name}'s records`).toEqual(summary(onServer));
        // The saved meals are the live records, photos named alike.
        const live = new Map(onServer.filter((r) => r.get('deleted') !== true).map((r) => [r.get('id') as string, r]));
        const list = await listOf(device);
        expect(list.map((t) => t.id).sort(), `${device.name}'s saved meals`).toEqual([...live.keys()].sort());
        for (const template of list) {
          const record = live.get(template.id)!;
          const photoObject = field(record.get('payload') as JsonObject, 'photoObject');
          expect(device.realm.savedMeals.digest(payloadOf(template.toJson(), photoObject)), `${device.name}'s ${template.label}`).toBe(record.get('revision'));
          if (typeof photoObject === 'string') {
            // A surviving meal's photo is on this device: the one taken here, or the bucket's under its digest.
            expect(template.photoPath, `${device.name}'s photo of ${template.label}`).not.toBeNull();
            const bytes = await device.realm.platform.fs.readBytes(template.photoPath!);
            if (template.photoPath!.includes('/saved_meals/')) expect(`${devices[0]!.userId}/${await sha256Hex(bytes)}.jpg`).toBe(photoObject);
          }
        }
      }
      // Each meal's final version is the newest any device wrote.
      for (const record of onServer) expect(summary([record]), `final ${record.get('id') as string}`).toEqual(summary([real.newest.get(record.get('id') as string)!]));
      // A meal saved anywhere exists unless a device deleted one of its label.
      const survivors = new Set((await listOf(devices[0]!)).map((t) => t.label));
      for (const [label, deleted] of model.saved) if (!deleted) expect(survivors.has(label), `saved meal ${label}`).toBe(true);
      // The same shared-food library on both devices, nothing pending.
      const libraries = await Promise.all(devices.map(library));
      trace(`libraries ${libraries.map((l) => l.length).join(' ')}, saved meals ${onServer.length}`);
      expect(libraries[1], 'the shared-food libraries').toEqual(libraries[0]);
      for (const device of devices) {
        const { SharedFoodStore } = device.realm.shared;
        expect([...(await (await SharedFoodStore.open(device.userId!)).load()).pending.keys()], `${device.name}'s pending foods`).toEqual([]);
      }
      // Besides: the meals logged today are on both devices and on the server.
      const snapshot = (await rests[0]!.losslessRpc('morsellia_history_snapshot_v2', new Map<string, unknown>([['p_today', new Date(real.clock.now).toISOString().slice(0, 10)], ['p_utc_offset_minutes', 0]]), 10_000)) as {
        logs: { is_deleted?: boolean; log: { meals?: { id: string }[] } }[];
      };
      const serverMeals = new Set(snapshot.logs.filter((row) => row.is_deleted !== true).flatMap((row) => (row.log.meals ?? []).map((meal) => meal.id)));
      for (let n = 0; n < model.next; n++) expect(serverMeals.has(`logged${n}`), `logged meal ${n} on the server`).toBe(true);
      expect((await devices[1]!.todayMealIds()).sort(), "the devices' meals of today").toEqual((await devices[0]!.todayMealIds()).sort());
      // Nothing reaches the other user.
      expect(await server(1)).toEqual([]);
    } finally {
      vi.useRealTimers();
      for (const device of devices) {
        device.net.gate = null;
        device.service._pendingWork.cancel();
        await device.settle();
        device.realm.shared.SharedFoodService._resetForTests();
        device.service._client.realtime.disconnect();
      }
    }
  },
  300_000,
);

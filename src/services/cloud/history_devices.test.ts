// Two devices of one user on the local backend, each in its own module realm: what one pushes the
// other reads, deletions and re-opens meet the other device's edits, both keep meals logged offline on
// one day, and sign-out waits for the push (which a held route makes fail at its time limit).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing.ts';
import { prevDayKey } from '../../core/daily/day_keys.ts';
import { NodeImageCodec } from '../../platform/image_codec/node.ts';
import { openDevice, type Device } from './sync_devices_testing.ts';

let t: TestBackend;
/**
 * Raised before each sign-up, because all tests share one backend and an address can be registered
 * there only once.
 */
let n = 0;

beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true });
}, 60_000);
// The optional call covers a backend that failed to start: t is then still undefined, and the hook
// must not hide the first error behind a second one.
afterAll(() => t?.close());

/**
 * The stores key a day without leading zeros, as in 2026-3-7, so the month and day are left
 * unpadded. A padded key would miss the entry in the lookups below.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

/**
 * A signs up, consents and prepares first, then B signs in to the same account. B is handed back
 * signed in but not prepared, so each test decides at which point B first reads the cloud.
 */
async function pair(): Promise<{ a: Device; b: Device; email: string }> {
  const email = `devices${++n}-${Date.now()}@example.com`;
  const a = await openDevice('A', t);
  await a.signUp(email);
  await a.grantConsent();
  await a.prepare();
  const b = await openDevice('B', t);
  await b.signIn(email);
  return { a, b, email };
}

/**
 * The class is taken from the device's own realm, since each device loads its own copy of the
 * modules. The health flag is set to true so that its arrival on the other device as false proves
 * it was left out.
 */
function account(device: Device, name: string) {
  const { Account } = device.realm.models;
  return new Account({
    name, pfpPath: null, sex: 'female', age: 34, heightCm: 168, weightKg: 61.5, activity: 'light', goalType: 'maintain', weeklyRateKg: 0.5,
    calorieGoal: 2000, proteinGoal: 110, carbGoal: 250, fatGoal: 60, fiberGoal: 28, proteinEnergyPct: null, fatEnergyPct: null,
    mascot: 'apple', healthConnected: true, trackingMode: 'estimated', createdAtMs: 1, updatedAtMs: 0,
  });
}

describe('two devices of one user', () => {
  it('B reads the profile and the days A pushed, numbers as A wrote them', async () => {
    const { a, b } = await pair();
    await a.stores.AccountStore.save(account(a, 'Aino Müller 王'));
    a.stores.AppSettings.locale.value = 'fi';
    await a.logMeal('breakfast', 150);
    // The push is triggered by the move to the background. Without this step B's first read would
    // find neither profile nor day.
    await a.background();
    expect(a.net.requests.some((r) => r.endsWith('/rpc/sync_morsellia_state'))).toBe(true);
    const read = await b.prepare();
    expect(read?.name).toBe('Aino Müller 王');
    // The health flag belongs to the device and never travels.
    expect(read?.healthConnected).toBe(false);
    expect(await b.recentMealIds(today())).toEqual(['breakfast']);
    expect((await b.stores.StatsHistory.load()).get(today())?.get('kcal')).toBe(150);
    expect(b.stores.AppSettings.locale.value).toBe('fi');
  });

  it('a day deleted on A that B edited since returns on A; one B left is gone on both', async () => {
    const { a, b } = await pair();
    const yesterday = prevDayKey(today());
    // Only today can be logged here; yesterday's row comes from the history store directly.
    await a.logMeal('a1', 200);
    // This fills the aggregates alone: yesterday has totals but no log of meals.
    await a.stores.StatsHistory.mergeRemote(new Map([[yesterday, new Map([['kcal', 900], ['protein', 9], ['carb', 9], ['fat', 9], ['_updatedAtMs', 5]])]]));
    await a.background();
    await b.prepare();
    await b.logMeal('b1', 300);
    // B's push changes today on the server after A last saw it. That is why A's deletion of today
    // below does not hold, while its deletion of yesterday, which B left alone, does.
    await b.background();
    await a.deleteDay(today());
    await a.deleteDay(yesterday);
    await a.background();
    // Today came back on A with B's meal; yesterday is gone on A and, at B's next run, on B.
    expect(await a.historyDays()).toContain(today());
    expect(await a.historyDays()).not.toContain(yesterday);
    expect((await a.recentMealIds(today())).sort()).toEqual(['a1', 'b1']);
    await b.foreground();
    await b.background();
    expect(await b.historyDays()).not.toContain(yesterday);
    expect(await b.historyDays()).toContain(today());
    // A re-opens yesterday and records it anew: the server takes the row again, and B reads it.
    await a.reopenDay(yesterday);
    await a.background();
    expect(await a.stores.CloudHistoryState.isExcluded(yesterday)).toBe(false);
    const again = new Map<string, number>([['kcal', 640], ['protein', 30], ['carb', 70], ['fat', 20], ['_updatedAtMs', Date.now()]]);
    await a.stores.StatsHistory.mergeRemote(new Map([[yesterday, again]]));
    // The row was put straight into the store, not logged as a meal, so the test asks for the push
    // itself.
    a.service.scheduleSync();
    await a.background();
    await b.foreground();
    await b.background();
    expect(await b.stores.CloudHistoryState.isExcluded(yesterday)).toBe(false);
    // The value 640 tells the new row from the deleted one, which held 900: the old totals did not
    // come back with the re-opened day.
    expect((await b.stores.StatsHistory.load()).get(yesterday)?.get('kcal')).toBe(640);
    expect((await a.stores.StatsHistory.load()).get(yesterday)?.get('kcal')).toBe(640);
  });

  it('refuses to sign out offline, when the consent cannot even be read, and keeps what is owed', async () => {
    const { a, email } = await pair();
    await a.logMeal('offline-meal', 75);
    a.net.route = 'refuse';
    await expect(a.service.signOut()).rejects.toThrow('Cloud save has not completed');
    expect(a.userId).not.toBeNull();
    a.net.route = 'online';
    await a.grantConsent();
    await a.service.signOut();
    // A third device starts with empty stores, so a meal it lists can only have come from the
    // cloud.
    const c = await openDevice('C', t);
    await c.signIn(email);
    await c.grantConsent();
    await c.prepare();
    expect(await c.recentMealIds(today())).toEqual(['offline-meal']);
  });

  it('offline, a sign-out that could not read the consent stays refused after a meal is logged; online it pushes the meal first', async () => {
    const { a, email } = await pair();
    a.net.route = 'refuse';
    await expect(a.service.signOut()).rejects.toThrow('Cloud save has not completed');
    // The failed read leaves the consent unknown: the meal logged now is owed all the same.
    await a.logMeal('logged-offline', 210);
    await expect(a.service.signOut()).rejects.toThrow('Cloud save has not completed');
    expect(a.userId).not.toBeNull();
    a.net.route = 'online';
    await a.service.signOut();
    expect(a.userId).toBeNull();
    const c = await openDevice('C', t);
    await c.signIn(email);
    await c.grantConsent();
    await c.prepare();
    expect(await c.recentMealIds(today())).toEqual(['logged-offline']);
  });

  it('signs out at once without consent, pushing nothing', async () => {
    const c = await openDevice('C', t);
    await c.signUp(`no-consent${++n}@example.com`);
    await c.prepare();
    await c.logMeal('local-only', 90);
    await c.service.signOut();
    expect(c.userId).toBeNull();
    // Neither the sync nor the read procedure was called: without consent no request with this
    // name in its path leaves the device, even though a meal had been logged.
    expect(c.net.requests.filter((r) => r.includes('morsellia'))).toEqual([]);
    expect(c.service.preparedSessionOwnerId).toBeNull();
    // Sign-out ends the session but leaves the day's meals on the device.
    expect(await c.todayMealIds()).toEqual(['local-only']);
  });

  it('both log one day offline and both keep both meals', async () => {
    const { a, b } = await pair();
    await b.prepare();
    // Both routes are cut before either meal is logged, so the pushes below fail and each device
    // holds a version of the day that the other has not seen.
    a.net.route = 'refuse';
    b.net.route = 'refuse';
    await a.logMeal('phone-breakfast', 300);
    await b.logMeal('tablet-lunch', 500);
    await a.background();
    await b.background();
    a.net.route = 'online';
    b.net.route = 'online';
    // Two rounds are needed. In the first, A sends its breakfast, and B merges it with its lunch
    // and sends both; A can pick up the lunch only on its second turn.
    for (const device of [a, b, a, b]) {
      await device.foreground();
      await device.background();
    }
    for (const device of [a, b]) {
      expect((await device.recentMealIds(today())).sort()).toEqual(['phone-breakfast', 'tablet-lunch']);
      // 300 + 500 = 800: the totals have to follow the merged meals, not the copy of whichever
      // device wrote last.
      expect((await device.stores.StatsHistory.load()).get(today())?.get('kcal')).toBe(800);
    }
  });

  it("a meal logged during a push that B's newer copy of the day answers is merged in, not written over", async () => {
    const { a, b } = await pair();
    await b.prepare();
    const back = new Date();
    // Three days back is still inside the five days of logs a push carries, yet it is not today.
    // setDate rolls over month ends by itself.
    back.setDate(back.getDate() - 3);
    const day = `${back.getFullYear()}-${back.getMonth() + 1}-${back.getDate()}`;
    const logOn = async (device: Device, id: string, kcal: number) => {
      device.stores.AppSettings.activeDayOverride.value = day;
      try {
        await device.stores.DailyStore.addMeal(device.meal(id, kcal));
      } finally {
        // The override must not outlive the call. A push counts its windows from the active day,
        // so one left in place would shift what the next run sends.
        device.stores.AppSettings.activeDayOverride.value = null;
      }
    };
    // A's push uploads a profile photo first; its answer is held, so the push reaches the server late.
    const source = '/tmp/profile-source.jpg';
    // At 320 x 300 the picture is not the stored size, so the push has to crop and re-encode it
    // before the upload.
    await a.realm.platform.fs.writeBytes(source, await new NodeImageCodec().encodePixels({ width: 320, height: 300, data: new Uint8ClampedArray(320 * 300 * 4).fill(90) }, 'jpeg', 0.9));
    const photo = await a.stores.AccountStore.saveProfilePic(source, { unique: true });
    await a.stores.AccountStore.save(account(a, 'Aino').copyWith({ pfpPath: photo }));
    // Two hand-made latches order the steps: uploadSeen tells the test that A's push has reached
    // the photo upload, and released holds the storage answer until the test lets it go.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let uploading!: () => void;
    const uploadSeen = new Promise<void>((resolve) => (uploading = resolve));
    a.net.gate = async (answer, label) => {
      if (!label.startsWith('POST /storage/')) return answer;
      uploading();
      await released;
      return answer;
    };
    // The lifecycle event is sent directly and not awaited, because the test has to act while this
    // push is still running.
    a.service.handleAppLifecycleState('paused');
    await uploadSeen;
    // The push has read A's days already: this meal is not in it.
    await logOn(a, 'phone-dinner', 400);
    await logOn(b, 'tablet-snack', 150);
    // B's push completes while A's is held, so the server already has a newer copy of the day when
    // A's call arrives.
    await b.background();
    release();
    await a.settle();
    a.net.gate = null;
    // A sent no log for this day, so its merge has an empty base. Its own dinner stays and B's
    // snack is added.
    expect((await a.recentMealIds(day)).sort()).toEqual(['phone-dinner', 'tablet-snack']);
    for (const device of [a, b, a, b]) {
      await device.foreground();
      await device.background();
    }
    const c = await openDevice('C', t);
    await c.signIn(a.service.currentUser!.email!);
    await c.grantConsent();
    await c.prepare();
    for (const device of [a, b, c]) {
      expect((await device.recentMealIds(day)).sort(), device.name).toEqual(['phone-dinner', 'tablet-snack']);
      // 400 + 150 = 550 on all three, including C, which knows the day from the cloud alone. The
      // device name is passed as the message so that a failure says which one differs.
      expect((await device.stores.StatsHistory.load()).get(day)?.get('kcal'), device.name).toBe(550);
    }
  });

  it('a held route fails the push at its time limit and the sign-out with it, losing nothing; then it signs out', async () => {
    const { a, email } = await pair();
    // The limits object belongs to A's realm, so shortening it leaves the other devices at their
    // defaults.
    a.realm.historySyncLimits.pushMs = 300;
    await a.logMeal('kept', 120);
    a.net.route = 'hold';
    // Just the push is held; other calls, such as the consent read, are still answered. The
    // sign-out therefore fails on the push itself.
    a.net.only = /sync_morsellia_state/;
    const started = Date.now();
    await a.background();
    await a.foreground();
    await expect(a.service.signOut()).rejects.toThrow('sync_morsellia_state timed out');
    // Three pushes of 300 ms stay far below this bound, while a single wait of the default 30
    // seconds would exceed it.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(a.userId).not.toBeNull();
    // The failed push is still owed, which is what lets the next sign-out send the meal before it
    // ends the session.
    expect(a.service._pendingWork.pending).toBe(true);
    a.net.route = 'online';
    await a.service.signOut();
    expect(a.userId).toBeNull();
    // Nothing was lost: the meal reached the cloud before the session ended.
    const c = await openDevice('C', t);
    await c.signIn(email);
    await c.grantConsent();
    await c.prepare();
    expect(await c.recentMealIds(today())).toEqual(['kept']);
  });
});

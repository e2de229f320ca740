// The history run's own rules on one device of the local backend: a snapshot is validated and decoded
// before anything is written, the version-2 retry, the read fallback through the tables, an older cloud
// profile, a language change during the push, the photo uploaded once, and a profile saved unread.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing.ts';
import { encodeJson } from '../../core/json.ts';
import { cloudReadRow, isMissingCloudAvatar, uploadImmutableCloudAvatar } from './history_sync.ts';
import { openDevice, type Device } from './sync_devices_testing.ts';

let t: TestBackend;
let n = 0;

beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true });
}, 60_000);
afterAll(() => t?.close());

/**
 * Each call signs up a new account, so no test finds rows that another test left in the cloud.
 */
async function device(consent = true): Promise<Device> {
  const d = await openDevice('A', t);
  await d.signUp(`history-sync${++n}-${Date.now()}@example.com`);
  if (consent) await d.grantConsent();
  await d.prepare();
  return d;
}

/**
 * With the time left at 0 the account counts as unstamped, and a push then uses the store's
 * last-modified time. Tests that compare ages pass a time of their own.
 */
function account(d: Device, name: string, updatedAtMs = 0, pfpPath: string | null = null) {
  const { Account } = d.realm.models;
  return new Account({
    name, pfpPath, sex: 'male', age: 51, heightCm: 181, weightKg: 88, activity: 'moderate', goalType: 'lose', weeklyRateKg: 0.5,
    calorieGoal: 2300, proteinGoal: 170, carbGoal: 220, fatGoal: 70, fiberGoal: 32, proteinEnergyPct: null, fatEnergyPct: null,
    mascot: 'apple', healthConnected: false, trackingMode: 'estimated', createdAtMs: 1, updatedAtMs,
  });
}

/**
 * This is the padded form used in server rows. The local stores key days without padding, so tests
 * turn 2026-03-07 into 2026-3-7 by mapping the parts through Number.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * A guard that never throws: the direct applySnapshot calls below are not interrupted by it.
 */
const guard = () => {};
/**
 * The extra fields are spread last, so a case can replace a default such as the time or add a bad
 * field.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  day: today(), macros: { kcal: 5, protein: 1, carb: 1, fat: 1 }, updated_at_ms: 9_999_999_999_999 - 1, ...extra,
});

describe('snapshot apply', () => {
  // Where the bad part is a log or the account, a valid aggregate row comes with it. If anything
  // were written before the whole snapshot had been checked, that row would show up in the history
  // comparison.
  it.each([
    ['a read with deletion results', { deletion_results: [{ day: today(), status: 'deleted', applied: true }] }, 'Unmatched cloud history intent results'],
    ['two live rows of one day', { aggregates: [row({ updated_at_ms: 1 }), row({ updated_at_ms: 2 })] }, 'Duplicate cloud history day'],
    ['a list that is not one', { logs: { day: today() } }, 'Invalid cloud history rows'],
    ['a bad log meal (read before anything is written)', { aggregates: [row({ updated_at_ms: 1 })], logs: [{ day: today(), log: { date: today(), meals: [{ id: 'x', epochMs: -5 }] }, updated_at_ms: 1 }] }, 'invalid meal timestamp'],
    ['a cloud account the reader refuses', { aggregates: [row({ updated_at_ms: 1 })], profile: { account: { name: '' }, updated_at_ms: 1 } }, 'name'],
    ['a row with a bad revision', { aggregates: [row({ updated_at_ms: 1, cloud_revision: 'NOT-A-UUID' })] }, 'Invalid history server revision'],
  ])('refuses %s and writes nothing', async (_name, snapshot, message) => {
    const d = await device();
    // The logged meal gives the history some content, so the comparison would also notice a row
    // that was lost or changed, not just one that was added.
    await d.logMeal('local', 10);
    const before = encodeJson([...(await d.stores.StatsHistory.load())]);
    const id = d.userId!;
    // toThrow matches a part of the message, so a fragment such as "name" is enough. The
    // preferences text is an empty map because a refused snapshot never gets as far as comparing
    // it.
    await expect(d.service._applySnapshot(snapshot as never, guard, encodeJson(new Map()), id)).rejects.toThrow(message);
    expect(encodeJson([...(await d.stores.StatsHistory.load())])).toBe(before);
    expect(await d.stores.AccountStore.load()).toBeNull();
    // The flag is cleared on failure as well; left set, it would claim that an apply is still
    // running.
    expect(d.service._applyingSnapshot).toBe(false);
  });

  it('leaves an account and the settings alone for an older cloud profile, yet merges the history', async () => {
    const d = await device();
    // The given time has to survive the save, because the cases below sit exactly around it: 4,999
    // is older than 5,000, and 5,000 is not.
    await d.stores.AccountStore.save(account(d, 'Local', 5_000), { preserveUpdatedAt: true });
    d.stores.AppSettings.locale.value = 'de';
    // The text equals the settings at this moment, key order included, so the apply sees no change
    // made by the user. A difference here would set off a new push and leave the cloud's language
    // unapplied.
    const prefs = encodeJson(new Map<string, unknown>([['locale', 'de'], ['useUsUnits', false], ['barcodeCountries', []]]));
    const cloudAccount = { ...Object.fromEntries(account(d, 'Cloud').toJson()), onboardingPreferences: { locale: 'fi', useUsUnits: true, barcodeCountries: ['FI'] } };
    // 4,999 < 5,000 makes the cloud profile the older one and the account step is skipped. The
    // aggregate row is merged regardless, and its time of 7 is enough because the device has no
    // row for the day.
    await d.service._applySnapshot({ profile: { account: cloudAccount, avatar_path: null, updated_at_ms: 4_999 }, aggregates: [row({ updated_at_ms: 7 })] } as never, guard, prefs, d.userId!);
    expect((await d.stores.AccountStore.load())?.name).toBe('Local');
    expect(d.stores.AppSettings.locale.value).toBe('de');
    expect((await d.stores.StatsHistory.load()).get(today().split('-').map(Number).join('-'))?.get('kcal')).toBe(5);
    // Equal in time, the cloud profile is taken with its language.
    await d.service._applySnapshot({ profile: { account: cloudAccount, avatar_path: null, updated_at_ms: 5_000 } } as never, guard, encodeJson(new Map<string, unknown>([['locale', 'de'], ['useUsUnits', false], ['barcodeCountries', []]])), d.userId!);
    expect((await d.stores.AccountStore.load())?.name).toBe('Cloud');
  });

  it('a language changed while the push was on its way is kept and pushed again', async () => {
    const d = await device();
    await d.stores.AccountStore.save(account(d, 'Ada'));
    // This stands for the preferences text taken when the push started. The locale is changed
    // right after it, as if the user had acted while the call was on its way.
    const sentBefore = encodeJson(new Map<string, unknown>([['locale', 'en'], ['useUsUnits', false], ['barcodeCountries', []]]));
    d.stores.AppSettings.locale.value = 'ru';
    // The time lies a second ahead, so the cloud account is not the older one. The language is
    // then kept because it changed, not because the whole profile was skipped.
    const cloud = { ...Object.fromEntries(account(d, 'Ada', Date.now() + 1000).toJson()), onboardingPreferences: { locale: 'en', useUsUnits: false, barcodeCountries: [] } };
    await d.service._applySnapshot({ profile: { account: cloud, avatar_path: null, updated_at_ms: Date.now() + 1000 } } as never, guard, sentBefore, d.userId!);
    expect(d.stores.AppSettings.locale.value).toBe('ru');
    // The mismatch makes the apply schedule another run when it ends, and that run will carry "ru"
    // to the cloud.
    expect(d.service._pendingWork.pending).toBe(true);
  });
});

describe('push and read', () => {
  it('retries a refused version-1 push as version 2 in the same run, then speaks version 2 at once', async () => {
    const d = await device();
    await d.logMeal('m', 100);
    // Another device of the user made the server require version 2.
    await d.service.lossless.losslessRpc('sync_morsellia_state_v2', {
      p_profile: null, p_aggregates: [], p_logs: [], p_authoritative: false, p_today: today(), p_utc_offset_minutes: 0, p_deletions: [], p_reopens: [],
    }, 5000);
    // Forgetting the remembered user makes the next run start with version 1 again. The day has no
    // pending deletions or re-opens and no missing macros, any of which would choose version 2 by
    // itself.
    d.service._historyV2UserId = null;
    const mark = d.net.requests.length;
    await d.background();
    const pushes = d.net.requests.slice(mark).filter((r) => r.includes('sync_morsellia_state'));
    // The first call is refused and the second repeats the same data as version 2, both within one
    // run. Any later push must go straight to version 2.
    expect(pushes.slice(0, 2)).toEqual(['POST /rest/v1/rpc/sync_morsellia_state', 'POST /rest/v1/rpc/sync_morsellia_state_v2']);
    expect(pushes.slice(2).every((p) => p.endsWith('_v2'))).toBe(true);
    expect(d.service._historyV2UserId).toBe(d.userId);
    await d.foreground();
    await d.logMeal('n', 100);
    await d.background();
    expect(d.net.requests.filter((r) => r.includes('sync_morsellia_state')).at(-1)).toBe('POST /rest/v1/rpc/sync_morsellia_state_v2');
  });

  it('counts the windows from the active day: with yesterday active, today is not sent', async () => {
    const d = await device();
    await d.logMeal('today', 100);
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    const key = `${yesterday.getFullYear()}-${yesterday.getMonth() + 1}-${yesterday.getDate()}`;
    // The override stays set through the push, because the run takes the end of its windows from
    // the active day.
    d.stores.AppSettings.activeDayOverride.value = key;
    await d.logMeal('yesterday', 200);
    await d.background();
    const iso = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    // The read asks with the real today, so today's log would be in the answer if it had been
    // sent.
    const snapshot = (await d.service.lossless.losslessRpc('morsellia_history_snapshot_v2', { p_today: today(), p_utc_offset_minutes: 0 }, 5000)) as Map<string, unknown>;
    // The decoded answer may hold maps or plain objects, so both shapes are read.
    const days = (snapshot instanceof Map ? (snapshot.get('logs') as Map<string, unknown>[]) : (snapshot as { logs: { day: string }[] }).logs).map((r) =>
      r instanceof Map ? r.get('day') : (r as { day: string }).day,
    );
    expect(days).toEqual([iso(yesterday)]);
  });

  it('reads the three tables when the backend lacks the read procedure, and only for that exact answer', async () => {
    const d = await device();
    await d.logMeal('fallback', 321);
    await d.background();
    // The run falls back to the tables only if both this code and the exact message match, so the
    // helper takes the message as a parameter.
    const missing = (message: string) =>
      new Response(JSON.stringify({ code: 'PGRST202', message, details: null, hint: null }), { status: 404, headers: { 'content-type': 'application/json' } });
    const fresh = await openDevice('B', t);
    const email = d.service.currentUser!.email!;
    await fresh.signIn(email);
    let message = 'Could not find the function public.morsellia_history_snapshot_v2(p_today, p_utc_offset_minutes) in the schema cache';
    // The gate reads the message variable at the time of each call. Assigning a new text further
    // down changes the answer without installing another gate.
    fresh.net.gate = async (answer, label) => (label.endsWith('/rpc/morsellia_history_snapshot_v2') ? missing(message) : answer) as never;
    await fresh.grantConsent();
    await fresh.prepare();
    const key = today().split('-').map(Number).join('-');
    expect(await fresh.recentMealIds(key)).toEqual(['fallback']);
    expect(fresh.net.requests.some((r) => r.startsWith('GET /rest/v1/daily_logs'))).toBe(true);
    // The code and status stay the same and only the function named differs. The run must report
    // this error and not take it for the missing read procedure.
    message = 'Could not find the function public.something_else in the schema cache';
    await expect(fresh.service._hydrateReadOnly(fresh.userId!)).rejects.toThrow('something_else');
  });

  it('uploads an unchanged photo once, and again when it changes', async () => {
    const d = await device();
    const codec = new (await import('../../platform/image_codec/node.ts')).NodeImageCodec();
    const jpeg = await codec.encodePixels({ width: 640, height: 480, data: new Uint8ClampedArray(640 * 480 * 4).fill(200) }, 'jpeg', 0.9);
    const path = await d.stores.AccountStore.saveProfilePic(await writeTemp(d, jpeg), { unique: true });
    await d.stores.AccountStore.save(account(d, 'Photo', 0, path));
    await d.background();
    await d.foreground();
    await d.logMeal('x', 1);
    await d.background();
    // This counts upload attempts, including one that storage would refuse because the object
    // exists. A count of 1 therefore shows that the second push reused the remembered path.
    const uploads = () => d.net.requests.filter((r) => r.startsWith('POST /storage/v1/object/profile-images/')).length;
    expect(uploads()).toBe(1);
    // The second picture has other bytes and a path of its own, so it gets a new upload key and a
    // new content name in the cloud.
    const other = await d.stores.AccountStore.saveProfilePic(await writeTemp(d, await codec.encodePixels({ width: 300, height: 300, data: new Uint8ClampedArray(300 * 300 * 4).fill(90) }, 'jpeg', 0.9)), { unique: true });
    await d.foreground();
    await d.stores.AccountStore.save(account(d, 'Photo', 0, other));
    await d.background();
    expect(uploads()).toBe(2);
  });

  it('keeps a profile saved without a cloud read from overwriting the cloud profile', async () => {
    // The phone registered long ago and pushed its profile.
    const phone = await device();
    const email = phone.service.currentUser!.email!;
    await phone.stores.AccountStore.save(account(phone, 'From the phone'));
    await phone.background();
    // A tablet signed in without the consent answered (the cloud unread), then registered anew.
    const tablet = await openDevice('T', t);
    await tablet.signIn(email);
    tablet.net.route = 'refuse';
    // Just the consent read fails, so the device is prepared without knowing the consent and
    // without having read the cloud profile.
    tablet.net.only = /get_health_cloud_consent/;
    await tablet.prepare();
    tablet.net.route = 'online';
    // This save is later than the phone's, so by time alone it would win. It is held back because
    // it was made before the cloud profile had been read.
    await tablet.stores.AccountStore.save(account(tablet, 'Tablet registration'));
    await tablet.grantConsent();
    await tablet.prepare();
    await tablet.background();
    expect((await tablet.stores.AccountStore.load())?.name).toBe('From the phone');
    // Another run on the phone checks the cloud copy too: had the tablet sent its profile, the
    // phone would now take that name.
    await phone.foreground();
    await phone.background();
    expect((await phone.stores.AccountStore.load())?.name).toBe('From the phone');
  });
});

async function writeTemp(d: Device, bytes: Uint8Array): Promise<string> {
  // A random name keeps the two photos of one test in separate files.
  const path = `/tmp/photo-${Math.random().toString(16).slice(2)}.jpg`;
  await d.realm.platform.fs.writeBytes(path, bytes);
  return path;
}

describe('photo and table helpers', () => {
  // Storage reports a missing object in several shapes: directly, or as a 400 whose message is
  // JSON with the real status inside. The inner status decides, so an inner 403 is not "missing"
  // even when its text says the object was not found.
  it.each([
    [{ statusCode: '404', message: 'Object not found' }, true],
    [{ status: 400, statusCode: '404', message: 'Object not found' }, true],
    [{ statusCode: '404', message: 'x', error: 'NoSuchKey' }, true],
    [{ statusCode: '400', message: '{"statusCode":"404","code":"NoSuchKey"}' }, true],
    [{ statusCode: '400', message: '{"statusCode":404,"message":"Object not found"}' }, true],
    [{ statusCode: '400', message: '{"statusCode":"403","message":"Object not found"}' }, false],
    [{ statusCode: '400', message: 'not json' }, false],
    [{ statusCode: '500', message: 'Object not found' }, false],
    [null, false],
  ])('tells a missing photo from other storage errors: %j', (error, missing) => {
    expect(isMissingCloudAvatar(error)).toBe(missing);
  });

  it('turns a table row into a snapshot row and refuses a timestamp it cannot read', () => {
    // Digits beyond the millisecond are cut, so .123456 becomes 123. Months count from 0 in
    // Date.UTC, which makes 9 October.
    expect([...cloudReadRow({ day: '2026-10-05', client_updated_at: '2026-10-05T10:00:00.123456+00:00', log: null })]).toEqual([
      ['day', '2026-10-05'],
      ['updated_at_ms', Date.UTC(2026, 9, 5, 10, 0, 0, 123)],
      ['log', null],
    ]);
    expect(() => cloudReadRow({ day: '2026-10-05' })).toThrow('Invalid cloud timestamp');
    // A time without a zone is refused, as it would mean different moments on different devices.
    expect(() => cloudReadRow({ client_updated_at: '2026-10-05 10:00' })).toThrow('Invalid cloud timestamp');
  });

  it('counts an existing object with equal bytes as uploaded and refuses one with other bytes', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    const exists = { statusCode: '409', message: 'The resource already exists' };
    // The refusal is thrown as a plain object, in the way storage errors arrive, and it leads to
    // the download and the comparison of the bytes.
    const failing = async () => {
      throw exists;
    };
    const path = await uploadImmutableCloudAvatar(bytes, async () => bytes, failing, 'user-1');
    expect(path).toMatch(/^user-1\/profile_[0-9a-f]{64}\.jpg$/);
    await expect(uploadImmutableCloudAvatar(bytes, async () => new Uint8Array([9]), failing, 'user-1')).rejects.toThrow('Immutable cloud avatar differs');
    // An error other than "already exists" is passed on as it came, even though the stored bytes
    // would have matched.
    await expect(uploadImmutableCloudAvatar(bytes, async () => bytes, async () => Promise.reject(new Error('disk full')), 'user-1')).rejects.toThrow('disk full');
  });
});

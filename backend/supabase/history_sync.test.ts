// The history procedures on the local backend: consent, windows, the profile and row rules, deletions
// and re-opens, the version switch, and day logs of two devices merged by item. Each case runs on PGlite
// and on a PostgreSQL 15 cluster (the hosted major version) when the server is installed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Postgres15Cluster, postgres15Present } from '../local/postgres15_cluster.ts';
import { startTestBackend, type TestBackend } from '../local/testing.ts';

/**
 * The backend of the running block. beforeAll sets it and the helpers below read it when called,
 * so user() works inside a test but not while the tests are being collected.
 */
let t: TestBackend;
let counter = 0;
/**
 * Set while the PostgreSQL 15 block runs and null in the PGlite block, where afterAll then has no
 * server to stop.
 */
let cluster: Postgres15Cluster | null = null;

/**
 * Each entry holds a start function, not a started backend, so building this table starts no
 * server. Without PostgreSQL 15 the spread adds an empty list and the suite runs on PGlite alone.
 */
const backends = [
  { name: 'PGlite', start: () => startTestBackend({ autoConfirm: true }) },
  ...(postgres15Present
    ? [
        {
          name: 'PostgreSQL 15',
          // The backend gets just a database URL, so the cluster itself is kept in the shared
          // variable for afterAll to stop.
          start: () => {
            cluster = Postgres15Cluster.start();
            return startTestBackend({ inMemory: false, autoConfirm: true, databaseUrl: cluster.database('history') });
          },
        },
      ]
    : []),
];

/**
 * A fixed day sent as p_today, so the windows do not move with the real clock. Counted back from
 * it, the ninety-day aggregate window starts on 2026-07-08 and the five-day log window on
 * 2026-10-01. The literal days in the cases depend on this value.
 */
const today = '2026-10-05';
const notice = 'health-cloud-2026-10-22.1';

/**
 * Signs up a fresh account and returns the client that holds its session, so later calls on that
 * client run as this user. Each case makes its own users and therefore starts without rows.
 * Passing false leaves out the consent, which the procedures then refuse.
 */
async function user(consent = true): Promise<{ client: SupabaseClient; id: string }> {
  const client = t.client();
  const { data, error } = await client.auth.signUp({ email: `history${++counter}@example.com`, password: 'history pass' });
  if (error) throw error;
  // The grant goes through the client that has just signed up, because it applies to the caller.
  // Checking the error here makes a failed grant show at once, not later as a refused push.
  if (consent) expect((await client.rpc('grant_health_cloud_consent', { p_notice_version: notice })).error).toBeNull();
  return { client, id: data.user!.id };
}

const basic = { kcal: 500, protein: 20, carb: 60, fat: 15 };

/**
 * Builds a consistent version-2 row: macros and mask both come from the same nutrients, so a case
 * that needs a bad row has to overwrite a field afterwards. No revision is sent; the server gives
 * one.
 */
function aggregate(day: string, updatedAtMs: number, nutrients: Record<string, number> = basic) {
  const macros = Object.fromEntries(Object.entries(nutrients).filter(([k]) => ['kcal', 'protein', 'carb', 'fat'].includes(k)));
  // Bit i stands for the i-th name: kcal 1, protein 2, carb 4, sugar 8, fiber 16, fat 32, satfat
  // 64. The four basic nutrients give 1 + 2 + 4 + 32 = 39, and sugar makes it 47. Presence counts,
  // not the amount, so a zero sets its bit too. A nutrient outside the list, such as sodium,
  // leaves the mask as it is.
  const bits = ['kcal', 'protein', 'carb', 'sugar', 'fiber', 'fat', 'satfat'].reduce((m, k, i) => (k in nutrients ? m | (1 << i) : m), 0);
  return { day, macros, nutrients, updated_at_ms: updatedAtMs, history_version: 2, macro_known_mask: bits };
}

/**
 * The id is what the merge goes by, so the cases compare ids. The label repeats it, and the time
 * is the same for all meals.
 */
function meal(id: string, kcal = 100) {
  return { id, label: id, epochMs: 1_790_000_000_000, nutrients: { kcal } };
}

/**
 * The log repeats the day as its date, because the two must agree. The base is the revision the
 * device last saw: null says it saw none and leads to a merge, while the stored revision leads to
 * a replacement.
 */
function logRow(day: string, updatedAtMs: number, meals: string[], base: string | null = null) {
  return { day, log: { date: day, meals: meals.map((id) => meal(id)), workouts: [] }, updated_at_ms: updatedAtMs, base_revision: base };
}

/**
 * The answer shared by push() and read(), cast without a check at run time. Deleted days stay in
 * the lists with is_deleted set, so a case must look at that flag and not at whether the day is
 * missing.
 */
interface Snapshot {
  profile: { account: Record<string, unknown>; avatar_path: string | null; updated_at_ms: number; history_sync_version: number } | null;
  aggregates: { day: string; is_deleted: boolean; cloud_revision: string; updated_at_ms: number; nutrients: Record<string, number> }[];
  logs: { day: string; is_deleted: boolean; cloud_revision: string; updated_at_ms: number; log: { meals: { id: string }[] } }[];
  deletion_results: { day: string; status: string; applied: boolean }[];
  reopen_results: { day: string; status: string }[];
  history_nutrients_version: number;
}

/**
 * Sends one sync call. The defaults form a valid call that changes no rows, and args are spread
 * last so that a case can replace any of them. A version-1 call leaves out deletions and re-opens
 * altogether, since the API finds a procedure by the names of its arguments.
 */
async function push(client: SupabaseClient, args: Record<string, unknown> = {}, version = 2): Promise<Snapshot> {
  const base = { p_profile: null, p_aggregates: [], p_logs: [], p_authoritative: false, p_today: today, p_utc_offset_minutes: 120 };
  const extra = version === 2 ? { p_deletions: [], p_reopens: [] } : {};
  const { data, error } = await client.rpc(version === 2 ? 'sync_morsellia_state_v2' : 'sync_morsellia_state', { ...base, ...extra, ...args });
  // The client returns errors instead of throwing them. They are thrown here with their SQLSTATE
  // code, which the refusal cases match on.
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data as Snapshot;
}

/**
 * Fetches the same snapshot without sending rows. Moving the day forward moves the windows, which
 * shows old days dropping out without waiting.
 */
async function read(client: SupabaseClient, day = today): Promise<Snapshot> {
  const { data, error } = await client.rpc('morsellia_history_snapshot_v2', { p_today: day, p_utc_offset_minutes: 0 });
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data as Snapshot;
}

/**
 * A null avatar is a value of its own: a newer profile without a photo clears the stored path, as
 * the update-time case shows.
 */
function profile(id: string, updatedAtMs: number, name: string, avatar: string | null = null) {
  return { account: { schemaVersion: 3, name, onboardingPreferences: { locale: 'fi', useUsUnits: false, barcodeCountries: ['FI'] } }, avatar_path: avatar, updated_at_ms: updatedAtMs };
}

// The whole suite runs once for each backend, one block after the other, with t pointing at the
// backend of the current block.
describe.each(backends)('history procedures on $name', ({ start }) => {
  beforeAll(async () => {
    t = await start();
  }, 60_000);
  // The backend closes before the cluster stops, because it still holds connections to that
  // database. The optional calls cover a start that failed and the PGlite block, which has no
  // cluster.
  afterAll(async () => {
    await t?.close();
    cluster?.stop();
    cluster = null;
  }, 30_000);

  // 42501 is PostgreSQL's code for insufficient privilege. The first two calls come from a
  // signed-in user without consent, the third from a client that never signed in.
  it('refuse a caller without the current health-cloud consent, and anonymous callers', async () => {
    const { client } = await user(false);
    await expect(push(client)).rejects.toMatchObject({ code: '42501' });
    await expect(read(client)).rejects.toMatchObject({ code: '42501' });
    await expect(read(t.client())).rejects.toMatchObject({ code: '42501' });
  });

  it('answer the windows ending on the given day, the owner only', async () => {
    const a = await user();
    const b = await user();
    const answer = await push(a.client, {
      p_profile: profile(a.id, 10, 'Aino'),
      p_aggregates: [aggregate('2026-07-08', 1), aggregate('2026-10-05', 2, { ...basic, sugar: 3 })],
      p_logs: [logRow('2026-10-01', 3, ['m1'])],
    });
    expect(answer.history_nutrients_version).toBe(2);
    // The rows were sent oldest first and come back newest first. 2026-07-08 is the oldest day
    // still inside the ninety days.
    expect(answer.aggregates.map((r) => r.day)).toEqual(['2026-10-05', '2026-07-08']);
    // 47 is the 39 of the basic nutrients plus 8 for sugar.
    expect(answer.aggregates[0]).toMatchObject({ is_deleted: false, macro_known_mask: 47, history_version: 2 });
    expect(answer.aggregates[0]!.cloud_revision).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(answer.logs.map((r) => r.day)).toEqual(['2026-10-01']);
    expect(answer.profile).toMatchObject({ avatar_path: null, updated_at_ms: 10, history_sync_version: 2 });
    expect(answer.deletion_results).toEqual([]);
    // A day later the oldest aggregate and nothing of the logs has left the window.
    const later = await read(a.client, '2026-10-06');
    // With the window ending on 2026-10-06 the first day is 2026-07-09, so the row of 2026-07-08
    // is left out.
    expect(later.aggregates.map((r) => r.day)).toEqual(['2026-10-05']);
    expect((await read(a.client, '2026-10-07')).logs).toEqual([]);
    // The second user has given consent too, so the empty answer comes from ownership and not from
    // a refusal.
    expect(await read(b.client)).toMatchObject({ profile: null, aggregates: [], logs: [] });
    // Reading the table directly is no way round the procedures: another user's rows are filtered
    // out without an error, and the owner sees her own.
    expect((await b.client.from('daily_logs').select('day')).data).toEqual([]);
    // The update time of 3 ms is stored as a timestamp, three thousandths of a second after the
    // start of 1970.
    expect((await a.client.from('daily_logs').select('day,client_updated_at')).data).toEqual([{ day: '2026-10-01', client_updated_at: '1970-01-01T00:00:00.003+00:00' }]);
  });

  // Each entry breaks one rule. 2026-07-07 is one day before the window, and 4_102_444_800_001 is
  // one millisecond past the start of 2100. The mask case sends 39 where sugar calls for 47. The
  // words 'other' and 'loose' are markers, because the paths need user ids that do not exist until
  // the test runs.
  it.each([
    ['a day outside the aggregate window', { p_aggregates: [aggregate('2026-07-07', 1)] }],
    ['a day after today', { p_aggregates: [aggregate('2026-10-06', 1)] }],
    ['a day named twice', { p_aggregates: [aggregate('2026-10-05', 1), aggregate('2026-10-05', 2)] }],
    ['a day that is no date', { p_aggregates: [aggregate('2026-09-31', 1)] }],
    ['an unpadded day', { p_aggregates: [aggregate('2026-10-5', 1)] }],
    ['a mask that does not match', { p_aggregates: [{ ...aggregate('2026-10-05', 1, { ...basic, sugar: 3 }), macro_known_mask: 39 }] }],
    ['an unobserved zero', { p_aggregates: [aggregate('2026-10-05', 1, { ...basic, sodium: 0 })] }],
    ['an update time past 2100', { p_aggregates: [aggregate('2026-10-05', 4_102_444_800_001)] }],
    ['a log outside its window', { p_logs: [logRow('2026-09-30', 1, ['m'])] }],
    ['a log whose date is not its day', { p_logs: [{ ...logRow('2026-10-04', 1, ['m']), log: { date: '2026-10-03', meals: [] } }] }],
    ['a meal without an id', { p_logs: [{ ...logRow('2026-10-04', 1, []), log: { date: '2026-10-04', meals: [{ label: 'x' }] } }] }],
    ['a meal with a photo path', { p_logs: [{ ...logRow('2026-10-04', 1, []), log: { date: '2026-10-04', meals: [{ ...meal('m'), photoPath: 'x.jpg' }] } }] }],
    ['a profile without an account', { p_profile: { avatar_path: null, updated_at_ms: 1 } }],
    ['a profile photo of another user', { p_profile: 'other' }],
    ['a profile photo path that is not a content name', { p_profile: 'loose' }],
  ])('refuse %s and store nothing of the call', async (_name, args) => {
    const a = await user();
    // A valid aggregate goes in front of the bad input. If the procedure kept the good part of a
    // refused call, the read at the end would find this row.
    const call: Record<string, unknown> = { ...args, p_aggregates: [aggregate('2026-10-01', 1), ...((args as { p_aggregates?: unknown[] }).p_aggregates ?? [])] };
    // The file name has the right form, with 64 hex digits, so the folder of another user is the
    // one thing wrong. The 'loose' case turns this round: own folder, wrong name.
    if (call.p_profile === 'other') call.p_profile = profile(a.id, 5, 'Aino', `${(await user()).id}/profile_${'a'.repeat(64)}.jpg`);
    if (call.p_profile === 'loose') call.p_profile = profile(a.id, 5, 'Aino', `${a.id}/photo.jpg`);
    // 22023 is PostgreSQL's code for an invalid parameter value.
    await expect(push(a.client, call)).rejects.toMatchObject({ code: '22023' });
    expect(await read(a.client)).toMatchObject({ profile: null, aggregates: [], logs: [] });
  });

  it('replace the profile and a day only with a greater update time', async () => {
    const a = await user();
    const photo = `${a.id}/profile_${'0123456789abcdef'.repeat(4)}.jpg`;
    await push(a.client, { p_profile: profile(a.id, 10, 'Aino', photo), p_aggregates: [aggregate('2026-10-05', 10)] });
    // A stale push is not an error. Time 9 is below the stored 10, so the call succeeds and
    // answers with the stored profile and day.
    const older = await push(a.client, { p_profile: profile(a.id, 9, 'Old'), p_aggregates: [aggregate('2026-10-05', 9, { ...basic, kcal: 1 })] });
    expect(older.profile).toMatchObject({ account: { name: 'Aino' }, avatar_path: photo });
    expect(older.aggregates[0]!.nutrients.kcal).toBe(500);
    const newer = await push(a.client, { p_profile: profile(a.id, 11, 'New'), p_aggregates: [aggregate('2026-10-05', 11, { ...basic, kcal: 2 })] });
    expect(newer.profile).toMatchObject({ account: { name: 'New' }, avatar_path: null });
    expect(newer.aggregates[0]!.nutrients.kcal).toBe(2);
    // Taking a new row also gives it a new revision, so a device holding the earlier one can be
    // told apart.
    expect(newer.aggregates[0]!.cloud_revision).not.toBe(older.aggregates[0]!.cloud_revision);
  });

  it('refuse version 1 once a version-2 call came, with the message the app retries on', async () => {
    const a = await user();
    // A version-1 row carries no version or mask. It is stored as version 1 with a null mask,
    // since nobody stated which nutrients were known.
    const v1 = await push(a.client, { p_aggregates: [{ day: today, macros: basic, nutrients: basic, updated_at_ms: 1 }] }, 1);
    expect(v1.history_nutrients_version).toBe(1);
    expect(v1.aggregates[0]).toMatchObject({ history_version: 1, macro_known_mask: null });
    // A version-2 call without any rows is enough to switch the account.
    await push(a.client);
    // P0001 is the general code of a raised exception, so the message text is what identifies this
    // refusal. Changing its wording breaks whoever matches on it.
    await expect(push(a.client, {}, 1)).rejects.toMatchObject({ code: 'P0001', message: 'history version 2 requires v2 sync' });
  });

  it('delete a day when each live row has the revision sent, and tell every other case apart', async () => {
    const a = await user();
    const first = await push(a.client, {
      p_aggregates: [aggregate('2026-10-05', 1), aggregate('2026-10-04', 1), aggregate('2026-10-03', 1)],
      p_logs: [logRow('2026-10-05', 1, ['m1']), logRow('2026-10-04', 1, ['m2'])],
    });
    // Gives null for a day without a row in that list, which is also what a deletion must send for
    // a missing row.
    const rev = (day: string, list: 'aggregates' | 'logs') => first[list].find((r) => r.day === day)?.cloud_revision ?? null;
    // Four cases in one call: both revisions match; a live log is there but null was sent for it;
    // a summary without a log matches; and nothing is stored. The first day is also pushed with
    // time 50, above the stored 1, to show that a deletion beats a newer row in the same call.
    const answer = await push(a.client, {
      p_deletions: [
        { day: '2026-10-05', summary_revision: rev('2026-10-05', 'aggregates'), log_revision: rev('2026-10-05', 'logs') },
        { day: '2026-10-04', summary_revision: rev('2026-10-04', 'aggregates'), log_revision: null },
        { day: '2026-10-03', summary_revision: rev('2026-10-03', 'aggregates'), log_revision: null },
        { day: '2026-10-02', summary_revision: null, log_revision: null },
      ],
      p_aggregates: [aggregate('2026-10-05', 50)],
    });
    expect(answer.deletion_results).toEqual([
      { day: '2026-10-05', status: 'deleted', applied: true },
      { day: '2026-10-04', status: 'conflict', applied: false },
      { day: '2026-10-03', status: 'deleted', applied: true },
      { day: '2026-10-02', status: 'absent', applied: false },
    ]);
    // The deleted day stays a tombstone with a new revision; the later row for it was not taken.
    const gone = answer.aggregates.find((r) => r.day === '2026-10-05')!;
    expect(gone).toMatchObject({ is_deleted: true, updated_at_ms: 1 });
    expect(gone.cloud_revision).not.toBe(rev('2026-10-05', 'aggregates'));
    expect(answer.logs.find((r) => r.day === '2026-10-05')).toMatchObject({ is_deleted: true });
    // A conflict leaves the day whole: the log stays live although the summary revision did match.
    expect(answer.logs.find((r) => r.day === '2026-10-04')).toMatchObject({ is_deleted: false });
    // Repeating a deletion is harmless. On a day that holds tombstones alone, null revisions are
    // accepted, and applied is false because nothing changed.
    const again = await push(a.client, { p_deletions: [{ day: '2026-10-05', summary_revision: null, log_revision: null }] });
    expect(again.deletion_results).toEqual([{ day: '2026-10-05', status: 'deleted', applied: false }]);
  });

  it('re-open a deleted day unless its tombstones carry other revisions', async () => {
    const a = await user();
    const first = await push(a.client, { p_aggregates: [aggregate('2026-10-05', 1), aggregate('2026-10-04', 1)] });
    const deleted = await push(a.client, {
      p_deletions: first.aggregates.map((r) => ({ day: r.day, summary_revision: r.cloud_revision, log_revision: null })),
    });
    // The tombstone's revision comes from the answer to the deletion. It differs from the one the
    // live row had.
    const tomb = (day: string) => deleted.aggregates.find((r) => r.day === day)!.cloud_revision;
    // The first day sends its tombstone's revision and opens; the second sends the revision from
    // before the deletion and conflicts. Re-opens take effect before the rows of the same call, so
    // the first day takes the row with time 7 while the second stays deleted with time 1.
    const answer = await push(a.client, {
      p_reopens: [
        { day: '2026-10-05', summary_revision: tomb('2026-10-05'), log_revision: null },
        { day: '2026-10-04', summary_revision: first.aggregates.find((r) => r.day === '2026-10-04')!.cloud_revision, log_revision: null },
      ],
      p_aggregates: [aggregate('2026-10-05', 7), aggregate('2026-10-04', 7)],
    });
    expect(answer.reopen_results).toEqual([
      { day: '2026-10-05', status: 'opened' },
      { day: '2026-10-04', status: 'conflict' },
    ]);
    expect(answer.aggregates.map((r) => [r.day, r.is_deleted, r.updated_at_ms])).toEqual([
      ['2026-10-05', false, 7],
      ['2026-10-04', true, 1],
    ]);
  });

  it('keep the meals of two devices that logged one day without seeing each other', async () => {
    const a = await user();
    const phone = await push(a.client, { p_logs: [logRow('2026-10-05', 100, ['breakfast'])] });
    // The tablet never read the phone's breakfast: its newer day holds lunch alone.
    const tablet = await push(a.client, { p_logs: [logRow('2026-10-05', 200, ['lunch'])] });
    const merged = tablet.logs[0]!;
    // Without a base the server cannot tell a deleted meal from one the device never saw, so it
    // keeps the meals of both sides.
    expect(merged.log.meals.map((m) => m.id)).toEqual(['breakfast', 'lunch']);
    // A merged day is stamped one above the greater of the two times: 200 + 1 here, and 201 + 1 in
    // the next step, where the push itself says 150.
    expect(merged.updated_at_ms).toBe(201);
    // The phone, still on its own revision, deletes breakfast and adds dinner: lunch stays.
    const next = await push(a.client, { p_logs: [logRow('2026-10-05', 150, ['dinner'], phone.logs[0]!.cloud_revision)] });
    // The base is the phone's first revision, which held breakfast. Breakfast is in the base but
    // not in the push, so it was deleted; lunch is not in the base, so the phone never knew of it
    // and it stays; dinner is new.
    expect(next.logs[0]!.log.meals.map((m) => m.id)).toEqual(['lunch', 'dinner']);
    expect(next.logs[0]!.updated_at_ms).toBe(202);
    // Based on the stored revision, the push replaces: the tablet removes lunch.
    const replaced = await push(a.client, { p_logs: [logRow('2026-10-05', 300, ['dinner'], next.logs[0]!.cloud_revision)] });
    expect(replaced.logs[0]!.log.meals.map((m) => m.id)).toEqual(['dinner']);
    // Pushing what is stored again changes nothing, not even the revision.
    const same = await push(a.client, { p_logs: [logRow('2026-10-05', 300, ['dinner'], replaced.logs[0]!.cloud_revision)] });
    // An unchanged revision means a device that sends the same day twice does not make the other
    // devices' copies stale.
    expect(same.logs[0]!.cloud_revision).toBe(replaced.logs[0]!.cloud_revision);
  });
});

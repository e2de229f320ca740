// Test helper: the "delete-account" function driven through a local backend (PGlite in handler.test.ts,
// PostgreSQL 15 in postgres15.test.ts). Users are made with auto-confirm on; rows of every cloud table
// are seeded as the database owner, and the check afterwards walks every table with an owner column.
import { expect } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../../../local/testing.ts';
import { confirmationWords } from './confirmation.ts';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

export interface TestUser {
  id: string;
  token: string;
  client: SupabaseClient;
}

export async function signedUpUser(t: TestBackend, email: string): Promise<TestUser> {
  const client = t.client();
  const { data, error } = await client.auth.signUp({ email, password: 'deletion pass' });
  if (error || !data.session) throw error ?? new Error('no session: the backend must auto-confirm');
  return { id: data.session.user.id, token: data.session.access_token, client };
}

/** Calls the function as a raw request: the method, body text and token as given. */
export async function callDeleteAccount(t: TestBackend, init: { method?: string; body?: string; token?: string | null }): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { apikey: t.backend.options.publishableKey, 'Content-Type': 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(`${t.url}/functions/v1/delete-account`, { method: init.method ?? 'POST', headers, body: init.body });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Kept as text.
  }
  return { status: response.status, body };
}

export const scopeBody = (scope: 'shared-account' | 'withdraw-health-consent') => JSON.stringify({ scope, confirmation: confirmationWords[scope] });

/** A consent, a usage count, a test note, a row of each history table and photos in both buckets (one nested). */
export async function seedCloudData(t: TestBackend, user: TestUser): Promise<void> {
  const { client, id } = user;
  const calls = [
    await client.rpc('grant_health_cloud_consent', { p_notice_version: 'health-cloud-2026-10-22.1' }),
    await client.rpc('grant_app_platform_usage_consent', { p_notice_version: 'app-platform-usage-2026-10-26.2' }),
    await client.rpc('record_app_platform', { p_app_id: 'morsellia', p_platform: 'web' }),
    await client.rpc('put_test_note', { p_body: 'mine' }),
  ];
  for (const call of calls) expect(call.error).toBeNull();
  const revision = '00000000-0000-4000-8000-000000000001';
  await t.backend.db.query(
    `insert into public.profiles (user_id, account, updated_at_ms, client_updated_at, cloud_revision) values ($1, '{}', 1, now(), $2)`,
    [id, revision],
  );
  await t.backend.db.query(
    `insert into public.daily_macro_aggregates (user_id, day, macros, history_version, updated_at_ms, client_updated_at, cloud_revision)
     values ($1, '2026-12-01', '{}', 2, 1, now(), $2)`,
    [id, revision],
  );
  await t.backend.db.query(`insert into public.daily_logs (user_id, day, log, updated_at_ms, client_updated_at, cloud_revision) values ($1, '2026-12-01', '{}', 1, now(), $2)`, [
    id,
    revision,
  ]);
  await t.backend.db.query(`insert into public.daily_log_revisions (user_id, day, cloud_revision, meal_ids, workout_ids) values ($1, '2026-12-01', $2, '{}', '{}')`, [id, revision]);
  await t.backend.db.query(`insert into public.history_sync_users (user_id, history_version) values ($1, 2)`, [id]);
  for (const [bucket, name] of [
    ['profile-images', `${id}/avatar.jpg`],
    ['meal-images', `${id}/a.jpg`],
    ['meal-images', `${id}/shared/b.jpg`],
  ]) {
    const { error } = await client.storage.from(bucket).upload(name, jpeg, { contentType: 'image/jpeg' });
    expect(error).toBeNull();
  }
}

/** The user's rows per public table that has an owner column, empty tables left out. */
export async function rowsOf(t: TestBackend, id: string): Promise<Record<string, number>> {
  const { rows } = await t.backend.db.query<{ table_name: string }>(
    `select c.table_name from information_schema.columns c
     join information_schema.tables tb on tb.table_schema = c.table_schema and tb.table_name = c.table_name
     where c.table_schema = 'public' and c.column_name = 'user_id' and tb.table_type = 'BASE TABLE' order by c.table_name`,
  );
  const counts: Record<string, number> = {};
  for (const { table_name } of rows) {
    const found = await t.backend.db.query<{ n: number }>(`select count(*)::int as n from public."${table_name.replace(/"/g, '""')}" where user_id = $1`, [id]);
    if (found.rows[0].n > 0) counts[table_name] = found.rows[0].n;
  }
  return counts;
}

export async function objectsOf(t: TestBackend, id: string): Promise<string[]> {
  const { rows } = await t.backend.db.query<{ key: string }>(`select bucket_id || '/' || name as key from storage.objects where starts_with(name, $1) order by 1`, [`${id}/`]);
  return rows.map((r) => r.key);
}

export async function userExists(t: TestBackend, id: string): Promise<boolean> {
  return (await t.backend.db.query('select 1 from auth.users where id = $1', [id])).rows.length > 0;
}

/** Both scopes end to end: what goes, what stays, and that a repeat still answers 2xx. */
export async function expectBothScopes(t: TestBackend, tag: string): Promise<void> {
  const gone = await signedUpUser(t, `gone-${tag}@example.com`);
  const kept = await signedUpUser(t, `kept-${tag}@example.com`);
  await seedCloudData(t, gone);
  await seedCloudData(t, kept);
  const keptRows = await rowsOf(t, kept.id);

  const deleted = await callDeleteAccount(t, { body: scopeBody('shared-account'), token: gone.token });
  expect(deleted.status).toBe(200);
  expect(await userExists(t, gone.id)).toBe(false);
  expect(await rowsOf(t, gone.id)).toEqual({});
  expect(await objectsOf(t, gone.id)).toEqual([]);
  const repeat = await callDeleteAccount(t, { body: scopeBody('shared-account'), token: gone.token });
  expect(repeat.status).toBe(200);
  const afterGone = await callDeleteAccount(t, { body: scopeBody('withdraw-health-consent'), token: gone.token });
  expect(afterGone).toEqual({ status: 200, body: { cleanup_complete: true } });

  const withdrawn = await callDeleteAccount(t, { body: scopeBody('withdraw-health-consent'), token: kept.token });
  expect(withdrawn).toEqual({ status: 200, body: { cleanup_complete: true } });
  expect(await userExists(t, kept.id)).toBe(true);
  // Only the two consent records are left, and the health one keeps its grant's time stamp.
  expect(Object.keys(await rowsOf(t, kept.id)).sort()).toEqual(['app_platform_usage_consents', 'health_cloud_consents']);
  expect(Object.keys(keptRows).length).toBeGreaterThan(2);
  expect(await objectsOf(t, kept.id)).toEqual([]);
  const health = await t.backend.db.query<{ state: string; granted: boolean }>(`select state, granted_at is not null as granted from public.health_cloud_consents where user_id = $1`, [kept.id]);
  expect(health.rows).toEqual([{ state: 'withdrawn', granted: true }]);
  expect((await kept.client.rpc('get_app_platform_usage_consent')).data).toMatchObject({ state: 'withdrawn' });
  const again = await callDeleteAccount(t, { body: scopeBody('withdraw-health-consent'), token: kept.token });
  expect(again).toEqual({ status: 200, body: { cleanup_complete: true } });
  // A new grant works once the withdrawal has finished.
  expect((await kept.client.rpc('grant_health_cloud_consent', { p_notice_version: 'health-cloud-2026-10-22.1' })).data).toMatchObject({ state: 'granted' });
}

// Storage as an attacker uses it: a per-user quota, photo buckets that take images only (by their
// bytes), downloads that never run as a page, and platform reports that stay a few rows per user.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageTypeOf } from './storage.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

const quota = 1024 * 1024;
let t: TestBackend;
let a: SupabaseClient;
let aId: string;

async function user(email: string): Promise<[SupabaseClient, string]> {
  const client = t.client();
  const { data, error } = await client.auth.signUp({ email, password: 'secret pass' });
  if (error) throw error;
  return [client, data.user!.id];
}

beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true, storageQuotaBytes: quota });
  [a, aId] = await user('store-a@example.com');
}, 60_000);
afterAll(() => t?.close());

const jpeg = (size = 16) => Uint8Array.from({ length: size }, (_, i) => [0xff, 0xd8, 0xff, 0xe0][i] ?? i % 251);
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const ascii = (text: string) => new TextEncoder().encode(text);
const webp = Uint8Array.from([...ascii('RIFF'), 4, 0, 0, 0, ...ascii('WEBPVP8 ')]);
const heic = Uint8Array.from([0, 0, 0, 24, ...ascii('ftypheic'), 0, 0, 0, 0, ...ascii('mif1heic')]);

describe('photo buckets', () => {
  it.each([
    ['a JPEG', jpeg(), 'image/jpeg'],
    ['a PNG declared as a page', png, 'text/html'],
    ['a WebP', webp, 'image/webp'],
    ['a HEIC', heic, 'image/heic'],
  ])('store %s with the type its bytes show, served with nosniff and a sandbox', async (name, bytes, declared) => {
    const path = `${aId}/${name.replace(/\W/g, '-')}.jpg`;
    expect((await a.storage.from('meal-images').upload(path, bytes, { contentType: declared })).error).toBeNull();
    const token = (await a.auth.getSession()).data.session!.access_token;
    const answer = await fetch(`${t.url}/storage/v1/object/meal-images/${path}`, { headers: { apikey: t.backend.options.publishableKey, authorization: `Bearer ${token}` } });
    expect(answer.headers.get('content-type')).toBe(imageTypeOf(bytes));
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['a page named .jpg', ascii('<!doctype html><script>alert(document.domain)</script>'), 'image/jpeg'],
    ['a script', ascii('fetch("/rest/v1/")'), 'text/javascript'],
    ['an SVG', ascii('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'image/svg+xml'],
    ['a GIF', ascii('GIF89a....'), 'image/gif'],
    ['two bytes of a JPEG', Uint8Array.from([0xff, 0xd8]), 'image/jpeg'],
    ['an AVIF', Uint8Array.from([0, 0, 0, 24, ...ascii('ftypavif'), 0, 0, 0, 0]), 'image/avif'],
  ])('refuse %s, storing nothing', async (name, bytes, declared) => {
    const path = `${aId}/refused-${name.replace(/\W/g, '-')}.jpg`;
    for (const bucket of ['meal-images', 'profile-images']) {
      const { error } = await a.storage.from(bucket).upload(path, bytes, { contentType: declared });
      expect(error).toMatchObject({ statusCode: '415' });
    }
    expect((await t.backend.db.query('select 1 from storage.objects where name = $1', [path])).rows).toEqual([]);
  });
});

describe('the quota', () => {
  it('refuses what would pass a user\'s quota, for that user only, and takes bytes again after a removal', async () => {
    const [c, cId] = await user('store-c@example.com');
    const [d, dId] = await user('store-d@example.com');
    const big = jpeg(600 * 1024);
    expect((await c.storage.from('meal-images').upload(`${cId}/one.jpg`, big, { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await c.storage.from('meal-images').upload(`${cId}/two.jpg`, big, { contentType: 'image/jpeg' })).error).toMatchObject({ statusCode: '413' });
    expect((await d.storage.from('meal-images').upload(`${dId}/one.jpg`, big, { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await c.storage.from('meal-images').remove([`${cId}/one.jpg`])).data).toHaveLength(1);
    expect((await c.storage.from('meal-images').upload(`${cId}/two.jpg`, big, { contentType: 'image/jpeg' })).error).toBeNull();
  });

  it('lets parallel uploads fill the quota and no further', async () => {
    const [e, eId] = await user('store-e@example.com');
    const part = jpeg(300 * 1024);
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => e.storage.from('profile-images').upload(`${eId}/p${i}.jpg`, part, { contentType: 'image/jpeg' })));
    expect(answers.filter((x) => x.error === null)).toHaveLength(3);
    const { rows } = await t.backend.db.query<{ used: string }>(`select sum((metadata ->> 'size')::bigint)::text as used from storage.objects where owner_id = $1`, [eId]);
    expect(Number(rows[0].used)).toBeLessThanOrEqual(quota);
  });
});

describe('platform reports', () => {
  it('keeps at most 16 rows per user, and a known row still updates', async () => {
    const [f, fId] = await user('store-f@example.com');
    expect((await f.rpc('grant_app_platform_usage_consent', { p_notice_version: 'app-platform-usage-2026-10-26.2' })).error).toBeNull();
    for (let i = 0; i < 40; i++) expect((await f.rpc('record_app_platform', { p_app_id: `app${i}`, p_platform: i % 2 ? 'web' : 'android' })).error).toBeNull();
    expect((await f.rpc('record_app_platform', { p_app_id: 'app0', p_platform: 'android' })).error).toBeNull();
    const { rows } = await t.backend.db.query<{ app_id: string }>('select app_id from public.app_platform_reports where user_id = $1 order by last_seen_at desc, app_id', [fId]);
    expect(rows).toHaveLength(16);
    expect(rows[0].app_id).toBe('app0');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../local/testing.ts';
import { accountDeletionConfirmation, healthWithdrawalConfirmation } from '../../../../src/services/cloud/contract.ts';
import { confirmationWords } from './confirmation.ts';
import { callDeleteAccount, expectBothScopes, objectsOf, rowsOf, scopeBody, seedCloudData, signedUpUser, userExists, type TestUser } from './delete_account_cases.ts';

let t: TestBackend;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true });
  a = await signedUpUser(t, 'a@example.com');
  b = await signedUpUser(t, 'b@example.com');
  await seedCloudData(t, a);
}, 60_000);

afterAll(() => t?.close());

describe('delete-account', () => {
  it('expects the same confirmation word per scope as the app sends', () => {
    expect(confirmationWords).toEqual({ 'shared-account': accountDeletionConfirmation, 'withdraw-health-consent': healthWithdrawalConfirmation });
  });

  it.each([
    ['a GET', { method: 'GET', body: undefined }, 405],
    ['a PUT', { method: 'PUT', body: scopeBody('shared-account') }, 405],
    ['a body that is not JSON', { body: 'scope=shared-account' }, 400],
    ['a list', { body: '[]' }, 400],
    ['a missing confirmation', { body: JSON.stringify({ scope: 'shared-account' }) }, 400],
    ['an extra field', { body: JSON.stringify({ scope: 'shared-account', confirmation: 'DELETE', force: true }) }, 400],
    ['a body naming another user', { body: JSON.stringify({ scope: 'shared-account', confirmation: 'DELETE', user_id: 'B' }) }, 400],
    ['the other scope’s word', { body: JSON.stringify({ scope: 'shared-account', confirmation: 'WITHDRAW' }) }, 400],
    ['a lower-case word', { body: JSON.stringify({ scope: 'shared-account', confirmation: 'delete' }) }, 400],
    ['an unknown scope', { body: JSON.stringify({ scope: 'everything', confirmation: 'DELETE' }) }, 400],
    ['a word that is not text', { body: JSON.stringify({ scope: 'shared-account', confirmation: ['DELETE'] }) }, 400],
  ])('refuses %s and deletes nothing', async (_name, init, status) => {
    const before = await rowsOf(t, a.id);
    const answer = await callDeleteAccount(t, { ...init, token: a.token });
    expect(answer.status).toBe(status);
    expect(await userExists(t, a.id)).toBe(true);
    expect(await rowsOf(t, a.id)).toEqual(before);
    expect((await objectsOf(t, a.id)).length).toBe(3);
  });

  it('deletes the caller of the token, never a user the body names', async () => {
    const body = JSON.stringify({ scope: 'shared-account', confirmation: 'DELETE', user_id: a.id });
    expect((await callDeleteAccount(t, { body, token: b.token })).status).toBe(400);
    expect(await userExists(t, a.id)).toBe(true);
    expect(await userExists(t, b.id)).toBe(true);
  });

  it.each([
    ['no token', null, 401],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl', 401],
  ])('refuses %s', async (_name, token, status) => {
    const answer = await callDeleteAccount(t, { body: scopeBody('shared-account'), token });
    expect(answer.status).toBe(status);
    expect(await userExists(t, a.id)).toBe(true);
  });

  it('refuses the publishable key alone as a caller', async () => {
    const answer = await callDeleteAccount(t, { body: scopeBody('shared-account'), token: t.backend.options.publishableKey });
    expect(answer.status).toBe(401);
  });

  it('runs both scopes, each to its end, and answers 2xx to a repeat', async () => {
    await expectBothScopes(t, 'pglite');
  }, 30_000);

  it('keeps a new grant out while a withdrawal is unfinished', async () => {
    const c = await signedUpUser(t, 'c@example.com');
    expect((await c.client.rpc('begin_health_cloud_withdrawal')).error).toBeNull();
    const grant = await c.client.rpc('grant_health_cloud_consent', { p_notice_version: 'health-cloud-2026-10-22.1' });
    expect(grant.error?.message).toBe('health consent withdrawal in progress');
    expect((await c.client.rpc('get_health_cloud_consent')).data).toMatchObject({ state: 'withdrawing' });
  });

  it('answers an unfinished clean-up while the user still has a stored photo', async () => {
    const d = await signedUpUser(t, 'd@example.com');
    await d.client.storage.from('meal-images').upload(`${d.id}/left.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), { contentType: 'image/jpeg' });
    expect((await d.client.rpc('begin_health_cloud_withdrawal')).error).toBeNull();
    expect((await d.client.rpc('finish_health_cloud_withdrawal')).data).toEqual({ state: 'withdrawing', cleanup_complete: false });
  });

  it('lists and removes objects for the service key only, and deletes users as admin only', async () => {
    const listAs = (token: string, apikey = t.backend.options.publishableKey) =>
      fetch(`${t.url}/storage/v1/object/list/meal-images`, {
        method: 'POST',
        headers: { apikey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ prefix: `${a.id}/` }),
      });
    expect((await (await listAs(a.token)).json()) as unknown).toMatchObject({ statusCode: '403' });
    const listed = (await (await listAs(t.backend.keys.serviceRoleKey, t.backend.keys.serviceRoleKey)).json()) as { name: string; id: string | null }[];
    expect(listed.map((e) => [e.name, e.id === null])).toEqual([
      ['a.jpg', false],
      ['shared', true],
    ]);
    const asUser = await fetch(`${t.url}/auth/v1/admin/users/${b.id}`, { method: 'DELETE', headers: { apikey: t.backend.options.publishableKey, Authorization: `Bearer ${a.token}` } });
    expect(asUser.status).toBe(403);
    expect(await userExists(t, b.id)).toBe(true);
  });
});

// Test helper: what a json argument, result and column must keep, checked on any backend that has the
// fixture fixtures/json_values.sql (PGlite in json_text.test.ts, PostgreSQL 15 in postgres15.test.ts).
import { resolve } from 'node:path';
import { expect } from 'vitest';
import type { TestBackend } from './testing.ts';

export const jsonValuesFixture = resolve(import.meta.dirname, 'fixtures/json_values.sql');

/** Texts a jsonb round trip changes: reals, big and tiny exponents, key order with an integer-like key. */
export const keptJsonTexts = [
  '{"b":150.0,"a":1e+21,"10":1e-7}',
  '{"nutritionSource":{"kind":"usda","grams":150.0},"z":[0.0,-0.0,52.0,1E400]}',
  '{"k":1,"k":2}',
  '"150.0"',
  '[1.50,2.500]',
];

async function call(t: TestBackend, path: string, init: { method: string; body?: string; token: string }): Promise<{ status: number; text: string }> {
  const response = await fetch(`${t.url}/rest/v1/${path}`, {
    method: init.method,
    body: init.body,
    headers: { apikey: t.backend.options.publishableKey, Authorization: `Bearer ${init.token}`, 'Content-Type': 'application/json' },
  });
  return { status: response.status, text: await response.text() };
}

/** A signed-in user's token on the backend (auto-confirm on). */
export async function signedInToken(t: TestBackend, email: string): Promise<string> {
  const client = t.client();
  const { data, error } = await client.auth.signUp({ email, password: 'json text pass' });
  if (error || !data.session) throw error ?? new Error('no session: the backend must auto-confirm');
  return data.session.access_token;
}

/** Every kept text comes back byte for byte, from the echo procedure and from the stored column. */
export async function expectJsonTextKept(t: TestBackend, token: string): Promise<void> {
  for (const text of keptJsonTexts) {
    const echo = await call(t, 'rpc/echo_test_json', { method: 'POST', body: `{"p_value":${text}}`, token });
    expect(echo, text).toEqual({ status: 200, text });
    const kept = await call(t, 'rpc/keep_test_json', { method: 'POST', body: `{"p_value":${text}}`, token });
    expect(kept, text).toEqual({ status: 200, text });
  }
  const rows = await call(t, 'test_json_values?select=body&order=id.asc', { method: 'GET', token });
  expect(rows.status).toBe(200);
  // json_agg separates its elements with ", ", as PostgREST answers.
  expect(rows.text).toBe(`[${keptJsonTexts.map((text) => `{"body":${text}}`).join(", ")}]`);
}

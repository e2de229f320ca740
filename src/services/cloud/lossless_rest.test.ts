// The lossless calls against the local backend: reals, exponents and key order survive both ways,
// where supabase-js's own rpc loses them; errors keep the backend's fields; a silent route times out.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { jsonValuesFixture } from '../../../backend/local/json_text_cases.ts';
import { isolationFixture, startTestBackend, type TestBackend } from '../../../backend/local/testing.ts';
import { decodeJsonLossless, encodeJson, real } from '../../core/json.ts';
import { TimeoutException } from '../../platform/http/index.ts';
import { BackendRestError, LosslessRest } from './lossless_rest.ts';

let t: TestBackend;
let token: string;

// Runs before the tests because `rest()` reads both `t` and `token`. With `autoConfirm` the
// sign-up is expected to answer with a session at once, which the `data.session!` below relies on.
// The 60-second limit holds for this hook alone.
beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true, extraMigrations: [isolationFixture, jsonValuesFixture] });
  const { data } = await t.client().auth.signUp({ email: 'lossless@example.com', password: 'lossless pass' });
  token = data.session!.access_token;
}, 60_000);
// `t` is still unset when the start-up above failed, hence the optional call.
afterAll(() => t?.close());

/**
 * The default for `accessToken` is evaluated at each call, so it picks up the token that
 * `beforeAll` stored. Passing null is different from leaving it out: null makes the client send
 * the publishable key as the bearer.
 */
function rest(fetcher: typeof fetch = fetch, accessToken: string | null = token): LosslessRest {
  return new LosslessRest({ url: t.url, publishableKey: t.backend.options.publishableKey, fetch: fetcher, accessToken: async () => accessToken });
}

/**
 * A Map, because a plain object would list the integer-like key "10" before "b" and the order
 * check would prove nothing.
 */
const source = new Map<string, unknown>([
  ['b', real(150)],
  ['a', 1e21],
  ['10', 1e-7],
  ['grams', real(0.5)],
]);

it('sends and reads reals, exponents and integer-like keys unchanged', async () => {
  const echoed = await rest().losslessRpc('echo_test_json', { p_value: source }, 5000);
  expect(encodeJson(echoed)).toBe('{"b":150.0,"a":1e+21,"10":1e-7,"grams":0.5}');
  // The echo only covers the way through a procedure's answer; this pair stores the value and
  // reads it back as a table row. Sorting by id downwards with limit 1 picks the newest row.
  await rest().losslessRpc('keep_test_json', { p_value: source }, 5000);
  const rows = await rest().losslessSelect('test_json_values', [['select', 'body'], ['order', 'id.desc'], ['limit', '1']], 5000);
  expect(encodeJson(rows)).toBe('[{"body":{"b":150.0,"a":1e+21,"10":1e-7,"grams":0.5}}]');
  // What the plain client makes of the same call: 150.0 comes back as 150, "10" moves first.
  const plain = t.client();
  await plain.auth.signInWithPassword({ email: 'lossless@example.com', password: 'lossless pass' });
  const { data } = await plain.rpc('echo_test_json', { p_value: decodeJsonLossless(encodeJson(source)) });
  expect(JSON.stringify(data)).not.toBe(encodeJson(source));
});

// The calls are wrapped in functions because this table is built while tests are collected, before
// `beforeAll` has set `t` and `token`.
it.each([
  ['a missing procedure', () => rest().losslessRpc('no_such_procedure', { p_x: 1 }, 5000), 'PGRST202', 404],
  ['a raised exception', () => rest().losslessRpc('fail_test_note', { p_message: 'history version 2 requires v2 sync' }, 5000), 'P0001', 400],
  ['a missing table', () => rest().losslessSelect('no_such_table', [], 5000), 'PGRST205', 404],
  ['no session for an owner-only write', () => rest(fetch, null).losslessRpc('keep_test_json', { p_value: 1 }, 5000), '23502', 400],
])('keeps the backend error fields for %s', async (_name, call, code, status) => {
  // A call that succeeds becomes null here, so it fails at the `toBeInstanceOf` check instead of
  // passing unnoticed.
  const error = await call().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendRestError);
  const rest = error as BackendRestError;
  expect({ code: rest.code, status: rest.status }).toEqual({ code, status });
  expect(rest.message).not.toBe('');
  if (code === 'PGRST202') {
    expect(rest.message).toBe('Could not find the function public.no_such_procedure(p_x) in the schema cache');
    expect(rest.details).toContain('Searched for the function');
  }
  if (code === 'P0001') expect(rest.message).toBe('history version 2 requires v2 sync');
});

it('fails with a time-out when the route holds the answer', async () => {
  // Never answers and rejects only on abort, so the client's `limit.aborted` check has to turn an
  // AbortError into the time-out.
  const held: typeof fetch = (_input, init) =>
    new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  const started = Date.now();
  await expect(rest(held).losslessRpc('echo_test_json', { p_value: 1 }, 150)).rejects.toBeInstanceOf(TimeoutException);
  // A fetch that ignores its signal still ends at the limit.
  const deaf: typeof fetch = () => new Promise(() => {});
  await expect(rest(deaf).losslessSelect('test_json_values', [], 150)).rejects.toThrow('test_json_values read timed out');
  // The two waits take about 300 ms together; the bound leaves room for a slow machine.
  expect(Date.now() - started).toBeLessThan(2000);
});

// json arguments, results and columns keep their text through the REST service, as the hosted
// service's do: a jsonb round trip would reorder keys and rewrite 150.0 and 1e+21.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectJsonTextKept, jsonValuesFixture, signedInToken } from './json_text_cases.ts';
import { isolationFixture, startTestBackend, type TestBackend } from './testing.ts';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true, extraMigrations: [isolationFixture, jsonValuesFixture] });
}, 60_000);
afterAll(() => t?.close());

it('answers json arguments and stored json columns as they were sent', async () => {
  await expectJsonTextKept(t, await signedInToken(t, 'json@example.com'));
});

it('still reads typed arguments through the record (text, numbers, nulls)', async () => {
  const client = t.client();
  await client.auth.signUp({ email: 'typed@example.com', password: 'json text pass' });
  const note = await client.rpc('put_test_note', { p_body: 'Päivän "ateria" \\ 早餐' });
  expect(note.error).toBeNull();
  expect((note.data as { body: string }).body).toBe('Päivän "ateria" \\ 早餐');
  const bad = await client.rpc('echo_test_json', { p_value: undefined });
  expect(bad.error?.code).toBe('PGRST202');
});

// Requests as the world sends them: odd targets, broken escapes and forged headers answer, and the
// server goes on serving.
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';

let t: TestBackend;

// One backend serves the whole file, so state such as signed-up accounts carries over between
// tests; starting it may take up to 60 seconds.
beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true });
}, 60_000);
// The optional call covers a failed start, which leaves t unset.
afterAll(() => t?.close());

/** One request with exactly these headers (fetch would not send a foreign Host). */
function send(method: string, path: string, headers: Record<string, string>, body = ''): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(t.url);
  return new Promise((done, fail) => {
    // node:http sends the path as given, so targets such as // and %zz reach the server as
    // written.
    const req = request({ host: hostname, port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * A function, because t is assigned in beforeAll, after the module body has run.
 */
const key = () => ({ apikey: t.backend.options.publishableKey, 'content-type': 'application/json' });

/**
 * A real client call after the odd request shows that the backend still answers.
 */
async function stillServing(): Promise<void> {
  const { data } = await t.client().rpc('shared_food_backend_identity');
  expect(data).toBeTruthy();
}

it.each([
  ['GET', '//'],
  ['GET', '//rest/v1/rpc/shared_food_backend_identity'],
  ['POST', '/rest/v1/rpc/%E0%A4%A'],
  ['GET', '/rest/v1/%zz'],
  ['GET', '/storage/v1/object/meal-images/%zz.jpg'],
  ['GET', '/storage/v1/object/%/x.jpg'],
  ['POST', '/functions/v1/%zz'],
])('%s %s answers a client error and the server goes on', async (method, path) => {
  const answer = await send(method, path, key(), method === 'POST' ? '{}' : '');
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  await stillServing();
});

it('builds the reset link from its own public address, not the Host header', async () => {
  const client = t.client();
  // The account has to exist before the recovery request, since the test reads the link made for
  // it.
  await client.auth.signUp({ email: 'victim@example.com', password: 'secret pass' });
  const answer = await send('POST', '/auth/v1/recover?redirect_to=https%3A%2F%2Fevil.example%2Flogin-callback', { ...key(), host: 'evil.example' }, JSON.stringify({ email: 'victim@example.com' }));
  expect(answer.status).toBe(200);
  // Two origins are checked: that of the link itself and that of the redirect_to nested in its
  // query.
  const link = new URL(t.lastLink('victim@example.com'));
  expect(link.origin).toBe(t.url);
  expect(new URL(link.searchParams.get('redirect_to')!).origin).toBe(t.url);
});

it('redirects a verify link with a forged Host to its own callback', async () => {
  const answer = await new Promise<string>((done, fail) => {
    const { hostname, port } = new URL(t.url);
    request({ host: hostname, port, path: '/auth/v1/verify?type=recovery&token=wrong', headers: { host: 'evil.example' } }, (res) => {
      // The body is drained unread. node:http does not follow the redirect, so its Location can be
      // checked.
      res.resume();
      done(res.headers.location ?? '');
    })
      .on('error', fail)
      .end();
  });
  expect(new URL(answer).origin).toBe(t.url);
});

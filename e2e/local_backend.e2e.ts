// The local backend on npm start's HTTPS origin, reached from the app's page as the development
// build reaches it: same origin, publishable key only.
import { expect, inject, it } from 'vitest';
import { newContext, sharedBrowser } from './setup/browser.ts';
import { developmentPublishableKey } from '../backend/local/settings.ts';
import { sharedFoodContractWord } from '../src/services/cloud/contract.ts';

const browser = sharedBrowser();

it('answers the identity procedure and realtime heartbeats on the app origin', async () => {
  const context = await newContext(browser());
  const page = await context.newPage();
  await page.goto(inject('baseUrl'));
  // The function runs inside the page, so the relative address goes to the app's own origin. It
  // cannot see this file's variables, so the key is handed over as an argument, and it returns
  // plain values because a Response object could not be passed back.
  const answer = await page.evaluate(async (key) => {
    const identity = await fetch('/rest/v1/rpc/shared_food_backend_identity', {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: '{}',
    });
    const reply = await new Promise<string>((done, fail) => {
      // A browser's WebSocket cannot set request headers, so the key travels in the query here.
      // Version 2.0.0 of the Phoenix protocol sends each message as an array: join reference,
      // reference, topic, event, payload.
      const ws = new WebSocket(`wss://${location.host}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
      ws.onopen = () => ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
      ws.onmessage = (m) => {
        done(String(m.data));
        ws.close();
      };
      ws.onerror = () => fail(new Error('websocket failed'));
    });
    return { status: identity.status, word: await identity.json(), reply };
  }, developmentPublishableKey);
  expect(answer.status).toBe(200);
  expect(answer.word).toBe(sharedFoodContractWord);
  // The reply repeats the reference "1" of the heartbeat. The join reference is null both ways,
  // since a heartbeat belongs to no joined channel.
  expect(JSON.parse(answer.reply)).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
  await context.close();
});

it('opens the development mailbox only with the development token', async () => {
  const base = inject('baseUrl');
  const context = await newContext(browser());
  const page = await context.newPage();
  // A navigation answered with an error status still resolves, so the 401 can be read from the
  // response.
  const bare = await page.goto(new URL('/auth/v1/mailbox', base).href);
  expect(bare?.status()).toBe(401);
  const opened = await page.goto(new URL(`/auth/v1/mailbox?dev_token=${inject('developmentToken')}`, base).href);
  expect(opened?.status()).toBe(200);
  expect(await page.textContent('h1')).toBe('Development mailbox');
  await context.close();
});

it('signs in through the stand-in provider\'s page in the browser, and refuses the same form posted from another site', async () => {
  const base = inject('baseUrl');
  // A fixed value will do, because the test stops at the code and never exchanges it, which is
  // where a matching verifier would be needed.
  const challenge = 'c'.repeat(43);
  const authorize = new URL(`/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(new URL('/login-callback', base).href)}&code_challenge=${challenge}&code_challenge_method=s256`, base).href;
  const context = await newContext(browser());
  const page = await context.newPage();

  await page.goto(authorize);
  await page.fill('input[name=email]', 'browser-provider@example.com');
  await page.fill('input[name=dev_token]', inject('developmentToken'));
  // The callback page takes the code out of its address at once, so read it from the request.
  const [callback] = await Promise.all([page.waitForRequest(/\/login-callback\?code=/), page.click('button[type=submit]')]);
  // Thirty-six characters of lower-case hex digits and hyphens, the length of a UUID in text form.
  expect(new URL(callback.url()).searchParams.get('code')).toMatch(/^[0-9a-f-]{36}$/);

  // Another site's page posts the very form, with a value its page carried: nobody is signed in.
  await page.goto(authorize);
  // Taken from a form the provider page has just served, so the refusal below cannot be put down
  // to a missing or invented nonce.
  const nonce = await page.getAttribute('input[name=nonce]', 'value');
  // A page in the same context uses the same cookie store as the first, but its document does not
  // come from the app's origin.
  const attacker = await context.newPage();
  await attacker.setContent(
    `<form method="post" action="${new URL('/auth/v1/authorize', base).href}"><input name="nonce" value="${nonce}"><input name="email" value="victim@example.com"><input name="dev_token" value="${inject('developmentToken')}"><button>go</button></form>`,
  );
  // The wait starts before the click, so a quick answer is not missed.
  const [answer] = await Promise.all([attacker.waitForNavigation(), attacker.click('button')]);
  expect(answer?.status()).toBe(403);
  await context.close();
});

// Auth as an attacker uses it: sizes and NUL bytes refused before anything is kept, guesses slowed
// per account and per client without shutting the owner out, the stand-in provider off unless asked
// for, recover limited and timed alike, and a new password ending what came before it.
import { request } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BoundedMap, GrowingDelay } from './limits.ts';
import { describeFault } from './http.ts';
import { mailboxSize } from './auth.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

/**
 * One backend serves the whole file, so users, mails and limit counts left by one test are still
 * there for the next. Tests keep apart by using their own addresses and, where guesses are
 * counted, their own 127.x client.
 */
let t: TestBackend;

// The flag has to be set before the new context is made: V8 puts a gc function only into contexts
// created afterwards, which is why it is fetched from a fresh one and not from the running global.
setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

// With autoConfirm a sign-up is answered with tokens straight away, which signUp below relies on.
beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true });
}, 60_000);
// The optional call matters when startup failed: t is then undefined, and a second error here
// would hide the first.
afterAll(() => t?.close());

/**
 * Node lower-cases header names, so lookups such as 'retry-after' must be lower case too. A body
 * that is not JSON arrives as { text }.
 */
interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/** One auth request from a chosen loopback address (every 127.x address reaches the server). */
function auth(path: string, body: unknown, from = '127.0.0.1', headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(t.url);
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      { host: hostname, port, method: 'POST', path: `/auth/v1${path}`, localAddress: from, headers: { apikey: t.backend.options.publishableKey, 'content-type': 'application/json', ...headers } },
      (res) => {
        let data = '';
        res.on('data', (c: Buffer) => (data += c.toString()));
        res.on('end', () => {
          let json: Record<string, unknown>;
          try {
            json = JSON.parse(data) as Record<string, unknown>;
          } catch {
            // A plain-text or empty answer must not throw inside the event handler, where the
            // promise would never settle. Wrapped like this, the test can still check its status.
            json = { text: data };
          }
          done({ status: res.statusCode ?? 0, json, headers: res.headers });
        });
      },
    );
    // Only a failed connection rejects. Refusals such as 400 or 429 resolve like any other answer,
    // so callers must check the status themselves.
    req.on('error', fail);
    req.end(text);
  });
}

/**
 * Leaving out from passes undefined, which makes auth fall back to 127.0.0.1.
 */
const signIn = (email: string, password: string, from?: string) => auth('/token?grant_type=password', { email, password }, from);

async function signUp(email: string, password: string): Promise<{ access_token: string; refresh_token: string }> {
  const answer = await auth('/signup', { email, password });
  expect(answer.status).toBe(200);
  return answer.json as { access_token: string; refresh_token: string };
}

describe('sizes and NUL bytes', () => {
  it.each([
    ['an address of 321 characters', '/token?grant_type=password', { email: `${'a'.repeat(309)}@example.com`, password: 'x' }, 400],
    ['a sign-up address of 321 characters', '/signup', { email: `${'a'.repeat(309)}@example.com`, password: 'secret pass' }, 400],
    ['a password of 2,000 characters', '/token?grant_type=password', { email: 'long@example.com', password: 'p'.repeat(2000) }, 400],
    ['a refresh token of 10,000 characters', '/token?grant_type=refresh_token', { refresh_token: 'r'.repeat(10_000) }, 400],
    ['a NUL in a sign-in address', '/token?grant_type=password', { email: 'nul\u0000@example.com', password: 'x' }, 400],
    ['a NUL in a password', '/token?grant_type=password', { email: 'nul@example.com', password: 'a\u0000b' }, 400],
    ['a NUL in a sign-up address', '/signup', { email: 'nul\u0000@example.com', password: 'secret pass' }, 400],
    ['a NUL in sign-up metadata', '/signup', { email: 'meta@example.com', password: 'secret pass', data: { name: 'x\u0000' } }, 400],
    ['a NUL in a refresh token', '/token?grant_type=refresh_token', { refresh_token: 'a\u0000' }, 400],
    ['a NUL in a recover address', '/recover', { email: 'nul\u0000@example.com' }, 400],
    ['a NUL in a code verifier', '/token?grant_type=pkce', { auth_code: 'x', code_verifier: '\u0000' }, 400],
    ['a body of 100 KiB', '/signup', { email: 'big@example.com', password: 'secret pass', data: { pad: 'x'.repeat(100 * 1024) } }, 413],
  ])('refuses %s at once and logs nothing', async (_name, path, body, status) => {
    // The backend runs in this process, so its console.error calls land on this spy. An empty log
    // shows that the input was turned down as bad input and did not surface as a logged fault.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await auth(path, body);
      expect(answer.status).toBe(status);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, or console.error would stay silent for the tests
      // that follow.
      logged.mockRestore();
    }
  });

  it('answers a NUL in an e-mailed link\'s type as an expired link, not a fault', async () => {
    // With redirect set to manual, fetch hands back the 303 itself, so the error code in its
    // location header can be read.
    const answer = await fetch(`${t.url}/auth/v1/verify?token=x&type=%00`, { redirect: 'manual' });
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toContain('otp_expired');
  });

  it('keeps nothing for 4,000 sign-ins with 60 KiB addresses, memory flat', async () => {
    gc();
    const before = process.memoryUsage().heapUsed;
    const email = `${'m'.repeat(60 * 1024)}@example.com`;
    const statuses = new Set<number>();
    for (let batch = 0; batch < 40; batch++) {
      // The batch and index prefix makes all 40 × 100 addresses different. Equal ones would share
      // one key and prove nothing about growth. Batches of 100 also bound how many requests are
      // open at once.
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(`${batch}-${i}-${email}`, 'guess')));
      for (const a of answers) statuses.add(a.status);
    }
    expect([...statuses]).toEqual([400]);
    gc();
    // This is an absolute count, not a difference, so it also requires that the earlier tests left
    // no limit keys behind. Keep this test ahead of those that guess passwords.
    expect(t.backend.auth.limitKeys()).toBe(0);
    // The old attempt map kept every address as a key: 240 MB here.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * 1024 * 1024);
    // An ordinary sign-in must still reach the credential check: the 4,000 refusals from this same
    // client did not use up its allowance.
    await expect(signIn('after@example.com', 'x')).resolves.toMatchObject({ status: 400, json: { code: 'invalid_credentials' } });
  }, 60_000);

  it('logs a database fault without its query parameters', () => {
    // Shaped like a database driver error: the message and code may be logged, while the query
    // text and the parameters, here a password hash, may not. The two negative checks cover one
    // each.
    const fault = Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), {
      code: '22021',
      query: 'update auth.users set encrypted_password = $1',
      params: ['scrypt$32768$c2FsdA$a2V5'],
    });
    const line = describeFault(fault);
    expect(line).toContain('[22021]: invalid byte sequence');
    expect(line).not.toContain('scrypt$');
    expect(line).not.toContain('encrypted_password');
  });
});

describe('limits on guessing', () => {
  it('lets the owner in on their own client after a stranger\'s 30 wrong passwords', async () => {
    await signUp('owner@example.com', 'owner pass');
    const stranger = [];
    // The guesses run one after another so that the array keeps their order; the slices at 10
    // depend on it.
    for (let i = 0; i < 30; i++) stranger.push((await signIn('owner@example.com', `guess ${i}`, '127.0.0.2')).status);
    expect(stranger.slice(0, 10)).toEqual(Array(10).fill(400));
    // Only some of the last 20 need to be 429, since a wait can run out between two guesses and
    // let one through.
    expect(stranger.slice(10)).toContain(429);
    const owner = await signIn('owner@example.com', 'owner pass', '127.0.0.1');
    expect(owner.status).toBe(200);
  }, 60_000);

  it('slows one client spraying 40 accounts with 10 guesses each, with a growing wait', async () => {
    const answers: Answer[] = [];
    for (let account = 0; account < 40; account++) {
      // Ten guesses per account stay within the ten that the test above saw answered with 400, so
      // the refusals here have to come from the count kept per client, across accounts.
      for (let guess = 0; guess < 10; guess++) answers.push(await signIn(`spray-${account}@example.com`, `guess ${guess}`, '127.0.0.3'));
    }
    const tried = answers.filter((a) => a.status === 400).length;
    expect(tried).toBeLessThanOrEqual(55);
    const limited = answers.filter((a) => a.status === 429);
    expect(limited.length).toBeGreaterThan(300);
    expect(limited[0].json.code).toBe('over_request_rate_limit');
    // A missing header becomes NaN, which fails this comparison as well.
    expect(Number(limited[0].headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Another client is not slowed by it.
    expect((await signIn('spray-0@example.com', 'guess', '127.0.0.4')).status).toBe(400);
  }, 120_000);

  it('doubles the wait past the free failures, caps it, forgets it after a quiet spell', () => {
    let clock = 0;
    // In order: free failures, first wait, longest wait, quiet spell and the clock, times in
    // milliseconds. The injected clock lets the test step through a minute without sleeping.
    const delay = new GrowingDelay(3, 1000, 8000, 60_000, () => clock);
    for (let i = 0; i < 3; i++) {
      expect(delay.wait('k')).toBe(0);
      delay.fail('k');
    }
    const waits = [];
    for (let i = 0; i < 6; i++) {
      waits.push(delay.wait('k'));
      // The clock moves by exactly the wait still due, so each failure comes the moment the key is
      // free again. The third free failure sets 1000, and each later one doubles it to 2000, 4000
      // and 8000, where the cap holds.
      clock += delay.wait('k');
      delay.fail('k');
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
    clock += 60_000;
    expect(delay.wait('k')).toBe(0);
    expect(delay.wait('other')).toBe(0);
  });

  it.each([
    ['a map', () => new BoundedMap<string, number>(1000)],
    ['a delay', () => new GrowingDelay(1, 1000, 1000, 60_000, Date.now, 1000)],
  ])('keeps at most its cap of keys in %s, the oldest dropped', (_name, make) => {
    const made = make();
    // With 50,000 different keys and a cap of 1000, the map should end up holding k49000 to
    // k49999.
    for (let i = 0; i < 50_000; i++) {
      if (made instanceof BoundedMap) made.set(`k${i}`, i);
      else made.fail(`k${i}`);
    }
    expect(made.size).toBe(1000);
    if (made instanceof BoundedMap) {
      expect(made.get('k0')).toBeUndefined();
      expect(made.get('k49999')).toBe(49_999);
    }
  });
});

describe('the stand-in provider', () => {
  it.each([
    ['GET', '/auth/v1/authorize?provider=google'],
    ['POST', '/auth/v1/authorize'],
  ])('is off unless the server is started with it: %s answers 400', async (method, path) => {
    // The form carries the backend's own development token, so the 400 cannot be put down to a
    // wrong token.
    const answer = await fetch(`${t.url}${path}`, { method, body: method === 'POST' ? new URLSearchParams({ nonce: 'x', email: 'victim@example.com', dev_token: t.developmentToken }) : undefined, redirect: 'manual' });
    expect(answer.status).toBe(400);
    expect(await answer.text()).not.toContain('nonce');
    expect((await t.backend.db.query(`select 1 from auth.users where email = 'victim@example.com'`)).rows).toEqual([]);
  });
});

describe('recover', () => {
  it('sends one mail a minute per address and answers a known and an unknown address alike', async () => {
    await signUp('forgot@example.com', 'first pass');
    // Counted after the sign-up, so that only recover mails make the difference. The count can
    // grow only while the mailbox is below its cap, so this test must come before the one that
    // fills it.
    const mails = t.backend.auth.mailbox.length;
    const known = [await auth('/recover', { email: 'forgot@example.com' }), await auth('/recover', { email: 'forgot@example.com' })];
    const unknown = [await auth('/recover', { email: 'nobody-here@example.com' }), await auth('/recover', { email: 'nobody-here@example.com' })];
    expect(known.map((a) => a.status)).toEqual([200, 429]);
    expect(unknown.map((a) => a.status)).toEqual([200, 429]);
    // Equal bodies matter as much as equal statuses, since any difference would reveal which
    // address has an account.
    expect(known[1].json).toEqual(unknown[1].json);
    expect(known[1].json.code).toBe('over_email_send_rate_limit');
    expect(t.backend.auth.mailbox.length).toBe(mails + 1);
  });

  it('takes the same time for a known and an unknown address', async () => {
    const times = async (prefix: string, known: boolean) => {
      const spent: number[] = [];
      for (let i = 0; i < 5; i++) {
        // A fresh address for each round, because a second recover for the same one within a
        // minute would answer 429. The row is inserted before the timer starts, so its cost is not
        // measured.
        const email = `${prefix}-${i}@example.com`;
        if (known) await t.backend.db.query(`insert into auth.users (email, email_confirmed_at) values ($1, now())`, [email]);
        const started = performance.now();
        expect((await auth('/recover', { email })).status).toBe(200);
        spent.push(performance.now() - started);
      }
      // The median of five, so a single slow request does not decide the result.
      return spent.sort((a, b) => a - b)[2];
    };
    const [known, unknown] = [await times('timed-known', true), await times('timed-unknown', false)];
    // Both medians must reach a common floor, and the next line keeps them within 60 ms of each
    // other.
    expect(Math.min(known, unknown)).toBeGreaterThanOrEqual(140);
    expect(Math.abs(known - unknown)).toBeLessThan(60);
  });

  it('keeps only the newest mails in the mailbox', async () => {
    const emails = Array.from({ length: mailboxSize + 20 }, (_, i) => `mailbox-${i}@example.com`);
    await t.backend.db.query(`insert into auth.users (email, email_confirmed_at) select unnest($1::text[]), now()`, [emails]);
    for (let i = 0; i < emails.length; i += 100) await Promise.all(emails.slice(i, i + 100).map((email) => auth('/recover', { email })));
    expect(t.backend.auth.mailbox.length).toBe(mailboxSize);
    // Requests within a batch run side by side, so which address comes last is not fixed; the
    // pattern accepts any of them.
    expect(t.backend.auth.mailbox.at(-1)?.to).toMatch(/^mailbox-\d+@example.com$/);
  }, 60_000);
});

describe('a new password', () => {
  // The second session and the reset link must both exist before the password changes, as the test
  // is about what that change ends.
  it('ends the other sessions and every link mailed before it, and keeps its own session', async () => {
    const first = await signUp('changer@example.com', 'first pass');
    const other = (await signIn('changer@example.com', 'first pass')).json as { refresh_token: string };
    expect((await auth('/recover', { email: 'changer@example.com' })).status).toBe(200);
    const resetLink = t.lastLink('changer@example.com');

    const changed = await fetch(`${t.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: t.backend.options.publishableKey, authorization: `Bearer ${first.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'second pass' }),
    });
    expect(changed.status).toBe(200);

    expect((await auth('/token?grant_type=refresh_token', { refresh_token: other.refresh_token })).json.code).toBe('refresh_token_not_found');
    // Only the scheme and host are swapped for the test server's, so the link's path and token
    // stay as mailed.
    const link = await fetch(resetLink.replace(/^https?:\/\/[^/]+/, t.url), { redirect: 'manual' });
    expect(link.headers.get('location')).toContain('otp_expired');
    // The session that made the change can still refresh, so the user is not signed out by their
    // own action.
    expect((await auth('/token?grant_type=refresh_token', { refresh_token: first.refresh_token })).status).toBe(200);
  });
});

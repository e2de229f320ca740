// The auth flows with the real supabase-js client against the local server.
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttemptLimit } from './auth.ts';
import { isLoopback, requestUrl } from './http.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

/**
 * Two backends serve the whole suite: t wants the address confirmed by mail before a sign-in, auto
 * opens a session at sign-up. Accounts stay between tests, so a new test needs an e-mail address
 * of its own.
 */
let t: TestBackend;
let auto: TestBackend;

beforeAll(async () => {
  // Both start in parallel. If one fails, neither variable is assigned, which is why the clean-up
  // uses optional chaining.
  [t, auto] = await Promise.all([startTestBackend({ standInProvider: true }), startTestBackend({ autoConfirm: true, extraMigrations: [], standInProvider: true })]);
}, 60_000);
afterAll(async () => {
  await Promise.all([t?.close(), auto?.close()]);
});

/** Follows an e-mailed link without a browser: the 303 answer's Location. */
async function follow(link: string): Promise<URL> {
  // Swaps the link's scheme and host for those of t, so this helper serves links mailed by t and
  // no other backend. The redirect must stay manual, since fetch cannot follow a nibblet: address.
  const answer = await fetch(link.replace(/^https?:\/\/[^/]+/, t.url), { redirect: 'manual' });
  expect(answer.status).toBe(303);
  return new URL(answer.headers.get('location')!);
}

describe('sign-up with e-mail confirmation', () => {
  it('answers the user without a session, then the link confirms and the code signs in', async () => {
    const client = t.client();
    const email = 'Ann@Example.com';
    const { data, error } = await client.auth.signUp({ email: email.toLowerCase(), password: 'secret pass', options: { emailRedirectTo: 'nibblet://login-callback' } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe('ann@example.com');

    const early = await client.auth.signInWithPassword({ email: 'ann@example.com', password: 'secret pass' });
    expect(early.error?.code).toBe('email_not_confirmed');

    const target = await follow(t.lastLink('ann@example.com'));
    // Put together from its parts because URL.origin is the string "null" for a custom scheme such
    // as nibblet:.
    expect(`${target.protocol}//${target.host}${target.pathname}`).toBe('nibblet://login-callback');
    const code = target.searchParams.get('code')!;
    // The exchange has to run on the client that signed up: it keeps the PKCE verifier that
    // belongs to this code.
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session?.user.email).toBe('ann@example.com');
    expect(exchanged.data.session!.user.email_confirmed_at).toBeTruthy();

    // The code is single-use.
    const again = await client.auth.exchangeCodeForSession(code);
    expect(again.error).not.toBeNull();
  });

  it('answers a second sign-up for an address like a first one, with no identities and no mail', async () => {
    const first = await t.client().auth.signUp({ email: 'dup@example.com', password: 'secret pass' });
    // Counted after the first sign-up, whose own mail is thereby left out; the comparison below
    // sees just what the second one sends.
    const mails = t.backend.auth.mailbox.length;
    const { data, error } = await t.client().auth.signUp({ email: 'dup@example.com', password: 'other pass' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email: 'dup@example.com', identities: [] });
    // The second answer carries an id other than the real account's, so it gives away nothing that
    // could be matched with that account. The empty identities list is what differs from a first
    // sign-up.
    expect(data.user?.id).not.toBe(first.data.user?.id);
    expect(first.data.user?.identities).toHaveLength(1);
    expect(t.backend.auth.mailbox.length).toBe(mails);
  });

  // A sign-up on this backend answers with a session, which cannot be handed out for somebody
  // else's account. The taken address therefore shows as an error, unlike in the test above.
  it('refuses a second account for the same address when sign-up signs in at once', async () => {
    await auto.client().auth.signUp({ email: 'dup-auto@example.com', password: 'secret pass' });
    const { error } = await auto.client().auth.signUp({ email: 'dup-auto@example.com', password: 'other pass' });
    expect(error?.code).toBe('user_already_exists');
  });

  it('tells a link opened a second time from one that is unknown or expired', async () => {
    const client = t.client();
    await client.auth.signUp({ email: 'twice@example.com', password: 'secret pass', options: { emailRedirectTo: 'nibblet://login-callback' } });
    const link = t.lastLink('twice@example.com');
    // This first opening spends the link; the loop below then opens the same one again.
    expect((await follow(link)).searchParams.get('code')).toBeTruthy();
    // Replacing the token up to the next & leaves the rest of the link as mailed, redirect
    // included. Both cases must come back to that redirect with an error code and without a
    // sign-in code.
    const cases: [string, string][] = [
      [link, 'otp_used'],
      [link.replace(/token=[^&]+/, 'token=not-a-token'), 'otp_expired'],
    ];
    for (const [opened, code] of cases) {
      const target = await follow(opened);
      expect([target.searchParams.get('error_code'), target.searchParams.get('code')]).toEqual([code, null]);
    }
  });

  it('resends a confirmation once the minute since the last mail is over; the answer tells nothing about the address', async () => {
    // A backend of its own with a one-second interval, so the test waits 1.1 seconds instead of a
    // minute and the shared backends keep their settings.
    const quick = await startTestBackend({ confirmationMailSeconds: 1 });
    try {
      const client = quick.client();
      await client.auth.signUp({ email: 'resend@example.com', password: 'secret pass', options: { emailRedirectTo: 'nibblet://login-callback' } });
      const first = quick.lastLink('resend@example.com');
      // At once after the sign-up's own mail: refused.
      const early = await client.auth.resend({ type: 'signup', email: 'resend@example.com', options: { emailRedirectTo: 'nibblet://login-callback' } });
      expect([early.error?.status, early.error?.code]).toEqual([429, 'over_email_send_rate_limit']);
      await new Promise((done) => setTimeout(done, 1100));
      const again = await client.auth.resend({ type: 'signup', email: 'resend@example.com', options: { emailRedirectTo: 'nibblet://login-callback' } });
      expect(again.error).toBeNull();
      const second = quick.lastLink('resend@example.com');
      expect(second).not.toBe(first);
      // follow() is tied to t, so this link is pointed at the quick backend by hand.
      const code = (await fetch(second.replace(/^https?:\/\/[^/]+/, quick.url), { redirect: 'manual' }).then((r) => new URL(r.headers.get('location')!))).searchParams.get('code')!;
      const exchanged = await client.auth.exchangeCodeForSession(code);
      expect(exchanged.data.session?.user.email_confirmed_at).toBeTruthy();
      // Confirmed now, and an address nobody has: the same empty answer, and no mail.
      await new Promise((done) => setTimeout(done, 1100));
      // The pause before this count matters: with the interval over, the send limit cannot be the
      // reason why no mail goes out.
      const mails = quick.backend.auth.mailbox.length;
      for (const email of ['resend@example.com', 'nobody@example.com']) {
        const answer = await quick.client().auth.resend({ type: 'signup', email });
        expect(answer.error).toBeNull();
      }
      expect(quick.backend.auth.mailbox.length).toBe(mails);
    } finally {
      await quick.close();
    }
  });

  it('refuses a code exchanged with another verifier', async () => {
    const alice = t.client();
    await alice.auth.signUp({ email: 'verifier@example.com', password: 'secret pass', options: { emailRedirectTo: 'nibblet://login-callback' } });
    // The code comes from a properly opened link and has not been exchanged yet, which leaves the
    // verifier as the one thing wrong with the attempt below.
    const code = (await follow(t.lastLink('verifier@example.com'))).searchParams.get('code')!;
    const stranger = t.client();
    await stranger.auth.signUp({ email: 'other-verifier@example.com', password: 'secret pass' }); // gives it a verifier of its own
    const { error } = await stranger.auth.exchangeCodeForSession(code);
    expect(error?.code).toBe('bad_code_verifier');
  });

  // The second address begins with the complete allowed callback, so a check by prefix would let
  // it through. Both rows expect the backend's own /login-callback page instead of an error.
  it.each([
    ['an address not on the allow-list', 'https://evil.example/steal'],
    ['a look-alike of the app scheme', 'nibblet://login-callback.evil.example'],
  ])('sends the link to the app\'s own callback for %s', async (_name, redirect) => {
    const client = t.client();
    // The length keeps the two accounts apart: 26 for the first address and 37 for the second.
    const email = `redirect-${redirect.length}@example.com`;
    await client.auth.signUp({ email, password: 'secret pass', options: { emailRedirectTo: redirect } });
    const target = await follow(t.lastLink(email));
    expect(target.origin).toBe(t.url);
    expect(target.pathname).toBe('/login-callback');
  });
});

describe('sign-up without e-mail confirmation', () => {
  it('answers a session at once', async () => {
    const client = auto.client();
    const { data, error } = await client.auth.signUp({ email: 'bob@example.com', password: 'secret pass' });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect((await client.auth.getUser()).data.user?.email).toBe('bob@example.com');
  });
});

describe('signed-in sessions', () => {
  // Answers a client that already holds a session, as auto needs no confirmation. The recovery
  // test relies on the password set here when it checks that the old one is refused.
  async function signedIn(email: string) {
    const client = auto.client();
    await client.auth.signUp({ email, password: 'first pass' });
    return client;
  }

  it('rejects wrong credentials alike for a known and an unknown address', async () => {
    await signedIn('carol@example.com');
    const client = auto.client();
    const wrong = await client.auth.signInWithPassword({ email: 'carol@example.com', password: 'nope nope' });
    const unknown = await client.auth.signInWithPassword({ email: 'nobody@example.com', password: 'nope nope' });
    // Equal codes are the point: a different answer for the unknown address would tell a caller
    // which addresses have accounts.
    expect([wrong.error?.code, unknown.error?.code]).toEqual(['invalid_credentials', 'invalid_credentials']);
    expect(wrong.error?.status).toBe(400);
  });

  it('rotates the refresh token; a racing reuse gets the same successor, a late one ends the session', async () => {
    const client = await signedIn('dave@example.com');
    // Read before the refresh, because the client replaces its stored session and the old token is
    // needed for both reuse checks.
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!.refresh_token;
    expect(second).not.toBe(first.refresh_token);

    // A fresh client presents the spent token right after the rotation, as a second tab would. It
    // gets the successor already issued and not a third token, so both stay in one session.
    const racing = await auto.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(racing.data.session?.refresh_token).toBe(second);

    // Moves the rotation a minute into the past instead of waiting. From then on the old token
    // counts as a replay and no longer as a race, so the step has to come after the racing check.
    await auto.backend.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1`, [first.refresh_token]);
    const replay = await auto.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error?.code).toBe('refresh_token_already_used');
    // The whole session ended, so the rotated token no longer works either.
    const after = await auto.client().auth.refreshSession({ refresh_token: second });
    expect(after.error).not.toBeNull();
  });

  it('recovers a password through the mailed link and sets a new one', async () => {
    await signedIn('erin@example.com');
    const client = auto.client();
    const events: string[] = [];
    // Registered before the exchange, since PASSWORD_RECOVERY is raised during it and a later
    // listener would miss it.
    client.auth.onAuthStateChange((event) => void events.push(event));
    expect((await client.auth.resetPasswordForEmail('erin@example.com', { redirectTo: 'nibblet://login-callback' })).error).toBeNull();
    // An address without an account gets the same answer without an error, so the form does not
    // reveal who is registered.
    expect((await auto.client().auth.resetPasswordForEmail('nobody@example.com')).error).toBeNull();
    // The mailbox is shared by the tests on this backend, so the newest mail to this address is
    // picked. Its link is then opened against auto.url, as follow() would send it to t.
    const link = auto.backend.auth.mailbox.filter((m) => m.to === 'erin@example.com').at(-1)!.link;
    const answer = await fetch(link.replace(/^https?:\/\/[^/]+/, auto.url), { redirect: 'manual' });
    const code = new URL(answer.headers.get('location')!).searchParams.get('code')!;
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect((exchanged.data as { redirectType?: string | null }).redirectType).toBe('recovery');
    expect(events).toContain('PASSWORD_RECOVERY');
    // The old password is not asked for here: the session opened by the recovery code is what
    // allows the change.
    expect((await client.auth.updateUser({ password: 'second pass' })).error).toBeNull();

    // Both passwords are tried on fresh clients, so the recovery session cannot influence the
    // outcome: the old one must fail and the new one must work.
    expect((await auto.client().auth.signInWithPassword({ email: 'erin@example.com', password: 'first pass' })).error?.code).toBe('invalid_credentials');
    expect((await auto.client().auth.signInWithPassword({ email: 'erin@example.com', password: 'second pass' })).error).toBeNull();
  });

  it('signs out: the session and its refresh token stop working', async () => {
    const client = await signedIn('frank@example.com');
    // Copied before signing out, because the client forgets its session and could not supply them
    // afterwards.
    const { access_token, refresh_token } = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const other = auto.client();
    // The access token was issued moments ago, so its refusal has to come from the ended session
    // and not from its expiry. Passing it to getUser makes the client ask the server even without
    // a session of its own.
    expect((await other.auth.getUser(access_token)).error?.name).toBe('AuthSessionMissingError');
    expect((await other.auth.refreshSession({ refresh_token })).error).not.toBeNull();
  });

  it('signs in through the stand-in OAuth provider with PKCE', async () => {
    const client = auto.client();
    // skipBrowserRedirect makes the client hand back the authorize address instead of navigating
    // to it; the client keeps the PKCE verifier for the exchange further down.
    const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'nibblet://login-callback', skipBrowserRedirect: true } });
    const nonce = await openSignInPage(auto, data.url!);
    const answer = await postSignIn(auto, { nonce, email: 'gina@example.com', dev_token: auto.developmentToken });
    const target = new URL(answer.headers.get('location')!);
    expect(target.href.startsWith('nibblet://login-callback?code=')).toBe(true);
    const { data: session, error } = await client.auth.exchangeCodeForSession(target.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(session.user?.app_metadata.provider).toBe('google');
  });
});

/** Opens the stand-in provider's page as a browser would and answers the one-time value it carries. */
async function openSignInPage(on: TestBackend, authorizeUrl: string): Promise<string> {
  const page = await fetch(authorizeUrl);
  const html = await page.text();
  expect(html).toContain('development stand-in');
  // A page without the field makes the match null and throws here, which fails the calling test at
  // its cause.
  return /name="nonce" value="([^"]+)"/.exec(html)![1];
}

/**
 * URLSearchParams makes fetch send an ordinary form post. Nothing is added to the fields: a caller
 * that expects a sign-in must pass both the nonce and dev_token, and those that expect a refusal
 * leave one out or send a wrong one. The manual redirect keeps Location readable.
 */
function postSignIn(on: TestBackend, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${on.url}/auth/v1/authorize`, { method: 'POST', body: new URLSearchParams(fields), headers, redirect: 'manual' });
}

describe('wrong-password limit', () => {
  // Uses a new client for each attempt, so no state on the client's side links the guesses; what
  // the tests see is counted by the server.
  const signIn = (email: string, password: string) => auto.client().auth.signInWithPassword({ email, password });

  it('answers 429 after ten wrong passwords for an address, even to the right one, and only for that address', async () => {
    await auto.client().auth.signUp({ email: 'guessed@example.com', password: 'right pass' });
    await auto.client().auth.signUp({ email: 'bystander@example.com', password: 'right pass' });
    // The guesses run one after another and all ten still get the normal refusal. The eleventh
    // attempt is turned down with 429 although its password is right, so a guesser cannot learn
    // that it was found.
    for (let i = 0; i < 10; i++) expect((await signIn('guessed@example.com', `guess ${i}`)).error?.code).toBe('invalid_credentials');
    const blocked = await signIn('guessed@example.com', 'right pass');
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // This sign-in comes from the same machine as the guesses and still succeeds, which shows that
    // the count belongs to the address and not to the caller.
    expect((await signIn('bystander@example.com', 'right pass')).error).toBeNull();
  });

  it('cuts a burst of parallel guesses at the limit', async () => {
    // An attempt has to be counted before its password check finishes. If it were counted
    // afterwards, all 25 could pass the limit together; as it is, 10 are checked and 15 refused.
    // No account was signed up for this address, so unknown addresses count too.
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => signIn('burst@example.com', `guess ${i}`)));
    const codes = answers.map((a) => a.error?.code);
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(10);
    expect(codes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(15);
  });

  it('counts within a sliding minute, lets a right password take its attempt back, and is off at 0', () => {
    let clock = 0;
    // The clock is passed in, so the test moves time by assignment. With a limit of 2, the first
    // attempt keeps one place, the second gives its place back through succeeded(), the third
    // takes it, and the fourth gets null.
    const limit = new AttemptLimit(2, 60_000, () => clock);
    expect(limit.begin('x')).not.toBeNull();
    limit.begin('x')!.succeeded();
    expect(limit.begin('x')).not.toBeNull();
    expect(limit.begin('x')).toBeNull();
    // Exactly one window later the attempts made at 0 have dropped out: an age of 60,000 ms no
    // longer counts.
    clock = 60_000;
    expect(limit.begin('x')).not.toBeNull();
    const off = new AttemptLimit(0, 60_000);
    for (let i = 0; i < 50; i++) expect(off.begin('x')).not.toBeNull();
  });
});

describe('the stand-in provider', () => {
  // Goes as far as the authorize address and opens nothing, so a test can decide how the page is
  // reached.
  async function flow(on: TestBackend) {
    const client = on.client();
    const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'nibblet://login-callback', skipBrowserRedirect: true } });
    return { client, url: new URL(data.url!) };
  }

  it('signs nobody in from a bare post, a reused page or a cross-site post', async () => {
    const { url } = await flow(auto);
    // Repeats the parameters of the authorize address as form fields but has no nonce, as if the
    // page had been skipped.
    const bare = Object.fromEntries(url.searchParams);
    const cases: [string, Response][] = [['bare', await postSignIn(auto, { ...bare, email: 'bare@example.com' })]];
    const nonce = await openSignInPage(auto, url.href);
    cases.push(['cross-site', await postSignIn(auto, { nonce, email: 'cross@example.com' }, { 'sec-fetch-site': 'cross-site' })]);
    // The order counts: the cross-site post before it has already used this nonce. A fresh nonce
    // without a development token is answered with 401 in a later test, so the 403 here shows that
    // the nonce was spent even though that post was refused.
    cases.push(['reused', await postSignIn(auto, { nonce, email: 'reused@example.com' })]);
    for (const [, answer] of cases) {
      expect(answer.status).toBe(403);
      expect(answer.headers.get('location')).toBeNull();
      expect((await answer.json()).code).toBe('bad_oauth_state');
    }
    // Looks in the database as well, since a refused answer alone would not show that no account
    // was created on the way.
    const { rows } = await auto.backend.db.query(`select email from auth.users where email in ('bare@example.com', 'cross@example.com', 'reused@example.com')`);
    expect(rows).toEqual([]);
  });

  // The backends are given as functions because the table is built while tests are collected,
  // before beforeAll has assigned t and auto; plain values would be undefined.
  it.each([
    // Someone signs up an address that is not theirs and waits for its owner.
    ['an unconfirmed', () => t, 'owner@example.com'],
    ['a confirmed', () => auto, 'linked@example.com'],
  ])('never signs in %s password account, and leaves it as it was', async (_kind, on, email) => {
    await on().client().auth.signUp({ email, password: 'own pass' });
    const { url } = await flow(on());
    // Nonce and development token are both right, which leaves the existing password account as
    // the reason for the refusal.
    const answer = await postSignIn(on(), { nonce: await openSignInPage(on(), url.href), email, dev_token: on().developmentToken });
    expect(answer.status).toBe(422);
    expect(answer.headers.get('location')).toBeNull();
    expect((await answer.json()).code).toBe('email_exists');
    // Asks for the identities of the account that has a password. A single e-mail row means that
    // the provider was not linked to it and that the password is still there.
    const { rows } = await on().backend.db.query(
      `select i.provider from auth.identities i join auth.users u on u.id = i.user_id where u.email = $1 and u.encrypted_password is not null`,
      [email],
    );
    expect(rows).toEqual([{ provider: 'email' }]);
  });

  it.each([
    ['no development token', {}],
    ['a wrong development token', { dev_token: 'guess' }],
  ])('signs nobody in from its own page with %s', async (_name, extra) => {
    const { url } = await flow(auto);
    // The number of extra fields, 0 or 1, gives the two rows different addresses.
    const email = `no-token-${Object.keys(extra).length}@example.com`;
    const answer = await postSignIn(auto, { nonce: await openSignInPage(auto, url.href), email, ...extra });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('location')).toBeNull();
    expect((await auto.backend.db.query('select 1 from auth.users where email = $1', [email])).rows).toEqual([]);
  });
});

describe('the development mailbox', () => {
  it.each([
    ['no token', {}, ''],
    ['a wrong token', { 'x-dev-token': 'guess' }, '&dev_token=guess'],
  ])('refuses %s', async (_name, headers, query) => {
    const answer = await fetch(`${t.url}/auth/v1/mailbox?format=json${query}`, { headers });
    expect(answer.status).toBe(401);
    // The refusal must not carry any mailed address in its body either.
    expect(await answer.text()).not.toContain('@example.com');
  });

  it('lists the mailed links with the development token as a header or a query value', async () => {
    // The account comes from the first sign-up test, which confirmed it; run alone, this request
    // would name an address nobody has signed up.
    await t.client().auth.resetPasswordForEmail('ann@example.com');
    const byHeader = await fetch(`${t.url}/auth/v1/mailbox?format=json`, { headers: { 'x-dev-token': t.developmentToken } });
    const byQuery = await fetch(`${t.url}/auth/v1/mailbox?format=json&dev_token=${t.developmentToken}`);
    for (const answer of [byHeader, byQuery]) {
      expect(answer.status).toBe(200);
      expect((await answer.json()).some((m: { to: string }) => m.to === 'ann@example.com')).toBe(true);
    }
  });

  it('keeps the token in the data folder, readable by the owner only', async () => {
    const file = join(t.backend.options.dataDir, 'dev-token');
    expect((await readFile(file, 'utf8')).trim()).toBe(t.developmentToken);
    // The mask drops the file type bits that mode also holds and leaves the permissions: read and
    // write for the owner, nothing for group and others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('answers only this machine', async () => {
    // Looks for an IPv4 address of this machine other than loopback. A connection to it carries
    // that address as its source too, so one machine can play the remote caller.
    const address = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    if (!address) return; // a machine with loopback only cannot be reached from elsewhere
    // Puts a plain HTTP server on the outside address and passes requests straight to the
    // backend's handler, so the caller's address reaches it unchanged.
    const server = createServer((req, res) => void t.backend.handle(req, res, requestUrl(req).pathname));
    await new Promise<void>((done) => server.listen(0, address, done));
    const port = (server.address() as { port: number }).port;
    try {
      // The mailbox request has the right token, so its 403 can be due to the caller's address
      // alone; a wrong token would give 401.
      for (const path of [`/auth/v1/mailbox?format=json&dev_token=${t.developmentToken}`, '/auth/v1/authorize?provider=google']) {
        expect((await fetch(`http://${address}:${port}${path}`)).status).toBe(403);
      }
    } finally {
      await new Promise((done) => server.close(done));
    }
  });
});

describe('keys', () => {
  it('refuses a request without a known apikey', async () => {
    // The key has the usual publishable prefix but was not issued by this backend, so a check of
    // the form alone would not refuse it.
    const answer = await fetch(`${t.url}/rest/v1/rpc/shared_food_backend_identity`, { method: 'POST', headers: { apikey: 'sb_publishable_wrong' } });
    expect(answer.status).toBe(401);
  });

  it('keeps the signing secret and service key in the data folder, not in the code', async () => {
    // Two backends with separate data folders must differ here; a secret written into the code
    // would be the same in both.
    expect(t.backend.keys.jwtSecret).not.toBe(auto.backend.keys.jwtSecret);
    expect(t.backend.keys.serviceRoleKey.startsWith('sb_secret_')).toBe(true);
  });
});

// The whole 127 range counts, also in the IPv4-mapped form that a dual-stack socket reports. The
// row with 127 in second place catches a match anywhere in the text, and undefined, which a closed
// socket gives, is treated as remote.
it.each([
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['10.0.0.1', false],
  ['::ffff:10.0.0.1', false],
  ['1.127.0.0', false],
  ['::2', false],
  [undefined, false],
])('%s is loopback: %s', (address, loopback) => {
  expect(isLoopback(address)).toBe(loopback);
});

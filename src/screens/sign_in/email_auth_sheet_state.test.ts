/*
 * Tests the sign-in sheet's state object without rendering, against a fake cloud that records
 * calls and can be told to fail or to stall. Requests are answered by the fake's methods, while
 * sessions and recovery links arrive as events the test adds to a stream, which the state listens
 * to from initState on. The helper wires closing to disposal, so a sheet that closes itself is
 * also unmounted, and its result lands in a shared list. The cloud, that list and the module-wide
 * recovery flag are reset before each test.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { ReplayStream } from '../../services/cloud/auth_stream.ts';
import { EmailAuthSheetState, emailAuthAwaitingRecovery, type AuthMode, type AuthSheetCloud } from './email_auth_sheet_state.ts';

/**
 * The operation's name followed by its arguments, so one equality check covers which call was made
 * and with what.
 */
type Call = [string, ...unknown[]];

class FakeCloud implements AuthSheetCloud {
  calls: Call[] = [];
  failWith: unknown = null;
  createGivesSession = false;
  oauthOpens = true;
  readonly events = new ReplayStream<{ recovery: boolean; session: boolean }>();
  /**
   * Resolver of the request currently held back. A second held request would overwrite it, so
   * tests hold one at a time.
   */
  pending: (() => void) | null = null;
  hold = false;

  /**
   * The call is recorded before the hold, so a test can count it while it is still unanswered. The
   * failure is read after the hold, so it can still be set while the request waits.
   */
  private async run<T>(call: Call, value: T): Promise<T> {
    this.calls.push(call);
    if (this.hold) await new Promise<void>((resolve) => (this.pending = resolve));
    if (this.failWith) throw this.failWith;
    return value;
  }

  signInWithPassword = (email: string, password: string) => this.run(['signIn', email, password], undefined);
  /**
   * The session flag is read when the method is called, not when the answer is released.
   */
  createAccount = (email: string, password: string) => this.run(['create', email, password], this.createGivesSession);
  sendPasswordReset = (email: string) => this.run(['reset', email], undefined);
  resendConfirmation = (email: string) => this.run(['resend', email], undefined);
  updatePassword = (password: string) => this.run(['update', password], undefined);
  _signInWithOAuth = (choose: boolean) => this.run(['oauth', choose], this.oauthOpens);
  /**
   * Passes an event on when it carries both the recovery mark and a session; a recovery event
   * without a session never reaches the sheet.
   */
  get passwordRecoveryChanges() {
    return this.events.filterMap((e) => ({ keep: e.recovery && e.session, value: undefined }));
  }
  get signedInChanges() {
    return this.events.map((e) => e.session);
  }
}

let cloud: FakeCloud;
let closed: boolean[];
let open: EmailAuthSheetState[];

/**
 * Builds and subscribes a sheet the way its opener would. The state is registered for the clean-up
 * after the test, where a sheet that already closed itself is skipped because it is no longer
 * mounted.
 */
function sheet(mode: AuthMode, chooseAnotherAccount = false): EmailAuthSheetState {
  // The close callback refers to the constant being assigned, which works because the constructor
  // only stores the callback.
  const state = new EmailAuthSheetState({ mode, chooseAnotherAccount, cloud: cloud as never }, (result) => {
    closed.push(result);
    state.dispose();
  });
  state.initState();
  open.push(state);
  return state;
}

function fill(state: EmailAuthSheetState, email: string, password: string, confirm = password): void {
  state._email.text = email;
  state._password.text = password;
  state._confirmPassword.text = confirm;
}

beforeEach(() => {
  cloud = new FakeCloud();
  closed = [];
  open = [];
  // The flag lives in a module, not in the sheet, so a value left by one test would leak into the
  // next.
  emailAuthAwaitingRecovery.value = false;
  L10n.lang.value = 'en';
});
afterEach(() => {
  for (const state of open) if (state.mounted) state.dispose();
});

describe('input rules', () => {
  // The pattern wants text, one @, text, a dot and text, without blanks inside. Outer blanks pass
  // because the check trims first; "a@b." fails because nothing follows the dot.
  it.each([
    ['a@b.c', true],
    ['  a@b.c  ', true],
    ['first.last@mail.example.co.uk', true],
    ['a@bc', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@b.', false],
    ['a@@b.c', false],
    ['', false],
  ])('e-mail %j passes: %s', (email, valid) => {
    const state = sheet('login');
    state._email.text = email;
    expect(state._validEmail()).toBe(valid);
  });

  // Length is checked before equality and nothing is trimmed: eight blanks are a valid password,
  // and "1234567 " differs from "12345678" in its last character. Login ignores the confirmation
  // field, so "other" does no harm there.
  it.each([
    ['login', '1234567', '1234567', 'Use at least 8 characters.'],
    ['login', '12345678', 'other', null],
    ['create', '12345678', '1234567 ', 'Passwords do not match.'],
    ['create', '        ', '        ', null],
    ['recovery', 'short', 'short', 'Use at least 8 characters.'],
  ] as const)('%s with %j / %j: %s', async (mode, password, confirm, error) => {
    const state = sheet(mode);
    fill(state, 'a@b.c', password, confirm);
    await state._submit();
    expect(state._error).toBe(error);
    // A refused input must stop before the cloud is called; an accepted one makes exactly one
    // call.
    expect(cloud.calls.length).toBe(error === null ? 1 : 0);
  });

  // In recovery mode the account is known from the link's session, so an empty e-mail field must
  // not block saving the new password.
  it('checks no e-mail in recovery mode and refuses a bad one elsewhere', async () => {
    const recovery = sheet('recovery');
    fill(recovery, '', 'new secret');
    await recovery._submit();
    expect(cloud.calls).toEqual([['update', 'new secret']]);
    const forgot = sheet('forgot');
    forgot._email.text = 'nobody';
    await forgot._submit();
    expect(forgot._error).toBe('Enter a valid email address.');
  });

  it('cuts password input at 128 characters', () => {
    const state = sheet('login');
    state.setPasswordText(state._password, 'x'.repeat(200));
    expect(state._password.text.length).toBe(128);
  });
});

describe('submit per mode', () => {
  // The e-mail check trims a copy; the texts handed to the cloud keep their blanks and capitals.
  it('logs in with the texts as typed and closes with true', async () => {
    const state = sheet('login');
    fill(state, ' Ada@Example.com ', ' secret pass ');
    await state._submit();
    expect(cloud.calls).toEqual([['signIn', ' Ada@Example.com ', ' secret pass ']]);
    expect(closed).toEqual([true]);
  });

  it('waits for the confirmation link after a sign-up without a session, and closes when it signs in', async () => {
    const state = sheet('create');
    // An event without a session must not close the sheet, whether it comes before or during the
    // wait.
    cloud.events.add({ recovery: false, session: false });
    fill(state, 'a@b.c', 'secret pass');
    await state._submit();
    expect(state._awaitingConfirmation).toBe(true);
    expect(closed).toEqual([]);
    cloud.events.add({ recovery: false, session: true });
    expect(closed).toEqual([true]);
  });

  // A session closes the sheet when it waits for a confirmation link or for an external sign-in. A
  // plain login closes through its own answer instead.
  it('keeps the sheet open when a session appears while nothing is awaited', () => {
    sheet('login');
    cloud.events.add({ recovery: false, session: true });
    expect(closed).toEqual([]);
  });

  it('hands the recovery event to the sheet that sent the reset link', async () => {
    const state = sheet('forgot');
    state._email.text = 'a@b.c';
    await state._submit();
    expect(state._resetSent).toBe(true);
    expect(emailAuthAwaitingRecovery.value).toBe(true);
    // The sheet takes the event because the flag is set, then clears the flag, so a further
    // recovery event would no longer be taken here.
    cloud.events.add({ recovery: true, session: true });
    expect(state._mode).toBe('recovery');
    expect(state._resetSent).toBe(false);
    expect(emailAuthAwaitingRecovery.value).toBe(false);
  });

  it('leaves the recovery to the main screen once the forgot sheet is closed or switched', async () => {
    const state = sheet('forgot');
    state._email.text = 'a@b.c';
    await state._submit();
    // Switching modes withdraws the claim on the recovery event, so the event that follows leaves
    // this sheet in login mode.
    state._switchMode('login');
    expect(emailAuthAwaitingRecovery.value).toBe(false);
    cloud.events.add({ recovery: true, session: true });
    expect(state._mode).toBe('login');

    const other = sheet('forgot');
    other._email.text = 'a@b.c';
    await other._submit();
    // Disposing in forgot mode has to clear the flag too; otherwise it would stay set with no
    // sheet left to take the event.
    other.dispose();
    expect(emailAuthAwaitingRecovery.value).toBe(false);
  });

  // The library's real error classes are used because the state recognises them by their name and
  // marker instead of importing the class. Status 0 means no answer came and gives the connection
  // text; the same class with 502 did get an answer and gives the general one.
  it.each([
    ['unreachable', new AuthRetryableFetchError('fetch failed', 0), 'Could not connect to the service. Check your connection and try again.'],
    ['a time-out', new AuthRetryableFetchError('The operation was aborted due to timeout', 0), 'Could not connect to the service. Check your connection and try again.'],
    ['a server error', new AuthRetryableFetchError('Bad gateway', 502), 'Authentication failed. Check your details and try again.'],
    ['wrong credentials', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'Authentication failed. Check your details and try again.'],
    ['anything else', new Error('boom'), 'Authentication failed. Check your details and try again.'],
  ])('shows its own text for %s', async (_name, error, text) => {
    const state = sheet('login');
    cloud.failWith = error;
    fill(state, 'a@b.c', 'secret pass');
    await state._submit();
    expect(state._error).toBe(text);
    expect(state._busy).toBe(false);
    expect(closed).toEqual([]);
  });

  it('ignores a second submit while one runs, and the close button too', async () => {
    const state = sheet('login');
    cloud.hold = true;
    fill(state, 'a@b.c', 'secret pass');
    // An async function runs up to its first real wait at once, so the call is already recorded
    // and held when the next line runs.
    const first = state._submit();
    await state._submit();
    state._closePressed();
    state._switchMode('create');
    expect(state._mode).toBe('login');
    expect(cloud.calls.length).toBe(1);
    // Releases the held request; the first submit then finishes and closes the sheet with true,
    // the one result recorded.
    cloud.pending!();
    await first;
    expect(closed).toEqual([true]);
  });

  it('changes nothing when the sheet is gone before the answer', async () => {
    const state = sheet('create');
    cloud.hold = true;
    fill(state, 'a@b.c', 'secret pass');
    const running = state._submit();
    // Gone while the request is held: the submit resumes, finds the sheet unmounted and returns
    // without touching the state or closing again.
    state.dispose();
    cloud.pending!();
    await running;
    expect(state._awaitingConfirmation).toBe(false);
    expect(closed).toEqual([]);
  });
});

describe('resending the confirmation mail', () => {
  afterEach(() => vi.useRealTimers());

  async function awaitingConfirmation(): Promise<EmailAuthSheetState> {
    // Must come before the sheet is built. The state takes Date.now as its clock in the
    // constructor, so a sheet built earlier would keep the real clock while its timer ran on the
    // fake one.
    vi.useFakeTimers();
    const state = sheet('create');
    fill(state, 'ann@example.com', 'secret pass');
    await state._submit();
    expect(state._awaitingConfirmation).toBe(true);
    return state;
  }

  it('waits a minute after the sign-up mail, counting down, then sends once and waits again', async () => {
    const state = await awaitingConfirmation();
    expect(state._resendSecondsLeft).toBe(60);
    // Dropped silently, since the sign-up's own mail started the 60 seconds.
    await state._resendConfirmation();
    expect(cloud.calls.filter((c) => c[0] === 'resend')).toEqual([]);
    let rebuilds = 0;
    state.addListener(() => rebuilds++);
    await vi.advanceTimersByTimeAsync(59_000);
    // One tick a second gives 59 rebuilds after 59 seconds, with 60 - 59 = 1 second left to show.
    expect([state._resendSecondsLeft, rebuilds]).toEqual([1, 59]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state._resendSecondsLeft).toBe(0);
    await state._resendConfirmation();
    expect(cloud.calls.filter((c) => c[0] === 'resend')).toEqual([['resend', 'ann@example.com']]);
    expect([state._resent, state._resendSecondsLeft, state._awaitingConfirmation]).toEqual([true, 60, true]);
  });

  // Status 429 starts a new 60-second wait and shows no error. A connection failure starts no
  // wait, so 0 seconds are left and the button can be pressed again at once.
  it.each<[string, unknown, string | null]>([
    ['the backend\'s own limit restarts the wait without an error', new AuthApiError('For security purposes, you can only request this once every 60 seconds', 429, 'over_email_send_rate_limit'), null],
    ['an unreachable backend says so and lets the person try again', new AuthRetryableFetchError('Failed to fetch', 0), 'Could not connect to the service. Check your connection and try again.'],
  ])('%s', async (_name, failure, message) => {
    const state = await awaitingConfirmation();
    await vi.advanceTimersByTimeAsync(60_000);
    cloud.failWith = failure;
    await state._resendConfirmation();
    expect([state._error, state._resent, state._busy]).toEqual([message, false, false]);
    expect(state._resendSecondsLeft).toBe(message === null ? 60 : 0);
  });

  it('stops counting when the sheet closes', async () => {
    const state = await awaitingConfirmation();
    state.dispose();
    // A ticker that outlived the sheet would still be counted here, so this fails if disposal
    // stops clearing it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('mode switch and Google', () => {
  it('empties both password fields and the error but keeps the e-mail', async () => {
    const state = sheet('create');
    fill(state, 'a@b.c', 'short', 'short');
    // "short" has five characters, so this submit fails the length rule and leaves an error for
    // the switch to clear.
    await state._submit();
    state._switchMode('login');
    expect([state._email.text, state._password.text, state._confirmPassword.text, state._error]).toEqual(['a@b.c', '', '', null]);
  });

  it('starts Google with the account chooser as asked and waits for the session', async () => {
    const state = sheet('create', true);
    await state._googleSignIn();
    expect(cloud.calls).toEqual([['oauth', true]]);
    expect(state._awaitingOAuth).toBe(true);
    // The request is over once the sign-in page has opened, so the sheet is usable again while it
    // still waits for the session event.
    expect(state._busy).toBe(false);
    cloud.events.add({ recovery: false, session: true });
    expect(closed).toEqual([true]);
  });

  // An answer of false and a thrown error must end alike: the wait is cancelled, so a session
  // appearing later does not close this sheet.
  it.each([
    ['could not open', () => (cloud.oauthOpens = false)],
    ['failed', () => (cloud.failWith = new Error('no browser'))],
  ])('shows "Could not open sign-in" when the page %s', async (_name, arrange) => {
    const state = sheet('login');
    arrange();
    await state._googleSignIn();
    expect(state._awaitingOAuth).toBe(false);
    expect(state._error).toBe('Could not open sign-in. Try again.');
  });
});

/*
 * Checks how a landed link is read and what the landing page then does with it. The first group
 * feeds addresses to readLandedLink alone. The second runs the whole flow on a fake platform that
 * gives one fixed hand-over answer and records what it was asked to hand over, open or close. The
 * phase and those records together show which way start() went.
 */
import { describe, expect, it } from 'vitest';
import type { HandOver, LinkLandingPlatform } from '../../platform/deep_links/index.ts';
import { EmailLandingState, readLandedLink } from './email_landing_state.ts';

const base = 'https://app.example/login-callback';

describe('reading the landed link', () => {
  // Values are looked up in the query first and then in the fragment, so both forms give the same
  // result. An error is checked before a code, so '?code=1&error=access_denied' reads as failed,
  // and an error without a known error_code does too.
  it.each<[string, string, ReturnType<typeof readLandedLink>]>([
    ['a PKCE code', `${base}?code=6f1c`, { kind: 'code' }],
    ['a session in the fragment', `${base}#access_token=a.b.c&refresh_token=r&type=signup`, { kind: 'code' }],
    ['an opened-before link', `${base}?error=access_denied&error_code=otp_used&error_description=Email+link+was+already+used`, { kind: 'error', phase: 'used' }],
    ['an expired link', `${base}?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`, { kind: 'error', phase: 'expired' }],
    ['an expired link reported in the fragment', `${base}#error=access_denied&error_code=otp_expired`, { kind: 'error', phase: 'expired' }],
    ['another refusal', `${base}?error=server_error&error_description=Database+error`, { kind: 'error', phase: 'failed' }],
    ['an error beside a code', `${base}?code=1&error=access_denied`, { kind: 'error', phase: 'failed' }],
    ['nothing at all', base, { kind: 'error', phase: 'failed' }],
  ])('%s', (_name, href, want) => {
    expect(readLandedLink(href)).toEqual(want);
  });
});

class FakeLanding implements LinkLandingPlatform {
  opened: (string | null)[] = [];
  handedOver: string[] = [];
  /**
   * What close() reports: false plays a tab that the browser will not close, and closeAsked still
   * counts the attempt.
   */
  closes = false;
  closeAsked = 0;
  constructor(
    readonly landedAt: string,
    private readonly answer: HandOver,
  ) {}
  async handOver(link: string): Promise<HandOver> {
    this.handedOver.push(link);
    return this.answer;
  }
  openApp(link: string | null): void {
    this.opened.push(link);
  }
  close(): boolean {
    this.closeAsked++;
    return this.closes;
  }
}

describe('the landing flow', () => {
  it.each<[string, string, HandOver, string, (string | null)[]]>([
    ['a confirmation taken by the open tab says the e-mail is confirmed', `${base}?code=1`, { taken: true, outcome: 'confirmed' }, 'confirmed', []],
    ['a recovery taken by the open tab points there for the new password', `${base}?code=1`, { taken: true, outcome: 'recovery' }, 'recovery', []],
    ['a code the open tab could not use says so', `${base}?code=1`, { taken: true, outcome: 'failed' }, 'failed', []],
    ['an open tab that took it but never told', `${base}?code=1`, { taken: true, outcome: null }, 'handedOver', []],
    ['no open app: this tab opens the app with the link', `${base}?code=1`, { taken: false }, 'opening', [`${base}?code=1`]],
    ['an expired link hands nothing on', `${base}?error_code=otp_expired&error=access_denied`, { taken: true, outcome: 'confirmed' }, 'expired', []],
    ['a used link hands nothing on', `${base}?error_code=otp_used&error=access_denied`, { taken: true, outcome: 'confirmed' }, 'used', []],
  ])('%s', async (_name, href, answer, phase, opened) => {
    const platform = new FakeLanding(href, answer);
    const state = new EmailLandingState(platform);
    // Set by hand because initState would call start() itself, and the link would be handed over
    // twice.
    state.mounted = true;
    await state.start();
    expect([state.phase, platform.opened]).toEqual([phase, opened]);
    // The error rows script a taken answer on purpose: the list must stay empty, which shows that
    // start() returned before asking the platform.
    expect(platform.handedOver).toEqual(readLandedLink(href).kind === 'code' ? [href] : []);
  });

  it('a provider sign-in popup closes itself; a tab that cannot close says it is signed in', async () => {
    const popup = new FakeLanding(`${base}?code=1`, { taken: true, outcome: 'signedIn' });
    popup.closes = true;
    const first = new EmailLandingState(popup);
    await first.start();
    // Once the popup reports that it closed, start() returns without setting a phase, so 'opening'
    // remains.
    expect([popup.closeAsked, first.phase]).toEqual([1, 'opening']);
    const tab = new FakeLanding(`${base}?code=1`, { taken: true, outcome: 'signedIn' });
    const second = new EmailLandingState(tab);
    await second.start();
    // Here close() gives false, so the flow goes on and shows the signed-in outcome.
    expect([tab.closeAsked, second.phase]).toEqual([1, 'signedIn']);
  });
});

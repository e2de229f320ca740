/*
 * Pins down two behaviours of the consent classes: which raw answers `_validated` accepts, and how
 * a consent object ties its state to the bound user. The answer tables feed plain objects straight
 * to the static validators, so no backend is involved. The binding tests drive `bind` and
 * `_setState` on fresh instances and read back `generation`, `state`, `owner` and `allowed`.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.ts';
import { AppPlatformUsageConsent, HealthCloudConsent, type BackendHandle } from './consents.ts';

const granted = { state: 'granted', notice_version: 'health-cloud-2026-10-22.1', granted_at: '2026-12-01T10:00:00.000Z' };

describe('consent answers', () => {
  it.each([
    ['granted', granted, null],
    ['withdrawn without a version', { state: 'withdrawn' }, null],
    ['legacy', { state: 'legacy', notice_version: null }, null],
    ['granted without granted_at', { state: 'granted', notice_version: 'health-cloud-2026-10-22.1' }, 'Incomplete health consent response'],
    ['an unknown state', { state: 'maybe' }, 'Invalid health consent response'],
    ['no object', ['granted'], 'Invalid health consent response'],
  ])('health: %s', (_name, answer, failure) => {
    if (failure === null) expect(HealthCloudConsent._validated(answer).state).toBe((answer as { state: string }).state);
    else expect(() => HealthCloudConsent._validated(answer)).toThrow(new FormatError(failure));
  });

  // A known state with an unaccepted notice is "Incomplete", while an unknown state is "Invalid";
  // `legacy` passes for health but not here. The value `'x'` passes as `granted_at`, so its date
  // format is not checked.
  it.each([
    ['the older accepted notice', { state: 'granted', notice_version: 'app-platform-usage-2026-10-26.1', granted_at: 'x' }, null],
    ['the current notice', { state: 'granted', notice_version: 'app-platform-usage-2026-10-26.2', granted_at: 'x' }, null],
    ['off', { state: 'off' }, null],
    ['another notice', { state: 'granted', notice_version: 'app-platform-usage-2026-10-26.3', granted_at: 'x' }, 'Incomplete app-usage consent response'],
    ['an unknown state', { state: 'legacy' }, 'Invalid app-usage consent response'],
  ])('usage: %s', (_name, answer, failure) => {
    if (failure === null) expect(AppPlatformUsageConsent._validated(answer).state).toBe(answer.state);
    else expect(() => AppPlatformUsageConsent._validated(answer)).toThrow(new FormatError(failure));
  });
});

describe('consent binding', () => {
  // The client is an empty object, so these tests hold only while binding calls nothing on it.
  const handle = (user: string | null): BackendHandle => ({ client: {} as never, sessionUserId: () => user, sessionUserAnonymous: () => false });

  it('changes nothing for the same binding and resets to unknown for a new one', () => {
    // The cast bypasses the constructor's declared type, giving each test its own instance with no
    // carried-over state.
    const consent = new (HealthCloudConsent as unknown as new () => HealthCloudConsent)();
    const client = handle('u1');
    consent.bind(client, 'u1');
    const generation = consent.generation;
    consent.bind(client, 'u1');
    expect(consent.generation).toBe(generation);
    consent._setState('granted');
    consent.bind(client, 'u2');
    // `_setState` and the rebind to `u2` together add two; the repeated bind added nothing.
    expect(consent.generation).toBe(generation + 2);
    expect(consent.state).toBe('unknown');
  });

  it('has no owner while the bound user is not the session user', () => {
    const consent = new (HealthCloudConsent as unknown as new () => HealthCloudConsent)();
    // The session reports `u2` but the binding names `u1`, so even a stored `granted` must read as
    // `unknown`.
    consent.bind(handle('u2'), 'u1');
    consent._setState('granted');
    expect(consent.owner).toBeNull();
    expect(consent.state).toBe('unknown');
    expect(consent.allowed).toBe(false);
  });
});

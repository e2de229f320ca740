// The loaders of code the first screen does not run: one load shared by every caller, a failed load
// asked again by the next caller, and the idle load that asks for every module without failing on one.
import { describe, expect, it, vi } from 'vitest';
import { loadLaterCode, laterCode } from './later_code.ts';

describe('laterCode', () => {
  it('asks once for every caller, before and after the module is in', async () => {
    const load = vi.fn(async () => ({ sheet: 'settings' }));
    const code = laterCode(load);
    const [a, b] = await Promise.all([code(), code()]);
    expect(await code()).toBe(a);
    expect(b).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failed load, and keeps the module that came then', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue({ sheet: 'manual meal' });
    const code = laterCode(load);
    await expect(code()).rejects.toThrow('Failed to fetch');
    expect(await code()).toEqual({ sheet: 'manual meal' });
    await code();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('the idle load asks for every module; one that fails is left for its caller', async () => {
    const good = vi.fn(async () => ({ sheet: 'registration' }));
    const bad = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue({ sheet: 'sign-in' });
    const goodCode = laterCode(good);
    const badCode = laterCode(bad);
    await expect(loadLaterCode()).resolves.toBeUndefined();
    expect(good).toHaveBeenCalledTimes(1);
    expect(await goodCode()).toEqual({ sheet: 'registration' });
    expect(await badCode()).toEqual({ sheet: 'sign-in' });
    expect(good).toHaveBeenCalledTimes(1);
  });
});

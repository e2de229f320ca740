import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastMessenger, showAppToast, showFailureToast, toastDurationMs, toastFailureRed, toastSuccessGreen } from './app_toast.ts';
import { deleteWordMatches } from './confirm_sheet.tsx';
import { disposeLater } from './dispose_later.ts';

describe('delete confirmation word', () => {
  it.each([
    ['DELETE', true],
    ['  delete  ', true],
    ['Delete', true],
    ['DELET', false],
    ['DELETEE', false],
    ['POISTA', false],
    ['', false],
  ])('%j enables the button: %s', (text, enabled) => {
    expect(deleteWordMatches(text)).toBe(enabled);
  });
});

describe('toast and delayed disposal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a second toast replaces the first and stays its own full 1900 ms', () => {
    const messenger = new ToastMessenger();
    showAppToast({ messenger }, 'first');
    vi.advanceTimersByTime(1000);
    showAppToast({ messenger }, 'second', { iconColor: 0xffff9f0a });
    expect(messenger.current).toMatchObject({ message: 'second', iconColor: 0xffff9f0a });
    vi.advanceTimersByTime(toastDurationMs - 1);
    expect(messenger.current?.message).toBe('second');
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
  });

  it('a failure is read to its end: a later success waits (the latest of them), a later failure too', () => {
    const messenger = new ToastMessenger();
    const shown: string[] = [];
    messenger.addListener(() => {
      const message = messenger.current?.message ?? null;
      if (message !== null && message !== shown.at(-1)) shown.push(message);
    });
    showFailureToast({ messenger }, 'could not share');
    showAppToast({ messenger }, 'added 1');
    showAppToast({ messenger }, 'added 2');
    showFailureToast({ messenger }, 'could not sync');
    expect(messenger.current).toMatchObject({ message: 'could not share', iconColor: toastFailureRed, failure: true });
    vi.advanceTimersByTime(toastDurationMs - 1);
    expect(messenger.current?.message).toBe('could not share');
    vi.advanceTimersByTime(1);
    expect(messenger.current?.message).toBe('added 2');
    // Each waiting toast gets its own full time.
    vi.advanceTimersByTime(toastDurationMs);
    expect(messenger.current?.message).toBe('could not sync');
    vi.advanceTimersByTime(toastDurationMs);
    expect(messenger.current).toBeNull();
    expect(shown).toEqual(['could not share', 'added 2', 'could not sync']);
  });

  it('a success replaces a success, and a failure replaces a success at once; dismissing drops what waits', () => {
    const messenger = new ToastMessenger();
    showAppToast({ messenger }, 'added');
    showFailureToast({ messenger }, 'could not share');
    expect(messenger.current?.message).toBe('could not share');
    showAppToast({ messenger }, 'later');
    messenger.removeCurrent();
    vi.advanceTimersByTime(toastDurationMs * 3);
    expect(messenger.current).toBeNull();
  });

  it('a toast without an icon colour uses the success green', () => {
    const messenger = new ToastMessenger();
    showAppToast({ messenger }, 'saved');
    expect(messenger.current?.iconColor).toBe(toastSuccessGreen);
  });

  it('disposes the controllers one second later, in list order, from a copy of the list', () => {
    const order: string[] = [];
    const list = [{ dispose: () => order.push('a') }, { dispose: () => order.push('b') }];
    disposeLater(list);
    list.length = 0;
    vi.advanceTimersByTime(999);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(['a', 'b']);
  });
});

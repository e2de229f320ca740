import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastMessenger, showAppToast, toastDurationMs, toastSuccessGreen } from './app_toast.ts';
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

/*
 * Runs the hooks on a bare EventTarget in place of a window and collects the printed lines. Both
 * listeners must print and cancel their event, then fall silent once removed.
 */
import { expect, it } from 'vitest';
import { installUncaughtErrorHooks } from './error_hooks.ts';

class FakeWindow extends EventTarget {}

it('prints uncaught errors and rejections as "Uncaught: " with the stack and marks them handled', () => {
  const target = new FakeWindow();
  const lines: string[] = [];
  const remove = installUncaughtErrorHooks(target as unknown as Window, (line) => lines.push(line));
  const error = new Error('boom');
  // A plain Event carries what the hook reads, and must be cancelable: otherwise preventDefault
  // leaves defaultPrevented false.
  const errorEvent = new Event('error', { cancelable: true }) as Event & { error?: unknown };
  errorEvent.error = error;
  target.dispatchEvent(errorEvent);
  const rejection = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
  rejection.reason = 'plain text';
  target.dispatchEvent(rejection);

  expect(lines[0]).toBe(`Uncaught: Error: boom\n${error.stack}`);
  expect(lines[1]).toBe('Uncaught: plain text\n');
  expect(errorEvent.defaultPrevented).toBe(true);
  expect(rejection.defaultPrevented).toBe(true);

  remove();
  // Still two lines: a listener left behind would print a third.
  target.dispatchEvent(new Event('error', { cancelable: true }));
  expect(lines).toHaveLength(2);
});

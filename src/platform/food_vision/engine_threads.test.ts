import { describe, expect, it } from 'vitest';
import { EngineBroken, watchThreads } from './engine_threads.ts';

/** A stand-in for the browser's Worker: records how it was made; the test fires its events. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  constructor(
    readonly url: string | URL,
    readonly options?: WorkerOptions,
  ) {
    super();
    FakeWorker.made.push(this);
  }
  say(): void {
    this.dispatchEvent(new MessageEvent('message', { data: { cmd: 'loaded' } }));
  }
  fail(message?: string): void {
    // A script that never arrived fires a plain event; an uncaught error in a running one, an ErrorEvent.
    const event = new Event('error');
    if (message !== undefined) Object.defineProperty(event, 'message', { value: message });
    this.dispatchEvent(event);
  }
}

function watched() {
  FakeWorker.made = [];
  const scope = { Worker: FakeWorker as unknown as typeof Worker };
  const broken = watchThreads(scope);
  const settled = broken.then(
    () => 'resolved',
    (error: unknown) => error,
  );
  const thread = () => new scope.Worker('https://app.test/assets/ort.js', { type: 'module', name: 'em-pthread' }) as unknown as FakeWorker;
  return { thread, settled };
}

const pending = Symbol('pending');
const now = <T>(p: Promise<T>) => Promise.race([p, new Promise<typeof pending>((r) => setTimeout(() => r(pending), 20))]);

describe('watchThreads', () => {
  it('makes the workers ort asks for, from its own address and options', () => {
    const { thread } = watched();
    thread();
    expect(FakeWorker.made.map((w) => [String(w.url), w.options])).toEqual([['https://app.test/assets/ort.js', { type: 'module', name: 'em-pthread' }]]);
  });

  it.each([
    { case: 'one of three never starts', run: (t: FakeWorker[]) => (t[0].say(), t[2].say(), t[1].fail()), error: 'PaddleOCR: an engine thread did not start' },
    { case: 'a running thread throws', run: (t: FakeWorker[]) => (t.forEach((w) => w.say()), t[2].fail('RuntimeError: unreachable')), error: 'PaddleOCR: an engine thread failed: RuntimeError: unreachable' },
  ])('breaks the engine when $case', async ({ run, error }) => {
    const { thread, settled } = watched();
    run([thread(), thread(), thread()]);
    const result = await now(settled);
    expect(result).toBeInstanceOf(EngineBroken);
    expect((result as Error).message).toBe(error);
  });

  it('stays quiet while every thread starts and talks', async () => {
    const { thread, settled } = watched();
    const threads = [thread(), thread(), thread()];
    for (const w of threads) {
      w.say();
      w.say();
    }
    expect(await now(settled)).toBe(pending);
  });
});

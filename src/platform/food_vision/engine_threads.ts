// onnxruntime-web runs its threads as workers of the PaddleOCR engine's worker and waits, with no limit, for
// each to say it has loaded. A thread whose script never arrives (a fetch the browser aborted) fires only an
// error event nobody in ort listens to, and the engine would wait forever; this watch turns it into an error.

/** The engine's threads failed: this worker's engine will never run, a fresh worker is needed. */
export class EngineBroken extends Error {}

/**
 * Replaces `scope.Worker` so that every worker made from now on is watched, and answers a promise that
 * rejects with `EngineBroken` at the first error event of any of them (an uncaught error in a running thread
 * leaves the engine as stuck as one that never started). It never resolves.
 */
export function watchThreads(scope: { Worker: typeof Worker }): Promise<never> {
  const Base = scope.Worker;
  let fail: (error: EngineBroken) => void = () => undefined;
  const broken = new Promise<never>((_, reject) => {
    fail = reject;
  });
  // Nobody may be waiting when it happens; whoever waits later still sees the rejection.
  broken.catch(() => undefined);
  scope.Worker = class extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      let started = false;
      this.addEventListener('message', () => (started = true), { once: true });
      this.addEventListener('error', (event) => {
        const what = (event as ErrorEvent).message;
        fail(new EngineBroken(started ? `PaddleOCR: an engine thread failed${what ? `: ${what}` : ''}` : 'PaddleOCR: an engine thread did not start'));
      });
    }
  };
  return broken;
}

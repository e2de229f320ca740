// Owed history work: marked by edits, pushed when the app goes to the background (or by a forced
// flush), one flush at a time.
import type { AppLifecycleState } from '../../platform/lifecycle/index.ts';

/** Ends cloud work quietly when its user, owner, consent or background state has changed. */
export class SyncInterrupted extends Error {
  static readonly instance = new SyncInterrupted();

  private constructor() {
    super('Sync interrupted');
    this.name = '_SyncInterrupted';
  }
}

export class CloudSyncPendingWork {
  pending = false;
  background = false;
  generation = 0;
  private _flushInFlight: Promise<void> | null = null;

  /** The running flush, if any. */
  get inFlight(): Promise<void> | null {
    return this._flushInFlight;
  }

  schedule(): void {
    this.pending = true;
  }

  cancel(): void {
    this.generation++;
    this.pending = false;
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.background = state === 'hidden' || state === 'paused' || state === 'detached';
  }

  /** Later callers, forced or not, join the running flush. */
  flush(run: () => Promise<boolean>, options: { force?: boolean } = {}): Promise<void> {
    if (this._flushInFlight) return this._flushInFlight;
    const force = options.force ?? false;
    const loop = async () => {
      while (this.pending && (this.background || force)) {
        const generation = this.generation;
        this.pending = false;
        let done: boolean;
        try {
          done = await run();
        } catch (error) {
          if (this.generation === generation) this.pending = true;
          throw error;
        }
        if (this.generation !== generation) return;
        if (!done) {
          this.pending = true;
          return;
        }
      }
    };
    const flight = loop().finally(() => {
      this._flushInFlight = null;
    });
    this._flushInFlight = flight;
    return flight;
  }
}

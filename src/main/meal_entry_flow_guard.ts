// Keeps the add-to-today flows (scan result, manual entry, saved meals) from overlapping.
export class MealEntryFlowGuard {
  busy = false;

  /** Runs the action unless one runs; an ignored request completes at once. The action's error is passed on. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await action();
    } finally {
      this.busy = false;
    }
  }
}

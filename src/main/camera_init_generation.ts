// The camera initialisation's bookkeeping: a generation that stale work compares against, the one
// automatic retry per generation, and the generation whose hung controller is still being released.
export class CameraInitGeneration {
  generation = 0;
  retryClaimedFor = -1;
  poisonedGeneration: number | null = null;

  invalidate(): void {
    this.generation += 1;
  }

  poison(): number {
    this.invalidate();
    this.poisonedGeneration = this.generation;
    return this.generation;
  }

  poisonSettled(generation: number): boolean {
    if (this.poisonedGeneration !== generation) return false;
    this.poisonedGeneration = null;
    return true;
  }

  claimRetry(): boolean {
    if (this.retryClaimedFor === this.generation) return false;
    this.retryClaimedFor = this.generation;
    return true;
  }

  canCommit(generation: number, mounted: boolean, onCameraPage: boolean, resumed: boolean): boolean {
    return generation === this.generation && mounted && onCameraPage && resumed;
  }

  succeeded(): void {
    this.retryClaimedFor = -1;
    this.poisonedGeneration = null;
  }
}

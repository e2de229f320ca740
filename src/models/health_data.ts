// Today's readings from the health platform.

export interface HealthData {
  readonly steps: number;
  /** Active energy burned, in kcal. */
  readonly activeKcal: number;
}

// One step of the adaptive calorie goal, as the weight tracker lists it and the stats chart draws it.
import { jsonNumber, real } from '../core/json.ts';
import { field, type JsonObject } from './json_object.ts';

export class GoalAdjustment {
  constructor(
    /** When the step was made; identifies it. */
    readonly atMs: number,
    readonly oldGoal: number,
    readonly newGoal: number,
    /** Measured change, kg per week. */
    readonly actual: number,
    /** Planned change, kg per week. */
    readonly target: number,
  ) {
    Object.freeze(this);
  }

  /** A value of the wrong type is a TypeError: it fails the load without a backup being tried. */
  static fromJson(json: JsonObject): GoalAdjustment {
    const integer = (key: string): number => {
      const x = jsonNumber(field(json, key));
      if (x === null || !Number.isFinite(x)) throw new TypeError(`${key} must be a number`);
      return Math.trunc(x) + 0;
    };
    const decimal = (key: string): number => {
      const value = field(json, key);
      if (value === null || value === undefined) return 0;
      const x = jsonNumber(value);
      if (x === null || !Number.isFinite(x)) throw new TypeError(`${key} must be a number`);
      return x;
    };
    return new GoalAdjustment(integer('atMs'), integer('oldGoal'), integer('newGoal'), decimal('actual'), decimal('target'));
  }

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['atMs', this.atMs],
      ['oldGoal', this.oldGoal],
      ['newGoal', this.newGoal],
      ['actual', real(this.actual)],
      ['target', real(this.target)],
    ]);
  }

  copyWith(newGoal: number): GoalAdjustment {
    return new GoalAdjustment(this.atMs, this.oldGoal, newGoal, this.actual, this.target);
  }
}

// A plate's rim as the classifier sees it (an ellipse in normalised image units), apart from the geometry
// paragraph so that the classifier's answers carry it without that code.
import { clamp } from '../../core/numbers.ts';

const degrees = (radians: number): number => (radians * 180) / Math.PI;

export class PlateEllipse {
  constructor(
    readonly majorNorm: number,
    readonly minorNorm: number,
    readonly cx: number | null = null,
    readonly cy: number | null = null,
  ) {}

  get axisRatio(): number {
    return clamp(this.minorNorm / this.majorNorm, 0, 1);
  }

  /** The tilt from straight above under which a circular rim would look this flat. */
  get impliedTiltDeg(): number {
    return degrees(Math.acos(this.axisRatio));
  }
}

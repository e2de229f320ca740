// What the app knows about how a meal photo was taken (tilt against gravity, crop, plate rim, lens),
// turned into a short paragraph of relative geometry for the scan prompt. It never claims a scale.
import { clamp, formatFixed, roundHalfAwayFromZero } from '../../core/numbers.ts';
import { boundedOutsideText } from './prompt_text.ts';
import type { Rect } from './rect.ts';
import { PlateEllipse } from './plate_ellipse.ts';

export { PlateEllipse };

/** The lens model is outside text; it is bounded before it is placed in the paragraph. */
export const lensModelMaxChars = 64;

const degrees = (radians: number): number => (radians * 180) / Math.PI;

type PlatformMap = Record<string, unknown>;

function asMap(answer: unknown, what: string): PlatformMap {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new TypeError(`${what} is not a map`);
  return answer as PlatformMap;
}

function optionalNumber(map: PlatformMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

export class CapturePose {
  constructor(
    readonly gravityX: number,
    readonly gravityY: number,
    readonly gravityZ: number,
    readonly quaternionW: number,
    readonly quaternionX: number,
    readonly quaternionY: number,
    readonly quaternionZ: number,
    readonly rotationRateRadS: number,
    readonly userAccelerationG: number,
    readonly sensorTimestampS: number,
    readonly ageMs: number,
    readonly shutterDelayMs = 0,
    readonly isFrontCamera = false,
  ) {}

  /** The "motionSnapshot" answer; a value the platform did not send is NaN. Throws on a value of another type. */
  static fromPlatform(answer: unknown): CapturePose {
    const map = asMap(answer, 'motionSnapshot');
    const n = (key: string): number => optionalNumber(map, key) ?? Number.NaN;
    return new CapturePose(
      n('gravityX'), n('gravityY'), n('gravityZ'),
      n('quaternionW'), n('quaternionX'), n('quaternionY'), n('quaternionZ'),
      n('rotationRateRadS'), n('userAccelerationG'), n('sensorTimestampS'), n('ageMs'),
    );
  }

  /** A copy with the delay from the shutter request to the snapshot's arrival, in milliseconds. */
  atShutterRequest(delayMs: number, front: boolean): CapturePose {
    return new CapturePose(
      this.gravityX, this.gravityY, this.gravityZ,
      this.quaternionW, this.quaternionX, this.quaternionY, this.quaternionZ,
      this.rotationRateRadS, this.userAccelerationG, this.sensorTimestampS, this.ageMs,
      delayMs, front,
    );
  }

  /** Trusted only when the sample was at most 150 ms old and arrived within 150 ms of the shutter. */
  get isUsable(): boolean {
    const finite = [this.gravityX, this.gravityY, this.gravityZ, this.rotationRateRadS, this.userAccelerationG, this.ageMs]
      .every(Number.isFinite);
    return finite && this.ageMs <= 150 && this.shutterDelayMs <= 150;
  }

  /** 0 when the camera looks straight down along gravity, 90 when it looks horizontally. */
  get opticalAxisFromGravityDeg(): number {
    const g = clamp(this.isFrontCamera ? this.gravityZ : -this.gravityZ, -1, 1);
    return degrees(Math.acos(g));
  }

  get isStable(): boolean {
    return this.rotationRateRadS <= 0.35 && this.userAccelerationG <= 0.12;
  }
}

/** The rim of a plate or bowl: axes as fractions of the photo's width, centre as fractions of width and height. */
export class ImageGeometryMetadata {
  constructor(
    readonly pixelWidth: number | null,
    readonly pixelHeight: number | null,
    readonly orientation: number | null,
    readonly focalLength35mm: number | null,
    readonly lensModel: string | null,
  ) {}

  /** The "imageMetadata" answer; throws on a value of the wrong type. */
  static fromPlatform(answer: unknown): ImageGeometryMetadata {
    const map = asMap(answer, 'imageMetadata');
    const int = (key: string): number | null => {
      const v = optionalNumber(map, key);
      return v === null ? null : Math.trunc(v);
    };
    optionalNumber(map, 'focalLengthMm'); // checked, not kept
    const lens = map.lensModel;
    if (lens !== undefined && lens !== null && typeof lens !== 'string') throw new TypeError('"lensModel" is not a text');
    return new ImageGeometryMetadata(
      int('pixelWidth'),
      int('pixelHeight'),
      int('orientation'),
      optionalNumber(map, 'focalLength35mm'),
      typeof lens === 'string' ? lens.trim() : null,
    );
  }

  get hasLensEvidence(): boolean {
    return (this.focalLength35mm !== null && this.focalLength35mm > 0) || (this.lensModel !== null && this.lensModel !== '');
  }
}

export enum GeometryMode {
  relative = 'relative',
  invalid = 'invalid',
}

export enum GeometryConfidence {
  high = 'high',
  medium = 'medium',
  low = 'low',
}

const rounded = (v: number): number => roundHalfAwayFromZero(v);

export class GeometryEvidence {
  private constructor(
    readonly mode: GeometryMode,
    readonly confidence: GeometryConfidence,
    readonly pose: CapturePose | null,
    readonly metadata: ImageGeometryMetadata | null,
    readonly plate: PlateEllipse | null,
    readonly crop: Rect | null,
  ) {}

  /** Keeps each source only when it can be trusted, and grades what is left. */
  static relative(
    metadata: ImageGeometryMetadata | null = null,
    crop: Rect | null = null,
    plate: PlateEllipse | null = null,
    pose: CapturePose | null = null,
  ): GeometryEvidence {
    const keptPose = pose && pose.isUsable ? pose : null;
    let keptPlate =
      plate && Number.isFinite(plate.majorNorm) && Number.isFinite(plate.minorNorm) && plate.majorNorm > 0 && plate.axisRatio >= 0.35
        ? plate
        : null;
    const keptCrop = crop && crop.right - crop.left > 0 && crop.bottom - crop.top > 0 ? crop : null;
    const keptMetadata =
      metadata && (metadata.hasLensEvidence || ((metadata.pixelWidth ?? 0) >= 1 && (metadata.pixelHeight ?? 0) >= 1))
        ? metadata
        : null;
    if (!GeometryEvidence._plateVisibleInCrop(keptPlate, keptCrop, keptMetadata)) keptPlate = null;
    const lens = keptMetadata?.hasLensEvidence ?? false;
    const mode = keptPose || keptPlate || keptCrop || lens ? GeometryMode.relative : GeometryMode.invalid;
    const stable = !keptPose || keptPose.isStable;
    const count = [keptPose, keptPlate, keptCrop].filter((s) => s !== null).length + (lens ? 1 : 0);
    let confidence: GeometryConfidence;
    if (mode === GeometryMode.invalid || !stable) confidence = GeometryConfidence.low;
    else confidence = count >= 2 ? GeometryConfidence.high : GeometryConfidence.medium;
    return new GeometryEvidence(mode, confidence, keptPose, keptMetadata, keptPlate, keptCrop);
  }

  /** The rim's square around its major axis must lie inside the crop the model is shown. */
  private static _plateVisibleInCrop(
    plate: PlateEllipse | null,
    crop: Rect | null,
    metadata: ImageGeometryMetadata | null,
  ): boolean {
    if (!plate) return false;
    if (!crop) return true;
    const w = metadata?.pixelWidth ?? 0;
    const h = metadata?.pixelHeight ?? 0;
    if (!metadata || w < 1 || h < 1 || plate.cx === null || plate.cy === null) return false;
    const turned = metadata.orientation !== null && metadata.orientation >= 5 && metadata.orientation <= 8;
    const a = turned ? w / h : h / w;
    if (!(a > 0)) return false;
    const r = plate.majorNorm / 2;
    return crop.left <= plate.cx - r && crop.right >= plate.cx + r && crop.top <= plate.cy - r / a && crop.bottom >= plate.cy + r / a;
  }

  get modelContext(): string | null {
    if (this.mode === GeometryMode.invalid) return null;
    const sentences: string[] = [];
    const sources: string[] = [];
    const { pose, plate, crop, metadata } = this;
    if (pose) {
      sources.push('capture IMU');
      const a = rounded(pose.opticalAxisFromGravityDeg);
      const s = pose.isStable ? 3 : 12;
      sentences.push(
        `camera optical axis was about ${a}° from gravity at capture (rough range ${clamp(a - s, 0, 180)}–${clamp(a + s, 0, 180)}°); ` +
          `motion was ${pose.isStable ? 'stable' : 'unstable'}`,
      );
    }
    if (plate) sources.push('Vision contour');
    if (metadata?.hasLensEvidence) sources.push('image EXIF');
    if (crop) {
      sources.push('Vision crop');
      sentences.push(`shown model crop covered ${rounded((crop.right - crop.left) * (crop.bottom - crop.top) * 100)}% of original frame area`);
    }
    if (plate) {
      const w = crop ? crop.right - crop.left : 1;
      const p = rounded(clamp((plate.majorNorm / w) * 100, 0, 100));
      let sentence =
        `plate-like circular rim candidate spans about ${p}% of shown crop width (rough range ${clamp(p - 5, 0, 100)}–${clamp(p + 5, 0, 100)}%); ` +
        `projected minor/major axis ratio ${formatFixed(plate.axisRatio, 2)} (relative geometry only)`;
      if (pose) {
        sentence +=
          Math.abs(plate.impliedTiltDeg - pose.opticalAxisFromGravityDeg) <= 25
            ? '; rim and gravity perspectives agree'
            : '; rim and gravity perspectives disagree, so do not trust rim as a circular plate';
      }
      sentences.push(sentence);
    }
    if (metadata) {
      const focal = metadata.focalLength35mm;
      if (focal !== null && focal > 0) {
        const kind = focal < 21 ? 'ultra-wide' : focal < 35 ? 'wide' : focal <= 60 ? 'normal' : 'telephoto';
        sentences.push(`EXIF lens perspective is ${kind} (${rounded(focal)} mm 35mm-equivalent)`);
      } else if (metadata.lensModel) {
        const lens = boundedOutsideText(metadata.lensModel, { chars: lensModelMaxChars });
        sentences.push(`EXIF identifies lens ${lens} but gives no usable field of view`);
      }
    }
    if (sentences.length === 0) return null;
    return (
      `Geometry evidence: mode=relative, confidence=${this.confidence}, sources=${sources.join('+')}. ${sentences.join('. ')}. ` +
      'Use this only for relative footprint, viewpoint and perspective reasoning. It provides no centimetres, volume or absolute scale. ' +
      'Never assume a standard plate, bowl or container size.'
    );
  }
}

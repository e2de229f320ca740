// The bridge to the app's image classifier and text recognizer on "app/food_vision". Every failure
// collapses into a neutral answer, so no caller ever sees an error from the vision channel.
import { MethodChannel } from '../../platform/channels/index.ts';
import { isBeverageFoodName } from './food_estimate.ts';
import { PlateEllipse } from './plate_ellipse.ts';
import type { LabelScan, OcrBox } from './label_scan.ts';
import { rectFromXywh } from './rect.ts';
import type { Rect } from './rect.ts';

export enum FoodScanRoute {
  food = 'food',
  uncertain = 'uncertain',
  nonFood = 'nonFood',
}

export class FoodVisionResult {
  constructor(
    readonly isFood: boolean,
    readonly foodConfidence: number,
    readonly labels: readonly string[],
    readonly foodBox: Rect | null,
    readonly plate: PlateEllipse | null,
    readonly objects: readonly Rect[],
    readonly isLabel: boolean,
    readonly hasFace: boolean,
  ) {}

  /** Nothing known: routes as food, so a failed classification never blocks an analysis. */
  static readonly neutral = new FoodVisionResult(true, 0, [], null, null, [], false, false);

  /** The neutral answer: a classifier that saw nothing (none on the web) gives no verdict at all. */
  get knowsNothing(): boolean {
    return this.isFood && this.foodConfidence === 0 && this.labels.length === 0 && this.foodBox === null && this.plate === null && !this.isLabel && !this.hasFace;
  }

  scanRoute(hasAnimal: boolean, labelsLookLikeFood: boolean): FoodScanRoute {
    if (this.isFood || labelsLookLikeFood || this.labels.some(isBeverageFoodName)) return FoodScanRoute.food;
    if (this.isLabel || this.hasFace || hasAnimal) return FoodScanRoute.nonFood;
    return this.foodConfidence >= 0.08 ? FoodScanRoute.uncertain : FoodScanRoute.nonFood;
  }
}

/** A value of an unexpected type anywhere makes the whole answer unusable. */
class Malformed extends Error {}

type AnswerMap = Record<string, unknown>;

const isMap = (v: unknown): v is AnswerMap => typeof v === 'object' && v !== null && !Array.isArray(v);

function box(v: unknown): Rect {
  if (!isMap(v)) throw new Malformed();
  const { x, y, w, h } = v;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof w !== 'number' || typeof h !== 'number') throw new Malformed();
  return rectFromXywh(x, y, w, h);
}

function optional<T>(v: unknown, check: (v: unknown) => v is T, fallback: T): T {
  if (v === undefined || v === null) return fallback;
  if (!check(v)) throw new Malformed();
  return v;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumber = (v: unknown): v is number => typeof v === 'number';
const isString = (v: unknown): v is string => typeof v === 'string';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

function readClassify(answer: unknown): FoodVisionResult {
  if (!isMap(answer)) throw new Malformed();
  const labels = optional(answer.labels, isList, []).map((element) => {
    if (!isMap(element) || typeof element.name !== 'string') throw new Malformed();
    return element.name;
  });
  const foodBox = answer.foodBox === undefined || answer.foodBox === null ? null : box(answer.foodBox);
  let plate: PlateEllipse | null = null;
  if (answer.plate !== undefined && answer.plate !== null) {
    const p = answer.plate;
    if (!isMap(p) || typeof p.majorNorm !== 'number' || typeof p.minorNorm !== 'number') throw new Malformed();
    const cx = optional<number | null>(p.cx, isNumber, null);
    const cy = optional<number | null>(p.cy, isNumber, null);
    plate = new PlateEllipse(p.majorNorm, p.minorNorm, cx, cy);
  }
  const objects = optional(answer.objects, isList, []).map(box);
  return new FoodVisionResult(
    optional(answer.isFood, isBool, true),
    optional(answer.foodConfidence, isNumber, 0),
    labels,
    foodBox,
    plate,
    objects,
    optional(answer.isLabel, isBool, false),
    optional(answer.hasFace, isBool, false),
  );
}

function readLabel(answer: unknown): LabelScan | null {
  if (!isMap(answer)) throw new Malformed();
  const text = optional(answer.text, isString, '');
  const boxes: OcrBox[] = optional(answer.boxes, isList, []).map((element) => {
    if (!isMap(element) || typeof element.t !== 'string') throw new Malformed();
    return { t: element.t, rect: box(element) };
  });
  const barcodes = optional(answer.barcodes, isList, []).map((code) => {
    if (typeof code !== 'string') throw new Malformed();
    return code;
  });
  if (text.trim() === '' && barcodes.length === 0) return null;
  return { text, boxes, barcodes };
}

const timedOut = Symbol('timedOut');

/** The promise's value, or `timedOut` after `ms`; its rejection passes on. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export class FoodVision {
  private constructor() {}

  private static readonly channel = new MethodChannel('app/food_vision');

  /** The limit of every wait on a vision call (ms). */
  static platformTimeout = 12_000;

  /** The pending native call per method; an entry lives until the native side really answers. */
  private static readonly _inFlight = new Map<string, Promise<unknown>>();

  private static _invokeSingleFlight(method: string, args: AnswerMap): Promise<unknown> | null {
    if (FoodVision._inFlight.has(method)) return null;
    const call = FoodVision.channel.invokeMethod(method, args);
    FoodVision._inFlight.set(method, call);
    const settle = () => {
      if (FoodVision._inFlight.get(method) === call) FoodVision._inFlight.delete(method);
    };
    call.then(settle, settle);
    return call;
  }

  /**
   * Asks the platform to load its text and barcode readers now (or, with `whenIdle`, once the page has
   * nothing else to do), so the first label read does not wait for them. Not awaited; a platform without
   * the call, or a failed load, changes nothing: the read loads them itself.
   */
  static prepare(options: { whenIdle?: boolean } = {}): void {
    FoodVision.channel.invokeMethod('prepare', { whenIdle: options.whenIdle === true }).catch(() => undefined);
  }

  static async classify(imagePath: string, options: { includeObjects?: boolean } = {}): Promise<FoodVisionResult> {
    const includeObjects = options.includeObjects ?? true;
    try {
      const pending = FoodVision._inFlight.get('classify');
      if (!includeObjects && pending) {
        // A captured photo lets a running finder classification finish instead of being dropped.
        if ((await within(pending, FoodVision.platformTimeout)) === timedOut) return FoodVisionResult.neutral;
      }
      const call = FoodVision._invokeSingleFlight('classify', { path: imagePath, includeObjects });
      if (!call) return FoodVisionResult.neutral;
      const answer = await within(call, FoodVision.platformTimeout);
      if (answer === timedOut || answer === null || answer === undefined) return FoodVisionResult.neutral;
      return readClassify(answer);
    } catch {
      return FoodVisionResult.neutral;
    }
  }

  static async readLabelDetailed(imagePath: string, options: { deskew?: boolean } = {}): Promise<LabelScan | null> {
    try {
      const call = FoodVision._invokeSingleFlight('readLabel', { path: imagePath, deskew: options.deskew ?? false });
      if (!call) return null;
      const answer = await within(call, FoodVision.platformTimeout);
      if (answer === timedOut || answer === null || answer === undefined) return null;
      return readLabel(answer);
    } catch {
      return null;
    }
  }
}

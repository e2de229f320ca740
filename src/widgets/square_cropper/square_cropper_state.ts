// The state of the square cropper: a square over the upright photo, in the photo's pixels, that the
// user drags and zooms; it always stays inside the photo. Confirm gives the square, cancel gives null.
import { ChangeNotifier } from '../../core/notifier.ts';
import type { ImageSize, PixelRect } from '../../platform/image_codec/index.ts';

export type Square = { x: number; y: number; side: number };

/** The square never gets smaller than this many photo pixels (or the photo's shorter side, if smaller). */
export const minCropSide = 64;
/** Zoom factor of one zoom button press. */
export const zoomStep = 1.25;

export class SquareCropperState extends ChangeNotifier {
  private _square: Square;
  private _settled = false;
  private _resolve!: (rect: PixelRect | null) => void;
  /** Settles once, with the confirmed square or null. */
  readonly result: Promise<PixelRect | null>;

  constructor(readonly image: ImageSize) {
    super();
    const side = Math.min(image.width, image.height);
    this._square = { x: (image.width - side) / 2, y: (image.height - side) / 2, side };
    this.result = new Promise((resolve) => (this._resolve = resolve));
  }

  get square(): Square {
    return this._square;
  }

  /** Stable snapshot for useSyncExternalStore. */
  getSnapshot = (): Square => this._square;

  get settled(): boolean {
    return this._settled;
  }

  get maxSide(): number {
    return Math.min(this.image.width, this.image.height);
  }

  get minSide(): number {
    return Math.min(minCropSide, this.maxSide);
  }

  private place(x: number, y: number, side: number): void {
    if (this._settled) return;
    const s = Math.min(this.maxSide, Math.max(this.minSide, side));
    const next = {
      x: Math.min(this.image.width - s, Math.max(0, x)),
      y: Math.min(this.image.height - s, Math.max(0, y)),
      side: s,
    };
    if (next.x === this._square.x && next.y === this._square.y && next.side === this._square.side) return;
    this._square = next;
    this.notifyListeners();
  }

  /** Moves the square by photo pixels. */
  drag(dx: number, dy: number): void {
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    this.place(this._square.x + dx, this._square.y + dy, this._square.side);
  }

  /** Zooms in (factor > 1: a smaller square, more detail) or out, about the square's centre. */
  zoom(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    const { x, y, side } = this._square;
    const next = Math.min(this.maxSide, Math.max(this.minSide, side / factor));
    this.place(x + (side - next) / 2, y + (side - next) / 2, next);
  }

  confirm(): void {
    if (this._settled) return;
    this._settled = true;
    const { x, y, side } = this._square;
    this._resolve({ x, y, width: side, height: side });
    this.notifyListeners();
  }

  cancel(): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(null);
    this.notifyListeners();
  }
}

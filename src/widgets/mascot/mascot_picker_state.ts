// The mascot picker's paging without React: the picker order, the page fraction from the screen width
// and the surrounding padding, and when the page controller must be replaced.
import { MascotChar } from './mascot_lines.ts';

/** The banana comes last, unlike the character order. */
export const pickerOrder: readonly MascotChar[] = [
  MascotChar.apple,
  MascotChar.raspberry,
  MascotChar.egg,
  MascotChar.orchid,
  MascotChar.pineapple,
  MascotChar.banana,
];

/** With padding the pager spans the screen, so a page is 62 % of the padded content width. */
export function viewportFraction(screenWidth: number, horizontalPadding: number): number {
  return screenWidth > 2 * horizontalPadding ? ((screenWidth - 2 * horizontalPadding) * 0.62) / screenWidth : 0.62;
}

export interface PageController {
  readonly viewportFraction: number;
  readonly initialPage: number;
}

export class MascotPickerState {
  private _pageValue: number | null = null;
  _controller: PageController | null = null;

  constructor(private readonly initialValue: MascotChar) {}

  /** Set once, on first read, to the start character's place. */
  get _page(): number {
    if (this._pageValue === null) this._pageValue = Math.max(0, pickerOrder.indexOf(this.initialValue));
    return this._pageValue;
  }

  set _page(page: number) {
    this._pageValue = page;
  }

  /** Answers whether a new controller replaced the old one (the pager then jumps to `_page`). */
  _syncPageController(screenWidth: number, horizontalPadding: number): boolean {
    const fraction = viewportFraction(screenWidth, horizontalPadding);
    if (this._controller !== null && this._controller.viewportFraction === fraction) return false;
    this._controller = { viewportFraction: fraction, initialPage: this._page };
    return true;
  }

  /** A swipe settled on `page`: the character to report, or null when the page did not change. */
  onPageChanged(page: number): MascotChar | null {
    const clamped = Math.min(pickerOrder.length - 1, Math.max(0, page));
    if (clamped === this._page) return null;
    this._page = clamped;
    return pickerOrder[clamped];
  }
}

// The small controllers the chat page's state owns: the composer's text and the list's scroll position.
import { ChangeNotifier } from '../../core/notifier.ts';

export class TextEditingController extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  /** The field's change handler (a method, so views need not assign into the state). */
  setText(value: string): void {
    this.text = value;
  }

  clear(): void {
    this.text = '';
  }
}

/** What the state reads of a scrolled list; the view attaches the list element's position. */
export interface ScrollPosition {
  readonly maxScrollExtent: number;
  readonly offset: number;
  jumpTo(offset: number): void;
}

export class ScrollController {
  position: ScrollPosition | null = null;

  attach(position: ScrollPosition): void {
    this.position = position;
  }

  detach(position: ScrollPosition): void {
    if (this.position === position) this.position = null;
  }

  get hasClients(): boolean {
    return this.position !== null;
  }

  dispose(): void {
    this.position = null;
  }
}

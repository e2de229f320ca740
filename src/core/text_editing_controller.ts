// The text of one input field, owned by a view's state; the field's view renders and edits it.
import { ChangeNotifier } from './notifier.ts';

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

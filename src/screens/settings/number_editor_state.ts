// One opening of the settings number editor: the typed text, its error, and the rule that turns the text
// into a number within the row's range.
import { TextEditingController } from '../../core/text_editing_controller.ts';
import { ViewState } from '../../core/view_state.ts';
import { numberRangeError, numberText, parseSettingsNumber } from './settings_numbers.ts';

export interface NumberEditorRequest {
  title: string;
  value: number;
  min: number;
  max: number;
  integer: boolean;
  unit: string;
  /** Given by the slider rows and the gram buttons; it picks the editor's keys. */
  inputId?: string;
}

export class NumberEditorState extends ViewState {
  readonly controller = new TextEditingController();
  error = '';
  protected override readonly rebuildsUnmounted = true;

  constructor(readonly request: NumberEditorRequest) {
    super();
    this.controller.text = numberText(request.value);
  }

  get inputKey(): string {
    return this.request.inputId !== undefined ? 'settings-number-input' : 'settings-macro-percent-input';
  }

  get doneKey(): string {
    return this.request.inputId !== undefined ? 'settings-number-done' : 'settings-macro-percent-done';
  }

  /** "13–90 " for a row without a unit. */
  get helpText(): string {
    const { min, max, unit } = this.request;
    return `${numberText(min)}\u2013${numberText(max)} ${unit}`;
  }

  /** The number to close with, or null with the error shown and the text kept. */
  submit(): number | null {
    const { min, max, integer } = this.request;
    const value = parseSettingsNumber(this.controller.text, min, max, { integer });
    if (value !== null) return value;
    this.setState(() => (this.error = numberRangeError(min, max, integer)));
    return null;
  }
}

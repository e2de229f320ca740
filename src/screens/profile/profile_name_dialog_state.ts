// The profile name dialog without React: the typed name, the save through the caller's flow, and the
// texts it shows for a refused name or a failed save.
import { TextEditingController } from '../../core/text_editing_controller.ts';
import { normalizeProfileName } from './profile_rules.ts';
import { ViewState } from '../../core/view_state.ts';
import type { TextKey } from '../../core/l10n/index.ts';

export class ProfileNameDialogState extends ViewState {
  protected override readonly rebuildsUnmounted = true;
  readonly _controller = new TextEditingController();
  _saving = false;
  /** A text key. */
  _error: TextKey | null = null;
  override mounted = true;

  constructor(
    initialName: string,
    private readonly onSave: (name: string) => Promise<void>,
    private readonly close: () => void,
  ) {
    super();
    this._controller.text = initialName;
  }


  /** Typing clears a shown error. */
  _onChanged(text: string): void {
    this._controller.setText(text);
    if (this._error !== null) this.setState(() => (this._error = null));
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    const text = this._controller.text;
    const name = normalizeProfileName(text);
    if (name === null) {
      this.setState(() => (this._error = text.trim() !== '' ? 'profile_name_too_long' : 'profile_name_required'));
      return;
    }
    this.setState(() => {
      this._saving = true;
      this._error = null;
    });
    try {
      await this.onSave(name);
      // Saved: the route may pop again, and closes itself.
      this._saving = false;
      if (this.mounted) this.close();
    } catch {
      if (this.mounted)
        this.setState(() => {
          this._saving = false;
          this._error = 'save_failed_try_again';
        });
    }
  }

  override dispose(): void {
    this.mounted = false;
    this._controller.dispose();
    super.dispose();
  }
}

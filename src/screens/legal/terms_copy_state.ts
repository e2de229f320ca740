// The terms copy view without React: the shown agreement language and the share of an unchanged
// plain-text copy.
import { L10n } from '../../core/l10n/index.ts';
import { termsCopyFileName, termsCopyPayload, termsLabels } from '../../core/legal/terms.ts';
import { isTermsLanguage, termsLanguageForAppLocale, type TermsLanguage } from '../../core/legal/terms_language.ts';
import { sharePlatform, type ShareAnchor } from '../../platform/share/index.ts';
import { ViewState } from '../../core/view_state.ts';

export interface TermsCopyViewProps {
  initialLanguage?: TermsLanguage | null;
  onTermsLanguageChanged?: ((language: TermsLanguage) => void) | null;
}

export class TermsCopyViewState extends ViewState {
  protected override readonly rebuildsUnmounted = true;
  _language: TermsLanguage;
  _sharing = false;
  override mounted = true;

  constructor(
    public props: TermsCopyViewProps,
    /** Shows a passing message over the view. */
    private readonly snackBar: (message: string) => void,
  ) {
    super();
    this._language = props.initialLanguage ?? termsLanguageForAppLocale(L10n.lang.value);
  }


  /** An empty selection is ignored. */
  _onLanguagePicked(value: string | null): void {
    if (value === null || !isTermsLanguage(value)) return;
    this.setState(() => (this._language = value));
    this.props.onTermsLanguageChanged?.(value);
  }

  /** `anchor` is the row of the save button on screen; null while it has no size yet. */
  async _shareCopy(anchor: ShareAnchor | null): Promise<void> {
    if (anchor === null || anchor.width <= 0 || anchor.height <= 0 || this._sharing) return;
    const language = this._language;
    this.setState(() => (this._sharing = true));
    try {
      await sharePlatform().share({
        files: [{ bytes: new TextEncoder().encode(termsCopyPayload(language)), name: termsCopyFileName(language), mimeType: 'text/plain' }],
        anchor,
      });
    } catch {
      if (this.mounted) this.snackBar(termsLabels(language).shareFailed);
    } finally {
      if (this.mounted) this.setState(() => (this._sharing = false));
    }
  }

  initState(): void {
    this.mounted = true;
  }

  didUpdateWidget(props: TermsCopyViewProps): void {
    // A new initialLanguage does not change the shown language; the callback follows the host.
    this.props = props;
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

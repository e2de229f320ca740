// The first-run screen without React: five steps in a fixed order (language, units, barcode countries,
// home-screen widget, terms), their navigation, and the three modes (first launch, terms
// re-acceptance, preview). Accepting the terms completes onboarding; the host then replaces the screen.
import { L10n, isAppLanguage, type AppLanguage } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { TextEditingController } from '../../core/text_editing_controller.ts';
import { isTermsLanguage, termsLanguageForAppLocale, type TermsLanguage } from '../../core/legal/terms_language.ts';
import { appExit } from '../../platform/app_exit/index.ts';
import { OffCountryPackages } from '../../services/products/off_country_packages.ts';
import { FocusNode } from '../../widgets/focus_node.ts';
import { ScrollController } from '../../widgets/scroll_controller.ts';
import { defaultCountry, visibleCountryCodes, saveAndDownloadOnboardingCountries } from './onboarding_countries.ts';
import { ViewState } from '../../core/view_state.ts';
import type { TextKey } from '../../core/l10n/index.ts';

export interface FirstRunScreenConfig {
  /** Preview mode when set: nothing is saved or downloaded; accepting only calls it. */
  onPreviewDone?: (() => void) | null;
  termsOnly?: boolean;
  startAtWidgetStep?: boolean;
}

export type FirstRunStep = 'language' | 'units' | 'country' | 'widget' | 'terms';

/** Scrolling that stops within this many logical pixels of the end counts as the end. */
export const termsEndSlack = 4;

export class FirstRunScreenState extends ViewState {
  protected override readonly rebuildsUnmounted = true;
  _unitsStep = false;
  _countryStep = false;
  _widgetStep: boolean;
  _termsStep = false;
  _savingCountries = false;
  _termsScrolledToEnd = false;
  _termsAgreed = false;
  _agreementLanguage: TermsLanguage = 'en';
  _accepting = false;
  _acceptFailed = false;
  _usUnitsChoice: boolean | null = null;
  _selectedCountries: ReadonlySet<string> = new Set();
  _countriesInitialized = false;
  _savedCountries: ReadonlySet<string> | null = null;
  _countryError: TextKey | null = null;
  readonly _countrySearch = new TextEditingController();
  readonly _countrySearchFocus = new FocusNode();
  _countryQuery = '';
  readonly _stepScroll = new ScrollController();
  /** The platform could not close the app (a browser tab): the screen says it may be closed. */
  _exitPageShown = false;


  constructor(public widget: FirstRunScreenConfig) {
    super();
    this._widgetStep = widget.startAtWidgetStep ?? false;
    this._resumeSavedStep();
  }

  /** On a first launch the step is kept in the settings, so a reload or another tab resumes it. */
  get _keepsStep(): boolean {
    return !this._preview && !this._termsOnly;
  }

  /** The flags of the step the settings kept, as the user left it; the choices made so far are stored. */
  private _resumeSavedStep(): void {
    const saved = this._keepsStep ? AppSettings.firstRunStep.value : null;
    if (saved === null || saved === 'language') return;
    if (saved === 'units') {
      this._unitsStep = true;
      return;
    }
    const stored = AppSettings.barcodeCountries.value;
    this._selectedCountries = stored.length > 0 ? new Set(stored) : new Set([defaultCountry(L10n.lang.value as AppLanguage)]);
    this._countriesInitialized = true;
    if (saved === 'country') {
      this._countryStep = true;
      return;
    }
    // Past the country step its selection was stored: continuing again moves on without a download.
    this._countryStep = !(this.widget.startAtWidgetStep ?? false);
    this._savedCountries = stored.length > 0 ? new Set(stored) : null;
    this._widgetStep = true;
    this._termsStep = saved === 'terms';
  }

  override setState(change: () => void = () => {}): void {
    super.setState(change);
    const step = this.step;
    if (this._keepsStep && AppSettings.firstRunStep.value !== step) void AppSettings.setFirstRunStep(step);
  }

  get _termsOnly(): boolean {
    return this.widget.termsOnly ?? false;
  }

  get _preview(): boolean {
    return this.widget.onPreviewDone != null;
  }


  /** On first insertion. */
  initState(): void {
    this.mounted = true;
    // The view may already have drawn the initial values: it draws again with these.
    this.setState(() => {
      this._widgetStep ||= this.widget.startAtWidgetStep ?? false;
      this._agreementLanguage = termsLanguageForAppLocale(L10n.lang.value);
    });
  }

  /** A host that rebuilds with other values keeps the state; `startAtWidgetStep` was read at insertion. */
  didUpdateWidget(widget: FirstRunScreenConfig): void {
    this.widget = { ...widget, startAtWidgetStep: this.widget.startAtWidgetStep };
  }

  get step(): FirstRunStep {
    if (this._termsOnly || this._termsStep) return 'terms';
    if (this._widgetStep) return 'widget';
    if (this._countryStep) return 'country';
    if (this._unitsStep) return 'units';
    return 'language';
  }

  // Language and units.

  _onLanguageTap(code: string): void {
    if (!isAppLanguage(code)) return;
    if (this._preview) L10n.lang.value = code;
    else void AppSettings.setLocale(code);
    this.setState(() => undefined);
  }

  _onUnitTap(us: boolean): void {
    this.setState(() => (this._usUnitsChoice = us));
  }

  _resetStepScroll(): void {
    this._stepScroll.position?.jumpTo(0);
  }

  _showUnitsStep(): void {
    this._resetStepScroll();
    this.setState(() => {
      this._unitsStep = true;
      this._countryStep = false;
    });
  }

  async _showCountryStep(): Promise<void> {
    const choice = this._usUnitsChoice;
    if (choice === null) return;
    const write = this._preview ? null : AppSettings.setUseUsUnits(choice);
    const stored = this._preview ? [] : AppSettings.barcodeCountries.value;
    if (this.mounted) {
      const selection = this._countriesInitialized
        ? this._selectedCountries
        : stored.length > 0
          ? new Set(stored)
          : new Set([defaultCountry(L10n.lang.value as AppLanguage)]);
      this._openCountryStep(selection);
    }
    await write;
  }

  _openCountryStep(selection: ReadonlySet<string>): void {
    this._resetStepScroll();
    this.setState(() => {
      this._unitsStep = false;
      this._countryStep = true;
      this._widgetStep = false;
      this._selectedCountries = selection;
      this._countriesInitialized = true;
    });
  }

  // Countries.

  get _visibleCountryCodes(): readonly string[] {
    return visibleCountryCodes(this._countryQuery);
  }

  _onCountryQuery(text: string): void {
    this._countrySearch.setText(text);
    this.setState(() => (this._countryQuery = text));
  }

  _clearCountryQuery(): void {
    this._onCountryQuery('');
  }

  _toggleCountry(code: string): void {
    if (this._savingCountries) return;
    const next = new Set(this._selectedCountries);
    if (next.has(code)) next.delete(code);
    else next.add(code);
    this.setState(() => {
      this._selectedCountries = next;
      this._savedCountries = null;
      this._countryError = null;
    });
  }

  async _continueCountry(): Promise<void> {
    if (this._selectedCountries.size === 0 || this._savingCountries) return;
    const codes = [...this._selectedCountries];
    const saved = this._savedCountries;
    if (saved !== null && saved.size === codes.length && codes.every((c) => saved.has(c))) {
      this._showWidgetStep();
      return;
    }
    if (this._preview) {
      this._savedCountries = new Set(codes);
      this._showWidgetStep();
      return;
    }
    if (!OffCountryPackages.available) {
      this.setState(() => (this._countryError = 'country_endpoint_unavailable'));
      return;
    }
    this.setState(() => {
      this._savingCountries = true;
      this._countryError = null;
    });
    try {
      await saveAndDownloadOnboardingCountries(codes);
    } catch {
      if (this.mounted)
        this.setState(() => {
          this._savingCountries = false;
          this._countryError = 'country_download_failed';
        });
      return;
    }
    if (!this.mounted) return;
    this._savedCountries = new Set(codes);
    this._showWidgetStep();
  }

  async _skipCountry(): Promise<void> {
    if (this._savingCountries) return;
    const codes = [...this._selectedCountries];
    if (!this._preview) await AppSettings.setBarcodeCountries(codes);
    if (!this.mounted) return;
    this._savedCountries = new Set(codes);
    this._showWidgetStep();
  }

  // Widget and terms.

  _showWidgetStep(): void {
    this.setState(() => {
      this._widgetStep = true;
      this._savingCountries = false;
      this._countryError = null;
    });
  }

  _returnToCountryStep(): void {
    this._openCountryStep(this._selectedCountries);
  }

  _showTermsStep(): void {
    this.setState(() => {
      this._termsStep = true;
      this._termsScrolledToEnd = false;
      this._termsAgreed = false;
      this._agreementLanguage = termsLanguageForAppLocale(L10n.lang.value);
    });
  }

  _setAgreementLanguage(value: string | null): void {
    if (value === null || !isTermsLanguage(value)) return;
    this.setState(() => (this._agreementLanguage = value));
  }

  /** Only the end of a scroll counts; scrolling back up never clears it. */
  _onTermsScrollEnded(extentAfter: number): void {
    this._armTermsWhenAtEnd(extentAfter);
  }

  /**
   * After layout and on every resize: a list that does not scroll (a tall window, a tablet) never
   * sends a scroll end, so its end is reached as soon as it is shown.
   */
  _onTermsLaidOut(extentAfter: number): void {
    this._armTermsWhenAtEnd(extentAfter);
  }

  private _armTermsWhenAtEnd(extentAfter: number): void {
    if (extentAfter <= termsEndSlack && !this._termsScrolledToEnd) this.setState(() => (this._termsScrolledToEnd = true));
  }

  _onTermsAgreed(value: boolean | null): void {
    if (!this._termsScrolledToEnd) return;
    this.setState(() => (this._termsAgreed = value === true));
  }

  get _canAccept(): boolean {
    return this._termsScrolledToEnd && this._termsAgreed && !this._accepting;
  }

  async _acceptTerms(): Promise<void> {
    if (!this._canAccept) return;
    const onPreviewDone = this.widget.onPreviewDone;
    if (onPreviewDone != null) {
      onPreviewDone();
      return;
    }
    this.setState(() => {
      this._accepting = true;
      this._acceptFailed = false;
    });
    try {
      await AppSettings.acceptTermsAndCompleteOnboarding(this._agreementLanguage);
    } catch {
      if (this.mounted) this.setState(() => (this._acceptFailed = true));
    } finally {
      if (this.mounted) this.setState(() => (this._accepting = false));
    }
  }

  async _declineTerms(): Promise<void> {
    if (this._accepting) return;
    if (this._termsOnly) {
      const closed = await appExit().close();
      if (!closed && this.mounted) this.setState(() => (this._exitPageShown = true));
      return;
    }
    this.setState(() => (this._termsStep = false));
  }

  /** From the page that says the app may be closed, back to the terms. */
  _leaveExitPage(): void {
    this.setState(() => (this._exitPageShown = false));
  }

  // Back moves.

  _backInitialStep(): void {
    if (this._savingCountries) return;
    this._resetStepScroll();
    this.setState(() => {
      this._countryError = null;
      if (this._countryStep) {
        this._countryStep = false;
        this._unitsStep = true;
      } else if (this._unitsStep) {
        this._unitsStep = false;
      }
    });
  }

  /** The platform's back, when `_canPop` refused it. */
  _backStep(): void {
    if (this._savingCountries || this._accepting) return;
    const step = this.step;
    if (step === 'terms' && !this._termsOnly) {
      this.setState(() => (this._termsStep = false));
    } else if (step === 'widget' && !(this.widget.startAtWidgetStep ?? false)) {
      this._returnToCountryStep();
    } else if (step === 'units' || step === 'country') {
      this._backInitialStep();
    }
  }

  get _canPop(): boolean {
    if (this._accepting) return false;
    if (this._termsOnly) return true;
    return this.step === 'language';
  }

  override dispose(): void {
    this.mounted = false;
    this._countrySearch.dispose();
    this._countrySearchFocus.dispose();
    this._stepScroll.dispose();
    super.dispose();
  }
}

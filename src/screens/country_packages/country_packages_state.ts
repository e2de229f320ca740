// The country packages page without React: the selection of this visit, the download run (one country
// after another, the done ones added to the barcode countries), the removal after its question, and what
// each row shows, all from the package service's live states.
import { L10n } from '../../core/l10n/index.ts';
import type { ValueNotifier } from '../../core/notifier.ts';
import { AppSettings, supportedCountries } from '../../core/settings/index.ts';
import { countryNativeNames } from '../../core/settings/country_native_names.ts';
import { ViewState } from '../../core/view_state.ts';
import { CountryPackagePhase, CountryPackageState, OffCountryPackages } from '../../services/products/off_country_packages.ts';

/** What the page uses of the package service and the settings; tests give a scripted one. */
export interface CountryPackagesServices {
  states: ValueNotifier<ReadonlyMap<string, CountryPackageState>>;
  available(): boolean;
  loadInstalled(): Promise<void>;
  download(code: string): Promise<void>;
  remove(code: string): Promise<void>;
  barcodeCountries(): readonly string[];
  setBarcodeCountries(codes: readonly string[]): Promise<void>;
}

export const packageServices: CountryPackagesServices = {
  states: OffCountryPackages.states,
  available: () => OffCountryPackages.available,
  loadInstalled: () => OffCountryPackages.loadInstalled(),
  download: (code) => OffCountryPackages.download(code),
  remove: (code) => OffCountryPackages.remove(code),
  barcodeCountries: () => AppSettings.barcodeCountries.value,
  setBarcodeCountries: (codes) => AppSettings.setBarcodeCountries(codes),
};

const idle = new CountryPackageState(CountryPackagePhase.idle);

/** '12.3 MB': bytes over 1,048,576 with one decimal; nothing below 1 byte. */
export function packageSize(bytes: number): string {
  return bytes < 1 ? '' : `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The code's native name, or the code itself. */
export function countryName(code: string): string {
  return countryNativeNames[code] ?? code;
}

export class CountryPackagesScreenState extends ViewState {
  /** Chosen for download in this visit, in the order chosen. */
  readonly _selected = new Set<string>();
  _busy = false;
  private readonly rebuild = () => this.setState();

  constructor(
    private readonly services: CountryPackagesServices = packageServices,
    /** Asks the removal question with the country's name; true to remove. */
    private readonly askRemove: (name: string) => Promise<boolean> = async () => false,
  ) {
    super();
  }

  initState(): void {
    this.mounted = true;
    this.services.states.addListener(this.rebuild);
    void this.services.loadInstalled().catch(() => undefined);
  }

  override dispose(): void {
    this.mounted = false;
    this.services.states.removeListener(this.rebuild);
    super.dispose();
  }

  stateOf(code: string): CountryPackageState {
    return this.services.states.value.get(code) ?? idle;
  }

  get installedList(): string[] {
    return supportedCountries.filter((code) => this.stateOf(code).phase === CountryPackagePhase.installed);
  }

  get chooseList(): string[] {
    return supportedCountries.filter((code) => this.stateOf(code).phase !== CountryPackagePhase.installed);
  }

  get selectionInError(): boolean {
    return [...this._selected].some((code) => this.stateOf(code).phase === CountryPackagePhase.error);
  }

  get fetchingPossible(): boolean {
    return this.services.available();
  }

  get downloadEnabled(): boolean {
    return !this._busy && this._selected.size > 0 && this.fetchingPossible;
  }

  /** Neither installed nor downloading, and downloads are possible. */
  selectable(code: string): boolean {
    const phase = this.stateOf(code).phase;
    return phase !== CountryPackagePhase.installed && phase !== CountryPackagePhase.downloading && this.fetchingPossible;
  }

  chosen(code: string): boolean {
    return this.stateOf(code).phase === CountryPackagePhase.installed || this._selected.has(code);
  }

  /** The line under the row's title; empty for an idle row. */
  statusLine(code: string): string {
    const state = this.stateOf(code);
    switch (state.phase) {
      case CountryPackagePhase.installed:
        return [L10n.t('country_installed'), state.version ?? '', packageSize(state.installedBytes)].filter((part) => part !== '').join(' · ');
      case CountryPackagePhase.downloading:
        return state.totalBytes < 1 ? L10n.t('download_selected') : `${packageSize(state.downloadedBytes)} / ${packageSize(state.totalBytes)}`;
      case CountryPackagePhase.error:
        return L10n.t('country_download_failed');
      default:
        return '';
    }
  }

  _setSelected(code: string, value: boolean): void {
    this.setState(() => {
      if (value) this._selected.add(code);
      else this._selected.delete(code);
    });
  }

  /** A row's retry: the code joins the selection and the run starts. */
  _retry(code: string): void {
    if (this._busy || !this.fetchingPossible) return;
    this._setSelected(code, true);
    this._download().catch(() => undefined);
  }

  /**
   * Downloads the selected countries one after another; a failure shows on its row only. The done ones are
   * added to the barcode countries; they leave the selection, the failed ones stay.
   */
  async _download(): Promise<void> {
    if (this._busy || this._selected.size === 0 || !this.fetchingPossible) return;
    this.setState(() => (this._busy = true));
    const codes = [...this._selected];
    const done: string[] = [];
    try {
      for (const code of codes) {
        try {
          await this.services.download(code);
          done.push(code);
        } catch {
          // The service shows the failure as the row's state.
        }
      }
      if (done.length > 0) {
        const current = this.services.barcodeCountries();
        await this.services.setBarcodeCountries([...current, ...done.filter((code) => !current.includes(code))]);
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          for (const code of done) this._selected.delete(code);
          this._busy = false;
        });
      }
    }
  }

  /** After a yes to the question: the package goes, then the code leaves the barcode countries. */
  async _confirmRemove(code: string): Promise<void> {
    const yes = await this.askRemove(countryName(code));
    if (!yes || !this.mounted) return;
    try {
      await this.services.remove(code);
      await this.services.setBarcodeCountries(this.services.barcodeCountries().filter((c) => c !== code));
    } catch {
      // The row keeps showing what the service has; no message.
    }
  }
}

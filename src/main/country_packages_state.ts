// What the main screen knows of the barcode country packages: whether the chosen countries are being restored
// (after a first launch that resumed an account) and whether the once-a-day offer to add countries is open.
// Only this class writes them; the label analysis opens the offer, the model and account flows start the restore.
import { AppSettings } from '../core/settings/index.ts';
import { productStore } from './later_code.ts';

export class CountryPackagesState {
  private _restoringBarcodePackages = false;
  private _countryOfferOpen = false;

  constructor(private readonly print: (line: string) => void) {}

  get countryOfferOpen(): boolean {
    return this._countryOfferOpen;
  }

  setCountryOfferOpen(open: boolean): void {
    this._countryOfferOpen = open;
  }

  /** Downloads the chosen countries' packages one after another; a restore already running is left to end. */
  async restoreBarcodePackages(): Promise<void> {
    if (this._restoringBarcodePackages) return;
    this._restoringBarcodePackages = true;
    try {
      for (const code of AppSettings.barcodeCountries.value) {
        try {
          await (await productStore()).download(code);
        } catch (error) {
          this.print(`Restored country package ${code}: ${String(error)}`);
        }
      }
    } finally {
      this._restoringBarcodePackages = false;
    }
  }
}

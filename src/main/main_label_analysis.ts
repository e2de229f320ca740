// A nutrition-label photo to values per 100 g or 100 ml: the reading of the crop, the barcode's product,
// their reconciliation; then the amount the user ate, corrections of single values, and the offer of
// other countries' product packages when the barcode was unknown.
import { errorText } from '../core/errors.ts';
import { canonicalPortionAmount } from '../core/nutrition/format.ts';
import { parseDecimal } from '../core/numbers.ts';
import { AppSettings, localCalendarDay, shouldOfferCountryPackages } from '../core/settings/index.ts';
import { fileSystem } from '../platform/files/index.ts';
import type { MealNutrition } from '../services/nutrition/meal.ts';
import { LabelNutrition, type LabelNutrient } from '../services/products/label_nutrition.ts';
import { OffLookup, OffLookupStatus, type OffLookupResult } from '../services/products/off_lookup.ts';
import { FoodVision } from '../services/vision/food_vision.ts';
import { LabelTableParser } from '../services/vision/label_parser.ts';
import type { LabelScan } from '../services/vision/label_scan.ts';
import { disposeLater } from '../widgets/dispose_later.ts';
import { unfocusTextInput } from '../widgets/focus_node.ts';
import { showNewCountryPrompt } from './country_offer_sheet.tsx';
import { openLabelValueSheet } from './label_value_sheet.tsx';
import { LabelValueEditState } from './label_value_edit.ts';
import { MainAnalysisFlow } from './main_analysis.ts';
import { MainCameraFlow } from './main_camera.ts';
import { MainMealEntry } from './main_meal_entry.ts';
import { MainPhotoAnalysis } from './main_photo_analysis.ts';
import { mealDisplayName } from './result/result_session.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainWarmUp } from './main_warm_up.ts';
import { laterCode } from './later_code.ts';

type S = MainScreenFields;

const countryPackagesCode = laterCode(() => import('../screens/country_packages/country_packages_screen.tsx'));

/** Opens the value sheet; tests put a stand-in here that types and submits. */
export let labelValueSheetOpener: (s: S, state: LabelValueEditState) => Promise<LabelNutrition | null> = (s, state) => openLabelValueSheet(s.navigator, state);

export function setLabelValueSheetOpener(opener: typeof labelValueSheetOpener): void {
  labelValueSheetOpener = opener;
}

/** The photo's values from one reading: the table parser's, else the text reader's, gaps filled from the text. */
function photoValues(scan: LabelScan | null): LabelNutrition | null {
  const table = scan === null ? null : LabelTableParser.parse(scan.boxes);
  const text = LabelNutrition.parse(scan?.text ?? '');
  return LabelNutrition.mergeFirstWins(LabelNutrition.best(table, text), text);
}

/** The values are exactly the product's, so the barcode may travel with them. */
function sameAsProduct(f: LabelNutrition, o: LabelNutrition): boolean {
  return (
    f.name === o.name &&
    f.basis === o.basis &&
    f.kcal === o.kcal &&
    f.protein === o.protein &&
    f.carb === o.carb &&
    f.fat === o.fat &&
    f.sugar === o.sugar &&
    f.fiber === o.fiber &&
    f.satfat === o.satfat &&
    f.sodium === o.sodium
  );
}

/** The typed amount in grams or ml, or null unless it is a number above 0. */
export function labelAmountFromText(text: string, basis: string, useUs: boolean): number | null {
  const typed = parseDecimal(text.trim().replaceAll(',', '.'));
  if (typed === null || !(typed > 0)) return null;
  const amount = canonicalPortionAmount(basis, useUs, typed);
  return Number.isFinite(amount) && amount > 0 ? amount : null;
}

export const MainLabelAnalysis = {
  /** Reads the crop of a label photo already shown as `_capturedPhoto`; the crop is deleted at the end. */
  async runLabelCaptureAnalysis(s: S, photo: string, crop: string): Promise<void> {
    MainWarmUp.cancelAllModels(s);
    MainPhotoAnalysis.finishMemoryWarningScan(s);
    const g = s.analysis.startAnalysis();
    s.result.beginLabelScan(g, photo);
    const current = (): boolean => s.mounted && s.analysis.isCurrent(g);
    s.setState(() => {
      s.result.startLabelReading();
      s.analysis.forgetDuration();
    });
    MainAnalysisFlow.startAnalysisTimer(s);
    let offer = false;
    try {
      await MainCameraFlow.releaseCameraForAnalysis(s);
      if (!current()) return;
      const first = await FoodVision.readLabelDetailed(crop, { deskew: false });
      if (!current()) return;
      const gtins = [...OffLookup.normalizedGtins(first?.barcodes ?? [])];
      const lookup: Promise<OffLookupResult> | null = gtins.length === 1 ? OffLookup.byBarcodeDetailed(gtins[0]) : null;
      const p = photoValues(first);
      let f = p;
      let o: LabelNutrition | null = null;
      if (lookup !== null) {
        const result = await lookup;
        if (!current()) return;
        o = result.status === OffLookupStatus.found ? result.nutrition : null;
        f = LabelNutrition.reconcilePhotoAndOff(p, o);
        offer = result.status === OffLookupStatus.notFound;
      }
      if ((f === null || !f.plausible) && first !== null && LabelNutrition.looksLikeLabel(first.text)) {
        const second = await FoodVision.readLabelDetailed(crop, { deskew: true });
        if (!current()) return;
        if (second !== null) {
          const p2 = photoValues(second);
          let w = LabelNutrition.best(p, p2);
          w = LabelNutrition.mergeFirstWins(w, w === p ? p2 : p);
          f = LabelNutrition.reconcilePhotoAndOff(w, o);
        }
      }
      if (f !== null && !f.plausible) f = null;
      const values = f;
      const product = o;
      MainAnalysisFlow.stopAnalysisTimer(s);
      const gtin = gtins.length === 1 && values !== null && product !== null && sameAsProduct(values, product) ? gtins[0] : null;
      s.setState(() => s.result.showLabel(values, gtin));
      if (offer) void MainLabelAnalysis.maybeOfferCountryPackages(s);
    } catch (error) {
      s.print(`Label analysis failed: ${errorText(error)}`);
      if (current()) {
        MainAnalysisFlow.stopAnalysisTimer(s);
        s.setState(() => s.result.showLabelUnreadable());
      }
    } finally {
      void fileSystem()
        .delete(crop)
        .catch(() => {});
      MainAnalysisFlow.releaseLabelCaptureScan(s, g);
      if (current()) MainPhotoAnalysis.finishModelUse(s);
    }
  },

  /** The typed amount applied to the label values: the result meal, recorded as a confirmed food. */
  async calculateLabel(s: S): Promise<void> {
    const label = s.result.labelNutrition;
    if (label === null) return;
    const amount = labelAmountFromText(s.result.labelAmountController.text, label.basis, AppSettings.useUsUnits.value);
    if (amount === null) return;
    let meal: MealNutrition;
    try {
      meal = label.forGrams(amount);
    } catch {
      return;
    }
    unfocusTextInput();
    // Started before the rebuild clears the barcode it carries.
    const record = MainMealEntry.shareConfirmedFood(s, meal, mealDisplayName(meal), 'label', s.result.capturedPhoto, { basis: label.basis, gtin: s.result.labelGtin });
    s.setState(() => s.result.showLabelMeal(meal));
    await record;
  },

  /** One of the four main values corrected in a sheet; the barcode no longer vouches for the values. */
  async editLabelCaptureValue(s: S, nutrient: LabelNutrient, caption: string, basis: string): Promise<void> {
    const values = s.result.labelNutrition;
    if (!s.result.labelResultPending || values === null) return;
    const state = new LabelValueEditState(values, nutrient, caption, basis);
    let next: LabelNutrition | null;
    try {
      next = await labelValueSheetOpener(s, state);
    } finally {
      disposeLater([state.controller, state]);
    }
    if (!s.mounted || next === null || !s.result.labelResultPending || s.result.labelNutrition === null) return;
    const edited = next;
    s.setState(() => s.result.editLabel(edited));
  },

  /** After an unknown barcode: at most once per local calendar day, the offer to add other countries. */
  async maybeOfferCountryPackages(s: S, now: () => Date = () => new Date()): Promise<void> {
    if (!s.mounted || s.countryPackages.countryOfferOpen) return;
    if (!shouldOfferCountryPackages(AppSettings.lastCountryPromptDay.value, now())) return;
    s.countryPackages.setCountryOfferOpen(true);
    try {
      // The day counts as used whatever the answer.
      await AppSettings.setLastCountryPromptDay(localCalendarDay(now()));
      if (!s.mounted) return;
      const manage = await showNewCountryPrompt(s.navigator);
      if (manage && s.mounted) await (await countryPackagesCode()).openCountryPackagesScreen(s.navigator);
    } finally {
      s.countryPackages.setCountryOfferOpen(false);
    }
  },
};

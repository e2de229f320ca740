// What the result page shows, as plain functions of the main screen's fields, and its draft rows' edits:
// the amount field's filter, an edited amount, a removed row. The view (result_page.tsx) renders these.
import { L10n } from '../core/l10n/index.ts';
import { canonicalPortionAmount, formatPortionAmount } from '../core/nutrition/format.ts';
import { AppSettings } from '../core/settings/index.ts';
import { checkedMealGrams } from '../services/nutrition/meal.ts';
import type { EditableItem } from './draft_items.ts';
import { haptic } from './haptic_tap.ts';
import { _MainAnalysisFlow, typedAmount } from './main_analysis.ts';
import { _sentenceCase } from './main_scan_result.ts';
import type { _MainScreenFields } from './main_screen_fields.ts';

type S = _MainScreenFields;

/** What stands under the header when there is neither a result meal, draft rows nor label values. */
export type ResultTextKind = 'error' | 'message' | 'analysing' | 'idle';

/** The header: the label badge, the plain title, or the food verdict. */
export type ResultHeaderKind = 'label' | 'title' | 'food' | 'notFood';

function fits(grams: number): boolean {
  try {
    checkedMealGrams([], grams);
    return true;
  } catch {
    return false;
  }
}

export const _MainResultPage = {
  _resultTextKind(s: S): ResultTextKind {
    if (s._analysisError !== null) return 'error';
    if ((s._resultMessage ?? '').trim() !== '') return 'message';
    return s._analysing ? 'analysing' : 'idle';
  },

  _headerKind(s: S): ResultHeaderKind {
    if (s._labelNutrition !== null || s._labelValueCalculated || (s._analysing && s._labelScanGeneration !== null)) return 'label';
    if (s._foodDetected === null) return 'title';
    return s._foodDetected ? 'food' : 'notFood';
  },

  /** The rounded sum of the rows' grams. */
  _draftGrams(s: S): number {
    return Math.round((s._draftItems ?? []).reduce((sum, row) => sum + row.grams, 0));
  },

  /** The total weight chip's text. */
  _totalWeightText(s: S, grams: number): string {
    const amount = formatPortionAmount(grams, AppSettings.useUsUnits.value);
    const subtitle = (s._draftSubtitle ?? '').trim();
    if (subtitle === '') return L10n.t('estimated_total').replaceAll('{amount}', amount).replaceAll('{grams}', amount);
    return `${_sentenceCase(subtitle)} ≈ ${amount}`;
  },

  /** A row's unit: pieces, or grams in the user's units. */
  _rowUnit(item: EditableItem): string {
    if (item.isPieces) return L10n.t('piece_unit');
    return AppSettings.useUsUnits.value ? 'oz' : 'g';
  },

  /** The grams a typed amount gives this row. */
  _rowGramsFor(item: EditableItem, value: number): number {
    return item.isPieces ? value * item.gramsPerPiece : canonicalPortionAmount('g', AppSettings.useUsUnits.value, value);
  },

  /** The amount field's filter: a text that is not a number passes; a number only when the row and the draft still fit. */
  _acceptsRowText(s: S, item: EditableItem, text: string): boolean {
    const value = typedAmount(text);
    if (value === null) return true;
    const grams = _MainResultPage._rowGramsFor(item, value);
    const others = (s._draftItems ?? []).reduce((sum, row) => (row === item ? sum : sum + row.grams), 0);
    return fits(grams) && fits(grams + others);
  },

  /** A typed amount: a number becomes the row's amount; the draft's meal is recomputed in every case. */
  _onRowTextChanged(s: S, item: EditableItem, text: string): void {
    if (!_MainResultPage._acceptsRowText(s, item, text)) return;
    item.controller.text = text;
    const value = typedAmount(text);
    s.setState(() => {
      if (value !== null) item.amount = item.isPieces ? value : canonicalPortionAmount('g', AppSettings.useUsUnits.value, value);
      _MainAnalysisFlow._updateDraftMeal(s);
    });
  },

  _removeDraftItem(s: S, item: EditableItem): void {
    if (s._draftItems === null || !s._draftItems.includes(item)) return;
    haptic('light');
    _MainAnalysisFlow._disposeItems([item]);
    s.setState(() => {
      s._draftItems = s._draftItems!.filter((row) => row !== item);
      _MainAnalysisFlow._updateDraftMeal(s);
    });
  },
};

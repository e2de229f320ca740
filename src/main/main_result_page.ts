// What the result page shows, as plain functions of the main screen's fields, and its draft rows' edits:
// the amount field's filter, an edited amount, a removed row. The view (result_page.tsx) renders these.
import { L10n } from '../core/l10n/index.ts';
import { canonicalPortionAmount, formatPortionAmount } from '../core/nutrition/format.ts';
import { AppSettings } from '../core/settings/index.ts';
import { checkedMealGrams } from '../services/nutrition/meal.ts';
import type { EditableItem } from './draft_items.ts';
import { haptic } from './haptic_tap.ts';
import { sentenceCase, typedAmount } from './result/result_session.ts';
import type { MainScreenFields } from './main_screen_fields.ts';

type S = MainScreenFields;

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

export const MainResultPage = {
  resultTextKind(s: S): ResultTextKind {
    if (s.result.analysisError !== null) return 'error';
    if ((s.result.resultMessage ?? '').trim() !== '') return 'message';
    return s.result.analysing ? 'analysing' : 'idle';
  },

  headerKind(s: S): ResultHeaderKind {
    if (s.result.labelNutrition !== null || s.result.labelValueCalculated || (s.result.analysing && s.result.labelScanGeneration !== null)) return 'label';
    // A typed or searched meal was never looked at: no verdict on a photo it does not have.
    if (s.result.foodDetected === null || s.result.manualHeroResult !== null) return 'title';
    return s.result.foodDetected ? 'food' : 'notFood';
  },

  /** The rounded sum of the rows' grams. */
  draftGrams(s: S): number {
    return Math.round((s.result.draftItems ?? []).reduce((sum, row) => sum + row.grams, 0));
  },

  /** The total weight chip's text. */
  totalWeightText(s: S, grams: number): string {
    const amount = formatPortionAmount(grams, AppSettings.useUsUnits.value);
    const subtitle = (s.result.draftSubtitle ?? '').trim();
    if (subtitle === '') return L10n.t('estimated_total').replaceAll('{amount}', amount).replaceAll('{grams}', amount);
    return `${sentenceCase(subtitle)} ≈ ${amount}`;
  },

  /** A row's unit: pieces, or grams in the user's units. */
  rowUnit(item: EditableItem): string {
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
    const grams = MainResultPage._rowGramsFor(item, value);
    const others = (s.result.draftItems ?? []).reduce((sum, row) => (row === item ? sum : sum + row.grams), 0);
    return fits(grams) && fits(grams + others);
  },

  /** A typed amount: a number becomes the row's amount; the draft's meal is recomputed in every case. */
  onRowTextChanged(s: S, item: EditableItem, text: string): void {
    if (!MainResultPage._acceptsRowText(s, item, text)) return;
    item.controller.text = text;
    const value = typedAmount(text);
    s.setState(() => {
      if (value !== null) item.amount = item.isPieces ? value : canonicalPortionAmount('g', AppSettings.useUsUnits.value, value);
      s.result.updateDraftMeal();
    });
  },

  removeDraftItem(s: S, item: EditableItem): void {
    const rows = s.result.draftItems;
    if (rows === null || !rows.includes(item)) return;
    haptic('light');
    s.setState(() => s.result.removeDraftItem(item));
  },
};

// The label card of the result page: the values read from a label per 100 g or 100 ml, each corrected by a
// tap while they wait for an amount, the amount field and the button that applies it.
import { mdiBarcodeScan } from '@mdi/js';
import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { formatCalories, formatMacro, portionUnit } from '../core/nutrition/format.ts';
import { AppSettings } from '../core/settings/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import type { Argb } from '../core/theme/color.ts';
import { LabelNutrient, type LabelNutrition } from '../services/products/label_nutrition.ts';
import { Icon } from '../widgets/icon.tsx';
import { labelCardMacroChip, responsiveLabelCardMacroGrid } from '../widgets/label_card_macro_chip.tsx';
import styles from './label_card.module.css';
import { MainLabelAnalysis, labelAmountFromText } from './main_label_analysis.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { useViewState } from '../widgets/use_view_state.ts';

type S = MainScreenFields;

/**
 * `caption` is what the chip shows and `editCaption` what its edit sheet is called. They differ
 * for energy, where the chip says kcal and the sheet uses the word for calories.
 */
interface LabelChip {
  nutrient: LabelNutrient;
  color: Argb;
  caption: string;
  editCaption: string;
  value: string;
}

/**
 * The array order is the order on the card. Energy has no unit in its value because the caption
 * already says kcal; the macros carry their g, as in `9.5 g`.
 */
function labelChips(label: LabelNutrition): LabelChip[] {
  return [
    { nutrient: LabelNutrient.kcal, color: AppColors.primary, caption: 'kcal', editCaption: L10n.t('calories'), value: formatCalories(label.kcal) },
    { nutrient: LabelNutrient.protein, color: 0xff0a84ff, caption: L10n.t('protein'), editCaption: L10n.t('protein'), value: `${formatMacro(label.protein)} g` },
    { nutrient: LabelNutrient.carb, color: 0xffff9f0a, caption: L10n.t('carbs'), editCaption: L10n.t('carbs'), value: `${formatMacro(label.carb)} g` },
    { nutrient: LabelNutrient.fat, color: 0xffff375f, caption: L10n.t('fat'), editCaption: L10n.t('fat'), value: `${formatMacro(label.fat)} g` },
  ];
}

/**
 * Draws from three sources that change on their own: the screen's fields, the amount text and the
 * US units setting. Each has its own subscription, so typing or switching units redraws the card.
 */
function LabelCard({ s }: { s: S }): ReactNode {
  useViewState(s);
  const amount = useSyncExternalStore(s.result.labelAmountController.subscribe, () => s.result.labelAmountController.text);
  const useUs = useSyncExternalStore(AppSettings.useUsUnits.subscribe, () => AppSettings.useUsUnits.value);
  const label = s.result.labelNutrition;
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without a label.
  if (label === null) return null;
  const basis = label.basis;
  // `basis` is what the values are per and `unit` is what the amount is asked in. With US units a
  // label per 100 ml still reads ml in the hint but asks for fl oz.
  const unit = portionUnit(basis, useUs);
  // The tap and its spoken label are handed over only while the result is pending; afterwards the
  // chips just show their values.
  const pending = s.result.labelResultPending;
  const chips = labelChips(label).map((chip) => (
    <Fragment key={chip.nutrient}>
      {labelCardMacroChip(chip.color, chip.caption, chip.value, {
        testId: `label-card-${chip.nutrient}`,
        ...(pending
          ? {
              // The visible value and caption first, as speech input hears them, then what a tap does.
              semanticsLabel: `${chip.value} ${chip.caption}, ${L10n.t('edit')} ${chip.editCaption}`,
              onTap: () => void MainLabelAnalysis.editLabelCaptureValue(s, chip.nutrient, chip.editCaption, basis),
            }
          : {}),
      })}
    </Fragment>
  ));
  // Only whether the text parses matters here, so the arguments are fixed whatever unit is
  // displayed: `2,5` enables the button, while an empty text, `0` or `abc` gives null and disables
  // it.
  const enabled = labelAmountFromText(amount, 'g', false) !== null;
  const hint = L10n.t('how_many_unit').replace('{unit}', unit);
  return (
    <section className={styles.card} data-testid="label-card" aria-label={L10n.t('nutrition_label')}>
      <div className={styles.titleRow}>
        <Icon path={mdiBarcodeScan} size={22} />
        <h2 className={styles.title}>{L10n.t('nutrition_label')}</h2>
      </div>
      <p className={styles.hint}>{L10n.t('nutrition_label_hint').replace('{unit}', basis)}</p>
      {responsiveLabelCardMacroGrid(chips)}
      <label className={styles.amountField}>
        <input
          className={styles.amountInput}
          inputMode="decimal"
          enterKeyHint="done"
          autoComplete="off"
          placeholder={hint}
          aria-label={hint}
          data-testid="label-card-amount"
          value={amount}
          onChange={(e) => s.result.labelAmountController.setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter starts the same calculation as the button below; the disabled state covers the
            // button alone, not this key.
            if (e.key === 'Enter') void MainLabelAnalysis.calculateLabel(s);
          }}
        />
        <span className={styles.amountSuffix} aria-hidden="true">
          {unit}
        </span>
      </label>
      <button type="button" className={styles.primaryButton} disabled={!enabled} data-testid="label-card-calculate" onClick={() => void MainLabelAnalysis.calculateLabel(s)}>
        {L10n.t('calculate')}
      </button>
    </section>
  );
}

/** The card, while the label's values are present. */
export function buildLabelCard(s: S): ReactNode {
  // Returned as an element, not called as a function, so the hooks belong to `LabelCard` and not
  // to whichever component calls this.
  return <LabelCard s={s} />;
}

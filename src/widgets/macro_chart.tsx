// The summary card of one computed meal: its energy, weight, the energy split of the macros, the four macro
// amounts and, when asked, its dish name and foods.
import { useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { formatCalories, formatMacro, formatPortionAmount } from '../core/nutrition/format.ts';
import { AppSettings } from '../core/settings/index.ts';
import { cssColor } from '../core/theme/index.ts';
import type { MealNutrition } from '../services/nutrition/meal.ts';
import { FitText, useCountUp } from './count_up.tsx';
import {
  macroColor,
  sentenceCase,
  visibleDishName,
  amountChipPlace,
  amountChipText,
  compactValueFontSize,
  energyBarFlexes,
  isLargeText,
  macroColors,
} from './macro_chart_layout.ts';
import styles from './macro_chart.module.css';
import { useMediaData } from './media_query.tsx';

export interface MacroChartProps {
  nutrition: MealNutrition;
  /** The amount chip starts with "≈ ". */
  estimated: boolean;
  /** List the meal's foods under the macros. */
  showItems: boolean;
  /** The large variant. */
  prominent: boolean;
}

/**
 * The hook has to run on each render, so an unknown energy counts to 0 and a dash is drawn in its
 * place. The choice rests on `known`, not on the number, so a meal with a known energy of 0 still
 * shows a number.
 */
function EnergyNumber({ meal, prominent }: { meal: MealNutrition; prominent: boolean }): ReactNode {
  const known = meal.hasKnown('kcal');
  const shown = useCountUp(known ? meal.get('kcal') : 0, 700);
  return (
    <FitText style={{ fontSize: prominent ? 48 : 40 }} testId="macro-chart-energy">
      <span className={styles.energyValue}>{known ? formatCalories(shown) : '—'}</span>
    </FitText>
  );
}

/**
 * Null means unknown and shows a dash, while 0 is a real amount with its unit. As in
 * `EnergyNumber`, the hook is called in both cases to keep the hook order fixed.
 */
function MacroValue({ value, fontSize }: { value: number | null; fontSize: number }): ReactNode {
  const shown = useCountUp(value ?? 0, 600);
  return (
    <div className={styles.value}>
      <FitText style={{ fontSize }}>
        <span className={styles.valueText}>{value === null ? '—' : `${formatMacro(shown)} g`}</span>
      </FitText>
    </div>
  );
}

/**
 * The order here is the order on the card. `key` looks up the nutrient and `label` the translated
 * text, and the two differ for carbohydrate: "carb" against "carbs".
 */
const cells = [
  { key: 'protein', label: 'protein', color: macroColors.protein },
  { key: 'carb', label: 'carbs', color: macroColors.carb },
  { key: 'fat', label: 'fat', color: macroColors.fat },
  { key: 'fiber', label: 'fiber', color: macroColors.fiber },
] as const;

/**
 * The "no data" text stands for an unknown macro. Three known macros of 0 g give shares of 0, 0
 * and 0 instead, which leaves an empty bar without segments.
 */
function EnergyBar({ meal }: { meal: MealNutrition }): ReactNode {
  const flexes = energyBarFlexes(meal);
  if (flexes === null) return <div className={styles.noData}>{L10n.t('no_data')}</div>;
  // Empty shares are removed before the margins are worked out, so the first and last index belong
  // to segments that are drawn. With protein at 0, carbohydrate becomes index 0 and gets no left
  // margin.
  const segments = [
    { key: 'protein', flex: flexes.protein, color: macroColors.protein },
    { key: 'carb', flex: flexes.carb, color: macroColors.carb },
    { key: 'fat', flex: flexes.fat, color: macroColors.fat },
  ].filter((segment) => segment.flex > 0);
  // With a basis of 0 the widths come from the grow factors alone, so shares need not add up to
  // 1000: 324, 432 and 243 make 999 and still fill the row. Neighbours each give 2 px to the gap
  // between them. The bar is hidden from screen readers because the cells below give the macros as
  // text.
  return (
    <div className={styles.bar} data-testid="macro-chart-bar" aria-hidden="true">
      {segments.map((segment, i) => (
        <div
          key={segment.key}
          className={styles.segment}
          data-testid={`macro-chart-segment-${segment.key}`}
          data-flex={segment.flex}
          style={{ flex: `${segment.flex} ${segment.flex} 0`, background: cssColor(segment.color), marginLeft: i > 0 ? 2 : 0, marginRight: i < segments.length - 1 ? 2 : 0 }}
        />
      ))}
    </div>
  );
}

/**
 * The amount chip is built once and drawn in one of three places. The dish row does not test
 * `place`; it relies on `amountChipPlace` answering "dishRow" exactly when a dish name is visible
 * and the items are shown. Change either condition alone and the chip appears twice or not at all.
 */
export function MacroChart({ nutrition: meal, estimated, showItems, prominent }: MacroChartProps): ReactNode {
  // Subscribing to the setting redraws the amounts when the unit system changes while the card is
  // on screen.
  const useUs = useSyncExternalStore(AppSettings.useUsUnits.subscribe, AppSettings.useUsUnits.getSnapshot);
  const largeText = isLargeText(useMediaData().textScale);
  // Null also when the name merely repeats the one food, such as " Oatmeal " over "oatmeal". The
  // heading above the foods then reads as ingredients instead of "of which".
  const dish = visibleDishName(meal);
  const place = amountChipPlace({ prominent, largeText, dishVisible: dish !== null, showItems });
  const chip = (
    <span className={styles.chip} data-testid="macro-chart-amount">
      {amountChipText(meal, estimated, useUs)}
    </span>
  );
  // All four compact cells share one size, set by the largest macro: a single value of 1000 g
  // brings each of them from 19 down to 15.5.
  const valueSize = prominent ? 22 : compactValueFontSize(meal);
  // `hasKnown` is asked before `get`, so that an unknown macro reaches `MacroValue` as null and
  // not as an amount.
  const cellViews = cells.map((cell) => (
    <div key={cell.key} className={styles.cell} data-testid={`macro-chart-cell-${cell.key}`}>
      <div className={styles.cellLabel}>
        <span className={styles.swatch} style={{ background: cssColor(cell.color) }} />
        <span className={styles.label}>{L10n.t(cell.label)}</span>
      </div>
      <MacroValue value={meal.hasKnown(cell.key) ? meal.get(cell.key) : null} fontSize={valueSize} />
    </div>
  ));
  return (
    <div className={`${styles.card} ${prominent ? styles.prominent : styles.compact}`} data-testid="macro-chart">
      <div className={styles.energyRow}>
        <div className={styles.energyLeft}>
          <EnergyNumber meal={meal} prominent={prominent} />
          <span className={styles.kcalLabel}>{L10n.t('kcal')}</span>
        </div>
        {place === 'energyRow' && (
          <>
            <span className={styles.spacer} />
            {chip}
          </>
        )}
      </div>
      {place === 'ownLine' && <div className={styles.chipLine}>{chip}</div>}
      <div style={{ height: prominent ? 24 : 18 }} />
      <EnergyBar meal={meal} />
      <div className={styles.cells}>
        {prominent ? (
          <div className={`${styles.cellGrid} ${largeText ? styles.oneColumn : ''}`} data-testid="macro-chart-cells">
            {cellViews}
          </div>
        ) : (
          <div className={styles.cellRow} data-testid="macro-chart-cells">
            {cellViews}
          </div>
        )}
      </div>
      {showItems && (
        <div className={styles.items}>
          {dish !== null && (
            <div className={styles.dishRow}>
              <span className={styles.dishName} data-testid="macro-chart-dish">
                {sentenceCase(dish)}
              </span>
              {chip}
            </div>
          )}
          <div className={styles.header}>{L10n.t(dish === null ? 'ingredients' : 'of_which').toLocaleUpperCase()}</div>
          {meal.items.map((item, i) => (
            <div key={`${i}-${item.name}`} className={styles.item} data-testid="macro-chart-item">
              <span className={styles.dot} style={{ background: cssColor(macroColor(item.dominantMacro)) }} data-macro={item.dominantMacro} />
              <span className={styles.itemName}>{item.name}</span>
              <span className={styles.itemAmount}>{formatPortionAmount(item.grams, useUs)}</span>
              <span className={styles.itemKcal}>{`${formatCalories(item.kcal)} kcal`}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

// The portion sheet: the weight field, the preset chips, the live energy and macro preview and "Log today".
import { mdiClockOutline, mdiClose, mdiStar } from '@mdi/js';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { formatCalories, formatMacro, formatPortionAmount } from '../../core/nutrition/format.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { AppSettings } from '../../core/settings/index.ts';
import type { MealTemplate } from '../../models/meal_template.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { InteractiveGlassField } from '../../widgets/interactive_glass_field.tsx';
import styles from './saved_meals.module.css';
import { displayNumber, MealWeightSheetState, presets } from './meal_weight_sheet_state.ts';
import { localizedTemplateLabel } from './saved_meals_state.ts';
import { useViewState } from '../../widgets/use_view_state.ts';

/**
 * An undefined value comes from an unusable weight or from a nutrient the meal lacks; both give a
 * dash before the unit, so "no value" is not mistaken for a real 0.
 */
function PreviewMacro({ label, value, color }: { label: string; value: number | undefined; color: string }): ReactNode {
  return (
    <span className={styles.previewMacro}>
      <span className={styles.previewDot} style={{ background: color }} />
      <span className={styles.previewText}>
        <span>{label}</span>
        <span className={styles.previewValue}>{`${value === undefined ? '—' : formatMacro(value)} g`}</span>
      </span>
    </span>
  );
}

/**
 * Rendering reads its data from MealWeightSheetState, while typing, the chips and the confirm
 * button only call its methods. The result travels through close: _confirm passes grams, the cross
 * button passes nothing.
 */
function MealWeightSheet({ template, close }: { template: MealTemplate; close: (grams?: number) => void }): ReactNode {
  // The initializer runs on the first render only, so the typed text survives later renders. For
  // the same reason a different template or close given to an already mounted sheet would not
  // reach the state.
  const [s] = useState(() => new MealWeightSheetState(template, close));
  useViewState(s);
  // The input shows the controller's text, not the raw keystrokes, so characters that _onChanged
  // strips disappear at once: typing "0,5abc" leaves "0,5" in the field.
  const text = useSyncExternalStore(s._grams.subscribe, () => s._grams.text);
  // The empty outer function makes this a pure cleanup: s keeps its identity for the life of the
  // sheet, so dispose, which also releases the text controller, is tied to unmounting.
  useEffect(() => () => s.dispose(), [s]);
  const us = AppSettings.useUsUnits.value;
  // The getter parses the text again on each read. Reading it once here keeps the preview and the
  // selected chip on the same weight within a render.
  const valid = s._valid;
  // An unusable weight gives an empty map instead of a special case, so each lookup below returns
  // undefined and the energy and macros fall back to dashes.
  const preview = valid === null ? new Map<string, number>() : template.nutrientsForGrams(valid);
  const kcal = preview.get('kcal');
  const surface = AppColors.isDark ? styles.weightSheetDark : styles.weightSheetLight;
  return (
    <div className={styles.weightSheetFrame}>
      <div className={surface} role="dialog" aria-modal="true" aria-label={L10n.t('choose_weight')} data-testid={AppColors.isDark ? 'dark-saved-meal-modal-surface' : 'saved-meal-modal-surface'}>
        <div className={styles.weightHeader}>
          <div className={styles.weightTitles}>
            <h2 className={styles.weightTitle}>{L10n.t('choose_weight')}</h2>
            <span className={styles.weightMeal}>{localizedTemplateLabel(template)}</span>
          </div>
          <button type="button" className={styles.closeButton} aria-label={L10n.t('cancel')} title={L10n.t('cancel')} onClick={() => close()}>
            <Icon path={mdiClose} size={18} />
          </button>
        </div>
        <span className={styles.weightCaption}>{L10n.t('portion_weight')}</span>
        <InteractiveGlassField
          builder={(node) => (
            <label className={styles.weightField} data-testid="saved-meal-weight-field">
              <input
                ref={node.attach}
                inputMode="decimal"
                enterKeyHint="done"
                aria-label={L10n.t('portion_weight')}
                placeholder={displayNumber(350)}
                value={text}
                onChange={(e) => s._onChanged(e.target.value)}
                onKeyDown={(e) => {
                  // Enter takes the same path as the button: an invalid weight shows the range
                  // message and leaves the sheet open.
                  if (e.key === 'Enter') s._confirm();
                }}
              />
              <span className={styles.weightUnit}>{us ? 'oz' : 'g'}</span>
            </label>
          )}
        />
        <div className={styles.presets} role="group">
          {presets(template).map((grams) => {
            // Only the text depends on the unit; the chip itself keeps grams. Selection compares
            // whole grams, so in US units typing 3.53 highlights the 100 g chip, because 3.53 oz
            // rounds to 100 g.
            const amount = formatPortionAmount(grams, us);
            const standard = grams === template.portionGrams;
            // A fixed weight can also be the last used one: with portion 350 and last used 200,
            // the ordinary 200 chip gets the clock. When both flags hold, the standard portion
            // wins in the label and the icon.
            const last = grams === template.lastUsedGrams;
            const label = standard ? `${L10n.t('standard_portion')}: ${amount}` : last ? `${L10n.t('last_used_weight')}: ${amount}` : amount;
            return (
              <button key={grams} type="button" className={grams === valid ? styles.presetSelected : styles.preset} aria-label={label} aria-pressed={grams === valid} onClick={() => s._select(grams)}>
                {standard && <Icon path={mdiStar} size={16} />}
                {!standard && last && <Icon path={mdiClockOutline} size={16} />}
                {amount}
              </button>
            );
          })}
        </div>
        <div className={styles.preview} data-testid="saved-meal-preview">
          <strong className={styles.previewEnergy}>{`${kcal === undefined ? '—' : formatCalories(kcal)} kcal`}</strong>
          <div className={styles.previewMacros}>
            <PreviewMacro label={L10n.t('protein')} value={preview.get('protein')} color="#0a84ff" />
            <PreviewMacro label={L10n.t('carbs')} value={preview.get('carb')} color="#ff9f0a" />
            <PreviewMacro label={L10n.t('fat')} value={preview.get('fat')} color="#ff375f" />
          </div>
        </div>
        {s._error !== null && (
          <p className={styles.weightError} role="alert">
            {s._error}
          </p>
        )}
        <button type="button" className={styles.primaryAction} data-testid="saved-meal-primary-action" onClick={() => s._confirm()}>
          {L10n.t('add_to_today')}
        </button>
      </div>
    </div>
  );
}

/** Asks how much of a per-100 g saved meal was eaten: whole grams, or null when closed without a value. */
export async function showMealWeightSheet(navigator: AppNavigator, template: MealTemplate): Promise<number | null> {
  // The type argument fixes the route's result to grams, and the route's own close function is
  // handed straight to the sheet, so _confirm ends the route with the weight.
  const route = navigator.push<number>({ kind: 'sheet', barrierOpacity: 0.45, build: (close) => <MealWeightSheet template={template} close={close} /> });
  // Closing without a value yields undefined, which becomes null here, so callers have a single
  // "nothing chosen" value to test.
  return (await route.result) ?? null;
}

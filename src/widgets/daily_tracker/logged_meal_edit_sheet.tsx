// The edit sheet of one logged meal: change the eaten amount (every nutrient scales) or type new values,
// then save, keep it as a saved meal, or ask to delete it. It closes with a result and writes nothing.
import { mdiBookmarkPlus, mdiClose, mdiDeleteOutline, mdiSilverwareForkKnife } from '@mdi/js';
import { useEffect, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import type { TextEditingController } from '../../core/text_editing_controller.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import type { MealEntry } from '../../models/daily.ts';
import type { AppNavigator } from '../app_navigator.ts';
import { destructiveRed } from '../sheet_colors.ts';
import type { FocusNode } from '../focus_node.ts';
import { Icon } from '../icon.tsx';
import { InteractiveGlassField } from '../interactive_glass_field.tsx';
import {
  LoggedMealEditResult,
  LoggedMealSaveResult,
  LoggedMealEditSheetState,
  nutritionFields,
  type LoggedMealSheetResult,
} from './logged_meal_edit_state.ts';
import styles from './logged_meal_edit_sheet.module.css';

export { LoggedMealEditResult, LoggedMealSaveResult, type LoggedMealSheetResult } from './logged_meal_edit_state.ts';

/** Only digits, "." and "," can be typed. */
const decimalChars = (text: string): string => text.replace(/[^0-9.,]/g, '');

/**
 * A plain function called during render, not a component. The label serves as the key, so the
 * labels of the fields shown together must differ.
 */
function _glassField(controller: TextEditingController, focus: FocusNode, label: string, suffix: string): ReactNode {
  return <GlassField key={label} controller={controller} focus={focus} label={label} suffix={suffix} />;
}

/**
 * The controller owns the text and this component only mirrors it. Typing redraws the one field
 * through the subscription, without a rebuild of the whole sheet.
 */
function GlassField({ controller, focus, label, suffix }: { controller: TextEditingController; focus: FocusNode; label: string; suffix: string }): ReactNode {
  // `subscribe` is handed over detached from its controller, so it has to work without `this`, and
  // it should stay the same function between renders or React subscribes anew each time.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  return (
    <InteractiveGlassField
      focusNode={focus}
      builder={(node) => (
        <div className={styles.field} data-testid={`logged-meal-${label}`}>
          <input
            ref={node.attach}
            className={styles.input}
            value={text}
            placeholder={label}
            aria-label={label}
            inputMode="decimal"
            enterKeyHint="done"
            onChange={(e) => controller.setText(decimalChars(e.target.value))}
            onKeyDown={(e) => {
              // Enter only leaves the field; it does not save.
              if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
            }}
          />
          <span className={styles.suffix}>{suffix}</span>
        </div>
      )}
    />
  );
}

/**
 * Draws what `LoggedMealEditSheetState` holds and turns the buttons into a result for `close`. The
 * state object is mutable and unknown to React, so a change of its mode or message shows only
 * because it calls `rebuild`.
 */
function LoggedMealEditSheet({ entry, close }: { entry: MealEntry; close: (result?: LoggedMealSheetResult) => void }): ReactNode {
  // The count itself is never read; a new number is just what makes React render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer runs once per mounted sheet, so typed text survives renders, and a different
  // `entry` passed later would not reach the fields.
  const [state] = useState(() => new LoggedMealEditSheetState(entry, rebuild));
  // Controllers and focus nodes are released when the sheet unmounts.
  useEffect(() => () => state.dispose(), [state]);
  const _save = () => {
    // None means the state has already set its message and asked for a rebuild, so the sheet just
    // stays open.
    const edited = state._editedMeal();
    if (edited !== null) close(edited);
  };
  // The same checks as a normal save. The wrapper is what lets the opener tell "keep as a saved
  // meal" from "replace the logged meal", since both carry a `MealEntry`.
  const _saveAsSavedMeal = () => {
    const edited = state._editedMeal();
    if (edited !== null) close(new LoggedMealSaveResult(edited));
  };
  const accent = cssColor(AppColors.primary);
  // Mode 0 shows the weight field, mode 1 the five nutrition fields. Without a portion there is
  // nothing to scale, so the tabs and the saved-meal button are left out and the sheet stays in
  // mode 1, where the state started it. Delete closes with its result straight away, with no check
  // of the fields.
  return (
    <div
      className={styles.card}
      role="dialog"
      aria-modal="true"
      aria-label={entry.displayLabel}
      data-testid="logged-meal-sheet"
      onPointerDown={(e) => {
        // A press on the bare card puts the keyboard away. `closest` also looks at the ancestors,
        // so a press on the icon inside a button counts as the button and leaves the focus alone.
        if (!(e.target as HTMLElement).closest('input, button')) state._dismissKeyboard();
      }}
    >
      <div className={styles.grabber} aria-hidden="true" />
      <div className={styles.head}>
        <span className={styles.headIcon} style={{ background: cssColor(AppColors.tint(AppColors.primary)) }}>
          <Icon path={mdiSilverwareForkKnife} size={26} color={accent} />
        </span>
        <h2 className={styles.title}>{entry.displayLabel}</h2>
        <button
          type="button"
          className={styles.close}
          aria-label={L10n.t('close')}
          title={L10n.t('close')}
          data-testid="logged-meal-close"
          onClick={() => {
            // Focus is dropped before the sheet goes. `close` without a result discards the edits,
            // and the opener receives undefined.
            state._dismissKeyboard();
            close();
          }}
        >
          <Icon path={mdiClose} size={22} />
        </button>
      </div>
      {state.hasPortion && (
        <div className={styles.segments} role="tablist">
          {(['logged_meal_change_amount', 'logged_meal_nutrition'] as const).map((key, mode) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={state._mode === mode}
              className={state._mode === mode ? styles.segmentOn : styles.segment}
              onClick={() => state._setMode(mode)}
            >
              {L10n.t(key)}
            </button>
          ))}
        </div>
      )}
      <div className={styles.fields}>
        {state._mode === 0
          ? _glassField(state._amount, state._amountFocus, L10n.t('weight'), 'g')
          : nutritionFields.map((f) => _glassField(state._nutrition.get(f.key)!, state._nutritionFocus.get(f.key)!, L10n.t(f.label), f.suffix))}
      </div>
      {state._error !== null && (
        <p className={styles.error} role="alert">
          {state._error}
        </p>
      )}
      <button type="button" className={styles.save} style={{ background: accent }} onClick={_save}>
        {L10n.t('save')}
      </button>
      {state.hasPortion && (
        <button type="button" className={styles.textButton} style={{ color: cssColor(AppColors.textTone(AppColors.primary)) }} data-testid="logged-meal-save-template" onClick={_saveAsSavedMeal}>
          <Icon path={mdiBookmarkPlus} size={20} color={accent} />
          {L10n.t('save_meal')}
        </button>
      )}
      <button type="button" className={styles.textButton} style={{ color: cssColor(AppColors.textTone(destructiveRed)) }} onClick={() => close(LoggedMealEditResult.delete)}>
        <Icon path={mdiDeleteOutline} size={20} color={cssColor(destructiveRed)} />
        {L10n.t('delete')}
      </button>
    </div>
  );
}

/** Opens the sheet; completes with the edited meal, a saved-meal result, the delete request, or none. */
export async function showLoggedMealEditSheet(navigator: AppNavigator, entry: MealEntry): Promise<LoggedMealSheetResult | undefined> {
  // The navigator supplies `close`; whatever the sheet passes to it becomes the route's result,
  // which is awaited here.
  const route = navigator.push<LoggedMealSheetResult>({ kind: 'sheet', build: (close) => <LoggedMealEditSheet entry={entry} close={close} /> });
  return route.result;
}

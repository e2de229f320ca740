// The sheet that corrects one label value: the field starts with the value, fully selected.
import { useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import type { LabelNutrition } from '../services/products/label_nutrition.ts';
import type { AppNavigator } from '../widgets/app_navigator.ts';
import sheets from '../widgets/sheets.module.css';
import styles from './label_card.module.css';
import type { LabelValueEditState } from './label_value_edit.ts';

/**
 * The text and the error live in `state`, outside React, and the sheet only mirrors them. Each has
 * its own notifier: the controller reports typing, and `state` reports the outcome of a submit.
 */
function LabelValueSheet({ state, close }: { state: LabelValueEditState; close: (result?: LabelNutrition) => void }): ReactNode {
  const text = useSyncExternalStore(state.controller.subscribe, () => state.controller.text);
  const error = useSyncExternalStore(state.subscribe, () => state.error);
  // Closes only with valid values. For a refused entry, such as 951 kcal, `submit` gives null and
  // has already set the error, so the sheet stays open and shows it.
  const submit = (): void => {
    const next = state.submit();
    if (next !== null) close(next);
  };
  // Ties the caption, the input and the error text together for assistive technology.
  const fieldId = `label-value-${state.nutrient}`;
  return (
    <div className={`${sheets.sheet} ${sheets.liftedByKeyboard}`} role="dialog" aria-modal="true" aria-label={state.title}>
      <div className={sheets.grabber} aria-hidden="true" />
      <h2 className={styles.sheetTitle}>{state.title}</h2>
      <label className={styles.fieldLabel} htmlFor={fieldId}>
        {state.fieldLabel}
      </label>
      <input
        id={fieldId}
        className={styles.valueInput}
        autoFocus
        onFocus={(e) => e.currentTarget.select()}
        inputMode={state.nutrient === 'kcal' ? 'numeric' : 'decimal'}
        enterKeyHint="done"
        autoComplete="off"
        value={text}
        aria-invalid={error !== null}
        aria-describedby={error !== null ? `${fieldId}-error` : undefined}
        onChange={(e) => state.setText(e.target.value)}
        onKeyDown={(e) => {
          // There is no form element around the input, so Enter has to call `submit` itself.
          if (e.key === 'Enter') submit();
        }}
      />
      {error !== null && (
        <p id={`${fieldId}-error`} className={styles.error} role="alert">
          {error}
        </p>
      )}
      <button type="button" className={`${styles.primaryButton} ${styles.sheetSave}`} onClick={submit}>
        {L10n.t('save')}
      </button>
    </div>
  );
}

/** The corrected values, or null when the sheet was closed without a valid save. */
export async function openLabelValueSheet(navigator: AppNavigator, state: LabelValueEditState): Promise<LabelNutrition | null> {
  // `close` settles `route.result`: a valid save passes the new values, any other way out passes
  // none.
  const route = navigator.push<LabelNutrition>({ kind: 'sheet', build: (close) => <LabelValueSheet state={state} close={close} /> });
  // Turns a missing result into null, so callers have one value to test for.
  return (await route.result) ?? null;
}

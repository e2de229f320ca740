// The macro editors of the manual page: action-sheet pop-ups for one macro's percent of the calories or its
// grams. Each answers the typed text once the user saves, or null when cancelled.
import { mdiCheck } from '@mdi/js';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { TextEditingController } from '../../core/text_editing_controller.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { disposeLater } from '../../widgets/dispose_later.ts';
import { Icon } from '../../widgets/icon.tsx';
import { decimalFormatter, digitsOnly } from './manual_meal_units.ts';
import styles from './macro_editors.module.css';

interface EditorOptions {
  title: string;
  initial: string;
  kind: 'percent' | 'grams';
  /** Whether the typed text may close the pop-up (the grams editor stays open on a bad value). */
  accepts: (text: string) => boolean;
}

/**
 * One input for both editors; the kind picks the keyboard, the filter for typed text and the
 * suffix. The text lives in the controller, so the caller's submit reads exactly what the field
 * shows.
 */
function EditorField({ controller, kind, label, onSubmit }: { controller: TextEditingController; kind: EditorOptions['kind']; label: string; onSubmit: () => void }): ReactNode {
  // Subscribing redraws the input when the controller's text changes. An edit the filter refuses
  // leaves the controller as it was, and the controlled input then falls back to that text.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const input = useRef<HTMLInputElement>(null);
  // Focusing and selecting once on mount lets the first key replace the prefilled number.
  // Repeating it on later renders would select the text again while the user types.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const percent = kind === 'percent';
  return (
    <div className={percent ? styles.percentRow : styles.gramsRow}>
      <input
        ref={input}
        className={percent ? styles.percentInput : styles.gramsInput}
        value={text}
        inputMode={percent ? 'numeric' : 'decimal'}
        enterKeyHint="done"
        aria-label={label}
        data-testid={percent ? 'meal-macro-percent-input' : 'meal-macro-grams-input'}
        onChange={(e) => controller.setText(percent ? digitsOnly(controller.text, e.target.value) : decimalFormatter.format(controller.text, e.target.value))}
        onKeyDown={(e) => {
          // Enter takes the same path as the check button, so a refused text keeps the pop-up open
          // here too.
          if (e.key === 'Enter') onSubmit();
        }}
      />
      <span className={percent ? styles.percentSuffix : styles.gramsSuffix}>{percent ? '%' : 'g'}</span>
      <button type="button" className={styles.done} aria-label={L10n.t('save')} title={L10n.t('save')} data-testid={percent ? 'meal-macro-percent-done' : 'meal-macro-grams-done'} onClick={onSubmit}>
        <Icon path={mdiCheck} size={22} />
      </button>
    </div>
  );
}

/**
 * Shared by both editors: it pushes a sheet, waits for its answer and then gives up the
 * controller.
 */
async function showEditor(navigator: AppNavigator, options: EditorOptions): Promise<string | null> {
  // The controller is created outside build, so the typed text survives if the route is built
  // again.
  const controller = new TextEditingController();
  controller.text = options.initial;
  const route = navigator.push<string>({
    kind: 'sheet',
    build: (close) => {
      // The test sees the raw text. When it refuses, nothing is closed or reset, and the user can
      // go on correcting the same text.
      const submit = () => {
        if (options.accepts(controller.text)) close(controller.text);
      };
      return (
        <div className={`${styles.actionSheet} ${options.kind === 'grams' ? styles.lifted : ''}`} role="dialog" aria-modal="true" aria-label={options.title}>
          <div className={styles.group}>
            <div className={styles.head}>
              <div className={styles.title}>{options.title}</div>
              <EditorField controller={controller} kind={options.kind} label={options.title} onSubmit={submit} />
            </div>
            {options.kind === 'percent' && (
              <button type="button" className={styles.action} onClick={submit}>
                {L10n.t('save')}
              </button>
            )}
          </div>
          <button type="button" className={styles.cancel} onClick={() => close()}>
            {L10n.t('cancel')}
          </button>
        </div>
      );
    },
  });
  // The controller has to outlive this wait, because the field and submit read it until the route
  // answers.
  const result = await route.result;
  disposeLater([controller]);
  // Cancel closes with no value, which becomes null here. An empty text that was accepted stays an
  // empty string, so callers can tell the two apart.
  return result ?? null;
}

/** The percent editor: any save closes it; the caller reads the number. */
export function showMacroPercentEditor(navigator: AppNavigator, caption: string, percent: number): Promise<string | null> {
  // Since nothing is refused, the answer can be empty or not a number, and the caller has to parse
  // it. A percent of 30 opens the field with the text "30".
  return showEditor(navigator, { title: caption, initial: String(percent), kind: 'percent', accepts: () => true });
}

/** The grams editor: it stays open until `accepts` takes the typed grams or the user cancels. */
export function showMacroGramsEditor(navigator: AppNavigator, caption: string, grams: string, accepts: (text: string) => boolean): Promise<string | null> {
  // The caller's accepts runs on each attempt to save, before the sheet closes, so whatever it
  // changes has happened by the time the promise resolves.
  return showEditor(navigator, { title: `${caption} · g`, initial: grams, kind: 'grams', accepts });
}

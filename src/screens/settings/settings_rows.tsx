// The row builders the settings sheets share: section titles, switch cards, the segmented choice, the
// slider row, and the number editor and unsaved-changes dialog they open.
import { mdiCheck, mdiPencil } from '@mdi/js';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import type { TextEditingController } from '../../core/text_editing_controller.ts';
import { InsetSettingsCard } from '../../widgets/adaptive_frames.tsx';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { disposeLater } from '../../widgets/dispose_later.ts';
import { Icon } from '../../widgets/icon.tsx';
import { useMediaData } from '../../widgets/media_query.tsx';
import { useViewState } from '../../widgets/use_view_state.ts';
import { NumberEditorState, type NumberEditorRequest } from './number_editor_state.ts';
import { segmentTwoColumns } from './settings_numbers.ts';
import { sliderEditKey, sliderMoved, sliderPosition, type SliderRowSpec } from './settings_slider_row.ts';
import styles from './settings.module.css';

export function SettingsSection({ title, first = false }: { title: string; first?: boolean }): ReactNode {
  return <h3 className={`${styles.section} ${first ? styles.sectionFirst : ''}`}>{title}</h3>;
}

/**
 * The switch is controlled: a press only reports the wanted state, and the knob moves once the
 * caller passes the new value. The label wraps the texts and the input, so pressing the text
 * toggles it as well and the texts name it for screen readers.
 */
export function SwitchCard({
  title,
  subtitle,
  value,
  onChanged,
  testId,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  testId?: string;
}): ReactNode {
  return (
    <InsetSettingsCard radius={14}>
      <label className={styles.switchRow}>
        <span className={styles.switchText}>
          <span className={styles.switchTitle}>{title}</span>
          <span className={styles.switchSubtitle} style={{ display: 'block' }}>
            {subtitle}
          </span>
        </span>
        <input type="checkbox" role="switch" className={styles.switch} checked={value} data-testid={testId} onChange={(e) => onChanged(e.target.checked)} />
      </label>
    </InsetSettingsCard>
  );
}

/** A segmented single choice; four or more options wrap into two columns when narrow or with large text. */
export function ResponsiveSettingsSegment<T extends string>({
  options,
  selected,
  onChanged,
  testId,
}: {
  /**
   * Pairs of value and shown label. The value is also the React key, so it must be unique within
   * one segment.
   */
  options: readonly (readonly [T, string])[];
  selected: T;
  onChanged: (value: T) => void;
  testId?: string;
}): ReactNode {
  const media = useMediaData();
  const box = useRef<HTMLDivElement>(null);
  // Starts from the window width because the box does not exist yet on the first render; the
  // layout effect replaces it with the real width.
  const [width, setWidth] = useState(media.size.width);
  // A layout effect runs before the browser paints, so a column count based on the window width is
  // not seen. The observer then follows later size changes, and disconnecting on unmount stops it
  // from setting state on a removed component.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Five options in 360 px leave 72 each, below 76, and wrap into two columns; four options get 90
  // each and stay in one row unless the text scale is large.
  const twoColumns = segmentTwoColumns({ count: options.length, width, textScale: media.textScale });
  const style = { '--tile-ms': media.disableAnimations ? '0ms' : '180ms' } as CSSProperties;
  return (
    <div ref={box} className={styles.segment} style={style} role="group" data-testid={testId} data-columns={twoColumns ? 2 : 1}>
      {options.map(([value, label]) => (
        <button
          key={value}
          type="button"
          className={`${styles.tile} ${twoColumns ? styles.tileTwoColumns : ''} ${value === selected ? styles.tileSelected : ''}`}
          aria-pressed={value === selected}
          data-value={value}
          onClick={() => onChanged(value)}
        >
          <span className={styles.tileLabel}>{label}</span>
        </button>
      ))}
    </div>
  );
}

/** A label, the value as a button that opens the number editor, and the slider. */
/** The inline look of a slider: its colour and how far its active track reaches. */
export function sliderLook(position: number, min: number, max: number, color?: string): CSSProperties {
  // The part of the track before the thumb, in percent. An age of 35 between 13 and 90 gives 22 /
  // 77, about 28.6%. An empty range, such as a macro limit of 0, gives 0 instead of dividing by
  // zero.
  const fill = max > min ? ((position - min) / (max - min)) * 100 : 0;
  return { '--fill': `${fill}%`, ...(color === undefined ? {} : { '--slider-color': color }) } as CSSProperties;
}

/**
 * Shows one spec as a value button above a slider. Minimum, maximum and position are in the spec's
 * stored unit, while the visible and spoken text is the ready-made valueText. Dragging goes to
 * sliderMoved; the button only calls onEdit, so the caller decides how the editor opens.
 */
export function SettingsSliderRow({ spec, onEdit, color, enabled = true }: { spec: SliderRowSpec; onEdit: () => void; color?: string; enabled?: boolean }): ReactNode {
  // From 0.1 to 1.0 with 18 divisions the step is 0.05. Without divisions the slider moves freely,
  // so rows that need whole numbers must round them on the way to the draft.
  const step = spec.divisions !== undefined && spec.divisions > 0 ? (spec.max - spec.min) / spec.divisions : 'any';
  // Used for both the input and its fill, so the thumb and the coloured track cannot disagree.
  const position = sliderPosition(spec.value, spec.min, spec.max);
  return (
    <div className={styles.sliderRow}>
      <div className={styles.sliderHead}>
        <span className={styles.sliderLabel}>{spec.label}</span>
        <button type="button" className={styles.valueButton} data-testid={sliderEditKey(spec)} aria-label={`${spec.label} ${spec.valueText}`} disabled={!enabled} onClick={onEdit}>
          {spec.valueText}
        </button>
      </div>
      <input
        type="range"
        className={styles.slider}
        style={sliderLook(position, spec.min, spec.max, color)}
        min={spec.min}
        max={spec.max}
        step={step}
        value={position}
        disabled={!enabled}
        aria-label={spec.label}
        aria-valuetext={spec.valueText}
        data-testid={spec.sliderKey}
        onChange={(e) => sliderMoved(spec, Number(e.target.value))}
      />
    </div>
  );
}

/** A value button of the macro rows: the value in bold with a small edit icon. */
export function ValueButton({ label, text, testId, onPress }: { label: string; text: string; testId: string; onPress: (() => void) | null }): ReactNode {
  // A null onPress is what disables the button; there is no separate flag. The pencil is hidden
  // from screen readers, which hear the label and the value instead.
  return (
    <button type="button" className={styles.valueButton} data-testid={testId} aria-label={`${label} ${text}`} disabled={onPress === null} onClick={onPress ?? undefined}>
      {text}
      <span className={styles.editIcon} aria-hidden="true">
        <Icon path={mdiPencil} size={14} />
      </span>
    </button>
  );
}

/**
 * The snapshot is the text itself, so a notification that leaves the text equal causes no redraw.
 * The subscribe method is passed without its object and therefore has to work when called
 * detached.
 */
export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

/** A filled text field with a suffix and an error under it. */
export function SettingsTextField({
  controller,
  label,
  suffix,
  error,
  testId,
  decimal,
  maxErrorLines = 3,
  hint,
  onChanged,
}: {
  hint?: string;
  controller: TextEditingController;
  label: string;
  suffix?: string;
  error?: string;
  testId: string;
  decimal: boolean;
  maxErrorLines?: number;
  /**
   * Receives the raw text. The field does not write to the controller itself, so the handler must
   * do that, or React puts the old text back.
   */
  onChanged: (text: string) => void;
}): ReactNode {
  // The decimal flag only selects the on-screen keyboard and filters nothing, so letters and
  // pasted text still reach onChanged. An empty error string counts as no error, and longer
  // messages are cut at maxErrorLines.
  const text = useControllerText(controller);
  return (
    <div>
      <div className={`${styles.inputWrap} ${error ? styles.inputWrapError : ''}`}>
        <input
          className={styles.input}
          value={text}
          inputMode={decimal ? 'decimal' : 'numeric'}
          aria-label={label}
          placeholder={hint}
          aria-invalid={error ? true : undefined}
          data-testid={testId}
          onChange={(e) => onChanged(e.target.value)}
        />
        {suffix !== undefined && <span className={styles.suffix}>{suffix}</span>}
      </div>
      {error && (
        <div className={styles.fieldError} style={{ WebkitLineClamp: maxErrorLines }} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Needs two subscriptions: the view state redraws it when submit sets an error, and the controller
 * when the text changes. An error replaces the range help and stays while the user types, because
 * only submit touches it.
 */
function NumberEditor({ editor, close }: { editor: NumberEditorState; close: (value?: number) => void }): ReactNode {
  useViewState(editor);
  const text = useControllerText(editor.controller);
  const input = useRef<HTMLInputElement>(null);
  // Selecting the text lets the first key replace the old number. The empty dependency list
  // matters: run after each render, this would select the text again on every keystroke and each
  // digit would overwrite the last.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const { request } = editor;
  // Shared by Enter, the tick and the save button. A refused number leaves the sheet open with its
  // error. The test is against null because 0 can be a valid entry.
  const submit = () => {
    const value = editor.submit();
    if (value !== null) close(value);
  };
  return (
    <div className={styles.editor} role="dialog" aria-modal="true" aria-label={request.title}>
      <h2 className={styles.editorTitle}>{request.title}</h2>
      <div>
        <div className={`${styles.inputWrap} ${editor.error ? styles.inputWrapError : ''}`}>
          <input
            ref={input}
            className={styles.input}
            value={text}
            inputMode={request.integer ? 'numeric' : 'decimal'}
            enterKeyHint="done"
            aria-label={request.title}
            aria-invalid={editor.error ? true : undefined}
            data-testid={editor.inputKey}
            onChange={(e) => editor.controller.setText(e.target.value)}
            onKeyDown={(e) => {
              // There is no form around this input, so Enter does nothing unless it is handled
              // here.
              if (e.key === 'Enter') submit();
            }}
          />
          <span className={styles.suffix}>{request.unit}</span>
          <button type="button" className={styles.doneButton} title={L10n.t('save')} aria-label={L10n.t('save')} data-testid={editor.doneKey} onClick={submit}>
            <Icon path={mdiCheck} size={22} />
          </button>
        </div>
        {editor.error ? (
          <div className={styles.fieldError} role="alert">
            {editor.error}
          </div>
        ) : (
          <div className={styles.editorHelp}>{editor.helpText}</div>
        )}
      </div>
      <button type="button" className={styles.cancelButton} data-testid="settings-number-cancel" onClick={() => close()}>
        {L10n.t('cancel')}
      </button>
      <button type="button" className={styles.filledButton} onClick={submit}>
        {L10n.t('save')}
      </button>
    </div>
  );
}

/** The number editor sheet; the saved number, or null when it was cancelled or dismissed. */
export async function showNumberEditor(navigator: AppNavigator, request: NumberEditorRequest): Promise<number | null> {
  // Created outside the build callback, so building the sheet again keeps the typed text and the
  // error.
  const editor = new NumberEditorState(request);
  const route = navigator.push<number>({ kind: 'sheet', build: (close) => <NumberEditor editor={editor} close={close} /> });
  const value = await route.result;
  // Runs only after the route has delivered its result, since the open sheet reads both objects
  // until then.
  disposeLater([editor.controller, editor]);
  // Closing without a number gives undefined, which becomes null; ?? keeps a saved 0.
  return value ?? null;
}

/** "discard", "cancel" or "save"; none when dismissed. */
export async function showUnsavedChangesDialog(navigator: AppNavigator): Promise<string | undefined> {
  // Keep editing closes with "cancel", whereas dismissing gives undefined, so a caller has to
  // treat both as staying in the sheet. The dialog only reports the choice; saving or discarding
  // is left to the caller.
  const route = navigator.push<string>({
    kind: 'dialog',
    build: (close) => (
      <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-label={L10n.t('unsaved_changes')}>
        <h2 className={styles.dialogTitle}>{L10n.t('unsaved_changes')}</h2>
        <p className={styles.dialogBody}>{L10n.t('unsaved_changes_body')}</p>
        <div className={styles.dialogActions}>
          <button type="button" className={`${styles.dialogText} ${styles.dialogDiscard}`} onClick={() => close('discard')}>
            {L10n.t('discard')}
          </button>
          <button type="button" className={styles.dialogText} onClick={() => close('cancel')}>
            {L10n.t('keep_editing')}
          </button>
          <button type="button" className={styles.dialogSave} onClick={() => close('save')}>
            {L10n.t('save')}
          </button>
        </div>
      </div>
    ),
  });
  return route.result;
}

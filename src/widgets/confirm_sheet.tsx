// The shared question sheets: confirm an action, ask for a name, and the two-step account deletion.
// Each returns what the user chose; a dismissed sheet or dialog counts as no.
import { mdiBookmarkPlus, mdiDeleteForever } from '@mdi/js';
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { TextEditingController } from '../core/text_editing_controller.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import { cssColor, type Argb } from '../core/theme/color.ts';
import type { AppNavigator } from './app_navigator.ts';
import { disposeLater } from './dispose_later.ts';
import { Icon } from './icon.tsx';
import styles from './sheets.module.css';

import { destructiveRed } from './sheet_colors.ts';

/**
 * Passes the red on from sheet_colors.ts, so importers of this module can get it here while it
 * keeps a single definition.
 */
export { destructiveRed };
/** The word typed to confirm a deletion; the same in every language. */
export const deleteConfirmationWord = 'DELETE';

/**
 * Shared by the confirm sheet and the name sheet. One colour serves twice: tinted for the disc
 * behind the icon, and unchanged for the icon itself. The grabber is decoration, so it is hidden
 * from screen readers.
 */
function SheetHead({ icon, color, title }: { icon: string; color: Argb; title: string }): ReactNode {
  return (
    <>
      <div className={styles.grabber} aria-hidden="true" />
      <div className={styles.head}>
        <div className={styles.headIcon} style={{ background: cssColor(AppColors.tint(color)) }}>
          <Icon path={icon} size={28} color={cssColor(color)} />
        </div>
        <h2 className={styles.title}>{title}</h2>
      </div>
    </>
  );
}

/**
 * Subscribes the calling component to the controller, so a change of text renders it again. The
 * snapshot is a string, compared by value, so an unchanged text causes no extra render. The
 * subscribe function is passed without its object, so it must work unbound, and it must stay the
 * same function between renders or React subscribes anew.
 */
function useText(controller: TextEditingController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

export interface ConfirmSheetOptions {
  confirmLabel: string;
  icon: string;
  message: string;
  title: string;
  /**
   * When absent, the button shows the translated "cancel".
   */
  cancelLabel?: string;
  /**
   * Colours both the head icon and the confirm button; when absent, the primary colour is used.
   */
  confirmColor?: Argb;
}

/** True only when the confirm button was pressed. */
export async function showConfirmSheet(context: AppNavigator, options: ConfirmSheetOptions): Promise<boolean> {
  const color = options.confirmColor ?? AppColors.primary;
  const route = context.push<boolean>({
    kind: 'sheet',
    // Both buttons end the sheet through close, and the value they pass becomes the route's
    // result.
    build: (close) => (
      <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={options.title}>
        <SheetHead icon={options.icon} color={color} title={options.title} />
        <p className={styles.message}>{options.message}</p>
        <button type="button" className={styles.primaryButton} style={{ background: cssColor(AppColors.fillUnderWhite(color)) }} onClick={() => close(true)}>
          {options.confirmLabel}
        </button>
        <button type="button" className={styles.cancelButton} onClick={() => close(false)}>
          {options.cancelLabel ?? L10n.t('cancel')}
        </button>
      </div>
    ),
  });
  // The strict comparison turns a result without a value, as after a dismissal, into false, so
  // callers get a plain boolean.
  return (await route.result) === true;
}

/**
 * A component of its own because useText is a hook and the sheet's build callback is a plain
 * function. Typing therefore renders the input again without needing a rebuild of the sheet.
 */
function NameField({ controller, hint, onSubmit }: { controller: TextEditingController; hint: string; onSubmit: () => void }): ReactNode {
  const text = useText(controller);
  return (
    <input
      className={styles.nameField}
      autoFocus
      autoCapitalize="sentences"
      enterKeyHint="done"
      aria-label={hint}
      placeholder={hint}
      value={text}
      onChange={(e) => controller.setText(e.target.value)}
      onKeyDown={(e) => {
        // Enter runs the same submit as the save button, so both ways trim the name alike.
        if (e.key === 'Enter') onSubmit();
      }}
    />
  );
}

/** The trimmed name, or none when dismissed or left blank. */
export async function showNameSheet(context: AppNavigator, options: { hint: string; initial: string; title: string }): Promise<string | null> {
  // Created outside build, so the typed text does not depend on how often the sheet is built.
  const controller = new TextEditingController();
  controller.text = options.initial;
  const color = AppColors.primary;
  const route = context.push<string>({
    kind: 'sheet',
    build: (close) => {
      // Reads the controller at the moment of the press, not at build time, so the latest text is
      // sent: " Lunch " closes the sheet with "Lunch".
      const submit = () => close(controller.text.trim());
      return (
        <div className={`${styles.sheet} ${styles.liftedByKeyboard}`} role="dialog" aria-modal="true" aria-label={options.title}>
          <SheetHead icon={mdiBookmarkPlus} color={color} title={options.title} />
          <div className={styles.nameGap} />
          <NameField controller={controller} hint={options.hint} onSubmit={submit} />
          <div className={styles.nameGap} />
          <button type="button" className={styles.primaryButton} style={{ background: cssColor(AppColors.fillUnderWhite(color)) }} onClick={submit}>
            {L10n.t('save')}
          </button>
        </div>
      );
    },
  });
  const result = await route.result;
  // Handed over only once the result has arrived, because the field reads the controller while the
  // sheet is open.
  disposeLater([controller]);
  // A dismissal has no string to trim and falls back to an empty one, so it ends as null just like
  // a name of spaces.
  const name = result?.trim() ?? '';
  return name === '' ? null : name;
}

/** The delete button's rule: the typed text, trimmed and upper-cased, is the word. */
export function deleteWordMatches(text: string): boolean {
  // " delete " passes, while "delete it" and an empty field do not.
  return text.trim().toUpperCase() === deleteConfirmationWord;
}

/**
 * Each change of the text works out again whether the delete button is enabled. The field has no
 * Enter handler, so true can come only from that button, and only while the word matches.
 */
function DeleteDialog({ controller, close }: { controller: TextEditingController; close: (result?: boolean) => void }): ReactNode {
  const text = useText(controller);
  const enabled = deleteWordMatches(text);
  return (
    <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-label={L10n.t('final_confirmation')}>
      <h2 className={styles.dialogTitle}>{L10n.t('final_confirmation')}</h2>
      <p className={styles.dialogBody}>{L10n.t('type_delete')}</p>
      <input
        className={styles.deleteField}
        autoFocus
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        aria-label={L10n.t('delete_confirmation_word')}
        placeholder={L10n.t('delete_confirmation_word')}
        value={text}
        onChange={(e) => controller.setText(e.target.value)}
      />
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} onClick={() => close(false)}>
          {L10n.t('cancel')}
        </button>
        <button
          type="button"
          className={styles.deleteButton}
          style={{ '--delete-red': cssColor(AppColors.fillUnderWhite(destructiveRed)) } as CSSProperties}
          disabled={!enabled}
          onClick={() => close(true)}
        >
          {L10n.t('delete_forever')}
        </button>
      </div>
    </div>
  );
}

/** True only when the sheet and then the typed-word dialog were both confirmed. */
export async function confirmDeleteAccount(context: AppNavigator, mounted: () => boolean = () => true): Promise<boolean> {
  const first = await showConfirmSheet(context, {
    title: L10n.t('delete_account_q'),
    message: L10n.t('delete_account_body'),
    confirmLabel: L10n.t('continue'),
    icon: mdiDeleteForever,
    confirmColor: destructiveRed,
    cancelLabel: L10n.t('keep_my_account'),
  });
  // The page may have gone away while the first sheet was open, so the caller's check runs after
  // the wait. Without a check from the caller, the page counts as still there.
  if (!first || !mounted()) return false;
  // Made only after the first step was confirmed, so a refusal there leaves no controller to
  // dispose.
  const controller = new TextEditingController();
  const route = context.push<boolean>({ kind: 'dialog', build: (close) => <DeleteDialog controller={controller} close={close} /> });
  const result = await route.result;
  disposeLater([controller]);
  return result === true;
}

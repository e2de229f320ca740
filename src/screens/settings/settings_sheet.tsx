// The settings sheet's frame: title, the mode's content, the Apply and Save bar, the close button, the
// saving state, and the route it opens in (the back rule asks before dropping a personal draft).
import { mdiAlertCircle, mdiArrowLeft, mdiClose } from '@mdi/js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import type { Account } from '../../models/account.ts';
import { AdaptiveControlRegion } from '../../widgets/adaptive_control_region.tsx';
import type { AppNavigator, AppRoute } from '../../widgets/app_navigator.ts';
import { showAppToast } from '../../widgets/app_toast.ts';
import { confirmDeleteAccount } from '../../widgets/confirm_sheet.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { useViewState } from '../../widgets/use_view_state.ts';
import { showWeightTracker } from '../../widgets/weight_tracker/weight_tracker.tsx';
import { GeneralSettingsList } from './general_settings_list.tsx';
import { PersonalGoalsEditor } from './personal_goals_editor.tsx';
import { showNumberEditor, showUnsavedChangesDialog } from './settings_rows.tsx';
import { SettingsSheetState, type SettingsSheetCallbacks, type SettingsSheetHost } from './settings_sheet_state.ts';
import styles from './settings.module.css';

// A toast that reports something not done carries no success mark.
const warningOrange = 0xffff9f0a;

/** The account panel above the title; its action closes the sheet with the action's text. */
export type SettingsHeader = (onAction: (action: string) => void) => ReactNode;

/**
 * The active element may be null or of a type without blur in its typing, hence the check. Touch
 * scrolling calls this too, so that a focused field gives up focus once the content is dragged.
 */
function blurActive(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The same two buttons serve both layouts: inline at the end of the scrolling content when there
 * is a header, otherwise as a sibling after the scroll area. Apply leaves the sheet open, whereas
 * Save closes it after a successful apply and is disabled while saving.
 */
function ActionBar({ s, inline }: { s: SettingsSheetState; inline: boolean }): ReactNode {
  return (
    <div className={`${styles.actionBar} ${inline ? styles.actionBarInline : ''}`}>
      <AdaptiveControlRegion avoidHorizontalDivisions>
        <div className={styles.actionRow}>
          <button type="button" className={styles.applyButton} data-testid="settings-apply" onClick={() => void s.pressApply()}>
            {L10n.t('apply')}
          </button>
          <button type="button" className={styles.saveButton} data-testid="settings-save" disabled={s.saving} onClick={() => void s.save()}>
            {L10n.t('save')}
          </button>
        </div>
      </AdaptiveControlRegion>
    </div>
  );
}

/**
 * Draws one state object and keeps only the panel's height and drag start for itself. The personal
 * flag picks the content, the title and the icon of the close button. The header and panel options
 * are separate: the header decides where the buttons go, the panel decides the grab area, the
 * outer wrapper and whether the slide-in class is used.
 */
export function SettingsSheet({ state: s, navigator, header, panel = false }: { state: SettingsSheetState; navigator: AppNavigator; header?: SettingsHeader; panel?: boolean }): ReactNode {
  useViewState(s);
  // Ties the state to the time the component is on screen. The dependency on s means that a
  // different state object detaches the old one before the new one is initialised.
  useEffect(() => {
    s.initState();
    return () => s.detach();
  }, [s]);
  const [full, setFull] = useState(false);
  // Holds the pointer's starting height, or null when no drag is under way. It is a ref because
  // nothing drawn depends on it, so changing it needs no render.
  const drag = useRef<number | null>(null);
  const withHeader = header !== undefined;
  const close = () => void s.closeSettings();
  const content = s.personal ? <PersonalGoalsEditor s={s} /> : <GeneralSettingsList s={s} navigator={navigator} />;
  const sheet = (
    <div
      className={`${styles.page} ${panel ? '' : styles.slideIn}`}
      role="dialog"
      aria-modal="true"
      aria-label={L10n.t(s.personal ? 'settings_goals_personal' : 'settings')}
      aria-busy={s.saving}
      data-testid="settings-sheet"
    >
      {panel && (
        <>
          <div className={styles.grabber} aria-hidden="true" />
          <div
            className={styles.grabArea}
            aria-hidden="true"
            onPointerDown={(e) => (drag.current = e.clientY)}
            onPointerUp={(e) => {
              // Moves of 24 px or less count as a tap and leave the height alone. From 400 to 370
              // is 30 px upwards, so the panel becomes full. From 400 to 430 it returns to the
              // smaller height, and from 400 to 380 nothing happens.
              if (drag.current !== null && Math.abs(e.clientY - drag.current) > 24) setFull(e.clientY < drag.current);
              // Without this, a later release that had no press on the grab area would be measured
              // against an old start.
              drag.current = null;
            }}
          />
        </>
      )}
      <div className={`${styles.scroll} ${withHeader ? styles.scrollWithHeader : ''}`} onTouchMove={blurActive}>
        {header?.((action) => void s.closeSettings(action))}
        <h2 className={`${styles.title} ${withHeader ? styles.titleWithHeader : ''}`}>{L10n.t(s.personal ? 'settings_goals_personal' : 'settings')}</h2>
        {content}
        {withHeader && <ActionBar s={s} inline />}
      </div>
      {withHeader ? (
        <button type="button" className={styles.closeIcon} data-testid="settings-close" aria-label={L10n.t('close')} title={L10n.t('close')} onClick={close}>
          <Icon path={mdiClose} size={24} />
        </button>
      ) : (
        <>
          <button type="button" className={styles.closeRound} data-testid="settings-close" aria-label={L10n.t(s.personal ? 'back' : 'close')} onClick={close}>
            <Icon path={s.personal ? mdiArrowLeft : mdiClose} size={22} />
          </button>
          <ActionBar s={s} inline={false} />
        </>
      )}
      {s.saving && (
        <>
          <div className={styles.progress} role="progressbar" aria-label={L10n.t('save')} />
          <div className={styles.blocker} data-testid="settings-saving" />
        </>
      )}
    </div>
  );
  if (!panel) return sheet;
  return <div className={`${styles.panelSheet} ${full ? styles.panelSheetFull : ''}`}>{sheet}</div>;
}

/** The host parts of a sheet shown through the navigator. */
export function settingsSheetHost(navigator: AppNavigator, route: () => AppRoute<string> | null, state: () => SettingsSheetState): SettingsSheetHost {
  // The route and the state arrive as functions because neither exists yet when the host is built:
  // the state needs the host, and the route needs the state. Each must be read at the moment of
  // use, not when this object is made.
  return {
    close: (result) => {
      const current = route();
      // Before the push has returned there is no route, and a close then does nothing.
      if (current !== null) navigator.pop(current, result);
    },
    toast: (message, warning) => showAppToast(navigator, message, warning ? { icon: mdiAlertCircle, iconColor: warningOrange } : {}),
    askUnsavedChanges: () => showUnsavedChangesDialog(navigator),
    // The check is handed over as a function, so the deletion dialog can ask whether the sheet is
    // still mounted at any later moment.
    confirmDeleteAccount: () => confirmDeleteAccount(navigator, () => state().mounted),
    editNumber: (request) => showNumberEditor(navigator, request),
    showWeightTracker: (account: Account, onLogged) => showWeightTracker(navigator, account, onLogged),
    unfocus: blurActive,
  };
}

/**
 * Opens the sheet: with the account panel as a bottom sheet of two thirds of the height, else as a page
 * that slides down into place. Answers the header action that closed it, or none.
 */
export function showSettingsSheet(
  navigator: AppNavigator,
  callbacks: SettingsSheetCallbacks,
  options: { header?: SettingsHeader; panel?: boolean; onRoute?: (route: AppRoute<string>) => void } = {},
): Promise<string | undefined> {
  // Filled in by the push below. The host reads this variable through a closure and so sees the
  // route once it is set.
  let route: AppRoute<string> | null = null;
  // The second closure names the constant being initialised. Calling it before the constructor has
  // returned would throw.
  const state: SettingsSheetState = new SettingsSheetState(
    callbacks,
    settingsSheetHost(navigator, () => route, () => state),
  );
  // An explicit panel option wins, even when it is false. Only a missing one falls back to whether
  // there is a header.
  const panel = options.panel ?? options.header !== undefined;
  route = navigator.push<string>({
    kind: panel ? 'sheet' : 'fullscreen',
    // A tap beside the panel does not close it; the back button goes through the back rule.
    dismissible: !panel,
    // Evaluated on each ask, so the answer follows the draft as it is edited. In personal mode a
    // dirty draft refuses the pop.
    canPop: () => state.mayPop,
    // A refused back gesture takes the same path as the close button, which brings up the
    // unsaved-changes dialog.
    onBackRefused: () => void state.closeSettings(),
    build: () => <SettingsSheet state={state} navigator={navigator} header={options.header} panel={panel} />,
  });
  options.onRoute?.(route);
  // Cleans up for every way the route can go, including pops that did not start in the sheet. The
  // component's own effect also calls detach, so detach must bear being called twice.
  route.onPopped(() => {
    state.detach();
    state.dispose();
  });
  return route.result;
}

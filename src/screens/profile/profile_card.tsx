// The profile card (photo, name with its edit button, membership date, change photo) and the name
// dialog it opens. Both are routes recorded for the current account, so a change of user closes them.
import { mdiCalendarMonth, mdiCamera, mdiPencil } from '@mdi/js';
import { useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import type { Account } from '../../models/account.ts';
import type { AppNavigator, AppRoute } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { ProfileAvatar } from './profile_avatar.tsx';
import { ProfileNameDialogState } from './profile_name_dialog_state.ts';
import { memberSince, profileNameMaxLength } from './profile_rules.ts';
import styles from './profile.module.css';
import { useViewState } from '../../widgets/use_view_state.ts';

/**
 * Called once per route, straight after its push, so the owner of the session holds a handle on it
 * and can close it later.
 */
export type TrackRoute = (route: AppRoute<unknown>) => void;

function ProfileCard({ account, close, onChangePhoto, onEditName }: { account: Account; close: () => void; onChangePhoto: () => void; onEditName: () => void }): ReactNode {
  // Read from the theme during render. The ring separates the camera badge from the photo, so it
  // has to follow the light or dark colour scheme.
  const ring = AppColors.isDark ? '#2e2e30' : '#ffffff';
  return (
    <div className={styles.card} role="dialog" aria-modal="true" aria-label={account.name} data-testid="profile-card">
      <button type="button" className={styles.cardAvatar} aria-label={L10n.t('change_photo')} onClick={onChangePhoto}>
        <ProfileAvatar path={account.pfpPath} size={110} border="2px solid var(--app-outline)" />
        <span className={styles.cameraBadge} style={{ border: `2.5px solid ${ring}` }}>
          <Icon path={mdiCamera} size={15} color="#fff" />
        </span>
      </button>
      <div className={styles.cardNameRow}>
        <span className={styles.cardName}>{account.name}</span>
        <button type="button" className={styles.editButton} data-testid="profile-edit-name" aria-label={L10n.t('edit_profile_name')} title={L10n.t('edit_profile_name')} onClick={onEditName}>
          <Icon path={mdiPencil} size={18} color={cssColor(AppColors.primary)} />
        </button>
      </div>
      <div className={styles.memberChip}>
        <Icon path={mdiCalendarMonth} size={15} color={cssColor(AppColors.isDark ? 0xff6b6b70 : 0xffaeaeb2)} />
        <span>{L10n.t('member_since').replace('{date}', memberSince(account.createdAtMs))}</span>
      </div>
      <button type="button" className={styles.changePhoto} onClick={onChangePhoto}>
        <Icon path={mdiCamera} size={18} color="#fff" />
        <span>{L10n.t('change_photo')}</span>
      </button>
      <button type="button" className={styles.closeButton} onClick={close}>
        {L10n.t('close')}
      </button>
    </div>
  );
}

/**
 * Draws one ProfileNameDialogState and keeps nothing itself. It listens to two sources: the view
 * state for `_saving` and `_error`, and the text controller for the typed name.
 */
function NameDialog({ state, close }: { state: ProfileNameDialogState; close: () => void }): ReactNode {
  useViewState(state);
  // `_onChanged` calls `setState` only when it has an error to clear. Ordinary typing reaches the
  // field and the length counter through this subscription alone, so without it the controlled
  // input would not follow the keys.
  const text = useSyncExternalStore(state._controller.subscribe, () => state._controller.text);
  // The state holds a text key, not a text, so the message is translated at each render in the
  // language then in use.
  const error = state._error === null ? null : L10n.t(state._error);
  return (
    <div className={styles.nameDialog} role="dialog" aria-modal="true" aria-label={L10n.t('edit_profile_name')}>
      <h2 className={styles.nameTitle}>{L10n.t('edit_profile_name')}</h2>
      <label className={styles.nameLabel}>
        {L10n.t('profile_name')}
        <input
          className={`${styles.nameInput} ${error !== null ? styles.nameInputError : ''}`}
          data-testid="profile-name-field"
          autoFocus
          autoCapitalize="words"
          enterKeyHint="done"
          disabled={state._saving}
          value={text}
          aria-invalid={error !== null}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => state._onChanged(e.target.value)}
          onKeyDown={(e) => {
            // The promise can be dropped because `_save` catches a rejected save itself and turns
            // it into `_error`. It also returns at once while a save is running, so Enter and the
            // button cannot start two.
            if (e.key === 'Enter' && !state._saving) void state._save();
          }}
        />
      </label>
      <div className={styles.nameMeta}>
        <span className={styles.nameError} role={error !== null ? 'alert' : undefined}>
          {error}
        </span>
        <span>
          {text.length}/{profileNameMaxLength}
        </span>
      </div>
      <div className={styles.nameActions}>
        <button type="button" className={styles.textAction} disabled={state._saving} onClick={close}>
          {L10n.t('cancel')}
        </button>
        <button type="button" className={styles.filledAction} data-testid="profile-name-save" disabled={state._saving} onClick={() => void state._save()}>
          {state._saving ? <span className={styles.spinner} aria-label={L10n.t('save')} /> : L10n.t('save')}
        </button>
      </div>
    </div>
  );
}

/** Not dismissed by a tap outside; cannot be popped while it saves. */
export function showNameDialog(navigator: AppNavigator, initialName: string, onSave: (name: string) => Promise<void>, trackRoute: TrackRoute): AppRoute<void> {
  // The state needs a close function before the route exists, so it gets a wrapper around this
  // variable, which does nothing until `build` fills it in.
  let closeRoute = (): void => {};
  // Created once outside `build`, so the typed text and a shown error survive a rebuild of the
  // dialog.
  const state = new ProfileNameDialogState(initialName, onSave, () => closeRoute());
  const route: AppRoute<void> = navigator.push<void>({
    kind: 'dialog',
    dismissible: false,
    // Asked at the time of the pop, not at the push. `_save` therefore sets `_saving` back to
    // false before it calls close, as its own close would otherwise be refused here.
    canPop: () => !state._saving,
    build: (close) => {
      closeRoute = () => close();
      return <NameDialog state={state} close={() => close()} />;
    },
  });
  // Runs however the route goes: cancel, a finished save or a change of account. Disposal clears
  // `mounted`, so a save that ends later neither closes nor updates the dialog.
  route.onPopped(() => state.dispose());
  trackRoute(route);
  return route;
}

export interface ProfileCardCallbacks {
  /**
   * Asked again one frame after the card closes, not when the card opens, so an account switch in
   * between stops the name dialog.
   */
  isEditorCurrent: () => boolean;
  trackRoute: TrackRoute;
  /**
   * Must reject when the name was not stored. The rejection is what keeps the dialog open with its
   * error; resolving closes it.
   */
  onChangeName: (name: string) => Promise<void>;
  onChangePhoto: () => Promise<void>;
  /** Whether the view that opened the card is still shown. */
  mounted?: () => boolean;
}

/** The card; a name edit opens the name dialog after the card has closed, for the same session only. */
export function showProfileCard(navigator: AppNavigator, account: Account, callbacks: ProfileCardCallbacks): AppRoute<void> {
  const route: AppRoute<void> = navigator.push<void>({
    kind: 'dialog',
    build: (close) => (
      <ProfileCard
        account={account}
        close={() => close()}
        onChangePhoto={() => {
          // The card closes before the photo flow starts, so whatever that flow opens does not sit
          // on top of the card. Nothing here waits for the result.
          close();
          void callbacks.onChangePhoto();
        }}
        onEditName={() => {
          close();
          // After the current frame, as the card has gone.
          requestAnimationFrame(() => {
            // A caller without `mounted` counts as still shown. The field starts with the name
            // from the account the card was opened with, not one read afresh.
            if ((callbacks.mounted?.() ?? true) && callbacks.isEditorCurrent()) showNameDialog(navigator, account.name, callbacks.onChangeName, callbacks.trackRoute);
          });
        }}
      />
    ),
  });
  // The name dialog is tracked separately by `showNameDialog`, as it is a route of its own, opened
  // after this one has closed.
  callbacks.trackRoute(route);
  return route;
}

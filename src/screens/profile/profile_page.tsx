// The day page of the main pager: the mascot and its line of the day, the avatar and name with the
// settings button, the day card and (with enhanced tracking) the weight card; without an account, the
// invitation to create one or log in.
import { mdiAccount, mdiCogOutline } from '@mdi/js';
import { useSyncExternalStore, type ReactNode } from 'react';
import { DailyStore } from '../../core/daily/index.ts';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import type { Account } from '../../models/account.ts';
import { DailyLog, type MealEntry } from '../../models/daily.ts';
import type { HealthData } from '../../services/health/health_service.ts';
import { AdaptiveControlRegion } from '../../widgets/adaptive_control_region.tsx';
import { appNavigator, type AppNavigator } from '../../widgets/app_navigator.ts';
import { DailyTracker } from '../../widgets/daily_tracker/daily_tracker.tsx';
import { WeightTrackerCard } from '../../widgets/weight_tracker/weight_tracker.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { LiveMascot } from '../../widgets/mascot/live_mascot.tsx';
import { activeMascot, nibbletDailyLine } from '../../widgets/mascot/mascot_lines.ts';
import { ProfileAvatar } from './profile_avatar.tsx';
import { showProfileCard, type TrackRoute } from './profile_card.tsx';
import { profileDayStatus } from './profile_rules.ts';
import styles from './profile.module.css';

/**
 * Everything the page shows comes in from outside; the page itself loads and stores nothing.
 * `dayOffset`, `dayLabel`, `isToday` and the day totals describe the same selected day and have to
 * change together.
 */
export interface ProfilePageProps {
  account: Account | null;
  /**
   * Matters only while `account` is null: it chooses between the spinner and the invitation. With
   * an account present, a reload does not replace the page.
   */
  loading: boolean;
  /**
   * Null is shown as a day without meals, not as a loading state.
   */
  log: DailyLog | null;
  health: HealthData | null;
  onCreateAccount: () => void;
  onLogIn: () => void;
  onChangePhoto: () => Promise<void>;
  /**
   * Handed unchanged to the name dialog, which closes when the promise resolves and shows an error
   * when it rejects.
   */
  onChangeName: (name: string) => Promise<void>;
  trackRoute: TrackRoute;
  isEditorCurrent: () => boolean;
  onViewMeals: () => void;
  onConnectHealth: () => void;
  onDeleteMeal: (meal: MealEntry) => void;
  onEditMeal: (meal: MealEntry) => void;
  onSaveMealAsTemplate: (meal: MealEntry) => void;
  onAddWorkout: () => void;
  onOpenSettings: () => void;
  onWeightLogged: () => Promise<void>;
  /**
   * The weight card appears only at 0, while the mascot's row goes by `isToday`, so the two must
   * agree about which day is today.
   */
  dayOffset: number;
  dayLabel: string;
  isToday: boolean;
  /**
   * Reaches the day card as its `pastTotals`, as `dayBurnedKcal` does as `pastBurnedKcal`. The
   * mascot's line uses neither; it is worked out from `log` and `health`.
   */
  dayTotals: ReadonlyMap<string, number> | null;
  dayBurnedKcal: number | null;
  onOlderDay: () => Promise<void>;
  onNewerDay: () => Promise<void>;
  /**
   * Left out, the app-wide navigator is used. The same one serves the profile card, the day card
   * and the weight card, so their routes share one stack.
   */
  navigator?: AppNavigator;
}

/**
 * A holder for the static `showCard`; the private constructor keeps it from being instantiated.
 * The view itself is the function `ProfilePageView`.
 */
export class ProfilePage {
  private constructor() {}

  /** The profile card, also opened by the avatar menu and the user settings sheet. */
  static showCard(
    navigator: AppNavigator,
    account: Account,
    isEditorCurrent: () => boolean,
    trackRoute: TrackRoute,
    onChangeName: (name: string) => Promise<void>,
    onChangePhoto: () => Promise<void>,
  ): void {
    // No `mounted` is passed, so after an edit press `isEditorCurrent` alone decides whether the
    // name dialog opens.
    showProfileCard(navigator, account, { isEditorCurrent, trackRoute, onChangeName, onChangePhoto });
  }
}

/** The bubble's text: the mascot's line for the day's status, or "no data". */
export function profileDailyLine(account: Account, log: DailyLog, health: HealthData | null): string {
  // Null means that no meal knows its energy, or none its protein. That differs from a day without
  // meals, which has a status and gets a line of its own.
  const status = profileDayStatus(account, log, health);
  return status === null ? L10n.t('no_data') : nibbletDailyLine(activeMascot, status);
}

/**
 * The line is worked out even while hidden, from the `log` and `health` given. `visibility:
 * hidden` keeps the row's height, so the header below does not jump when the user pages between
 * days, whereas leaving the row out would move it.
 */
function NibbletSays({ account, log, health, shown }: { account: Account; log: DailyLog; health: HealthData | null; shown: boolean }): ReactNode {
  // Off other days the row keeps its place and its ticking mascot, but is not painted and takes no input.
  return (
    <div className={styles.saysRow} style={shown ? undefined : { visibility: 'hidden' }} inert={!shown} aria-hidden={!shown}>
      <LiveMascot size={60} />
      <div className={styles.bubble} data-testid="profile-daily-line">
        {profileDailyLine(account, log, health)}
      </div>
    </div>
  );
}

/**
 * Shown only when there is no account and none is being loaded. The avatar gets no path, and both
 * buttons just hand over to the caller's flows.
 */
function NoAccount({ onCreateAccount, onLogIn }: { onCreateAccount: () => void; onLogIn: () => void }): ReactNode {
  return (
    <div className={styles.noAccount} data-testid="profile-no-account">
      <ProfileAvatar size={96} />
      <h2 className={styles.noAccountTitle}>{L10n.t('create_account')}</h2>
      <p className={styles.noAccountText}>Track your daily calories, macros and micronutrients, set a goal, and log your meals.</p>
      <AdaptiveControlRegion avoidHorizontalDivisions={false}>
        <button type="button" className={styles.createButton} onClick={onCreateAccount}>
          {L10n.t('create_account')}
        </button>
      </AdaptiveControlRegion>
      <AdaptiveControlRegion avoidHorizontalDivisions={false}>
        <button type="button" className={styles.loginButton} data-testid="profile-login" onClick={onLogIn}>
          {L10n.t('log_in')}
        </button>
      </AdaptiveControlRegion>
      <p className={styles.scanHint}>{L10n.t('scan_without_account')}</p>
    </div>
  );
}

/**
 * Hidden unless enhanced tracking is on and the selected day is today.
 */
function WeightSlot({ account, dayOffset, onWeightLogged, navigator }: { account: Account; dayOffset: number; onWeightLogged: () => Promise<void>; navigator: AppNavigator }): ReactNode {
  // The hook comes before the early return because React needs the same hooks in the same order on
  // every render. It also makes the card appear or vanish as soon as the setting changes.
  const enhanced = useSyncExternalStore(AppSettings.enhancedTracking.subscribe, AppSettings.enhancedTracking.getSnapshot);
  if (!enhanced || dayOffset !== 0) return null;
  return (
    <div style={{ marginTop: 16 }}>
      <WeightTrackerCard account={account} onLogged={onWeightLogged} navigator={navigator} />
    </div>
  );
}

/**
 * Chooses one of three bodies: a spinner while the account loads, the invitation without one, or
 * the day view. The account check comes first in each case, so the day view can rely on a non-null
 * account.
 */
export function ProfilePageView(props: ProfilePageProps): ReactNode {
  const navigator = props.navigator ?? appNavigator;
  const { account } = props;
  let body: ReactNode;
  // `loading` has to be tested before the plain null case, or the invitation would flash up for a
  // user whose account is still being read.
  if (account === null && props.loading) {
    body = <div className={styles.spinnerLarge} role="progressbar" aria-label={L10n.t('create_account')} />;
  } else if (account === null) {
    body = <NoAccount onCreateAccount={props.onCreateAccount} onLogIn={props.onLogIn} />;
  } else {
    // The stand-by log carries today's key and no meals, so the parts below need no null handling.
    // It is built anew at each render and not saved here.
    const log = props.log ?? new DailyLog(DailyStore.todayKey(), []);
    const ring = AppColors.isDark ? '#2e2e30' : '#ffffff';
    // Captures the account of this render. An open card keeps showing that name and photo until it
    // is opened again, and the session check is passed on for the step from card to name dialog.
    const openCard = () => ProfilePage.showCard(navigator, account, props.isEditorCurrent, props.trackRoute, props.onChangeName, props.onChangePhoto);
    body = (
      <>
        <NibbletSays account={account} log={log} health={props.health} shown={props.isToday} />
        <div className={styles.header}>
          <button type="button" className={styles.headerAvatar} aria-label={account.name} data-testid="profile-avatar" onClick={openCard}>
            <ProfileAvatar path={account.pfpPath} size={64} />
            <span className={styles.personBadge} style={{ border: `2px solid ${ring}` }}>
              <Icon path={mdiAccount} size={12} color="#fff" />
            </span>
          </button>
          <span className={styles.headerName}>{account.name}</span>
          <button type="button" className={styles.settingsButton} aria-label={L10n.t('settings')} title={L10n.t('settings')} onClick={props.onOpenSettings}>
            <Icon path={mdiCogOutline} color={cssColor(AppColors.textSecondary)} />
          </button>
        </div>
        <DailyTracker
          log={log}
          account={account}
          health={props.health}
          onViewMeals={props.onViewMeals}
          onConnectHealth={props.onConnectHealth}
          onDeleteMeal={props.onDeleteMeal}
          onEditMeal={props.onEditMeal}
          onSaveMealAsTemplate={props.onSaveMealAsTemplate}
          onAddWorkout={props.onAddWorkout}
          dayOffset={props.dayOffset}
          dayLabel={props.dayLabel}
          isToday={props.isToday}
          pastTotals={props.dayTotals}
          pastBurnedKcal={props.dayBurnedKcal}
          onOlderDay={props.onOlderDay}
          onNewerDay={props.onNewerDay}
          navigator={navigator}
        />
        <WeightSlot account={account} dayOffset={props.dayOffset} onWeightLogged={props.onWeightLogged} navigator={navigator} />
      </>
    );
  }
  return (
    <div className={styles.page} data-testid="profile-page">
      {body}
    </div>
  );
}

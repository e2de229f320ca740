// The settings sheet's general list. Apart from the mascot (part of the sheet's draft, saved by Apply), every
// row acts at once: it writes its setting, opens a page, or runs one of the sheet's callbacks.
import {
  mdiBrightnessAuto,
  mdiCalendarWeek,
  mdiChevronRight,
  mdiCalendarToday,
  mdiDeleteOutline,
  mdiHistory,
  mdiInformationOutline,
  mdiOpenInNew,
  mdiSilverwareForkKnife,
  mdiWeatherNight,
  mdiEmailOutline,
  mdiShieldLockOutline,
  mdiFileDocumentOutline,
  mdiEarth,
  mdiTuneVariant,
  mdiCodeBraces,
} from '@mdi/js';
import { useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { l10nWith } from '../../core/l10n/fill.ts';
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { urlLauncher } from '../../platform/url_launcher/index.ts';
import type { VlmModel } from '../../services/vision/vlm_model.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { MascotPicker } from '../../widgets/mascot/mascot_picker.tsx';
import { mascotFromId, mascotId } from '../../widgets/mascot/mascot_lines.ts';
import { useViewState } from '../../widgets/use_view_state.ts';
import { openCountryPackagesScreen } from '../country_packages/country_packages_screen.tsx';
import { ContractWithdrawalEntry, HealthCloudConsentEntry } from '../legal/legal_entries.tsx';
import { openMorselliaLegal } from '../legal/legal_pages.tsx';
import { openAdvancedSettings } from './advanced_settings_view.tsx';
import { openDeveloperSettings } from './developer_settings_view.tsx';
import { EnhancedSection } from './enhanced_section.tsx';
import { GoalBalancingSection, GoalRangeSection } from './goal_balance_sections.tsx';
import { SettingsSection, SettingsSliderRow } from './settings_rows.tsx';
import type { SettingsSheetState } from './settings_sheet_state.ts';
import { sliderEditRequest, type SliderRowSpec } from './settings_slider_row.ts';
import styles from './general_settings_list.module.css';

/**
 * Shown in the version line near the end of the list.
 */
export const appVersion = '1.0';
/**
 * Vite fills this in at build time, so another address needs a new build. The fallback applies
 * when the build leaves the setting undefined.
 */
export const feedbackAddress = import.meta.env.VITE_FEEDBACK_EMAIL ?? 'feedback@nibblet.app';

/** The feedback mail link, its subject in the app language. */
export function feedbackLink(address = feedbackAddress): string {
  // The subject is percent-encoded because spaces, accents or an ampersand would otherwise break
  // the link: "App feedback" becomes App%20feedback. The address goes in unchanged, so it must
  // already be fit for a mailto link. The text is looked up on each call and so follows the
  // current language.
  return `mailto:${address}?subject=${encodeURIComponent(L10n.t('app_feedback_subject'))}`;
}

/** "05:00" for a day start of 5. */
export const dayStartText = (hour: number): string => `${String(hour).padStart(2, '0')}:00`;

/**
 * Tint of the leading icons in the list rows and switch rows; the delete button and the small day
 * buttons have colours of their own.
 */
const green = '#12b76a';

/**
 * Reads a setting and redraws the calling component when it changes. The two functions are handed
 * to React detached from their object, so a notifier must not rely on "this" in them. getSnapshot
 * must also return the same value until something changes, or React would keep redrawing.
 */
function useSetting<T>(notifier: { subscribe: (listener: () => void) => () => void; getSnapshot: () => T }): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/**
 * Holds no state; closing the sheet before the action is left to the onPress it is given.
 */
function MiniButton({ label, icon, onPress, testId }: { label: string; icon: string; onPress: () => void; testId: string }): ReactNode {
  return (
    <button type="button" className={styles.mini} data-testid={testId} onClick={onPress}>
      <Icon path={icon} size={18} color="var(--app-primary-text)" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Shows which day is being logged into and the actions that change it. An override of null means
 * the ordinary day: two buttons and no note. A stored text such as 2025-3-7 adds the note, with
 * the date just as stored, and the button to resume today. The actions go through closeThen, so
 * the sheet is off the route stack before the callback runs; calling a callback directly would run
 * it with the sheet still open.
 */
function ActiveDayBlock({ s }: { s: SettingsSheetState }): ReactNode {
  const override = useSetting(AppSettings.activeDayOverride);
  const p = s.props;
  return (
    <div className={styles.activeDay} data-testid="active-day-block">
      {override !== null && (
        <div className={styles.customDay} role="note">
          <Icon path={mdiInformationOutline} size={18} color="#c2410c" />
          <span>{l10nWith('logging_custom_day', { date: override })}</span>
        </div>
      )}
      <div className={styles.miniRow}>
        <MiniButton label={L10n.t('end_day_now')} icon={mdiWeatherNight} testId="settings-end-day-now" onPress={() => s.closeThen(p.onEndDayNow)} />
        <MiniButton label={L10n.t('continue_yesterday')} icon={mdiHistory} testId="settings-continue-yesterday" onPress={() => s.closeThen(p.onContinueYesterday)} />
      </div>
      {override !== null && <MiniButton label={L10n.t('resume_today')} icon={mdiCalendarToday} testId="settings-resume-today" onPress={() => s.closeThen(p.onResumeToday)} />}
    </div>
  );
}

/**
 * A whole row as one button, so a press anywhere on it counts. Leaving out the subtitle drops its
 * line altogether instead of drawing an empty one. The trailing icon is the caller's choice: the
 * legal pages use the open-in-new mark, the other rows a chevron.
 */
function ListRow({ icon, title, subtitle, trailing, onPress, testId }: { icon: string; title: string; subtitle?: string; trailing: string; onPress: () => void; testId?: string }): ReactNode {
  return (
    <button type="button" className={styles.row} data-testid={testId} onClick={onPress}>
      <Icon path={icon} size={22} color={green} />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle !== undefined && <span className={styles.rowSubtitle}>{subtitle}</span>}
      </span>
      <Icon path={trailing} size={20} color="var(--app-text-secondary)" />
    </button>
  );
}

/**
 * One of the two reminder switches. It draws the stored setting, not the click, so when permission
 * is refused and the setting stays false, the switch shows off again. Both rows read the same
 * reminderBusy flag, so a change to one locks the other until it ends. The row does not subscribe
 * to the sheet state itself; it relies on the list above redrawing it.
 */
function ReminderRow({ s, evening }: { s: SettingsSheetState; evening: boolean }): ReactNode {
  // The choice is made inside the argument, so there is one hook call either way and React's hook
  // order holds.
  const value = useSetting(evening ? AppSettings.eveningMealReminder : AppSettings.weeklyProgressReminder);
  // Serves as the switch's test id.
  const key = evening ? 'evening-meal-reminder' : 'weekly-progress-reminder';
  return (
    <label className={styles.switchRow}>
      <Icon path={evening ? mdiSilverwareForkKnife : mdiCalendarWeek} size={22} color={green} />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{L10n.t(evening ? 'evening_meal_reminder' : 'weekly_progress_reminder')}</span>
        <span className={styles.rowSubtitle}>{L10n.t(evening ? 'evening_meal_reminder_body' : 'weekly_progress_reminder_body')}</span>
      </span>
      <input type="checkbox" role="switch" className={styles.switch} checked={value} disabled={s.reminderBusy} data-testid={key} onChange={(e) => void s.setReminder(e.target.checked, evening)} />
    </label>
  );
}

/**
 * Joins two sources: the sheet's state s, for the draft, the busy flags and the callbacks, and the
 * app-wide settings, which are read and written directly. The row handlers keep no copy of a
 * value; they write it, and the subscription brings the new one back.
 */
export function GeneralSettingsList({ s, navigator }: { s: SettingsSheetState; navigator: AppNavigator }): ReactNode {
  // Redraws the list when the sheet state changes. The mascot choice, the reminder lock and the
  // disabled delete button all depend on it, because they are plain reads of s.
  useViewState(s);
  // The value is not used; subscribing makes the L10n.t texts be looked up again after a language
  // change.
  useSetting(L10n.lang);
  const dayStart = useSetting(AppSettings.dayStartHour);
  const dark = useSetting(AppSettings.dark);
  const followSystem = useSetting(AppSettings.followSystemTheme);
  // Opens the number editor for a slider row. sliderEditRequest turns the spec into what the
  // editor shows and a submit function that takes the typed number, so typing and dragging share
  // one description of range and unit. The balancing section, the range section and the day start
  // row all use it.
  const edit = (spec: SliderRowSpec) => {
    const { request, submit } = sliderEditRequest(spec);
    void s.editSliderNumber(request.title, submit, request.value, request.max, { min: request.min, integer: request.integer, unit: request.unit, inputId: request.inputId });
  };
  // Rebuilt on each drawing, so the text, the slider and the editor start from the same stored
  // hour. The range 0 to 23 leaves out 24, since midnight is hour 0.
  const dayStartSpec: SliderRowSpec = {
    label: L10n.t('new_day_starts_at'),
    valueText: dayStartText(dayStart),
    // The hour is stored whole: 22.6 becomes 23. Without the rounding a fraction could reach
    // dayStartText, which pads but does not round.
    onChanged: (value) => void AppSettings.setDayStartHour(roundHalfAwayFromZero(value)),
    sliderKey: 'settings-day-start-slider',
    value: dayStart,
    min: 0,
    max: 23,
    integer: true,
  };
  // A function and not a plain value, so the enhanced section can ask at a later moment whether
  // the sheet is still there, instead of holding an answer from drawing time.
  const shown = () => s.mounted;
  // While the system theme is followed, the dark mode row is dimmed and locked but still shows the
  // stored dark value. The two legal rows differ in one flag: true opens the privacy policy, false
  // the terms. The delete button is disabled while a deletion runs, so a second press cannot start
  // another. Handlers marked void start their work without waiting for it.
  return (
    <div className={styles.list} data-testid="settings-general">
      <div className={styles.gap16} />
      <GoalBalancingSection onEditNumber={edit} />
      <div className={styles.gap16} />
      <GoalRangeSection onEditNumber={edit} />
      <div className={styles.gap16} />
      <EnhancedSection navigator={navigator} shown={shown} />
      <div className={styles.gap12} />
      <SettingsSection title={L10n.t('your_nibblet')} />
      <MascotPicker value={mascotFromId(s.draft.mascot)} horizontalPadding={24} onChanged={(m) => s.change((d) => (d.mascot = mascotId(m)))} />

      <div className={styles.gap16} />
      <SettingsSection title={L10n.t('day')} />
      <SettingsSliderRow spec={dayStartSpec} onEdit={() => edit(dayStartSpec)} />
      <ActiveDayBlock s={s} />

      <div className={styles.gap16} />
      <SettingsSection title={L10n.t('app')} />
      <label className={`${styles.switchRow} ${followSystem ? styles.dimmed : ''}`}>
        <Icon path={mdiWeatherNight} size={22} color={green} />
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{L10n.t('dark_mode')}</span>
        </span>
        <input type="checkbox" role="switch" className={styles.switch} checked={dark} disabled={followSystem} data-testid="settings-dark-mode" onChange={(e) => void AppSettings.setDark(e.target.checked)} />
      </label>
      <label className={`${styles.switchRow} ${styles.smallSwitchRow}`}>
        <Icon path={mdiBrightnessAuto} size={22} color={green} />
        <span className={`${styles.rowText} ${styles.oneLine}`}>
          <span className={styles.rowTitle}>{L10n.t('follow_system')}</span>
        </span>
        <input type="checkbox" role="switch" className={`${styles.switch} ${styles.small}`} checked={followSystem} data-testid="settings-follow-system" onChange={(e) => void AppSettings.setFollowSystemTheme(e.target.checked)} />
      </label>

      <div className={styles.gap12} />
      <SettingsSection title={L10n.t('gentle_reminders')} />
      <p className={styles.note}>{L10n.t('gentle_reminders_note')}</p>
      <ReminderRow s={s} evening />
      <ReminderRow s={s} evening={false} />

      <ListRow icon={mdiEmailOutline} title={L10n.t('feedback')} trailing={mdiChevronRight} testId="settings-feedback" onPress={() => void urlLauncher().launch(feedbackLink())} />
      <ListRow icon={mdiShieldLockOutline} title={L10n.t('privacy_policy')} trailing={mdiOpenInNew} testId="settings-privacy" onPress={() => void openMorselliaLegal(navigator, true)} />
      <ListRow icon={mdiFileDocumentOutline} title={L10n.t('terms_of_use')} trailing={mdiOpenInNew} testId="settings-terms" onPress={() => void openMorselliaLegal(navigator, false)} />
      <ListRow icon={mdiEarth} title={L10n.t('country_packages')} trailing={mdiChevronRight} testId="settings-country-packages" onPress={() => void openCountryPackagesScreen(navigator)} />
      <ListRow
        icon={mdiTuneVariant}
        title={L10n.t('advanced_settings')}
        subtitle={L10n.t('on_device_ai')}
        trailing={mdiChevronRight}
        testId="settings-advanced"
        onPress={() => void openAdvancedSettings(navigator, s.props.vlm as () => VlmModel)}
      />
      <div className={styles.entryTiles}>
        <HealthCloudConsentEntry navigator={navigator} />
        <ContractWithdrawalEntry navigator={navigator} />
      </div>
      <ListRow
        icon={mdiCodeBraces}
        title={L10n.t('developer_settings')}
        subtitle={L10n.t('developer_tools')}
        trailing={mdiChevronRight}
        testId="developer-settings"
        onPress={() => void openDeveloperSettings(navigator, s.props.onPreviewModelLoading)}
      />
      <p className={styles.version}>{l10nWith('version', { version: appVersion })}</p>
      <button type="button" className={styles.delete} disabled={s.deleting} data-testid="settings-delete-account" onClick={() => void s.deleteAccount()}>
        <Icon path={mdiDeleteOutline} size={20} color="#ff3b30" />
        {L10n.t('delete_account')}
      </button>
      <div className={styles.gap8} />
    </div>
  );
}

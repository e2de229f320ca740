// The health help sheet (how to give access, with a way to the provider app or the system settings) and the
// tracking-mode sheet offered after the first connection.
import { mdiChevronRight, mdiFlagOutline, mdiHeart, mdiHeartPulse, mdiInformationOutline } from '@mdi/js';
import { useState, type ReactNode } from 'react';
import { l10nWith } from '../core/l10n/fill.ts';
import { L10n } from '../core/l10n/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import { cssColor } from '../core/theme/color.ts';
import type { Account } from '../models/account.ts';
import { healthProviderName } from '../services/health/health_service.ts';
import type { AppNavigator } from '../widgets/app_navigator.ts';
import { destructiveRed } from '../widgets/sheet_colors.ts';
import { Icon } from '../widgets/icon.tsx';
import sheets from '../widgets/sheets.module.css';
import styles from './health_sheets.module.css';
import type { TextKey } from '../core/l10n/index.ts';

/**
 * What the user asked to open. The sheet just reports the choice; opening the app or the settings
 * is left to whoever awaits it.
 */
export type HealthHelpChoice = 'provider' | 'settings';

/**
 * Fills the provider's name into a text, along with any further values. `extra` is spread last, so
 * a `provider` entry in it would replace the name. Texts without placeholders go straight through
 * L10n.t.
 */
const provider = (key: TextKey, extra: Record<string, string | number> = {}): string => l10nWith(key, { provider: healthProviderName, ...extra });

/**
 * Lays out the heading, the numbered steps and two buttons. Both buttons go through `choose`, so
 * the platform check sits in one place, and the note's visibility is the only state kept here.
 */
function HealthHelp({ close, hasHealthPlatform }: { close: (choice?: HealthHelpChoice) => void; hasHealthPlatform: boolean }): ReactNode {
  // Without a health platform (a browser) there is nothing to open: the buttons say where it is instead.
  const [noteShown, setNoteShown] = useState(false);
  // With a health platform the sheet closes and hands the choice to the caller. Without one it
  // stays open and shows the note; since nothing sets noteShown back to false, further presses on
  // either button change nothing.
  const choose = (choice: HealthHelpChoice) => (hasHealthPlatform ? close(choice) : setNoteShown(true));
  // The reds of this sheet derive from destructiveRed: plain for the heart, a tint behind the
  // heart and the step numbers, and separate tones for the number text and for the button under
  // its white label. Changing the base colour changes them together.
  const red = cssColor(destructiveRed);
  const tint = cssColor(AppColors.tint(destructiveRed));
  // The order here is the order shown, numbered from 1 by the index. The keys also serve as React
  // keys, so each may appear once. The TextKey type lets the compiler catch a key that does not
  // exist.
  const steps: TextKey[] = ['health_step_open', 'health_step_sharing', 'health_step_enable'];
  return (
    <div className={sheets.sheet} role="dialog" aria-modal="true" aria-label={provider('connect_health_provider')} data-testid="health-help-sheet">
      <div className={sheets.grabber} aria-hidden="true" />
      <div className={sheets.head}>
        <div className={sheets.headIcon} style={{ background: tint }}>
          <Icon path={mdiHeart} size={28} color={red} />
        </div>
        <div>
          <h2 className={sheets.title}>{provider('connect_health_provider')}</h2>
          <p className={styles.body}>{L10n.t('health_permission_body')}</p>
        </div>
      </div>
      <ol className={styles.steps}>
        {steps.map((key, i) => (
          <li key={key} className={styles.step}>
            <span className={styles.stepNumber} style={{ background: tint, color: cssColor(AppColors.textTone(destructiveRed)) }}>
              {i + 1}
            </span>
            <span>{L10n.t(key)}</span>
          </li>
        ))}
      </ol>
      {noteShown && (
        <p className={styles.note} role="status" data-testid="health-android-note">
          <Icon path={mdiInformationOutline} size={20} color={cssColor(AppColors.primary)} />
          <span>{provider('health_android_only')}</span>
        </p>
      )}
      <button type="button" className={`${sheets.primaryButton} ${styles.iconButton}`} style={{ background: cssColor(AppColors.fillUnderWhite(destructiveRed)) }} onClick={() => choose('provider')}>
        <Icon path={mdiHeart} size={20} color="#fff" />
        {provider('open_health_provider')}
      </button>
      <button type="button" className={sheets.cancelButton} onClick={() => choose('settings')}>
        {L10n.t('open_settings_instead')}
      </button>
    </div>
  );
}

/**
 * Resolves when the sheet is gone: with 'provider' or 'settings' after a button press on a device
 * that has a health platform, with undefined when it closes without a choice. In a browser the
 * buttons do not close it, so undefined is the result to expect there.
 */
export async function showHealthHelpSheet(navigator: AppNavigator, options: { hasHealthPlatform: boolean }): Promise<HealthHelpChoice | undefined> {
  // The navigator supplies `close`, and its argument becomes the route's result; the type
  // parameter ties the two together.
  const route = navigator.push<HealthHelpChoice>({ kind: 'sheet', build: (close) => <HealthHelp close={close} hasHealthPlatform={options.hasHealthPlatform} /> });
  return route.result;
}

/**
 * The whole card is one button, so a tap on the icon, the text or the arrow counts alike. The card
 * knows nothing of tracking modes: what a tap means comes in through onTap.
 */
function ModeCard({ icon, title, text, onTap }: { icon: string; title: string; text: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.modeCard} onClick={onTap}>
      <span className={styles.modeIcon} style={{ background: cssColor(AppColors.tint(AppColors.primary)) }}>
        <Icon path={icon} size={24} color={cssColor(AppColors.primary)} />
      </span>
      <span className={styles.modeText}>
        <strong>{title}</strong>
        <span>{text}</span>
      </span>
      <Icon path={mdiChevronRight} size={22} color={cssColor(AppColors.textTertiary)} />
    </button>
  );
}

/** True for accurate tracking, false to keep the fixed goal, undefined when dismissed. */
export async function showTrackingModeSheet(navigator: AppNavigator, account: Account): Promise<boolean | undefined> {
  // `false` is a real answer here, the fixed goal, so a caller has to compare with undefined to
  // notice a dismissal; a plain truth test would mix the two up.
  const route = navigator.push<boolean>({
    kind: 'sheet',
    // Each card shows the figure its mode works from: calorieGoal for the fixed goal,
    // accurateBaseKcal for accurate tracking. With a calorieGoal of 2000, the first card's text is
    // filled with kcal = 2000. Nothing is saved on the account here; a tap just closes the sheet
    // with the answer.
    build: (close) => (
      <div className={sheets.sheet} role="dialog" aria-modal="true" aria-label={L10n.t('how_set_goal')} data-testid="tracking-mode-sheet">
        <div className={sheets.grabber} aria-hidden="true" />
        <h2 className={sheets.title}>{L10n.t('how_set_goal')}</h2>
        <p className={styles.body}>{provider('health_goal_mode_hint')}</p>
        <div className={styles.modeCards}>
          <ModeCard icon={mdiFlagOutline} title={L10n.t('keep_simple')} text={l10nWith('fixed_daily_goal', { kcal: account.calorieGoal })} onTap={() => close(false)} />
          <ModeCard icon={mdiHeartPulse} title={L10n.t('accurate_tracking')} text={provider('accurate_goal_mode', { bmr: account.accurateBaseKcal })} onTap={() => close(true)} />
        </div>
      </div>
    ),
  });
  return route.result;
}

// The offer, after an unknown barcode, to open the country packages page.
import { mdiEarth } from '@mdi/js';
import type { ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import { cssColor } from '../core/theme/color.ts';
import type { AppNavigator } from '../widgets/app_navigator.ts';
import { Icon } from '../widgets/icon.tsx';
import sheets from '../widgets/sheets.module.css';
import styles from './label_card.module.css';

/**
 * Builds only the sheet's content and knows nothing of routes: each button just runs its callback,
 * and closing is left to the caller. showNewCountryPrompt builds the real sheet with it, so a test
 * that renders it sees the same content. The heading's id must stay equal to the dialog's
 * aria-labelledby, which gives the dialog its accessible name.
 */
export function newCountryPromptForTesting(onManage: () => void, onSkip: () => void): ReactNode {
  const accent = AppColors.primary;
  return (
    <div className={`${sheets.sheet} ${styles.offer}`} role="dialog" aria-modal="true" aria-labelledby="new-country-prompt-heading">
      <div data-testid="new-country-prompt-title">
        <div className={styles.offerIcon} data-testid="new-country-prompt-icon" style={{ background: cssColor(AppColors.tint(accent)) }}>
          <Icon path={mdiEarth} size={25} color={cssColor(accent)} />
        </div>
        <h2 id="new-country-prompt-heading" className={styles.offerHeading} data-testid="new-country-prompt-heading">
          {L10n.t('new_country_question')}
        </h2>
      </div>
      <p className={styles.offerBody} data-testid="new-country-prompt-body">
        {L10n.t('new_country_body')}
      </p>
      <button type="button" className={sheets.primaryButton} style={{ background: cssColor(accent) }} data-testid="new-country-prompt-manage" onClick={onManage}>
        {L10n.t('manage_countries')}
      </button>
      <button type="button" className={sheets.cancelButton} data-testid="new-country-prompt-skip" onClick={onSkip}>
        {L10n.t('skip_for_now')}
      </button>
    </div>
  );
}

/** True for "manage"; a skip or a barrier tap is false. */
export async function showNewCountryPrompt(navigator: AppNavigator): Promise<boolean> {
  // Both buttons close the route, manage with true and skip with false, and that value settles the
  // result awaited below.
  const route = navigator.push<boolean>({ kind: 'sheet', barrierOpacity: 0.45, build: (close) => newCountryPromptForTesting(() => close(true), () => close(false)) });
  // Comparing with true itself turns a sheet dismissed without an answer into false, so the caller
  // gets a plain boolean.
  return (await route.result) === true;
}

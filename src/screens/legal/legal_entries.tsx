// The two settings tiles of the legal copy: the health-cloud consent and the contract withdrawal. Each
// relabels when the app language changes and opens its screen as a full page.
import { mdiChevronRight, mdiCloudOutline, mdiUndo } from '@mdi/js';
import { useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { healthCloudText } from '../../core/legal/health_cloud_copy.ts';
import { withdrawalText } from '../../core/legal/withdrawal.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { openHealthCloudConsent } from '../health_cloud_consent/health_cloud_consent_view.tsx';
import { openContractWithdrawal } from './contract_withdrawal.tsx';
import styles from './legal_entries.module.css';

/**
 * Gets its title as a finished string, so it cannot translate anything itself; each entry below
 * looks up its own text and passes it down.
 */
function EntryTile({ icon, title, testId, onTap }: { icon: string; title: string; testId: string; onTap: () => void }): ReactNode {
  useSyncExternalStore(L10n.lang.subscribe, L10n.lang.getSnapshot);
  return (
    <button type="button" className={styles.tile} data-testid={testId} onClick={onTap}>
      <span className={styles.lead}>
        <Icon path={icon} size={24} />
      </span>
      <span className={styles.title}>{title}</span>
      <span className={styles.chevron}>
        <Icon path={mdiChevronRight} size={22} />
      </span>
    </button>
  );
}

export function HealthCloudConsentEntry({ navigator }: { navigator: AppNavigator }): ReactNode {
  // Needed here and not just in the tile: healthCloudText runs in this component, and a tile
  // rendering alone would show the old title again.
  useSyncExternalStore(L10n.lang.subscribe, L10n.lang.getSnapshot);
  // The promise for the page's closing is dropped, as nothing here depends on it.
  return <EntryTile icon={mdiCloudOutline} title={healthCloudText('title')} testId="health-cloud-consent-entry" onTap={() => void openHealthCloudConsent(navigator)} />;
}

export function ContractWithdrawalEntry({ navigator }: { navigator: AppNavigator }): ReactNode {
  // Makes this entry render again on a language change, so that withdrawalText is called anew.
  useSyncExternalStore(L10n.lang.subscribe, L10n.lang.getSnapshot);
  // Opens the same screen as the withdrawal notice, through the same function.
  return <EntryTile icon={mdiUndo} title={withdrawalText('title')} testId="contract-withdrawal-entry" onTap={() => void openContractWithdrawal(navigator)} />;
}

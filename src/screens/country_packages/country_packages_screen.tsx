// The country packages page. Until the package store can install packages, it says so and goes back.
import type { ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import styles from './country_packages_screen.module.css';

export function CountryPackagesScreen({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <PageScaffold title={L10n.t('country_packages')} onBack={onBack} testId="country-packages-screen">
      <p className={styles.note}>{L10n.t('country_endpoint_unavailable')}</p>
    </PageScaffold>
  );
}

/** Pushes the page as a full page; completes when the user leaves it. */
export async function openCountryPackagesScreen(navigator: AppNavigator): Promise<void> {
  const route = navigator.push<void>({ kind: 'page', build: (close) => <CountryPackagesScreen onBack={() => close()} /> });
  await route.result;
}

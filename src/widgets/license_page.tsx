// The licence page: the application's name and every licence text registered at start-up.
import type { ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { LicenseRegistry } from '../core/legal/licenses.ts';
import type { AppNavigator } from './app_navigator.ts';
import { PageScaffold } from './page_scaffold.tsx';

function LicensePage({ applicationName, onBack }: { applicationName: string; onBack: () => void }): ReactNode {
  return (
    <PageScaffold title={L10n.t('licenses')} onBack={onBack} testId="license-page">
      <div style={{ padding: '8px 24px 32px' }}>
        <p style={{ fontSize: 24, fontWeight: 800, margin: '8px 0 24px', textAlign: 'center' }}>{applicationName}</p>
        {LicenseRegistry.licenses.map((entry, i) => (
          <section key={i} style={{ marginBottom: 24 }}>
            <h2 style={{ fontSize: 16, fontWeight: 700, margin: '0 0 6px', overflowWrap: 'anywhere' }}>{entry.packages.join(', ')}</h2>
            {entry.paragraphs.map((paragraph, j) => (
              <p key={j} style={{ fontSize: 13, lineHeight: 1.45, margin: '0 0 6px', color: 'var(--app-text-secondary)', whiteSpace: 'pre-wrap' }}>
                {paragraph}
              </p>
            ))}
          </section>
        ))}
      </div>
    </PageScaffold>
  );
}

export function showLicensePage(navigator: AppNavigator, applicationName: string): Promise<unknown> {
  return navigator.push<void>({ kind: 'page', build: (close) => <LicensePage applicationName={applicationName} onBack={() => close()} /> }).result;
}

// The licence page: the application's name and every licence the registry's collectors produce, shown as
// they arrive. Closing the page stops the collectors.
import { useEffect, useState, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { LicenseRegistry, type LicenseEntry } from '../core/legal/license_registry.ts';
import type { AppNavigator } from './app_navigator.ts';
import { PageScaffold } from './page_scaffold.tsx';

/**
 * Each entry is appended to a new array, so the page redraws as entries arrive instead of waiting
 * for the last one. The empty dependency list starts one iterator when the page mounts, and
 * redraws do not restart it.
 */
function useLicenses(): { entries: readonly LicenseEntry[]; done: boolean } {
  const [state, setState] = useState<{ entries: readonly LicenseEntry[]; done: boolean }>({ entries: [], done: false });
  useEffect(() => {
    const iterator = LicenseRegistry.licenses();
    let open = true;
    void (async () => {
      try {
        // `open` is tested after each await, so an entry that was still pending when the page
        // closed is dropped rather than put into state.
        for (let next = await iterator.next(); open && !next.done; next = await iterator.next()) {
          const entry = next.value;
          setState((s) => ({ entries: [...s.entries, entry], done: false }));
        }
      } catch (error) {
        console.error('Licence collection failed', error);
      }
      // This also runs after a failure: the entries gathered so far stay and the list still counts
      // as complete.
      if (open) setState((s) => ({ ...s, done: true }));
    })();
    // `open` is cleared before the iterator is told to finish, because a pending `next()` may
    // settle later.
    return () => {
      open = false;
      void iterator.return(undefined);
    };
  }, []);
  return state;
}

/**
 * Entries are appended and not reordered, which makes the array index a stable key.
 */
function LicensePage({ applicationName, onBack }: { applicationName: string; onBack: () => void }): ReactNode {
  const { entries, done } = useLicenses();
  return (
    <PageScaffold title={L10n.t('licenses')} onBack={onBack} testId="license-page" textOnly>
      <div style={{ padding: '8px 20px 32px' }} data-testid="license-list" data-complete={done ? 'true' : 'false'}>
        <p style={{ fontSize: 24, fontWeight: 800, margin: '8px 0 24px', textAlign: 'center' }}>{applicationName}</p>
        {entries.map((entry, i) => (
          <section key={i} style={{ marginBottom: 24 }} data-testid="license-entry">
            <h2 style={{ fontSize: 16, fontWeight: 700, margin: '0 0 6px', overflowWrap: 'anywhere' }}>{entry.packages.join(', ')}</h2>
            {entry.paragraphs.map((paragraph, j) => (
              <p key={j} style={{ fontSize: 13, lineHeight: 1.45, margin: '0 0 6px', color: 'var(--app-text-secondary)', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {paragraph}
              </p>
            ))}
          </section>
        ))}
      </div>
    </PageScaffold>
  );
}

/**
 * The promise is the pushed page's result; going back closes the page without a value.
 */
export function showLicensePage(navigator: AppNavigator, applicationName: string): Promise<unknown> {
  return navigator.push<void>({ kind: 'page', build: (close) => <LicensePage applicationName={applicationName} onBack={() => close()} /> }).result;
}

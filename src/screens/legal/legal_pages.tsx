// The two legal pages behind one entry point: the terms page (the terms copy view) and the privacy
// page (the shared-account notice and the full English texts on the maker's site).
import { mdiInformationOutline, mdiOpenInNew } from '@mdi/js';
import type { ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { LegalConfig } from '../../core/legal/legal_config.ts';
import { sharedAccountLegalNotice } from '../../core/legal/shared_account_notice.ts';
import { termsShortVersion } from '../../core/legal/terms.ts';
import type { TermsLanguage } from '../../core/legal/terms_language.ts';
import { urlLauncher } from '../../platform/url_launcher/index.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { showLicensePage } from '../../widgets/license_page.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { CompanyPhoneContact } from './company_phone_contact.tsx';
import styles from './legal.module.css';
import { TermsCopyView } from './terms_copy_view.tsx';

/**
 * Passed to the licence page as the application's name.
 */
export const legalApplicationName = 'Morsellia';

/**
 * Both options matter to the terms page only; the privacy page ignores them. In TermsCopyViewState
 * a missing or null initialLanguage means the choice falls to the app language, and a missing
 * callback is skipped.
 */
export interface LegalPageOptions {
  initialLanguage?: TermsLanguage | null;
  onTermsLanguageChanged?: ((language: TermsLanguage) => void) | null;
}

/** Opens in the browser outside the app; the outcome is not used. */
export function openExternal(url: string): void {
  // The promise is dropped on purpose, so callers can use this directly as a click handler's body.
  void urlLauncher().launch(url);
}

/**
 * The terms link is built from termsShortVersion, so it leads to the archived text of that version
 * and moves when the constant does. The privacy link is one fixed address from the configuration.
 */
function PrivacyBody(): ReactNode {
  return (
    <div className={styles.list}>
      <CompanyPhoneContact />
      <p className={styles.legalText} data-testid="shared-account-legal-notice">
        {sharedAccountLegalNotice()}
      </p>
      <button type="button" className={styles.textButton} data-testid="legal-full-terms-english" onClick={() => openExternal(LegalConfig.termsArchiveUrl(termsShortVersion))}>
        <Icon path={mdiOpenInNew} size={20} />
        <span>Full Terms of Use (English)</span>
      </button>
      <button type="button" className={styles.textButton} data-testid="legal-full-privacy-english" onClick={() => openExternal(LegalConfig.privacyUrl)}>
        <Icon path={mdiOpenInNew} size={20} />
        <span>Full Privacy Policy (English)</span>
      </button>
    </div>
  );
}

/**
 * The single privacy flag picks title, test id and body together, so a page cannot mix the two.
 * The licences action is common to both and pushes its page on the same navigator.
 */
function LegalPage({ navigator, privacy, options, onBack }: { navigator: AppNavigator; privacy: boolean; options: LegalPageOptions; onBack: () => void }): ReactNode {
  return (
    <PageScaffold
      title={L10n.t(privacy ? 'privacy_policy' : 'terms_of_use')}
      onBack={onBack}
      testId={privacy ? 'legal-privacy-page' : 'legal-terms-page'}
      actions={[{ icon: mdiInformationOutline, label: L10n.t('licenses'), testId: 'legal-open-source-licenses', onPress: () => void showLicensePage(navigator, legalApplicationName) }]}
    >
      {privacy ? <PrivacyBody /> : <TermsCopyView initialLanguage={options.initialLanguage} onTermsLanguageChanged={options.onTermsLanguageChanged} />}
    </PageScaffold>
  );
}

/** Completes when the page is closed. */
export function openMorselliaLegal(navigator: AppNavigator, privacy: boolean, options: LegalPageOptions = {}): Promise<unknown> {
  // True opens the privacy page and false the terms page. The options default to an empty object,
  // so LegalPage can read its fields without a null test.
  return navigator.push<void>({
    kind: 'page',
    // Closes without a value; a language picked on the terms page reaches the caller through the
    // callback instead.
    build: (close) => <LegalPage navigator={navigator} privacy={privacy} options={options} onBack={() => close()} />,
  }).result;
}

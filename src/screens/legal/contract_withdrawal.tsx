// The contract withdrawal screen and the notice that leads to it: the statutory right, the ways to
// withdraw outside the app (an e-mail draft, the address) and the model form to copy. The app sends
// nothing itself.
import { mdiEmailOutline, mdiUndo } from '@mdi/js';
import { useState, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { LegalConfig } from '../../core/legal/legal_config.ts';
import { termsLanguageNames } from '../../core/legal/terms.ts';
import { isTermsLanguage, termsLanguages, type TermsLanguage } from '../../core/legal/terms_language.ts';
import { withdrawalForm, withdrawalFormNotice, withdrawalMailBody, withdrawalMailSubject, withdrawalText } from '../../core/legal/withdrawal.ts';
import { urlLauncher } from '../../platform/url_launcher/index.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import styles from './legal.module.css';

/** The app language when it is an agreement language; Finnish otherwise. */
export function initialFormLanguage(appLanguage: string): TermsLanguage {
  // The terms view falls back differently: its tests expect "en" for the app language "de", while
  // here a language without an agreement text leads to "fi". Keep the two apart when changing
  // either.
  return isTermsLanguage(appLanguage) ? appLanguage : 'fi';
}

export function withdrawalMailLink(): string {
  // URLSearchParams writes a space as "+", which a mail program may show literally in a mailto
  // link, so each one becomes "%20". A real plus sign is already "%2B" by then and survives: "a +
  // b" turns into "a+%2B+b" and then "a%20%2B%20b".
  const query = new URLSearchParams({ subject: withdrawalMailSubject, body: withdrawalMailBody }).toString().replace(/\+/g, '%20');
  // Subject and body are encoded above; the address goes in as configured.
  return `mailto:${LegalConfig.contactEmail}?${query}`;
}

function ContractWithdrawalScreen({ onBack }: { onBack: () => void }): ReactNode {
  // The app language only sets the starting choice. After that the selector decides, and since the
  // choice lives in this component, opening the screen again starts from the app language.
  const [formLanguage, setFormLanguage] = useState<TermsLanguage>(() => initialFormLanguage(L10n.lang.value));
  // Only the model form follows the selector; the surrounding texts are not given formLanguage.
  // The form's lang attribute changes with it, so that a screen reader can pronounce a form that
  // differs from the page's language. The selector's value arrives as a plain string, and
  // isTermsLanguage both narrows its type and drops a value outside the list.
  return (
    <PageScaffold title={withdrawalText('title')} onBack={onBack} testId="contract-withdrawal-screen">
      <div className={styles.list} style={{ padding: 20 }}>
        <p className={styles.legalText} data-testid="contract-withdrawal-right">
          {withdrawalText('right')}
        </p>
        <p className={styles.legalText} data-testid="contract-withdrawal-online-unavailable">
          {withdrawalText('onlineUnavailable')}
        </p>
        <p className={styles.legalText}>{withdrawalText('body')}</p>
        <button type="button" className={styles.textButton} data-testid="contract-withdrawal-email" onClick={() => void urlLauncher().launch(withdrawalMailLink())}>
          <Icon path={mdiEmailOutline} size={20} />
          <span>{withdrawalText('emailNotice')}</span>
        </button>
        <p className={styles.legalText}>{LegalConfig.contactEmail}</p>
        <p className={styles.label}>{withdrawalText('postal')}</p>
        <p className={styles.legalText} data-testid="contract-withdrawal-postal-address">
          {LegalConfig.postalAddressLines.join('\n')}
        </p>
        <p className={styles.smallText} data-testid="contract-withdrawal-mail-draft-notice">
          {withdrawalText('mailDraftNotice')}
        </p>
        <p className={styles.smallText} data-testid="contract-withdrawal-form-notice">
          {withdrawalFormNotice()}
        </p>
        <label className={styles.field}>
          Form language
          <select
            className={styles.select}
            data-testid="contract-withdrawal-form-language"
            value={formLanguage}
            onChange={(e) => isTermsLanguage(e.target.value) && setFormLanguage(e.target.value)}
          >
            {termsLanguages.map((code) => (
              <option key={code} value={code}>
                {termsLanguageNames[code]}
              </option>
            ))}
          </select>
        </label>
        <p className={styles.legalText} data-testid={`contract-withdrawal-form-${formLanguage}`} lang={formLanguage}>
          {withdrawalForm(formLanguage)}
        </p>
      </div>
    </PageScaffold>
  );
}

export function openContractWithdrawal(navigator: AppNavigator): Promise<unknown> {
  // Pushed as a page of its own, and the promise settles when that page closes. It carries no
  // value, so a caller cannot learn from it whether anyone withdrew.
  return navigator.push<void>({ kind: 'page', build: (close) => <ContractWithdrawalScreen onBack={() => close()} /> }).result;
}

/** The statutory right and a way to the withdrawal screen; reachable before the terms are accepted. */
export function ContractWithdrawalNotice({ navigator }: { navigator: AppNavigator }): ReactNode {
  // Uses the same "right" text as the screen it opens, so the two cannot drift apart. It needs
  // nothing but a navigator, and the button does not wait for the screen to close.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 }}>
      <p className={styles.smallText} data-testid="contract-withdrawal-notice">
        {withdrawalText('right')}
      </p>
      <button type="button" className={styles.textButton} onClick={() => void openContractWithdrawal(navigator)}>
        <Icon path={mdiUndo} size={20} />
        <span>{withdrawalText('title')}</span>
      </button>
    </div>
  );
}

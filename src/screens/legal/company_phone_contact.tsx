// The maker's customer-support number as a telephone link, labelled in the given language.
import { mdiPhone } from '@mdi/js';
import type { ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { LegalConfig } from '../../core/legal/legal_config.ts';
import { urlLauncher } from '../../platform/url_launcher/index.ts';
import { Icon } from '../../widgets/icon.tsx';
import styles from './legal.module.css';

/**
 * Compares the exact code, so "fi" and "sv" have their own label and any other value, such as
 * "de", gets the English one.
 */
export function supportPrefix(language: string): string {
  return language === 'fi' ? 'Asiakastuki' : language === 'sv' ? 'Kundsupport' : 'Customer support';
}

/**
 * Strips everything but digits and plus signs: "+1 (23) 4-5" becomes "tel:+12345". The button
 * still shows the number as configured, with its spacing.
 */
export function telephoneLink(number: string): string {
  return `tel:${number.replace(/[^\d+]/g, '')}`;
}

export function CompanyPhoneContact({ language }: { language?: string }): ReactNode {
  // A given language wins; without one, as on the privacy page, the app language applies.
  const prefix = supportPrefix(language ?? L10n.lang.value);
  return (
    <button type="button" className={styles.textButton} data-testid="legal-company-phone" onClick={() => void urlLauncher().launch(telephoneLink(LegalConfig.supportPhone))}>
      <Icon path={mdiPhone} size={20} />
      <span>
        {prefix}: {LegalConfig.supportPhone}
      </span>
    </button>
  );
}

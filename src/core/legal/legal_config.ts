// The operator's contact details, set per build (VITE_* settings, docs/operations.md). A build without
// them shows development defaults that say so on screen and sit on reserved example domains and
// numbers, so nothing real is reached by mistake; a production build without them warns
// (tools/legal_settings_check.ts).
const env = import.meta.env as Partial<ImportMetaEnv> | undefined;

/** Appended to every default a user can see, so a development build never passes for the real operator. */
export const developmentDefaultMark = '(development default)';

/** Each setting, its build variable and the value a build without it uses. */
export const legalSettings = {
  webHost: { variable: 'VITE_LEGAL_WEB_HOST', fallback: 'https://legal.example.com' },
  contactEmail: { variable: 'VITE_LEGAL_CONTACT_EMAIL', fallback: 'contact@example.com' },
  // No Finnish number starts 00: the dialler reaches nobody.
  supportPhone: { variable: 'VITE_LEGAL_SUPPORT_PHONE', fallback: `+358 00 000 0000 ${developmentDefaultMark}` },
  companyName: { variable: 'VITE_LEGAL_COMPANY_NAME', fallback: `Example Operator Ltd ${developmentDefaultMark}` },
  careOf: { variable: 'VITE_LEGAL_CARE_OF', fallback: `Example Contact ${developmentDefaultMark}` },
  street: { variable: 'VITE_LEGAL_STREET', fallback: 'Example Street 1' },
  postalCity: { variable: 'VITE_LEGAL_POSTAL_CITY', fallback: '00100 Example City' },
  country: { variable: 'VITE_LEGAL_COUNTRY', fallback: `Example Country ${developmentDefaultMark}` },
  businessId: { variable: 'VITE_LEGAL_BUSINESS_ID', fallback: `0000000-0 ${developmentDefaultMark}` },
  feedbackEmail: { variable: 'VITE_FEEDBACK_EMAIL', fallback: 'feedback@example.com' },
} as const satisfies Record<string, { variable: keyof ImportMetaEnv; fallback: string }>;

export type LegalSetting = keyof typeof legalSettings;

/** The settings a build's variables leave unset (blank counts as unset). */
export function unsetLegalSettings(variables: Readonly<Record<string, string | undefined>>): LegalSetting[] {
  return (Object.keys(legalSettings) as LegalSetting[]).filter((key) => (variables[legalSettings[key].variable] ?? '').trim() === '');
}

const setting = (key: LegalSetting): string => {
  const value = env?.[legalSettings[key].variable];
  return value !== undefined && value.trim() !== '' ? value.trim() : legalSettings[key].fallback;
};

export class LegalConfig {
  private constructor() {}

  /** Serves "/privacy" and the archived terms under "/terms/archive/". */
  static webHost = setting('webHost');
  static contactEmail = setting('contactEmail');
  static supportPhone = setting('supportPhone');
  static companyName = setting('companyName');
  static careOf = setting('careOf');
  static street = setting('street');
  static postalCity = setting('postalCity');
  static country = setting('country');
  static businessId = setting('businessId');
  static feedbackEmail = setting('feedbackEmail');

  static get privacyUrl(): string {
    return `${LegalConfig.webHost.replace(/\/+$/, '')}/privacy`;
  }

  static termsArchiveUrl(shortVersion: string): string {
    return `${LegalConfig.webHost.replace(/\/+$/, '')}/terms/archive/${shortVersion}`;
  }

  /** Company name, care-of person, street, postal code and city with country: one line each. */
  static get postalAddressLines(): string[] {
    return [LegalConfig.companyName, `c/o ${LegalConfig.careOf}`, LegalConfig.street, `${LegalConfig.postalCity}, ${LegalConfig.country}`];
  }
}

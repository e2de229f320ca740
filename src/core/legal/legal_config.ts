// The maker's contact details, set per build. Until the maker supplies them, every value is a marked
// placeholder on a reserved example domain, so nothing real is ever reached by mistake.
const env = import.meta.env as Partial<ImportMetaEnv> | undefined;

const setting = (value: string | undefined, placeholder: string): string => (value !== undefined && value.trim() !== '' ? value.trim() : placeholder);

export class LegalConfig {
  private constructor() {}

  /** Serves "/privacy" and the archived terms under "/terms/archive/". */
  static webHost = setting(env?.VITE_LEGAL_WEB_HOST, 'https://legal.example.com');
  static contactEmail = setting(env?.VITE_LEGAL_CONTACT_EMAIL, 'contact@example.com');
  static supportPhone = setting(env?.VITE_LEGAL_SUPPORT_PHONE, '+358 00 000 0000');
  static companyName = setting(env?.VITE_LEGAL_COMPANY_NAME, '[Company name]');
  static careOf = setting(env?.VITE_LEGAL_CARE_OF, '[Contact person]');
  static street = setting(env?.VITE_LEGAL_STREET, '[Street address]');
  static postalCity = setting(env?.VITE_LEGAL_POSTAL_CITY, '[Postal code and city]');
  static country = setting(env?.VITE_LEGAL_COUNTRY, '[Country]');
  static businessId = setting(env?.VITE_LEGAL_BUSINESS_ID, '[Business ID]');
  static feedbackEmail = setting(env?.VITE_FEEDBACK_EMAIL, 'feedback@example.com');

  static get privacyUrl(): string {
    return `${LegalConfig.webHost.replace(/\/+$/, '')}/privacy`;
  }

  static termsArchiveUrl(shortVersion: string): string {
    return `${LegalConfig.webHost.replace(/\/+$/, '')}/terms/archive/${shortVersion}`;
  }

  /** Company name, care-of person, street, postal code and city with country: one line each. */
  static get postalAddressLines(): string[] {
    return [
      LegalConfig.companyName,
      `c/o ${LegalConfig.careOf}`,
      LegalConfig.street,
      `${LegalConfig.postalCity}, ${LegalConfig.country}`,
    ];
  }
}

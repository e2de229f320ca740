// Build settings of the maker's legal contact details (Vite exposes VITE_* variables to the app).
interface ImportMetaEnv {
  readonly VITE_LEGAL_WEB_HOST?: string;
  readonly VITE_LEGAL_CONTACT_EMAIL?: string;
  readonly VITE_LEGAL_SUPPORT_PHONE?: string;
  readonly VITE_LEGAL_COMPANY_NAME?: string;
  readonly VITE_LEGAL_CARE_OF?: string;
  readonly VITE_LEGAL_STREET?: string;
  readonly VITE_LEGAL_POSTAL_CITY?: string;
  readonly VITE_LEGAL_COUNTRY?: string;
  readonly VITE_LEGAL_BUSINESS_ID?: string;
  readonly VITE_FEEDBACK_EMAIL?: string;
}

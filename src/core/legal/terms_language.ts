// Which language's terms go with an app language: the terms exist in Finnish, Swedish and English.

export const termsLanguages = ['fi', 'sv', 'en'] as const;
export type TermsLanguage = (typeof termsLanguages)[number];

export function isTermsLanguage(value: unknown): value is TermsLanguage {
  return value === 'fi' || value === 'sv' || value === 'en';
}

/** "fi", "sv" and "en" stay; any other app language gets the English terms. */
export function termsLanguageForAppLocale(code: string): TermsLanguage {
  return isTermsLanguage(code) ? code : 'en';
}

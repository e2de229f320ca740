// The full terms of use of the current version in the three agreement languages, the terms view's
// fixed labels, and the shared plain-text copy. The section texts are the maker's; until supplied,
// each section holds a marked placeholder, in the stated structure.
import { LegalConfig } from './legal_config.ts';
import type { TermsLanguage } from './terms_language.ts';
import { withdrawalForm } from './withdrawal.ts';

/** Names the terms texts and their archive page. */
export const termsShortVersion = '2026-10-26.7';

export interface TermsLabels {
  heading: string;
  languageField: string;
  save: string;
  shareFailed: string;
  appendix: string;
}

const labels: Readonly<Record<TermsLanguage, TermsLabels>> = {
  fi: {
    heading: 'Täysi käyttöehtojen teksti · versio 2026-10-26.7',
    languageField: 'Sopimuksen kieli',
    save: 'Tallenna tai jaa muuttumaton kopio',
    shareFailed: 'Ehtojen kopiota ei voitu jakaa.',
    appendix: 'Liite: Peruuttamislomakkeen malli',
  },
  sv: {
    heading: 'Fullständig avtalstext · version 2026-10-26.7',
    languageField: 'Avtalsspråk',
    save: 'Spara eller dela en oförändrad kopia',
    shareFailed: 'Det gick inte att dela villkorskopian.',
    appendix: 'Bilaga: Mall för ångerblankett',
  },
  en: {
    heading: 'Full Terms of Use · version 2026-10-26.7',
    languageField: 'Agreement language',
    save: 'Save or share an unchanged copy',
    shareFailed: 'Could not share the terms copy.',
    appendix: 'Appendix: Model withdrawal form',
  },
};

export function termsLabels(language: string): TermsLabels {
  return language === 'fi' || language === 'sv' ? labels[language] : labels.en;
}

export const termsLanguageNames: Readonly<Record<TermsLanguage, string>> = { fi: 'Suomi', sv: 'Svenska', en: 'English' };

interface TermsFrame {
  title: string;
  effective: string;
  introduction: string;
  sections: readonly string[];
  placeholder: string;
  registration: string;
}

const frames: Readonly<Record<TermsLanguage, TermsFrame>> = {
  en: {
    title: 'Morsellia Terms of Use',
    effective: 'Effective 26 October 2026, version 2026-10-26.7',
    introduction: '[Placeholder for the maker’s introduction to the terms.]',
    sections: [
      'Scope and accounts',
      'The shared account and your content',
      'Estimates, AI and safety',
      'Price and outside services',
      'Acceptable use and intellectual property',
      'Updates and ending use',
      'Withdrawal from the service contract',
      'Consumer rights and responsibility',
      'Law, disputes and contact',
    ],
    placeholder: '[Placeholder for the maker’s text of this section.]',
    registration: 'Business ID',
  },
  fi: {
    title: 'Morsellian käyttöehdot',
    effective: 'Voimassa 26.10.2026 alkaen, versio 2026-10-26.7',
    introduction: '[Paikka valmistajan johdannolle.]',
    sections: [
      'Soveltamisala ja tilit',
      'Jaettu tili ja sisältösi',
      'Arviot, tekoäly ja turvallisuus',
      'Hinta ja ulkopuoliset palvelut',
      'Sallittu käyttö ja immateriaalioikeudet',
      'Päivitykset ja käytön päättyminen',
      'Palvelusopimuksen peruuttaminen',
      'Kuluttajan oikeudet ja vastuu',
      'Sovellettava laki, riidat ja yhteystiedot',
    ],
    placeholder: '[Paikka valmistajan tekstille tähän kohtaan.]',
    registration: 'Y-tunnus',
  },
  sv: {
    title: 'Användarvillkor för Morsellia',
    effective: 'Gäller från 26 oktober 2026, version 2026-10-26.7',
    introduction: '[Plats för tillverkarens inledning.]',
    sections: [
      'Tillämpning och konton',
      'Det delade kontot och ditt innehåll',
      'Uppskattningar, AI och säkerhet',
      'Pris och externa tjänster',
      'Tillåten användning och immateriella rättigheter',
      'Uppdateringar och avslutad användning',
      'Ångerrätt för tjänsteavtalet',
      'Konsumenträttigheter och ansvar',
      'Tillämplig lag, tvister och kontakt',
    ],
    placeholder: '[Plats för tillverkarens text i detta avsnitt.]',
    registration: 'FO-nummer',
  },
};

/** The full terms of a language; any language but "fi" and "sv" reads the English text. */
export function termsText(language: string): string {
  const frame = language === 'fi' || language === 'sv' ? frames[language] : frames.en;
  const sections = frame.sections.map((heading, i) => `${i + 1}. ${heading}\n${frame.placeholder}`);
  const closing = [...LegalConfig.postalAddressLines, `${frame.registration}: ${LegalConfig.businessId}`, LegalConfig.contactEmail].join('\n');
  return [frame.title, frame.effective, '', frame.introduction, '', sections.join('\n\n'), '', closing].join('\n');
}

export function termsCopyFileName(language: string): string {
  return `morsellia-terms-${termsShortVersion}-${language}.txt`;
}

/** The terms, the appendix heading and the model withdrawal form, separated by blank lines. */
export function termsCopyPayload(language: TermsLanguage): string {
  return `${termsText(language)}\n\n${termsLabels(language).appendix}\n\n${withdrawalForm(language)}`;
}

/*
 * Checks the legal texts and the operator's contact settings: the layout and file name of the
 * terms copy, the shared-account notice, the withdrawal texts, and the defaults and warnings for
 * settings a build leaves out. The terms functions take their language as an argument, while the
 * notice, consent and withdrawal texts follow the shared L10n.lang.value. That value is reset to
 * English after each test, and tests that compare languages switch it midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../l10n/index.ts';
import { appLanguages, textTables } from '../l10n/index.ts';
import { developmentDefaultMark, LegalConfig, legalSettings, unsetLegalSettings } from './legal_config.ts';
import { healthCloudKeys, healthCloudText } from './health_cloud_copy.ts';
import { sf, sharedFoodKeys } from './shared_food_copy.ts';
import { sharedAccountLegalNotice, sharedAccountText } from './shared_account_notice.ts';
import { termsCopyFileName, termsCopyPayload, termsLabels, termsText } from './terms.ts';
import { termsLanguages } from './terms_language.ts';
import { withdrawalForm, withdrawalFormNotice, withdrawalText, type WithdrawalKey } from './withdrawal.ts';
import { legalSettingsMessage } from '../../../tools/legal_settings_check.ts';

afterEach(() => {
  L10n.lang.value = 'en';
});

describe('terms copy', () => {
  it.each([
    ['en', 'morsellia-terms-2026-10-26.7-en.txt'],
    ['fi', 'morsellia-terms-2026-10-26.7-fi.txt'],
    ['sv', 'morsellia-terms-2026-10-26.7-sv.txt'],
  ])('names the %s copy %s', (language, name) => {
    expect(termsCopyFileName(language)).toBe(name);
  });

  it.each(termsLanguages.map((l) => [l]))('%s: the terms, a blank line, the appendix heading, a blank line, the model form', (language) => {
    const payload = termsCopyPayload(language);
    // Fixes the exact layout, blank lines included, so a change to any separator shows up here.
    expect(payload).toBe(`${termsText(language)}\n\n${termsLabels(language).appendix}\n\n${withdrawalForm(language)}`);
    // Line ends are plain '\n'; a carriage return from a source text saved with Windows line ends
    // would slip into the copy.
    expect(payload).not.toContain('\r');
    expect(payload.endsWith(withdrawalForm(language))).toBe(true);
  });

  it.each(termsLanguages.map((l) => [l]))('%s terms: title, effective version, nine numbered sections and the company block', (language) => {
    const lines = termsText(language).split('\n');
    // The title takes the first line, so the version is looked for on the second.
    expect(lines[1]).toContain('2026-10-26.7');
    // parseInt stops at the dot, so a line starting '3. ' gives 3. Comparing the whole list
    // catches a gap, a repeat and a wrong order at once.
    const numbered = lines.filter((line) => /^\d+\. /.test(line)).map((line) => Number.parseInt(line, 10));
    expect(numbered).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // On an array toContain compares whole elements, so the company name must stand on a line of
    // its own.
    expect(lines).toContain(LegalConfig.companyName);
  });

  it('shows the English terms and labels for a language other than fi and sv', () => {
    expect(termsText('de')).toBe(termsText('en'));
    expect(termsLabels('de').languageField).toBe('Agreement language');
  });

  it('ends the English copy with the English model withdrawal form, titled as a translation', () => {
    // [\s\S] also matches line breaks, which a plain dot would not. Without the m flag, $ means
    // the end of the whole text, so nothing may follow the last sentence.
    expect(termsCopyPayload('en')).toMatch(/Model withdrawal form \(English translation\)[\s\S]*\(\*\) Delete as appropriate\.$/);
  });
});

describe('shared-account notice', () => {
  it('ends in English with the contact word, a colon and a blank, and the address', () => {
    // Blank lines separate the notice's parts, and the contact line must be the last of them.
    const parts = sharedAccountLegalNotice().split('\n\n');
    expect(parts.at(-1)).toBe(`Contact: ${LegalConfig.contactEmail}`);
  });

  it('reads the zh entries for a Simplified Chinese app', () => {
    L10n.lang.value = 'zh-Hans';
    const notice = sharedAccountLegalNotice();
    // The notice's own texts are filed under 'zh', so the app's 'zh-Hans' has to be mapped to it;
    // the consent title that opens the notice is filed under 'zh-Hans'.
    expect(notice).toContain(sharedAccountText('zh'));
    expect(notice.endsWith(`联系: ${LegalConfig.contactEmail}`)).toBe(true);
    expect(notice.startsWith('云端健康数据')).toBe(true);
  });

  it.each(['en', 'fi', 'de', 'ru'] as const)('in %s holds no failure message of the consent screen', (lang) => {
    L10n.lang.value = lang;
    expect(sharedAccountLegalNotice()).not.toContain(healthCloudText('error'));
    // Shows that the consent text is really in the notice; the check above would pass on an empty
    // one too.
    expect(sharedAccountLegalNotice()).toContain(healthCloudText('confirm'));
  });

  it('is rebuilt on each call, so it follows the language', () => {
    // Taken before the switch, as a call after it would already give Finnish.
    const english = sharedAccountLegalNotice();
    L10n.lang.value = 'fi';
    expect(sharedAccountLegalNotice()).not.toBe(english);
    expect(sharedAccountLegalNotice()).toContain('Yhteys: ');
  });
});

describe('withdrawal copy', () => {
  it('reads zh-Hans as zh and keeps the form notice in English for every app language but Finnish', () => {
    L10n.lang.value = 'zh-Hans';
    expect(withdrawalText('title')).toBe('撤回合同');
    // The withdrawal texts have a Chinese version but the form notice does not, so the same
    // language setting gives Chinese above and English here.
    expect(withdrawalFormNotice()).toMatch(/^Using the model form/);
    L10n.lang.value = 'fi';
    expect(withdrawalFormNotice()).toMatch(/^Mallilomakkeen/);
  });
});

/**
 * The type rejects an unknown key but does not demand the full set, so a new WithdrawalKey has to
 * be added by hand to be checked.
 */
const withdrawalKeys: readonly WithdrawalKey[] = ['title', 'right', 'onlineUnavailable', 'body', 'emailNotice', 'postal', 'mailDraftNotice'];
// A bracketed stand-in, or the words the stand-ins used, in any of the languages.
const placeholder = /\[|\]|placeholder|platzhalter|emplacement|espacio para|paikka valmistajan|plats för|место для|占位/i;

describe('every legal text a user can reach', () => {
  it.each(appLanguages.map((lang) => [lang]))('%s: the text table, consent, withdrawal, shared-account and shared-food copy are plain text', (lang) => {
    L10n.lang.value = lang;
    // Each text travels with a label, so a failure lists the keys at fault instead of long legal
    // paragraphs.
    const texts: [string, string][] = [
      ...Object.entries(textTables[lang === 'zh-Hans' ? 'zh' : lang]),
      ...healthCloudKeys.map((key): [string, string] => [`healthCloud.${key}`, healthCloudText(key)]),
      ...withdrawalKeys.map((key): [string, string] => [`withdrawal.${key}`, withdrawalText(key)]),
      ...sharedFoodKeys.map((key): [string, string] => [`sharedFood.${key}`, sf(key)]),
      ['withdrawalFormNotice', withdrawalFormNotice()],
      ['sharedAccountLegalNotice', sharedAccountLegalNotice()],
    ];
    expect(texts.filter(([, text]) => placeholder.test(text)).map(([key]) => key)).toEqual([]);
    expect(texts.filter(([, text]) => text.trim() === '').map(([key]) => key)).toEqual([]);
  });

  it.each(termsLanguages.map((l) => [l]))('%s: the terms copy, each of its sections with a text under its heading', (language) => {
    const payload = termsCopyPayload(language);
    expect(payload).not.toMatch(placeholder);
    // Sections are separated by blank lines, and the number at the start of a block sets them
    // apart from the title and the company details.
    const sections = termsText(language).split('\n\n').filter((block) => /^\d+\. /.test(block));
    expect(sections).toHaveLength(9);
    // Index 1 is the line right under the heading. A heading with nothing under it counts as
    // length 0 and fails.
    for (const section of sections) expect(section.split('\n')[1]?.length ?? 0, section).toBeGreaterThan(120);
  });

  it('gives every language its own long texts rather than a copy of the English', () => {
    // Filled when the loop reaches 'en', so English has to come first in appLanguages: for a
    // language ahead of it get returns undefined, and the comparison would pass whatever the text.
    const english = new Map<string, string>();
    for (const lang of appLanguages) {
      L10n.lang.value = lang;
      for (const key of ['right', 'onlineUnavailable', 'body'] as const) {
        if (lang === 'en') english.set(key, withdrawalText(key));
        else expect(withdrawalText(key), `${lang} ${key}`).not.toBe(english.get(key));
      }
      if (lang !== 'en') expect(sharedAccountText(lang)).not.toBe(sharedAccountText('en'));
    }
  });
});

describe('operator settings', () => {
  it('marks the defaults a user sees on the legal pages when the build sets none', () => {
    // This test runs without VITE_LEGAL_* settings, as a development build does.
    for (const line of [LegalConfig.companyName, LegalConfig.careOf, LegalConfig.country, LegalConfig.businessId, LegalConfig.supportPhone]) expect(line).toContain(developmentDefaultMark);
    for (const address of [LegalConfig.contactEmail, LegalConfig.feedbackEmail, LegalConfig.webHost]) expect(new URL(address.includes('@') ? `mailto:${address}` : address).href).toMatch(/example\.com/);
    expect(termsText('en')).toContain(`Business ID: ${LegalConfig.businessId}`);
  });

  it.each([
    ['a development build', 'development', {}, null],
    ['a production build with every setting', 'production', Object.fromEntries(Object.values(legalSettings).map((s) => [s.variable, 'set'])), null],
  ])('%s: no warning', (_label, mode, variables, expected) => {
    expect(legalSettingsMessage(mode, variables)).toBe(expected);
  });

  it('warns a production build of each setting it lacks; a blank value counts as unset', () => {
    // Starts from a complete set, so the two settings changed below are the ones the result may
    // name.
    const variables: Record<string, string> = Object.fromEntries(Object.values(legalSettings).map((s) => [s.variable, 'set']));
    // Two blanks are trimmed to nothing and count as unset, just like the variable deleted on the
    // next line.
    variables.VITE_LEGAL_COMPANY_NAME = '  ';
    delete variables.VITE_LEGAL_BUSINESS_ID;
    // The order is that of legalSettings, not the order in which the variables were removed, and
    // the message below lists them the same way.
    expect(unsetLegalSettings(variables)).toEqual(['companyName', 'businessId']);
    expect(legalSettingsMessage('production', variables)).toBe(
      'The legal pages of this production build show development defaults: set VITE_LEGAL_COMPANY_NAME, VITE_LEGAL_BUSINESS_ID (docs/operations.md).',
    );
  });
});

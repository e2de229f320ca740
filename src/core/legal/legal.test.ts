import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../l10n/index.ts';
import { LegalConfig } from './legal_config.ts';
import { healthCloudText } from './health_cloud_copy.ts';
import { sharedAccountLegalNotice, sharedAccountText } from './shared_account_notice.ts';
import { termsCopyFileName, termsCopyPayload, termsLabels, termsText } from './terms.ts';
import { termsLanguages } from './terms_language.ts';
import { withdrawalForm, withdrawalFormNotice, withdrawalText } from './withdrawal.ts';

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
    expect(payload).toBe(`${termsText(language)}\n\n${termsLabels(language).appendix}\n\n${withdrawalForm(language)}`);
    expect(payload).not.toContain('\r');
    expect(payload.endsWith(withdrawalForm(language))).toBe(true);
  });

  it.each(termsLanguages.map((l) => [l]))('%s terms: title, effective version, nine numbered sections and the company block', (language) => {
    const lines = termsText(language).split('\n');
    expect(lines[1]).toContain('2026-10-26.7');
    const numbered = lines.filter((line) => /^\d+\. /.test(line)).map((line) => Number.parseInt(line, 10));
    expect(numbered).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(lines).toContain(LegalConfig.companyName);
  });

  it('shows the English terms and labels for a language other than fi and sv', () => {
    expect(termsText('de')).toBe(termsText('en'));
    expect(termsLabels('de').languageField).toBe('Agreement language');
  });

  it('ends the English copy with the English model withdrawal form, titled as a translation', () => {
    expect(termsCopyPayload('en')).toMatch(/Model withdrawal form \(English translation\)[\s\S]*\(\*\) Delete as appropriate\.$/);
  });
});

describe('shared-account notice', () => {
  it('ends in English with the contact word, a colon and a blank, and the address', () => {
    const parts = sharedAccountLegalNotice().split('\n\n');
    expect(parts.at(-1)).toBe(`Contact: ${LegalConfig.contactEmail}`);
  });

  it('reads the zh entries for a Simplified Chinese app', () => {
    L10n.lang.value = 'zh-Hans';
    const notice = sharedAccountLegalNotice();
    expect(notice).toContain(sharedAccountText('zh'));
    expect(notice.endsWith(`联系: ${LegalConfig.contactEmail}`)).toBe(true);
    expect(notice.startsWith('云端健康数据')).toBe(true);
  });

  it.each(['en', 'fi', 'de', 'ru'] as const)('in %s holds no failure message of the consent screen', (lang) => {
    L10n.lang.value = lang;
    expect(sharedAccountLegalNotice()).not.toContain(healthCloudText('error'));
    expect(sharedAccountLegalNotice()).toContain(healthCloudText('confirm'));
  });

  it('is rebuilt on each call, so it follows the language', () => {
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
    expect(withdrawalFormNotice()).toMatch(/^Using the model form/);
    L10n.lang.value = 'fi';
    expect(withdrawalFormNotice()).toMatch(/^Mallilomakkeen/);
  });
});

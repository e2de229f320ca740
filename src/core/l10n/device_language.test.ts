import { describe, expect, it } from 'vitest';
import { appLanguageFor } from './device_language.ts';

describe('the app language for the device languages', () => {
  it.each<[string[], string | null]>([
    [['fi-FI', 'en-US'], 'fi'],
    [['de-AT'], 'de'],
    [['en-GB', 'fi'], 'en'],
    [['pt-BR', 'es-419', 'en'], 'es'],
    [['ru'], 'ru'],
    [['FR_ca'], 'fr'],
    [['zh-CN'], 'zh-Hans'],
    [['zh'], 'zh-Hans'],
    [['zh-Hans-HK'], 'zh-Hans'],
    [['zh-TW', 'en'], 'en'],
    [['zh-Hant-HK'], null],
    [['sv-SE', 'nb'], null],
    [[], null],
  ])('%j gives %s', (tags, want) => {
    expect(appLanguageFor(tags)).toBe(want);
  });
});

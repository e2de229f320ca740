/*
 * Checks the shared-food texts by setting the app language and comparing what sf returns, then
 * checks the tables themselves for gaps. The language is one global signal, so it is put back to
 * English after each test. A last group confirms that the two failure messages read the same
 * through sharedFoodFailure as through sf.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n, appLanguages } from '../l10n/index.ts';
import { sharedFoodFailure } from './shared_food_failures.ts';
import { sf, sharedFoodCopy, sharedFoodKeys, sharedFoodRussian } from './shared_food_copy.ts';

afterEach(() => {
  L10n.lang.value = 'en';
});

const saveFailed = {
  en: 'Could not save to the shared library. Your meal remains in this app; please retry.',
  fr: 'Impossible d\u2019enregistrer dans la biblioth\u00e8que partag\u00e9e. Le repas reste dans cette application ; r\u00e9essayez.',
  zh: '无法保存到共享资料库。餐食仍保留在此应用中；请重试。',
  ru: 'Не удалось сохранить в общей библиотеке. Приём пищи остаётся в этом приложении; повторите попытку.',
};

describe('sf', () => {
  // The "constructor" row makes sure a name inherited from Object.prototype is treated as an
  // unknown key and comes back unchanged.
  it.each([
    ['en', 'saveFailed', saveFailed.en],
    ['fr', 'saveFailed', saveFailed.fr],
    ['fr', 'deleteFailed', 'Impossible de supprimer le compte partagé. Les données locales sont conservées ; reconnectez-vous et réessayez.'],
    ['zh-Hans', 'saveFailed', saveFailed.zh],
    ['zh', 'saveFailed', saveFailed.zh],
    ['ru', 'saveFailed', saveFailed.ru],
    ['fi', 'deleteFailed', 'Yhteistä tiliä ei voitu poistaa. Paikalliset tiedot säilyvät; yhdistä verkkoon ja yritä uudelleen.'],
    // Swedish has no deletion text: English stands in; a language of neither table gets English too.
    ['sv', 'deleteFailed', 'Could not delete the shared account. Local data is preserved; reconnect and retry.'],
    ['sv', 'saveFailed', 'Kunde inte spara i det delade biblioteket. Måltiden finns kvar i denna app; försök igen.'],
    ['pt', 'saveFailed', saveFailed.en],
    ['de', 'pending', 'Wartet auf Synchronisierung: {count}'],
    ['en', 'noSuchKey', 'noSuchKey'],
    ['ru', 'noSuchKey', 'noSuchKey'],
    ['en', 'constructor', 'constructor'],
  ])('%s "%s"', (language, key, text) => {
    // The cast lets the table use codes such as "pt" whatever the signal's type allows.
    L10n.lang.value = language as never;
    expect(sf(key)).toBe(text);
  });

  it('has every key in Russian and in all seven other languages (but the Swedish deletion text), each its own', () => {
    // Array equality includes order, so the Russian table has to list its keys in the order of
    // sharedFoodKeys.
    expect(Object.keys(sharedFoodRussian)).toEqual([...sharedFoodKeys]);
    for (const key of sharedFoodKeys) {
      const languages = Object.keys(sharedFoodCopy[key]).sort();
      expect(languages, key).toEqual(key === 'deleteFailed' ? ['de', 'en', 'es', 'fi', 'fr', 'zh-Hans'] : ['de', 'en', 'es', 'fi', 'fr', 'sv', 'zh-Hans']);
      for (const [language, text] of Object.entries(sharedFoodCopy[key])) {
        expect(text!.trim(), `${key} ${language}`).not.toBe('');
        if (language !== 'en' && key !== 'refresh') expect(text, `${key} ${language}`).not.toBe(sharedFoodCopy[key].en);
      }
      // The placeholder belongs to "pending" alone; this looks at the English text, not at the
      // translations.
      expect(sharedFoodCopy[key].en!.includes('{count}')).toBe(key === 'pending');
    }
  });
});

describe('the two texts the app shows', () => {
  it.each(appLanguages)('read in %s as the shared-food copy gives them', (lang) => {
    L10n.lang.value = lang;
    for (const key of ['saveFailed', 'deleteFailed'] as const) expect(sharedFoodFailure(key)).toBe(sf(key));
    // Guards against both functions agreeing merely because each returned the key.
    expect(sharedFoodFailure('saveFailed')).not.toBe('saveFailed');
  });
});

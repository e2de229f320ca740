// The two shared-food texts the app shows itself (a failed save to the shared library, a failed deletion of
// the shared account), apart from the rest of that copy so that the flows showing them do not carry it.
// The shared-food copy (shared_food_copy.ts) holds them too, from here.
import { L10n } from '../l10n/index.ts';

export type SharedFoodLanguage = 'en' | 'fi' | 'sv' | 'de' | 'es' | 'fr' | 'zh-Hans';
export type SharedFoodTexts = Readonly<Partial<Record<SharedFoodLanguage, string>>>;

/** A text in each language, in the order en, fi, sv (none where the sibling app has none), de, es, fr, zh-Hans. */
export const sharedFoodTexts = (en: string, fi: string, sv: string | null, de: string, es: string, fr: string, zh: string): SharedFoodTexts => ({
  en,
  fi,
  ...(sv !== null ? { sv } : {}),
  de,
  es,
  fr,
  'zh-Hans': zh,
});

export type SharedFoodFailure = 'deleteFailed' | 'saveFailed';

export const sharedFoodFailureRussian: Readonly<Record<SharedFoodFailure, string>> = {
  deleteFailed: 'Не удалось удалить общую учётную запись. Локальные данные сохранены; подключитесь к сети и повторите попытку.',
  saveFailed: 'Не удалось сохранить в общей библиотеке. Приём пищи остаётся в этом приложении; повторите попытку.',
};

export const sharedFoodFailureCopy: Readonly<Record<SharedFoodFailure, SharedFoodTexts>> = {
  deleteFailed: sharedFoodTexts(
    'Could not delete the shared account. Local data is preserved; reconnect and retry.',
    'Yhteistä tiliä ei voitu poistaa. Paikalliset tiedot säilyvät; yhdistä verkkoon ja yritä uudelleen.',
    null,
    'Das gemeinsame Konto konnte nicht gelöscht werden. Lokale Daten bleiben erhalten; verbinde dich mit dem Netz und versuche es erneut.',
    'No se pudo eliminar la cuenta compartida. Los datos locales se conservan; vuelve a conectarte e inténtalo de nuevo.',
    'Impossible de supprimer le compte partagé. Les données locales sont conservées ; reconnectez-vous et réessayez.',
    '无法删除共享账户。本地数据已保留；重新联网后重试。',
  ),
  saveFailed: sharedFoodTexts(
    'Could not save to the shared library. Your meal remains in this app; please retry.',
    'Tallennus yhteiseen kirjastoon ei onnistunut. Ateria säilyy tässä sovelluksessa; yritä uudelleen.',
    'Kunde inte spara i det delade biblioteket. Måltiden finns kvar i denna app; försök igen.',
    'Speichern in der gemeinsamen Bibliothek fehlgeschlagen. Die Mahlzeit bleibt in dieser App; bitte erneut versuchen.',
    'No se pudo guardar en la biblioteca compartida. La comida permanece en esta aplicación; vuelve a intentarlo.',
    'Impossible d’enregistrer dans la bibliothèque partagée. Le repas reste dans cette application ; réessayez.',
    '无法保存到共享资料库。餐食仍保留在此应用中；请重试。',
  ),
};

/** A text of `table` for the current language: Russian from its own table, "zh" read as "zh-Hans", then English, then the key. */
export function sharedFoodText(key: string, russian: Readonly<Record<string, string>>, table: Readonly<Record<string, SharedFoodTexts>>): string {
  const lang: string = L10n.lang.value;
  if (lang === 'ru' && Object.hasOwn(russian, key)) return russian[key];
  if (!Object.hasOwn(table, key)) return key;
  const entry = table[key];
  const code = (lang === 'zh' ? 'zh-Hans' : lang) as SharedFoodLanguage;
  return (Object.hasOwn(entry, code) ? entry[code] : undefined) ?? entry.en ?? key;
}

/** One of the two texts in the current language, as the shared-food copy gives it. */
export function sharedFoodFailure(key: SharedFoodFailure): string {
  return sharedFoodText(key, sharedFoodFailureRussian, sharedFoodFailureCopy);
}

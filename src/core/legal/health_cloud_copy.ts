// The health-cloud consent copy: the texts of the consent that the legal notice quotes. The consent's
// wording is the maker's legal copy; until supplied, its paragraphs are marked placeholders.
import { L10n } from '../l10n/index.ts';

/**
 * The table type below is built from this union, so a key added here does not compile until each
 * language has a text for it. 'error' differs from the rest: it reports a failed update on the
 * consent screen and is no part of what the user agrees to, so the shared-account notice has to
 * leave it out.
 */
export type HealthCloudKey = 'title' | 'body' | 'choice' | 'confirm' | 'error';

/**
 * Codes are spelled exactly as L10n.lang holds them, because the lookup uses that value unchanged.
 * Chinese is therefore 'zh-Hans' here, while the general text tables file it under 'zh'; under the
 * short code the lookup would miss it and show English.
 */
type AppCode = 'en' | 'fi' | 'de' | 'fr' | 'es' | 'ru' | 'zh-Hans';

/**
 * The two nested Records make the compiler check that no language and no key is left out, which is
 * why the lookup needs no fallback for a single key. Readonly holds at compile time and does not
 * freeze the object.
 */
const copy: Readonly<Record<AppCode, Readonly<Record<HealthCloudKey, string>>>> = {
  en: {
    title: 'Health data in the cloud',
    body: '[Placeholder for the maker’s consent text: which health-related data (meals, history, saved meals, confirmed foods) is stored in the cloud, why, and for how long.]',
    choice: '[Placeholder for the maker’s consent text: the choice is voluntary; without it everything stays on this device.]',
    confirm: '[Placeholder for the maker’s consent text: how consent is given and how it can be withdrawn at any time.]',
    error: 'Could not update your consent. Check your connection and try again.',
  },
  fi: {
    title: 'Terveystiedot pilvessä',
    body: '[Paikka valmistajan suostumustekstille: mitkä terveyteen liittyvät tiedot (ateriat, historia, tallennetut ateriat, vahvistetut ruoat) tallennetaan pilveen, miksi ja kuinka pitkään.]',
    choice: '[Paikka valmistajan suostumustekstille: valinta on vapaaehtoinen; ilman sitä kaikki pysyy tällä laitteella.]',
    confirm: '[Paikka valmistajan suostumustekstille: miten suostumus annetaan ja miten sen voi perua milloin tahansa.]',
    error: 'Suostumusta ei voitu päivittää. Tarkista yhteys ja yritä uudelleen.',
  },
  de: {
    title: 'Gesundheitsdaten in der Cloud',
    body: '[Platzhalter für den Einwilligungstext des Herstellers: welche gesundheitsbezogenen Daten (Mahlzeiten, Verlauf, gespeicherte Mahlzeiten, bestätigte Lebensmittel) in der Cloud gespeichert werden, warum und wie lange.]',
    choice: '[Platzhalter für den Einwilligungstext des Herstellers: die Wahl ist freiwillig; ohne sie bleibt alles auf diesem Gerät.]',
    confirm: '[Platzhalter für den Einwilligungstext des Herstellers: wie die Einwilligung erteilt und jederzeit widerrufen wird.]',
    error: 'Deine Einwilligung konnte nicht aktualisiert werden. Prüfe die Verbindung und versuch es erneut.',
  },
  fr: {
    title: 'Données de santé dans le cloud',
    body: '[Emplacement du texte de consentement de l’éditeur : quelles données liées à la santé (repas, historique, repas enregistrés, aliments confirmés) sont stockées dans le cloud, pourquoi et pendant combien de temps.]',
    choice: '[Emplacement du texte de consentement de l’éditeur : le choix est libre ; sans lui, tout reste sur cet appareil.]',
    confirm: '[Emplacement du texte de consentement de l’éditeur : comment donner le consentement et le retirer à tout moment.]',
    error: 'Impossible de mettre à jour ton consentement. Vérifie la connexion et réessaie.',
  },
  es: {
    title: 'Datos de salud en la nube',
    body: '[Espacio para el texto de consentimiento del fabricante: qué datos de salud (comidas, historial, comidas guardadas, alimentos confirmados) se guardan en la nube, por qué y durante cuánto tiempo.]',
    choice: '[Espacio para el texto de consentimiento del fabricante: la elección es voluntaria; sin ella todo queda en este dispositivo.]',
    confirm: '[Espacio para el texto de consentimiento del fabricante: cómo se da el consentimiento y cómo retirarlo en cualquier momento.]',
    error: 'No se pudo actualizar tu consentimiento. Revisa la conexión e inténtalo de nuevo.',
  },
  ru: {
    title: 'Данные о здоровье в облаке',
    body: '[Место для текста согласия производителя: какие данные о здоровье (приёмы пищи, история, сохранённые блюда, подтверждённые продукты) хранятся в облаке, зачем и как долго.]',
    choice: '[Место для текста согласия производителя: выбор добровольный; без него всё остаётся на этом устройстве.]',
    confirm: '[Место для текста согласия производителя: как дать согласие и как отозвать его в любое время.]',
    error: 'Не удалось обновить согласие. Проверьте подключение и попробуйте ещё раз.',
  },
  'zh-Hans': {
    title: '云端健康数据',
    body: '[制造商同意书文本占位：哪些健康相关数据（餐食、历史、已保存餐食、已确认食物）存储在云端、原因及保存期限。]',
    choice: '[制造商同意书文本占位：是否同意完全自愿；不同意时所有数据都留在本设备上。]',
    confirm: '[制造商同意书文本占位：如何给予同意以及如何随时撤回。]',
    error: '无法更新你的同意设置。请检查网络后重试。',
  },
};

/** The text of the key in the app language; English where a language has none. */
export function healthCloudText(key: HealthCloudKey): string {
  // Read on each call, so the text follows a language change. A caller that keeps the returned
  // string keeps the old language and has to ask again.
  const lang = L10n.lang.value;
  // Tests for an own key, so a name inherited from Object.prototype, such as 'toString', does not
  // pass for a language. With 'fi' the Finnish table is used; 'sv' is no key of copy, so the
  // English one is. Without the check 'sv' would give undefined and the read below would throw.
  // The cast is needed because hasOwnProperty does not narrow the type of lang.
  const table = Object.prototype.hasOwnProperty.call(copy, lang) ? copy[lang as AppCode] : copy.en;
  // The fallback was settled for the table as a whole, so texts read under one language setting do
  // not mix two languages.
  return table[key];
}

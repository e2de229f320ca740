// The shared-account legal notice: the consent's main texts, the shared-account text, the note that
// online withdrawal is not available, and the contact line. The shared-account text says in three
// paragraphs what the account shared with the sibling app syncs, shares, deletes and counts.
import { L10n } from '../l10n/index.ts';
import { healthCloudText } from './health_cloud_copy.ts';
import { LegalConfig } from './legal_config.ts';
import { withdrawalText } from './withdrawal.ts';

/**
 * The languages that have their own shared-account text. The table below is a Record over this
 * union, so adding a code here fails to compile until its text is written. Chinese is "zh" here,
 * while the app may pass "zh-Hans"; copyCode bridges the two. A language outside the union, such
 * as Swedish, gets the English text.
 */
type CopyCode = 'en' | 'fi' | 'de' | 'fr' | 'es' | 'ru' | 'zh';

/**
 * The tuple type makes exactly three paragraphs per language a compile-time rule. Their order is
 * the same in every language: syncing of saved meals, then the shared sign-in, library and account
 * deletion, then usage counting. The compiler does not compare meaning, so a changed fact, such as
 * the 35 days after the last report, has to be edited in all seven languages or the notices will
 * disagree. Apostrophes inside the texts are the typographic ’, which does not end a single-quoted
 * string.
 */
const sharedAccountTexts: Readonly<Record<CopyCode, readonly [string, string, string]>> = {
  en: [
    'Saved meals (their values, portions, order, pins and optional photos) also sync privately between this app and Glycarion when both use the same account. The first sync merges the two collections, a deletion reaches your other devices, and saved meals belong to the shared account.',
    'Both apps use the same sign-in and share the library of foods you have confirmed, with optional photos that are re-encoded without photo metadata and stored privately. Profiles, avatars and daily records stay separate in each app, and glucose readings stay on the device. Deleting the shared account, which you confirm explicitly, deletes the cloud data of both apps and the shared library, but not the offline copies on other devices.',
    'Optional usage counting for this app is off by default and can be allowed only in this app’s settings. It reports the app’s identifier, the platform and the first and latest time of use, linked to your account, and each record is deleted 35 days after its last report. Counting stops and its records are deleted when you withdraw it in either app or withdraw the health-cloud consent. The time stamps of your consent decisions are kept until the account is deleted.',
  ],
  fi: [
    'Tallennetut ateriat (arvot, annokset, järjestys, kiinnitykset ja valinnaiset kuvat) synkronoituvat yksityisesti myös tämän sovelluksen ja Glycarionin välillä, kun molemmat käyttävät samaa tiliä. Ensimmäinen synkronointi yhdistää kokoelmat, poisto välittyy muille laitteillesi ja tallennetut ateriat kuuluvat jaettuun tiliin.',
    'Molemmat sovellukset käyttävät samaa kirjautumista ja jakavat vahvistamiesi ruokien kirjaston valinnaisine kuvineen; kuvat koodataan uudelleen ilman kuvan metatietoja ja tallennetaan yksityisesti. Profiilit, avatarit ja päiväkirjaukset pysyvät kummassakin sovelluksessa erillään, ja glukoosilukemat pysyvät laitteella. Jaetun tilin poisto, jonka vahvistat erikseen, poistaa molempien sovellusten pilvitiedot ja jaetun kirjaston mutta ei muiden laitteiden offline-kopioita.',
    'Tämän sovelluksen vapaaehtoinen käytön laskenta on oletuksena pois päältä, ja sen voi sallia vain tämän sovelluksen asetuksissa. Se raportoi sovelluksen tunnisteen, alustan sekä ensimmäisen ja viimeisimmän käyttökerran tiliisi liitettynä, ja jokainen tieto poistetaan 35 päivää viimeisestä raportista. Laskenta loppuu ja sen tiedot poistetaan, kun perut sen kummassa tahansa sovelluksessa tai perut terveyspilven suostumuksen. Suostumuspäätöstesi aikaleimat säilytetään tilin poistoon asti.',
  ],
  de: [
    'Gespeicherte Mahlzeiten (Werte, Portionen, Reihenfolge, Anheftungen und optionale Fotos) werden auch zwischen dieser App und Glycarion privat synchronisiert, wenn beide dasselbe Konto nutzen. Die erste Synchronisierung führt beide Sammlungen zusammen, eine Löschung erreicht deine anderen Geräte, und gespeicherte Mahlzeiten gehören zum gemeinsamen Konto.',
    'Beide Apps nutzen dieselbe Anmeldung und teilen die Bibliothek der von dir bestätigten Lebensmittel mit optionalen Fotos, die ohne Foto-Metadaten neu kodiert und privat gespeichert werden. Profile, Avatare und Tageseinträge bleiben in jeder App getrennt, Glukosewerte bleiben auf dem Gerät. Das Löschen des gemeinsamen Kontos, das du ausdrücklich bestätigst, löscht die Cloud-Daten beider Apps und die gemeinsame Bibliothek, nicht aber Offline-Kopien auf anderen Geräten.',
    'Die optionale Nutzungszählung dieser App ist standardmäßig aus und kann nur in den Einstellungen dieser App erlaubt werden. Sie meldet die Kennung der App, die Plattform sowie die erste und letzte Nutzung, verknüpft mit deinem Konto; jeder Eintrag wird 35 Tage nach seiner letzten Meldung gelöscht. Die Zählung endet und ihre Einträge werden gelöscht, wenn du sie in einer der beiden Apps oder die Einwilligung zur Gesundheits-Cloud widerrufst. Die Zeitstempel deiner Einwilligungsentscheidungen bleiben bis zur Löschung des Kontos erhalten.',
  ],
  fr: [
    'Les repas enregistrés (valeurs, portions, ordre, épingles et photos facultatives) se synchronisent aussi en privé entre cette app et Glycarion lorsque les deux utilisent le même compte. La première synchronisation fusionne les deux collections, une suppression atteint tes autres appareils, et les repas enregistrés appartiennent au compte partagé.',
    'Les deux apps utilisent la même connexion et partagent la bibliothèque des aliments que tu as confirmés, avec des photos facultatives réencodées sans métadonnées et stockées en privé. Profils, avatars et journaux quotidiens restent séparés dans chaque app, et les mesures de glycémie restent sur l’appareil. Supprimer le compte partagé, ce que tu confirmes explicitement, efface les données cloud des deux apps et la bibliothèque partagée, mais pas les copies hors ligne des autres appareils.',
    'Le comptage d’utilisation facultatif de cette app est désactivé par défaut et ne peut être autorisé que dans les réglages de cette app. Il transmet l’identifiant de l’app, la plateforme ainsi que la première et la dernière utilisation, liés à ton compte ; chaque enregistrement est supprimé 35 jours après son dernier envoi. Le comptage s’arrête et ses enregistrements sont supprimés lorsque tu le retires dans l’une des apps ou retires le consentement au cloud santé. Les horodatages de tes choix de consentement sont conservés jusqu’à la suppression du compte.',
  ],
  es: [
    'Las comidas guardadas (valores, raciones, orden, fijados y fotos opcionales) también se sincronizan de forma privada entre esta app y Glycarion cuando ambas usan la misma cuenta. La primera sincronización une ambas colecciones, una eliminación llega a tus demás dispositivos y las comidas guardadas pertenecen a la cuenta compartida.',
    'Ambas apps usan el mismo inicio de sesión y comparten la biblioteca de alimentos que has confirmado, con fotos opcionales que se recodifican sin metadatos y se guardan de forma privada. Los perfiles, avatares y registros diarios siguen separados en cada app, y las lecturas de glucosa quedan en el dispositivo. Eliminar la cuenta compartida, algo que confirmas de forma explícita, borra los datos en la nube de ambas apps y la biblioteca compartida, pero no las copias sin conexión de otros dispositivos.',
    'El recuento de uso opcional de esta app está desactivado por defecto y solo puede permitirse en los ajustes de esta app. Envía el identificador de la app, la plataforma y el primer y último uso, vinculados a tu cuenta, y cada registro se elimina 35 días después de su último envío. El recuento se detiene y sus registros se eliminan cuando lo retiras en cualquiera de las apps o retiras el consentimiento de la nube de salud. Las marcas de tiempo de tus decisiones de consentimiento se conservan hasta que se elimina la cuenta.',
  ],
  ru: [
    'Сохранённые блюда (значения, порции, порядок, закрепления и необязательные фото) также приватно синхронизируются между этим приложением и Glycarion, если оба используют один аккаунт. Первая синхронизация объединяет обе коллекции, удаление доходит до других ваших устройств, а сохранённые блюда принадлежат общему аккаунту.',
    'Оба приложения используют один вход и общую библиотеку подтверждённых вами продуктов с необязательными фото, которые перекодируются без метаданных и хранятся приватно. Профили, аватары и дневные записи в каждом приложении остаются раздельными, а показания глюкозы остаются на устройстве. Удаление общего аккаунта, которое вы явно подтверждаете, стирает облачные данные обоих приложений и общую библиотеку, но не офлайн-копии на других устройствах.',
    'Необязательный учёт использования этого приложения по умолчанию выключен и включается только в настройках этого приложения. Он передаёт идентификатор приложения, платформу, первое и последнее использование, привязанные к вашему аккаунту; каждая запись удаляется через 35 дней после последней передачи. Учёт прекращается, а его записи удаляются, когда вы отзываете его в любом из приложений или отзываете согласие на облако здоровья. Отметки времени ваших решений о согласии хранятся до удаления аккаунта.',
  ],
  zh: [
    '当两款应用使用同一账户时，已保存餐食（数值、份量、顺序、置顶及可选照片）也会在本应用与 Glycarion 之间私密同步。首次同步会合并两边的收藏，删除会同步到你的其他设备，已保存餐食属于共享账户。',
    '两款应用使用同一登录，并共享你已确认的食物库及可选照片；照片会去除元数据后重新编码并私密存储。个人资料、头像和每日记录在两款应用中各自独立，血糖读数仅保留在设备上。删除共享账户需你明确确认，删除后会清除两款应用的云端数据和共享食物库，但不会清除其他设备上的离线副本。',
    '本应用的可选使用统计默认关闭，只能在本应用的设置中开启。它会上报与你的账户关联的应用标识、平台以及首次和最近一次使用时间，每条记录在最后一次上报 35 天后删除。在任一应用中撤回使用统计或撤回健康云同意后，统计即停止，其记录也会被删除。你的同意决定的时间记录会保留到账户删除为止。',
  ],
};

/**
 * English has no entry because contactWord falls back to "Contact" by itself. Chinese stands under
 * both "zh" and "zh-Hans" since the lookup uses the language exactly as given and does not go
 * through copyCode. The keys are plain strings, so the compiler does not report a language that is
 * left out; it would show the English word.
 */
const contactWords: Readonly<Record<string, string>> = {
  fi: 'Yhteys',
  de: 'Kontakt',
  fr: 'Contact',
  es: 'Contacto',
  ru: 'Контакт',
  zh: '联系',
  'zh-Hans': '联系',
};

/**
 * Maps any language string to a key that surely exists in the table, so the caller can index it
 * without a check. For example "zh-Hans" becomes "zh", "de" stays "de", and "sv" or an empty
 * string becomes "en".
 */
function copyCode(lang: string): CopyCode {
  // Has to come before the lookup: the table has no "zh-Hans" key, so without this step Chinese
  // readers would get the English text.
  const code = lang === 'zh-Hans' ? 'zh' : lang;
  // The own-property test keeps out names inherited from Object.prototype. With the `in` operator
  // a string such as "constructor" would pass, and sharedAccountText would then call join on a
  // function and throw. The cast is needed because hasOwnProperty does not narrow the type of
  // code.
  return Object.prototype.hasOwnProperty.call(sharedAccountTexts, code) ? (code as CopyCode) : 'en';
}

/**
 * The default is evaluated at each call that omits the argument, so the text follows a language
 * change without any cache to clear. Passing a language gives that text whatever the app is set
 * to.
 */
export function sharedAccountText(lang: string = L10n.lang.value): string {
  // A blank line goes between the three paragraphs, the same separator the full notice uses
  // between its parts, so once joined they read as ordinary paragraphs of it.
  return sharedAccountTexts[copyCode(lang)].join('\n\n');
}

/**
 * Returns the bare word, without the colon or the address, which the notice adds. Like
 * sharedAccountText it reads the app language at call time unless one is given.
 */
export function contactWord(lang: string = L10n.lang.value): string {
  // An own-property check again, so an inherited name cannot be returned as the label. "ru" gives
  // "Контакт"; "sv" and "en" are not in the table and give "Contact".
  return Object.prototype.hasOwnProperty.call(contactWords, lang) ? contactWords[lang] : 'Contact';
}

/**
 * Built on demand, so it follows the app language at the time of the call. The consent screen's failure
 * message ("Could not update your consent…") is no part of it: read in a notice it looks like an error.
 */
export function sharedAccountLegalNotice(): string {
  // Read once and handed to both local helpers, so the shared-account text and the contact word
  // are chosen for the same language. The health-cloud and withdrawal texts take no language
  // argument here.
  const lang = L10n.lang.value;
  // Seven parts in reading order, separated by blank lines. The shared-account part is itself
  // three paragraphs, so it adds two more blank lines inside. The contact line comes last and uses
  // a plain colon and a space in every language, for example "Kontakt: " before the address in
  // German. A part that came back empty would not be dropped: it would leave a doubled gap,
  // because nothing filters the list before the join.
  return [
    healthCloudText('title'),
    healthCloudText('body'),
    healthCloudText('choice'),
    healthCloudText('confirm'),
    sharedAccountText(lang),
    withdrawalText('onlineUnavailable'),
    `${contactWord(lang)}: ${LegalConfig.contactEmail}`,
  ].join('\n\n');
}

// The shared-account legal notice: the consent's main texts, the shared-account text, the note that
// online withdrawal is not available, and the contact line. The shared-account text is the maker's
// legal copy; until supplied, each of its three paragraphs is a marked placeholder naming its points.
import { L10n } from '../l10n/index.ts';
import { healthCloudText } from './health_cloud_copy.ts';
import { LegalConfig } from './legal_config.ts';
import { withdrawalText } from './withdrawal.ts';

type CopyCode = 'en' | 'fi' | 'de' | 'fr' | 'es' | 'ru' | 'zh';

const sharedAccountTexts: Readonly<Record<CopyCode, readonly [string, string, string]>> = {
  en: [
    '[Placeholder for the maker’s text, paragraph 1 of 3: saved meals (values, portions, order, pins and optional photos) also sync privately between this app and Glycarion on the same account; the first sync merges both collections; deletions reach the other devices; saved meals go with the shared account.]',
    '[Placeholder for the maker’s text, paragraph 2 of 3: both apps use the same login and share the library of confirmed foods with optional photos (re-encoded without photo metadata, stored privately); profiles, avatars and daily records stay separate and glucose readings stay on the device; deleting the shared account after explicit confirmation deletes both apps’ cloud data and the shared library, not other devices’ offline copies.]',
    '[Placeholder for the maker’s text, paragraph 3 of 3: optional usage counting of this app is off by default, can be granted only in this app’s settings, reports the app’s identifier, platform and first and latest use linked to the account, is deleted 35 days after the last report, and stops and is deleted when withdrawn in either app or when the health-cloud consent is withdrawn; consent time stamps stay until the account is deleted.]',
  ],
  fi: [
    '[Paikka valmistajan tekstille, kappale 1/3: tallennetut ateriat (arvot, annokset, järjestys, kiinnitykset ja valinnaiset kuvat) synkronoituvat yksityisesti myös tämän sovelluksen ja Glycarionin välillä samalla tilillä; ensimmäinen synkronointi yhdistää kokoelmat; poistot välittyvät muille laitteille; tallennetut ateriat kuuluvat jaettuun tiliin.]',
    '[Paikka valmistajan tekstille, kappale 2/3: molemmat sovellukset käyttävät samaa kirjautumista ja jakavat vahvistettujen ruokien kirjaston valinnaisine kuvineen (koodattu uudelleen ilman kuvan metatietoja, tallennettu yksityisesti); profiilit, avatarit ja päiväkirjaukset pysyvät erillään ja glukoosilukemat laitteella; jaetun tilin poisto erillisen vahvistuksen jälkeen poistaa molempien sovellusten pilvitiedot ja jaetun kirjaston, ei muiden laitteiden offline-kopioita.]',
    '[Paikka valmistajan tekstille, kappale 3/3: tämän sovelluksen vapaaehtoinen käytön laskenta on oletuksena pois, sen voi sallia vain tämän sovelluksen asetuksissa, se raportoi sovelluksen tunnisteen, alustan sekä ensimmäisen ja viimeisimmän käytön tiliin liitettynä, tiedot poistetaan 35 päivää viimeisestä raportista, ja laskenta loppuu ja poistetaan, kun se perutaan kummassa tahansa sovelluksessa tai kun terveyspilven suostumus perutaan; suostumusten aikaleimat säilyvät tilin poistoon asti.]',
  ],
  de: [
    '[Platzhalter für den Text des Herstellers, Absatz 1 von 3: gespeicherte Mahlzeiten (Werte, Portionen, Reihenfolge, Anheftungen und optionale Fotos) synchronisieren privat auch zwischen dieser App und Glycarion im selben Konto; die erste Synchronisierung führt beide Sammlungen zusammen; Löschungen erreichen die anderen Geräte; gespeicherte Mahlzeiten gehören zum gemeinsamen Konto.]',
    '[Platzhalter für den Text des Herstellers, Absatz 2 von 3: beide Apps nutzen dieselbe Anmeldung und teilen die Bibliothek bestätigter Lebensmittel mit optionalen Fotos (ohne Foto-Metadaten neu kodiert, privat gespeichert); Profile, Avatare und Tageseinträge bleiben getrennt, Glukosewerte bleiben auf dem Gerät; das Löschen des gemeinsamen Kontos nach ausdrücklicher Bestätigung löscht die Cloud-Daten beider Apps und die gemeinsame Bibliothek, nicht die Offline-Kopien anderer Geräte.]',
    '[Platzhalter für den Text des Herstellers, Absatz 3 von 3: die optionale Nutzungszählung dieser App ist standardmäßig aus, kann nur in den Einstellungen dieser App erlaubt werden, meldet Kennung, Plattform sowie erste und letzte Nutzung zum Konto, wird 35 Tage nach der letzten Meldung gelöscht und endet samt Löschung bei Widerruf in einer der beiden Apps oder der Gesundheits-Cloud-Einwilligung; die Zeitstempel der Einwilligungen bleiben bis zur Kontolöschung.]',
  ],
  fr: [
    '[Emplacement du texte de l’éditeur, paragraphe 1 sur 3 : les repas enregistrés (valeurs, portions, ordre, épingles et photos facultatives) se synchronisent aussi en privé entre cette app et Glycarion sur le même compte ; la première synchronisation fusionne les deux collections ; les suppressions atteignent les autres appareils ; les repas enregistrés suivent le compte partagé.]',
    '[Emplacement du texte de l’éditeur, paragraphe 2 sur 3 : les deux apps utilisent la même connexion et partagent la bibliothèque d’aliments confirmés avec photos facultatives (réencodées sans métadonnées, stockées en privé) ; profils, avatars et journaux restent séparés et les glycémies restent sur l’appareil ; supprimer le compte partagé après confirmation explicite efface les données cloud des deux apps et la bibliothèque partagée, pas les copies hors ligne des autres appareils.]',
    '[Emplacement du texte de l’éditeur, paragraphe 3 sur 3 : le comptage d’utilisation facultatif de cette app est désactivé par défaut, ne peut être accordé que dans ses réglages, transmet l’identifiant de l’app, la plateforme et la première et la dernière utilisation liées au compte, est supprimé 35 jours après le dernier envoi, et s’arrête et s’efface en cas de retrait dans l’une des apps ou du consentement au cloud santé ; les horodatages des consentements restent jusqu’à la suppression du compte.]',
  ],
  es: [
    '[Espacio para el texto del fabricante, párrafo 1 de 3: las comidas guardadas (valores, raciones, orden, fijados y fotos opcionales) también se sincronizan de forma privada entre esta app y Glycarion en la misma cuenta; la primera sincronización une ambas colecciones; las eliminaciones llegan a los demás dispositivos; las comidas guardadas van con la cuenta compartida.]',
    '[Espacio para el texto del fabricante, párrafo 2 de 3: ambas apps usan el mismo inicio de sesión y comparten la biblioteca de alimentos confirmados con fotos opcionales (recodificadas sin metadatos, guardadas en privado); perfiles, avatares y registros diarios siguen separados y las lecturas de glucosa quedan en el dispositivo; eliminar la cuenta compartida tras confirmación explícita borra los datos en la nube de ambas apps y la biblioteca compartida, no las copias sin conexión de otros dispositivos.]',
    '[Espacio para el texto del fabricante, párrafo 3 de 3: el recuento de uso opcional de esta app está desactivado por defecto, solo puede concederse en sus ajustes, envía el identificador de la app, la plataforma y el primer y último uso vinculados a la cuenta, se elimina 35 días después del último envío, y se detiene y elimina al retirarlo en cualquiera de las apps o al retirar el consentimiento de la nube de salud; las marcas de tiempo de los consentimientos se conservan hasta eliminar la cuenta.]',
  ],
  ru: [
    '[Место для текста производителя, абзац 1 из 3: сохранённые блюда (значения, порции, порядок, закрепления и необязательные фото) также приватно синхронизируются между этим приложением и Glycarion в одном аккаунте; первая синхронизация объединяет коллекции; удаления доходят до других устройств; сохранённые блюда относятся к общему аккаунту.]',
    '[Место для текста производителя, абзац 2 из 3: оба приложения используют один вход и общую библиотеку подтверждённых продуктов с необязательными фото (перекодированы без метаданных, хранятся приватно); профили, аватары и дневные записи остаются раздельными, показания глюкозы — на устройстве; удаление общего аккаунта после явного подтверждения стирает облачные данные обоих приложений и общую библиотеку, но не офлайн-копии на других устройствах.]',
    '[Место для текста производителя, абзац 3 из 3: необязательный учёт использования этого приложения по умолчанию выключен, включается только в его настройках, передаёт идентификатор приложения, платформу и первое и последнее использование, привязанные к аккаунту, удаляется через 35 дней после последней передачи, прекращается и удаляется при отзыве в любом из приложений или при отзыве согласия на облако здоровья; отметки времени согласий хранятся до удаления аккаунта.]',
  ],
  zh: [
    '[制造商文本占位，第 1 段（共 3 段）：已保存餐食（数值、份量、顺序、置顶及可选照片）也会在同一账户下于本应用与 Glycarion 之间私密同步；首次同步会合并两边的收藏；删除会同步到其他设备；已保存餐食随共享账户保存。]',
    '[制造商文本占位，第 2 段（共 3 段）：两款应用使用同一登录账户，共享已确认食物库及可选照片（去除照片元数据后重新编码并私密存储）；个人资料、头像和每日记录相互独立，血糖读数仅留在设备上；经明确确认删除共享账户后，会删除两款应用的云端数据和共享食物库，但不会清除其他设备上的离线副本。]',
    '[制造商文本占位，第 3 段（共 3 段）：本应用的可选使用统计默认关闭，只能在本应用设置中开启，会上报与账户关联的应用标识、平台及首次和最近使用时间，在最后一次上报 35 天后删除；在任一应用中撤回或撤回健康云同意后即停止并删除；同意的时间记录保留至账户删除。]',
  ],
};

const contactWords: Readonly<Record<string, string>> = {
  fi: 'Yhteys',
  de: 'Kontakt',
  fr: 'Contact',
  es: 'Contacto',
  ru: 'Контакт',
  zh: '联系',
  'zh-Hans': '联系',
};

function copyCode(lang: string): CopyCode {
  const code = lang === 'zh-Hans' ? 'zh' : lang;
  return Object.prototype.hasOwnProperty.call(sharedAccountTexts, code) ? (code as CopyCode) : 'en';
}

export function sharedAccountText(lang: string = L10n.lang.value): string {
  return sharedAccountTexts[copyCode(lang)].join('\n\n');
}

export function contactWord(lang: string = L10n.lang.value): string {
  return Object.prototype.hasOwnProperty.call(contactWords, lang) ? contactWords[lang] : 'Contact';
}

/**
 * Built on demand, so it follows the app language at the time of the call. The consent screen's failure
 * message ("Could not update your consent…") is no part of it: read in a notice it looks like an error.
 */
export function sharedAccountLegalNotice(): string {
  const lang = L10n.lang.value;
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

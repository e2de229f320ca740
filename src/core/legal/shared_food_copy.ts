// The texts of the shared-food library and of the shared account, apart from the app's main tables: the
// Russian table on its own, the others by language. Two are shown here ("saveFailed", "deleteFailed", kept in
// shared_food_failures.ts for the flows that show them);
// the rest label a food-library view of the sibling app's, kept so both apps say the same.
import { sharedFoodFailureCopy, sharedFoodFailureRussian, sharedFoodText, sharedFoodTexts, type SharedFoodTexts } from './shared_food_failures.ts';

/**
 * The runtime list of keys and also the source of their type, so the two cannot drift apart. A new
 * key goes here first; both tables below then fail to compile until they have an entry for it. The
 * order matters too: a test compares this list with the keys of the Russian table in sequence, so
 * a new key belongs at the same place in both.
 */
export const sharedFoodKeys = [
  'deleteFailed',
  'title',
  'shared',
  'local',
  'guide',
  'login',
  'empty',
  'refresh',
  'pending',
  'retry',
  'photo',
  'add',
  'new',
  'unknown',
  'carbs',
  'saved',
  'saveFailed',
  'camera',
  'label',
  'manual',
  'search',
  'template',
] as const;

/**
 * Indexing the tuple type with number gives the union of its literal strings. This depends on the
 * `as const` above: without it the union would widen to string, and the Record types of the two
 * tables would no longer require an entry for each key or reject a misspelt one.
 */
export type SharedFoodKey = (typeof sharedFoodKeys)[number];

/**
 * One plain string per key, unlike the table below, which holds a set of languages per key. The
 * two failure texts are taken from the failures module instead of being written again, so a change
 * there reaches both ways of reading them. The "{count}" in "pending" is a literal placeholder
 * that the caller has to fill in, and a translation that dropped it would lose the number without
 * any compile error.
 */
export const sharedFoodRussian: Readonly<Record<SharedFoodKey, string>> = {
  deleteFailed: sharedFoodFailureRussian.deleteFailed,
  title: 'Библиотека продуктов',
  shared: 'Общие продукты',
  local: 'Локальные шаблоны',
  guide: 'Подтверждённые продукты появляются в Morsellia и Glycarion с той же учётной записью. Общий доступ не добавляет приём пищи ни в один дневник.',
  login: 'Войдите в ту же учётную запись, чтобы делиться продуктами. Для этого также нужен доступный сервис общих продуктов.',
  empty: 'Отсканируйте продукт или добавьте его вручную. Делятся только подтверждённые результаты.',
  refresh: 'Обновить',
  pending: 'Ожидает синхронизации: {count}',
  retry: 'Синхронизация недоступна. Сохранённые продукты остаются на устройстве, попытка повторится позже.',
  photo: 'Не удалось передать фото; данные продукта сохранены.',
  add: 'Добавить в сегодня',
  new: 'Добавить продукт',
  unknown: 'Углеводы неизвестны',
  carbs: 'Углеводы',
  saved: 'Сохранено в общей библиотеке продуктов',
  saveFailed: sharedFoodFailureRussian.saveFailed,
  camera: 'Оценка по фото',
  label: 'Этикетка',
  manual: 'Введено вручную',
  search: 'База продуктов',
  template: 'Шаблон продукта',
};

/**
 * A short name that keeps the table readable. The arguments go by position: English, Finnish,
 * Swedish, German, Spanish, French, Simplified Chinese. They are all strings, so two swapped
 * translations would still compile and show up in the wrong language; check the order when adding
 * an entry.
 */
const t = sharedFoodTexts;

/**
 * Every key that goes through t has all seven languages. "deleteFailed" comes from the failures
 * module and has no Swedish text, so a Swedish reader gets the English one. The Record type checks
 * that each key is present but not what the texts say, so "{count}" has to be kept by hand in
 * every translation of "pending". With the language set to German, "refresh" gives
 * "Aktualisieren"; with Portuguese, which has no texts here, it gives "Refresh".
 */
export const sharedFoodCopy: Readonly<Record<SharedFoodKey, SharedFoodTexts>> = {
  deleteFailed: sharedFoodFailureCopy.deleteFailed,
  title: t('Food library', 'Ruokakirjasto', 'Livsmedelsbibliotek', 'Lebensmittelbibliothek', 'Biblioteca de alimentos', 'Bibliothèque d’aliments', '食物库'),
  shared: t('Shared foods', 'Jaetut ruoat', 'Delade livsmedel', 'Geteilte Lebensmittel', 'Alimentos compartidos', 'Aliments partagés', '共享食物'),
  local: t('Local templates', 'Paikalliset pohjat', 'Lokala mallar', 'Lokale Vorlagen', 'Plantillas locales', 'Modèles locaux', '本地模板'),
  guide: t(
    'Confirmed foods appear in Morsellia and Glycarion with the same account. Sharing does not add a meal to either diary.',
    'Vahvistetut ruoat näkyvät Morselliassa ja Glycarionissa samalla tilillä. Jakaminen ei lisää ateriaa kumpaankaan päiväkirjaan.',
    'Bekräftade livsmedel visas i Morsellia och Glycarion med samma konto. Delning lägger inte till någon måltid i någon av dagböckerna.',
    'Bestätigte Lebensmittel erscheinen mit demselben Konto in Morsellia und Glycarion. Teilen fügt keinem der Tagebücher eine Mahlzeit hinzu.',
    'Los alimentos confirmados aparecen en Morsellia y Glycarion con la misma cuenta. Compartir no añade ninguna comida a ninguno de los diarios.',
    'Les aliments confirmés apparaissent dans Morsellia et Glycarion avec le même compte. Le partage n’ajoute aucun repas à l’un ou l’autre journal.',
    '使用同一账户时，已确认的食物会出现在 Morsellia 和 Glycarion 中。共享不会向任何一个日记添加餐食。',
  ),
  login: t(
    'Sign in to the same account to share foods. Sharing also requires an available shared-food service.',
    'Kirjaudu samalle tilille jakaaksesi ruokia. Jakaminen vaatii myös toimivan ruokien jakopalvelun.',
    'Logga in på samma konto för att dela livsmedel. Delning kräver också en tillgänglig tjänst för delade livsmedel.',
    'Melde dich mit demselben Konto an, um Lebensmittel zu teilen. Dazu muss auch der Dienst für geteilte Lebensmittel erreichbar sein.',
    'Inicia sesión con la misma cuenta para compartir alimentos. También hace falta que el servicio de alimentos compartidos esté disponible.',
    'Connectez-vous au même compte pour partager des aliments. Le partage nécessite aussi un service d’aliments partagés disponible.',
    '登录同一账户即可共享食物。共享还需要共享食物服务可用。',
  ),
  empty: t(
    'Scan a food or add one manually. Only confirmed results are shared.',
    'Skannaa ruoka tai lisää se käsin. Vain vahvistetut tulokset jaetaan.',
    'Skanna ett livsmedel eller lägg till det manuellt. Bara bekräftade resultat delas.',
    'Scanne ein Lebensmittel oder füge es von Hand hinzu. Nur bestätigte Ergebnisse werden geteilt.',
    'Escanea un alimento o añádelo a mano. Solo se comparten los resultados confirmados.',
    'Scannez un aliment ou ajoutez-le à la main. Seuls les résultats confirmés sont partagés.',
    '扫描食物或手动添加。只有已确认的结果会被共享。',
  ),
  refresh: t('Refresh', 'Päivitä', 'Uppdatera', 'Aktualisieren', 'Actualizar', 'Actualiser', '刷新'),
  pending: t('Waiting to sync: {count}', 'Odottaa synkronointia: {count}', 'Väntar på synkronisering: {count}', 'Wartet auf Synchronisierung: {count}', 'Pendiente de sincronizar: {count}', 'En attente de synchronisation : {count}', '等待同步：{count}'),
  retry: t(
    'Sync unavailable. Saved foods stay on this device and retry later.',
    'Synkronointi ei ole käytettävissä. Tallennetut ruoat pysyvät laitteella ja yritetään myöhemmin uudelleen.',
    'Synkronisering är inte tillgänglig. Sparade livsmedel stannar på enheten och försöker igen senare.',
    'Synchronisierung nicht verfügbar. Gespeicherte Lebensmittel bleiben auf diesem Gerät und werden später erneut gesendet.',
    'Sincronización no disponible. Los alimentos guardados se quedan en este dispositivo y se reintentará más tarde.',
    'Synchronisation indisponible. Les aliments enregistrés restent sur cet appareil et seront renvoyés plus tard.',
    '同步不可用。已保存的食物会留在此设备上，稍后重试。',
  ),
  photo: t(
    'Photo transfer failed; food details are saved.',
    'Kuvan siirto epäonnistui; ruoan tiedot on tallennettu.',
    'Fotoöverföringen misslyckades; livsmedlets uppgifter är sparade.',
    'Fotoübertragung fehlgeschlagen; die Angaben zum Lebensmittel sind gespeichert.',
    'No se pudo transferir la foto; los datos del alimento están guardados.',
    'Le transfert de la photo a échoué ; les détails de l’aliment sont enregistrés.',
    '照片传输失败；食物信息已保存。',
  ),
  add: t('Add to today', 'Lisää tälle päivälle', 'Lägg till i dag', 'Zu heute hinzufügen', 'Añadir a hoy', 'Ajouter à aujourd’hui', '添加到今天'),
  new: t('Add food', 'Lisää ruoka', 'Lägg till livsmedel', 'Lebensmittel hinzufügen', 'Añadir alimento', 'Ajouter un aliment', '添加食物'),
  unknown: t('Carbohydrates unknown', 'Hiilihydraatit tuntemattomia', 'Kolhydrater okända', 'Kohlenhydrate unbekannt', 'Carbohidratos desconocidos', 'Glucides inconnus', '碳水化合物未知'),
  carbs: t('Carbohydrates', 'Hiilihydraatit', 'Kolhydrater', 'Kohlenhydrate', 'Carbohidratos', 'Glucides', '碳水化合物'),
  saved: t('Saved to the shared food library', 'Tallennettu jaettuun ruokakirjastoon', 'Sparat i det delade livsmedelsbiblioteket', 'In der gemeinsamen Lebensmittelbibliothek gespeichert', 'Guardado en la biblioteca de alimentos compartida', 'Enregistré dans la bibliothèque d’aliments partagée', '已保存到共享食物库'),
  saveFailed: sharedFoodFailureCopy.saveFailed,
  camera: t('Photo estimate', 'Kuva-arvio', 'Fotouppskattning', 'Fotoschätzung', 'Estimación por foto', 'Estimation par photo', '照片估算'),
  label: t('Nutrition label', 'Ravintoarvomerkintä', 'Näringsdeklaration', 'Nährwertangabe', 'Etiqueta nutricional', 'Étiquette nutritionnelle', '营养标签'),
  manual: t('Manually entered', 'Syötetty käsin', 'Inmatat manuellt', 'Von Hand eingegeben', 'Introducido a mano', 'Saisi à la main', '手动输入'),
  search: t('Food database', 'Ruokatietokanta', 'Livsmedelsdatabas', 'Lebensmitteldatenbank', 'Base de datos de alimentos', 'Base de données d’aliments', '食物数据库'),
  template: t('Food template', 'Ruokapohja', 'Livsmedelsmall', 'Lebensmittelvorlage', 'Plantilla de alimento', 'Modèle d’aliment', '食物模板'),
};

/** The text for the current language: Russian from its own table, "zh" read as "zh-Hans", then English, then the key. */
export function sf(key: string): string {
  // The lookup itself lives in the failures module and gets both tables as arguments. That module
  // therefore need not import this one, and a flow that shows just the two failure messages can do
  // so without these tables. The key is a plain string, so a misspelt one is not caught by the
  // compiler: sf('noSuchKey') returns "noSuchKey", which would appear on screen as it is. The text
  // comes back with its placeholder intact, so sf('pending') in German gives "Wartet auf
  // Synchronisierung: {count}", and the caller has to replace "{count}" before showing it.
  return sharedFoodText(key, sharedFoodRussian, sharedFoodCopy);
}

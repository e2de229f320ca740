// The contract withdrawal copy: the page's texts in the app languages, and the model withdrawal form
// of the consumer rights directive (2011/83/EU, annex I part B) in the three agreement languages.
// The legal paragraphs are the maker's; until supplied they are marked placeholders.
import { L10n } from '../l10n/index.ts';
import { LegalConfig } from './legal_config.ts';
import type { TermsLanguage } from './terms_language.ts';

type CopyCode = 'en' | 'fi' | 'de' | 'fr' | 'es' | 'ru' | 'zh';
export type WithdrawalKey = 'title' | 'right' | 'onlineUnavailable' | 'body' | 'emailNotice' | 'postal' | 'mailDraftNotice';

const withdrawalCopy: Readonly<Record<CopyCode, Readonly<Record<WithdrawalKey, string>>>> = {
  en: {
    title: 'Withdraw from contract',
    right:
      '[Placeholder for the maker’s legal text: the statutory right of withdrawal — where the law gives one, usually 14 days from entering the contract; exceptions or longer periods may apply; an unambiguous notice by e-mail or post is enough; this information is in Settings and shown before acceptance.]',
    onlineUnavailable:
      '[Placeholder for the maker’s legal text: the app has no online withdrawal and receipt function; where the Finnish Consumer Protection Act (chapter 6, section 14a) requires one, e-mail or post does not replace it; statutory rights are unchanged.]',
    body:
      '[Placeholder for the maker’s legal text: optional details that help identify the contract (name, app or service, terms version); no health information; the notice does not delete the account or data and does not withdraw the health-cloud consent.]',
    emailNotice: 'Draft email withdrawal notice',
    postal: 'Postal address',
    mailDraftNotice: 'This opens an email draft. Review and send it yourself. The app cannot verify delivery or send a receipt.',
  },
  fi: {
    title: 'Peru sopimus',
    right:
      '[Paikka valmistajan lakitekstille: lakisääteinen peruuttamisoikeus — kun laki sen antaa, yleensä 14 päivää sopimuksen tekemisestä; poikkeuksia tai pidempiä aikoja voi olla; yksiselitteinen ilmoitus sähköpostilla tai postitse riittää; tieto löytyy asetuksista ja näytetään ennen hyväksymistä.]',
    onlineUnavailable:
      '[Paikka valmistajan lakitekstille: sovelluksessa ei ole sähköistä peruutus- ja kuittaustoimintoa; kun kuluttajansuojalaki (6 luku 14 a §) sitä edellyttää, sähköposti tai posti ei korvaa sitä; lakisääteiset oikeudet säilyvät.]',
    body:
      '[Paikka valmistajan lakitekstille: vapaaehtoiset tiedot sopimuksen tunnistamiseksi (nimi, sovellus tai palvelu, ehtojen versio); ei terveystietoja; ilmoitus ei poista tiliä tai tietoja eikä peru terveyspilven suostumusta.]',
    emailNotice: 'Luonnostele peruutusilmoitus sähköpostiin',
    postal: 'Postiosoite',
    mailDraftNotice: 'Tämä avaa sähköpostiluonnoksen. Tarkista ja lähetä se itse. Sovellus ei voi varmistaa perillemenoa eikä lähettää kuittausta.',
  },
  de: {
    title: 'Vom Vertrag zurücktreten',
    right:
      '[Platzhalter für den Rechtstext des Herstellers: das gesetzliche Widerrufsrecht — wo das Gesetz es gewährt, meist 14 Tage ab Vertragsschluss; Ausnahmen oder längere Fristen sind möglich; eine eindeutige Erklärung per E-Mail oder Post genügt; die Information steht in den Einstellungen und vor der Zustimmung.]',
    onlineUnavailable:
      '[Platzhalter für den Rechtstext des Herstellers: die App hat keine Online-Widerrufs- und Bestätigungsfunktion; wo das finnische Verbraucherschutzgesetz (Kap. 6, § 14a) eine verlangt, ersetzen E-Mail oder Post sie nicht; gesetzliche Rechte bleiben unberührt.]',
    body:
      '[Platzhalter für den Rechtstext des Herstellers: freiwillige Angaben zur Erkennung des Vertrags (Name, App oder Dienst, Version der Bedingungen); keine Gesundheitsdaten; die Erklärung löscht weder Konto noch Daten und widerruft nicht die Einwilligung zur Gesundheits-Cloud.]',
    emailNotice: 'Widerruf als E-Mail-Entwurf',
    postal: 'Postanschrift',
    mailDraftNotice: 'Öffnet einen E-Mail-Entwurf. Prüfe ihn und sende ihn selbst. Die App kann die Zustellung nicht prüfen und keine Bestätigung senden.',
  },
  fr: {
    title: 'Se rétracter du contrat',
    right:
      '[Emplacement du texte juridique de l’éditeur : le droit légal de rétractation — lorsque la loi le prévoit, en général 14 jours après la conclusion du contrat ; des exceptions ou des délais plus longs peuvent s’appliquer ; une déclaration claire par e-mail ou par courrier suffit ; l’information figure dans les réglages et avant l’acceptation.]',
    onlineUnavailable:
      '[Emplacement du texte juridique de l’éditeur : l’app n’a pas de fonction de rétractation en ligne avec accusé de réception ; lorsque la loi finlandaise sur la protection des consommateurs (chap. 6, art. 14a) l’exige, l’e-mail ou le courrier ne la remplacent pas ; les droits légaux restent inchangés.]',
    body:
      '[Emplacement du texte juridique de l’éditeur : informations facultatives pour identifier le contrat (nom, app ou service, version des conditions) ; aucune donnée de santé ; la déclaration ne supprime ni le compte ni les données et ne retire pas le consentement au cloud santé.]',
    emailNotice: 'Rédiger la rétractation par e-mail',
    postal: 'Adresse postale',
    mailDraftNotice: 'Ouvre un brouillon d’e-mail. Relis-le et envoie-le toi-même. L’app ne peut ni vérifier la remise ni envoyer d’accusé de réception.',
  },
  es: {
    title: 'Desistir del contrato',
    right:
      '[Espacio para el texto legal del fabricante: el derecho legal de desistimiento — cuando la ley lo concede, normalmente 14 días desde la celebración del contrato; puede haber excepciones o plazos más largos; basta una declaración inequívoca por correo electrónico o postal; la información está en Ajustes y antes de aceptar.]',
    onlineUnavailable:
      '[Espacio para el texto legal del fabricante: la app no tiene función de desistimiento en línea con acuse de recibo; cuando la ley finlandesa de protección del consumidor (cap. 6, art. 14a) la exige, el correo no la sustituye; los derechos legales no cambian.]',
    body:
      '[Espacio para el texto legal del fabricante: datos opcionales para identificar el contrato (nombre, app o servicio, versión de las condiciones); ningún dato de salud; la declaración no elimina la cuenta ni los datos ni retira el consentimiento de la nube de salud.]',
    emailNotice: 'Redactar el desistimiento por correo',
    postal: 'Dirección postal',
    mailDraftNotice: 'Abre un borrador de correo. Revísalo y envíalo tú. La app no puede comprobar la entrega ni enviar un acuse de recibo.',
  },
  ru: {
    title: 'Отказ от договора',
    right:
      '[Место для юридического текста производителя: законное право на отказ — если закон его даёт, обычно 14 дней с момента заключения договора; возможны исключения или более долгие сроки; достаточно однозначного уведомления по e-mail или почтой; эта информация есть в настройках и показывается до принятия.]',
    onlineUnavailable:
      '[Место для юридического текста производителя: в приложении нет онлайн-функции отказа с подтверждением; если финский закон о защите прав потребителей (гл. 6, § 14a) её требует, e-mail или почта её не заменяют; законные права не меняются.]',
    body:
      '[Место для юридического текста производителя: необязательные данные для опознания договора (имя, приложение или сервис, версия условий); без данных о здоровье; уведомление не удаляет аккаунт и данные и не отзывает согласие на облако здоровья.]',
    emailNotice: 'Составить письмо об отказе',
    postal: 'Почтовый адрес',
    mailDraftNotice: 'Откроется черновик письма. Проверьте его и отправьте сами. Приложение не может подтвердить доставку или прислать квитанцию.',
  },
  zh: {
    title: '撤回合同',
    right: '[制造商法律文本占位：法定撤回权——在法律赋予的情况下，通常为订立合同后 14 天；可能有例外或更长期限；通过电子邮件或邮寄发出明确通知即可；该信息可在设置中查看，并在接受前显示。]',
    onlineUnavailable: '[制造商法律文本占位：本应用没有在线撤回及回执功能；如芬兰《消费者保护法》（第 6 章第 14a 条）要求提供，电子邮件或邮寄不能替代；法定权利不变。]',
    body: '[制造商法律文本占位：可选的合同识别信息（姓名、应用或服务、条款版本）；不含健康信息；该通知不会删除账户或数据，也不会撤回健康云同意。]',
    emailNotice: '起草撤回通知邮件',
    postal: '邮寄地址',
    mailDraftNotice: '这会打开一封邮件草稿。请自行检查并发送。应用无法确认送达，也无法发送回执。',
  },
};

function copyCode(): CopyCode {
  const lang = L10n.lang.value;
  const code = lang === 'zh-Hans' ? 'zh' : lang;
  return Object.prototype.hasOwnProperty.call(withdrawalCopy, code) ? (code as CopyCode) : 'en';
}

export function withdrawalText(key: WithdrawalKey): string {
  return withdrawalCopy[copyCode()][key];
}

const formNotices: Readonly<Record<TermsLanguage, string>> = {
  en: 'Using the model form is optional: any other unequivocal notice by e-mail or post works as well. The app cannot submit a notice for you or give an online receipt.',
  fi: 'Mallilomakkeen käyttö on vapaaehtoista: mikä tahansa muu yksiselitteinen ilmoitus sähköpostilla tai postitse käy yhtä hyvin. Sovellus ei voi lähettää ilmoitusta puolestasi eikä antaa sähköistä kuittausta.',
  sv: 'Det är frivilligt att använda mallen: varje annat entydigt meddelande via e-post eller post fungerar lika bra. Appen kan inte skicka ett meddelande åt dig eller ge ett kvitto online.',
};

/** Chosen by the app language, not by the form's language. */
export function withdrawalFormNotice(): string {
  const lang = L10n.lang.value;
  return lang === 'fi' ? formNotices.fi : formNotices.en;
}

export const withdrawalMailSubject = 'Contract withdrawal';
export const withdrawalMailBody =
  'I hereby withdraw from my contract. Optional details to help identify it, if known: app/service [app/service]; Terms version [version]; name [name]. Omitting them does not invalidate this unequivocal notice.';

function addressee(): string {
  return [...LegalConfig.postalAddressLines, LegalConfig.contactEmail].map((line) => `  ${line}`).join('\n');
}

/** The model withdrawal form with the maker as addressee. */
export function withdrawalForm(language: TermsLanguage): string {
  switch (language) {
    case 'fi':
      return [
        'Peruuttamislomakkeen malli',
        '(täytä ja palauta tämä lomake vain, jos haluat peruuttaa sopimuksen)',
        '',
        '– Vastaanottaja:',
        addressee(),
        '– Ilmoitan/Ilmoitamme (*) täten, että haluan/haluamme (*) peruuttaa tekemäni/tekemämme (*) sopimuksen, joka koskee seuraavien tavaroiden kauppaa (*)/seuraavan palvelun suorittamista (*):',
        '– Tilattu (*)/vastaanotettu (*):',
        '– Kuluttajan nimi/kuluttajien nimet:',
        '– Kuluttajan osoite/kuluttajien osoitteet:',
        '– Kuluttajan allekirjoitus/kuluttajien allekirjoitukset (vain jos tämä lomake tehdään paperilla):',
        '– Päivämäärä:',
        '',
        '(*) Tarpeeton yliviivataan.',
      ].join('\n');
    case 'sv':
      return [
        'Standardformulär för utövande av ångerrätt',
        '(fyll i och returnera detta formulär endast om du vill frånträda avtalet)',
        '',
        '– Till:',
        addressee(),
        '– Jag/Vi (*) meddelar härmed att jag/vi (*) vill frånträda mitt/vårt (*) avtal om köp av följande varor (*)/tillhandahållande av följande tjänster (*):',
        '– Beställd den (*)/mottagen den (*):',
        '– Konsumentens/Konsumenternas namn:',
        '– Konsumentens/Konsumenternas adress:',
        '– Konsumentens/Konsumenternas namnteckning (endast om formuläret skickas i pappersform):',
        '– Datum:',
        '',
        '(*) Stryk det som inte gäller.',
      ].join('\n');
    case 'en':
      return [
        'Model withdrawal form (English translation)',
        '(complete and return this form only if you wish to withdraw from the contract)',
        '',
        '– To:',
        addressee(),
        '– I/We (*) hereby give notice that I/We (*) withdraw from my/our (*) contract of sale of the following goods (*)/for the provision of the following service (*):',
        '– Ordered on (*)/received on (*):',
        '– Name of consumer(s):',
        '– Address of consumer(s):',
        '– Signature of consumer(s) (only if this form is notified on paper):',
        '– Date:',
        '',
        '(*) Delete as appropriate.',
      ].join('\n');
  }
}

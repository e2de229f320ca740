// The contract withdrawal copy: the page's texts in the app languages, and the model withdrawal form
// of the consumer rights directive (2011/83/EU, annex I part B) in the three agreement languages.
// The paragraphs say in plain words what the right is and what the app can and cannot do about it.
import { L10n } from '../l10n/index.ts';
import { LegalConfig } from './legal_config.ts';
import type { TermsLanguage } from './terms_language.ts';

type CopyCode = 'en' | 'fi' | 'de' | 'fr' | 'es' | 'ru' | 'zh';
export type WithdrawalKey = 'title' | 'right' | 'onlineUnavailable' | 'body' | 'emailNotice' | 'postal' | 'mailDraftNotice';

const withdrawalCopy: Readonly<Record<CopyCode, Readonly<Record<WithdrawalKey, string>>>> = {
  en: {
    title: 'Withdraw from contract',
    right:
      'Where the law gives you a right of withdrawal, you can withdraw from the contract for this app’s service within 14 days of entering into it; exceptions or longer periods may apply. No form is needed: an unambiguous notice by e-mail or post to the operator is enough. This information is always in the settings and is shown before you accept the terms, also while you are signed out.',
    onlineUnavailable:
      'The app has no online function for submitting a withdrawal and receiving a receipt. Where the Finnish Consumer Protection Act (chapter 6, section 14a) requires such a function, a notice by e-mail or post does not replace it. Your statutory rights stay unchanged.',
    body:
      'Your notice may include details that help identify the contract: your name, the app or service, and the version of the terms you accepted. All of them are optional. Do not include health information. A withdrawal does not delete your account or your data and does not withdraw the health-cloud consent; do those in the app’s settings.',
    emailNotice: 'Draft email withdrawal notice',
    postal: 'Postal address',
    mailDraftNotice: 'This opens an email draft. Review and send it yourself. The app cannot verify delivery or send a receipt.',
  },
  fi: {
    title: 'Peru sopimus',
    right:
      'Kun laki antaa sinulle peruuttamisoikeuden, voit peruuttaa tämän sovelluksen palvelua koskevan sopimuksen 14 päivän kuluessa sen tekemisestä; poikkeuksia tai pidempiä määräaikoja voi olla. Lomaketta ei tarvita: yksiselitteinen ilmoitus sähköpostilla tai postitse palvelun tarjoajalle riittää. Nämä tiedot ovat aina asetuksissa, ja ne näytetään ennen ehtojen hyväksymistä myös silloin, kun et ole kirjautunut.',
    onlineUnavailable:
      'Sovelluksessa ei ole sähköistä toimintoa peruuttamisilmoituksen lähettämiseen ja kuittauksen saamiseen. Kun kuluttajansuojalaki (6 luku 14 a §) edellyttää tällaista toimintoa, sähköposti- tai postitse lähetetty ilmoitus ei korvaa sitä. Lakisääteiset oikeutesi pysyvät ennallaan.',
    body:
      'Ilmoitukseen voi liittää tietoja, jotka auttavat tunnistamaan sopimuksen: nimesi, sovellus tai palvelu sekä hyväksymiesi ehtojen versio. Kaikki ovat vapaaehtoisia. Älä liitä terveystietoja. Peruuttaminen ei poista tiliäsi tai tietojasi eikä peru terveyspilven suostumusta; ne tehdään sovelluksen asetuksissa.',
    emailNotice: 'Luonnostele peruutusilmoitus sähköpostiin',
    postal: 'Postiosoite',
    mailDraftNotice: 'Tämä avaa sähköpostiluonnoksen. Tarkista ja lähetä se itse. Sovellus ei voi varmistaa perillemenoa eikä lähettää kuittausta.',
  },
  de: {
    title: 'Vom Vertrag zurücktreten',
    right:
      'Wo das Gesetz dir ein Widerrufsrecht gibt, kannst du den Vertrag über den Dienst dieser App binnen 14 Tagen ab Vertragsschluss widerrufen; Ausnahmen oder längere Fristen sind möglich. Ein Formular ist nicht nötig: Eine eindeutige Erklärung per E-Mail oder Post an den Anbieter genügt. Diese Information steht immer in den Einstellungen und wird vor der Annahme der Bedingungen gezeigt, auch ohne Anmeldung.',
    onlineUnavailable:
      'Die App hat keine Online-Funktion, um einen Widerruf abzugeben und eine Bestätigung zu erhalten. Wo das finnische Verbraucherschutzgesetz (Kapitel 6, § 14a) eine solche Funktion verlangt, ersetzt eine Erklärung per E-Mail oder Post sie nicht. Deine gesetzlichen Rechte bleiben unberührt.',
    body:
      'Deine Erklärung kann Angaben enthalten, die den Vertrag erkennen lassen: deinen Namen, die App oder den Dienst und die Version der angenommenen Bedingungen. Alle sind freiwillig. Gib keine Gesundheitsdaten an. Ein Widerruf löscht weder dein Konto noch deine Daten und widerruft nicht die Einwilligung zur Gesundheits-Cloud; das erledigst du in den Einstellungen der App.',
    emailNotice: 'Widerruf als E-Mail-Entwurf',
    postal: 'Postanschrift',
    mailDraftNotice: 'Öffnet einen E-Mail-Entwurf. Prüfe ihn und sende ihn selbst. Die App kann die Zustellung nicht prüfen und keine Bestätigung senden.',
  },
  fr: {
    title: 'Se rétracter du contrat',
    right:
      'Lorsque la loi te donne un droit de rétractation, tu peux te rétracter du contrat portant sur le service de cette app dans les 14 jours suivant sa conclusion ; des exceptions ou des délais plus longs peuvent s’appliquer. Aucun formulaire n’est requis : une déclaration dénuée d’ambiguïté envoyée par e-mail ou par courrier à l’éditeur suffit. Cette information figure toujours dans les réglages et s’affiche avant l’acceptation des conditions, même sans être connecté.',
    onlineUnavailable:
      'L’app n’a pas de fonction en ligne pour envoyer une rétractation et recevoir un accusé de réception. Lorsque la loi finlandaise sur la protection des consommateurs (chapitre 6, article 14a) exige une telle fonction, une déclaration par e-mail ou par courrier ne la remplace pas. Tes droits légaux restent inchangés.',
    body:
      'Ta déclaration peut contenir des éléments qui aident à identifier le contrat : ton nom, l’app ou le service et la version des conditions acceptées. Tous sont facultatifs. N’y mets aucune donnée de santé. Une rétractation ne supprime ni ton compte ni tes données et ne retire pas le consentement au cloud santé ; cela se fait dans les réglages de l’app.',
    emailNotice: 'Rédiger la rétractation par e-mail',
    postal: 'Adresse postale',
    mailDraftNotice: 'Ouvre un brouillon d’e-mail. Relis-le et envoie-le toi-même. L’app ne peut ni vérifier la remise ni envoyer d’accusé de réception.',
  },
  es: {
    title: 'Desistir del contrato',
    right:
      'Cuando la ley te concede un derecho de desistimiento, puedes desistir del contrato del servicio de esta app en los 14 días siguientes a su celebración; puede haber excepciones o plazos más largos. No hace falta ningún formulario: basta una declaración inequívoca por correo electrónico o postal al proveedor. Esta información está siempre en Ajustes y se muestra antes de aceptar las condiciones, también sin haber iniciado sesión.',
    onlineUnavailable:
      'La app no tiene una función en línea para enviar un desistimiento y recibir un acuse de recibo. Cuando la ley finlandesa de protección del consumidor (capítulo 6, artículo 14a) exige tal función, una declaración por correo electrónico o postal no la sustituye. Tus derechos legales no cambian.',
    body:
      'Tu declaración puede incluir datos que ayuden a identificar el contrato: tu nombre, la app o el servicio y la versión de las condiciones que aceptaste. Todos son opcionales. No incluyas información de salud. Desistir no elimina tu cuenta ni tus datos ni retira el consentimiento de la nube de salud; eso se hace en los ajustes de la app.',
    emailNotice: 'Redactar el desistimiento por correo',
    postal: 'Dirección postal',
    mailDraftNotice: 'Abre un borrador de correo. Revísalo y envíalo tú. La app no puede comprobar la entrega ni enviar un acuse de recibo.',
  },
  ru: {
    title: 'Отказ от договора',
    right:
      'Если закон даёт вам право на отказ, вы можете отказаться от договора об услуге этого приложения в течение 14 дней после его заключения; возможны исключения или более долгие сроки. Форма не нужна: достаточно однозначного уведомления по электронной почте или обычной почтой поставщику услуги. Эта информация всегда есть в настройках и показывается до принятия условий, в том числе без входа в аккаунт.',
    onlineUnavailable:
      'В приложении нет онлайн-функции для отправки отказа и получения подтверждения. Если финский закон о защите прав потребителей (глава 6, § 14a) требует такой функции, уведомление по электронной или обычной почте её не заменяет. Ваши законные права не меняются.',
    body:
      'В уведомление можно включить данные, которые помогут опознать договор: ваше имя, приложение или сервис и версию принятых условий. Всё это необязательно. Не указывайте сведения о здоровье. Отказ не удаляет ваш аккаунт и данные и не отзывает согласие на облако здоровья; это делается в настройках приложения.',
    emailNotice: 'Составить письмо об отказе',
    postal: 'Почтовый адрес',
    mailDraftNotice: 'Откроется черновик письма. Проверьте его и отправьте сами. Приложение не может подтвердить доставку или прислать квитанцию.',
  },
  zh: {
    title: '撤回合同',
    right:
      '如果法律赋予你撤回权，你可以在订立合同后 14 天内撤回本应用服务的合同；可能存在例外或更长的期限。无需使用表格：通过电子邮件或邮寄向服务提供方发出明确的通知即可。这些信息始终可在设置中查看，并会在你接受条款之前显示，未登录时也是如此。',
    onlineUnavailable:
      '本应用没有在线提交撤回并获取回执的功能。如芬兰《消费者保护法》（第 6 章第 14a 条）要求提供此类功能，通过电子邮件或邮寄发出的通知不能替代它。你的法定权利不受影响。',
    body:
      '你的通知可以包含有助于识别合同的信息：你的姓名、应用或服务，以及你接受的条款版本。这些都是可选的。请勿包含健康信息。撤回不会删除你的账户或数据，也不会撤回健康云同意；这些需在应用设置中操作。',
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

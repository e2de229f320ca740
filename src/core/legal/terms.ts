// The full terms of use of the current version in the three agreement languages, the terms view's
// fixed labels, and the shared plain-text copy. The sections say in plain words what the app does and
// what the user and the operator can expect; the operator's details come from the build settings.
import { LegalConfig } from './legal_config.ts';
import type { TermsLanguage } from './terms_language.ts';
import { withdrawalForm } from './withdrawal.ts';

/** Names the terms texts and their archive page. */
export const termsShortVersion = '2026-10-26.7';

export interface TermsLabels {
  heading: string;
  languageField: string;
  save: string;
  shareFailed: string;
  appendix: string;
}

const labels: Readonly<Record<TermsLanguage, TermsLabels>> = {
  fi: {
    heading: 'Täysi käyttöehtojen teksti · versio 2026-10-26.7',
    languageField: 'Sopimuksen kieli',
    save: 'Tallenna tai jaa muuttumaton kopio',
    shareFailed: 'Ehtojen kopiota ei voitu jakaa.',
    appendix: 'Liite: Peruuttamislomakkeen malli',
  },
  sv: {
    heading: 'Fullständig avtalstext · version 2026-10-26.7',
    languageField: 'Avtalsspråk',
    save: 'Spara eller dela en oförändrad kopia',
    shareFailed: 'Det gick inte att dela villkorskopian.',
    appendix: 'Bilaga: Mall för ångerblankett',
  },
  en: {
    heading: 'Full Terms of Use · version 2026-10-26.7',
    languageField: 'Agreement language',
    save: 'Save or share an unchanged copy',
    shareFailed: 'Could not share the terms copy.',
    appendix: 'Appendix: Model withdrawal form',
  },
};

export function termsLabels(language: string): TermsLabels {
  return language === 'fi' || language === 'sv' ? labels[language] : labels.en;
}

export const termsLanguageNames: Readonly<Record<TermsLanguage, string>> = { fi: 'Suomi', sv: 'Svenska', en: 'English' };

interface TermsFrame {
  title: string;
  effective: string;
  introduction: string;
  /** Heading and text of each section. */
  sections: readonly (readonly [string, string])[];
  registration: string;
}

const frames: Readonly<Record<TermsLanguage, TermsFrame>> = {
  en: {
    title: 'Morsellia Terms of Use',
    effective: 'Effective 26 October 2026, version 2026-10-26.7',
    introduction:
      'These terms apply between you and the operator named at the end whenever you use the app on the web or on Android. Read them together with the privacy policy; the short summaries shown before acceptance do not replace them.',
    sections: [
      [
        'Scope and accounts',
        'The app records meals, nutrition, weight and activity and estimates nutrition from photos, labels and barcodes. You can use it without an account, and everything then stays on your device. An account (e-mail and password, or Google sign-in) is needed only for cloud sync and the shared food library. Keep your sign-in details to yourself.',
      ],
      [
        'The shared account and your content',
        'One account serves this app and Glycarion. Foods you confirm can be shared with your other devices and with Glycarion on the same account, and saved meals sync between both apps. You keep the rights to your photos, notes and records; you allow the operator to store and process them only to provide the service to you. Do not upload content you have no right to.',
      ],
      [
        'Estimates, AI and safety',
        'Nutrition values are estimates made by a model that runs on your device and by matching public food data. They can be wrong. The app gives general well-being information, not medical advice, and it is not a medical device. Check values that matter for your health yourself, and ask a health professional about diet, illness, allergies or medication.',
      ],
      [
        'Price and outside services',
        'This version of the app has no charges, purchases or subscriptions and shows no advertising. It uses outside services only for its features: the backend for accounts and sync, the model hub from which the on-device model is downloaded, and public product databases for barcodes. Their availability is not guaranteed, and your network operator’s charges apply.',
      ],
      [
        'Acceptable use and intellectual property',
        'Use the app only lawfully and for your own purposes. Do not try to get around its protections, overload the service or reach other users’ data. The app, its design and its texts belong to the operator or its licensors; open-source parts keep their own licences, listed on the licence page.',
      ],
      [
        'Updates and ending use',
        'The app is updated to fix faults, keep it secure or change features. A change to these terms that affects you is shown before it applies, and you can then stop using the app. You can stop at any time: deleting the account in the settings deletes its cloud data, and removing the app deletes what is on the device. An account that breaks these terms may be closed after you are told why.',
      ],
      [
        'Withdrawal from the service contract',
        'Where the law gives you a right of withdrawal, you can withdraw from this contract within 14 days of entering into it by sending an unambiguous notice by e-mail or post to the operator. The model form in the appendix may be used but is not required. The app cannot send the notice for you or give a receipt. Withdrawing does not delete your account or data; do that in the settings.',
      ],
      [
        'Consumer rights and responsibility',
        'Nothing in these terms limits the rights that consumer law gives you. The operator is responsible for the service as the law requires; beyond that, it is not liable for losses caused by wrong estimates, by outside services or by events it cannot control.',
      ],
      [
        'Law, disputes and contact',
        'These terms are governed by the law of the operator’s country named below; as a consumer you keep the protection that the law of your country of residence gives you. Contact the operator first about a disagreement. You can also turn to the consumer authorities of your country, and in Finland to the Consumer Disputes Board. The operator’s contact details are below.',
      ],
    ],
    registration: 'Business ID',
  },
  fi: {
    title: 'Morsellian käyttöehdot',
    effective: 'Voimassa 26.10.2026 alkaen, versio 2026-10-26.7',
    introduction:
      'Nämä ehdot ovat voimassa sinun ja lopussa nimetyn palveluntarjoajan välillä aina, kun käytät sovellusta verkossa tai Androidilla. Lue ne yhdessä tietosuojaselosteen kanssa; ennen hyväksymistä näytettävät lyhyet tiivistelmät eivät korvaa niitä.',
    sections: [
      [
        'Soveltamisala ja tilit',
        'Sovelluksella kirjataan aterioita, ravintoa, painoa ja liikuntaa, ja se arvioi ravintoarvoja kuvista, pakkausmerkinnöistä ja viivakoodeista. Voit käyttää sitä ilman tiliä, jolloin kaikki pysyy laitteellasi. Tili (sähköposti ja salasana tai Google-kirjautuminen) tarvitaan vain pilvisynkronointiin ja jaettuun ruokakirjastoon. Pidä kirjautumistietosi omana tietonasi.',
      ],
      [
        'Jaettu tili ja sisältösi',
        'Sama tili palvelee tätä sovellusta ja Glycarionia. Vahvistamasi ruoat voidaan jakaa muille laitteillesi ja Glycarioniin samalla tilillä, ja tallennetut ateriat synkronoituvat sovellusten välillä. Oikeudet kuviisi, muistiinpanoihisi ja kirjauksiisi säilyvät sinulla; annat palveluntarjoajalle luvan tallentaa ja käsitellä niitä vain palvelun tuottamiseksi sinulle. Älä lataa sisältöä, johon sinulla ei ole oikeutta.',
      ],
      [
        'Arviot, tekoäly ja turvallisuus',
        'Ravintoarvot ovat arvioita, jotka tekevät laitteellasi toimiva malli ja vertailu julkisiin ruokatietoihin. Ne voivat olla vääriä. Sovellus antaa yleistä hyvinvointitietoa, ei lääketieteellistä neuvontaa, eikä se ole lääkinnällinen laite. Tarkista terveytesi kannalta tärkeät arvot itse ja kysy ruokavaliosta, sairauksista, allergioista tai lääkityksestä terveydenhuollon ammattilaiselta.',
      ],
      [
        'Hinta ja ulkopuoliset palvelut',
        'Tässä sovelluksen versiossa ei ole maksuja, ostoja tai tilauksia eikä mainoksia. Se käyttää ulkopuolisia palveluja vain toimintojaan varten: taustapalvelua tileihin ja synkronointiin, mallipalvelua, josta laitteella toimiva malli ladataan, ja julkisia tuotetietokantoja viivakoodeihin. Niiden saatavuutta ei taata, ja verkko-operaattorisi maksut koskevat käyttöä.',
      ],
      [
        'Sallittu käyttö ja immateriaalioikeudet',
        'Käytä sovellusta vain laillisesti ja omiin tarkoituksiisi. Älä yritä kiertää sen suojauksia, kuormittaa palvelua liikaa tai päästä muiden käyttäjien tietoihin. Sovellus, sen ulkoasu ja tekstit kuuluvat palveluntarjoajalle tai sen lisenssinantajille; avoimen lähdekoodin osilla on omat lisenssinsä, jotka luetellaan lisenssisivulla.',
      ],
      [
        'Päivitykset ja käytön päättyminen',
        'Sovellusta päivitetään vikojen korjaamiseksi, turvallisuuden ylläpitämiseksi tai toimintojen muuttamiseksi. Sinuun vaikuttava ehtojen muutos näytetään ennen kuin se tulee voimaan, ja voit silloin lopettaa sovelluksen käytön. Voit lopettaa milloin tahansa: tilin poisto asetuksissa poistaa sen pilvitiedot, ja sovelluksen poisto poistaa laitteella olevat tiedot. Ehtoja rikkova tili voidaan sulkea, kun syy on ensin kerrottu sinulle.',
      ],
      [
        'Palvelusopimuksen peruuttaminen',
        'Kun laki antaa sinulle peruuttamisoikeuden, voit peruuttaa tämän sopimuksen 14 päivän kuluessa sen tekemisestä lähettämällä palveluntarjoajalle yksiselitteisen ilmoituksen sähköpostilla tai postitse. Liitteen mallilomaketta voi käyttää, mutta se ei ole pakollista. Sovellus ei voi lähettää ilmoitusta puolestasi eikä antaa kuittausta. Peruuttaminen ei poista tiliäsi tai tietojasi; ne poistetaan asetuksissa.',
      ],
      [
        'Kuluttajan oikeudet ja vastuu',
        'Mikään näissä ehdoissa ei rajoita kuluttajansuojalainsäädännön sinulle antamia oikeuksia. Palveluntarjoaja vastaa palvelusta lain edellyttämällä tavalla; sen lisäksi se ei vastaa vahingoista, jotka johtuvat virheellisistä arvioista, ulkopuolisista palveluista tai tapahtumista, joihin se ei voi vaikuttaa.',
      ],
      [
        'Sovellettava laki, riidat ja yhteystiedot',
        'Näihin ehtoihin sovelletaan alla nimetyn palveluntarjoajan maan lakia; kuluttajana säilytät asuinmaasi lain antaman suojan. Ota erimielisyydessä ensin yhteyttä palveluntarjoajaan. Voit myös kääntyä asuinmaasi kuluttajaviranomaisten ja Suomessa kuluttajariitalautakunnan puoleen. Palveluntarjoajan yhteystiedot ovat alla.',
      ],
    ],
    registration: 'Y-tunnus',
  },
  sv: {
    title: 'Användarvillkor för Morsellia',
    effective: 'Gäller från 26 oktober 2026, version 2026-10-26.7',
    introduction:
      'Dessa villkor gäller mellan dig och den leverantör som nämns i slutet när du använder appen på webben eller på Android. Läs dem tillsammans med integritetspolicyn; de korta sammanfattningar som visas före godkännandet ersätter dem inte.',
    sections: [
      [
        'Tillämpning och konton',
        'Appen registrerar måltider, näring, vikt och aktivitet och uppskattar näringsvärden från foton, förpackningsetiketter och streckkoder. Du kan använda den utan konto, och då stannar allt på din enhet. Ett konto (e-post och lösenord eller inloggning med Google) behövs bara för molnsynkronisering och det delade livsmedelsbiblioteket. Håll dina inloggningsuppgifter för dig själv.',
      ],
      [
        'Det delade kontot och ditt innehåll',
        'Samma konto används för den här appen och Glycarion. Livsmedel som du bekräftar kan delas med dina andra enheter och med Glycarion på samma konto, och sparade måltider synkroniseras mellan apparna. Du behåller rättigheterna till dina foton, anteckningar och registreringar; du tillåter leverantören att lagra och behandla dem endast för att tillhandahålla tjänsten åt dig. Ladda inte upp innehåll som du inte har rätt till.',
      ],
      [
        'Uppskattningar, AI och säkerhet',
        'Näringsvärdena är uppskattningar som görs av en modell som körs på din enhet och genom jämförelse med offentliga livsmedelsdata. De kan vara fel. Appen ger allmän information om välbefinnande, inte medicinska råd, och den är ingen medicinteknisk produkt. Kontrollera själv värden som är viktiga för din hälsa, och fråga vårdpersonal om kost, sjukdom, allergier eller läkemedel.',
      ],
      [
        'Pris och externa tjänster',
        'Den här versionen av appen har inga avgifter, köp eller prenumerationer och visar ingen reklam. Den använder externa tjänster endast för sina funktioner: backend-tjänsten för konton och synkronisering, modellhubben som modellen på enheten laddas ned från och offentliga produktdatabaser för streckkoder. Deras tillgänglighet garanteras inte, och din nätoperatörs avgifter gäller.',
      ],
      [
        'Tillåten användning och immateriella rättigheter',
        'Använd appen endast lagligt och för dina egna syften. Försök inte kringgå dess skydd, överbelasta tjänsten eller komma åt andra användares data. Appen, dess utformning och texter tillhör leverantören eller dess licensgivare; delar med öppen källkod har egna licenser, som listas på licenssidan.',
      ],
      [
        'Uppdateringar och avslutad användning',
        'Appen uppdateras för att rätta fel, hålla den säker eller ändra funktioner. En ändring av villkoren som berör dig visas innan den börjar gälla, och du kan då sluta använda appen. Du kan sluta när som helst: om du raderar kontot i inställningarna raderas dess molndata, och om du tar bort appen raderas det som finns på enheten. Ett konto som bryter mot villkoren kan stängas efter att du har fått veta varför.',
      ],
      [
        'Ångerrätt för tjänsteavtalet',
        'När lagen ger dig ångerrätt kan du frånträda detta avtal inom 14 dagar från det att det ingicks genom att skicka ett entydigt meddelande till leverantören via e-post eller post. Standardformuläret i bilagan kan användas men behövs inte. Appen kan inte skicka meddelandet åt dig eller ge ett kvitto. Att frånträda avtalet raderar inte ditt konto eller dina data; det gör du i inställningarna.',
      ],
      [
        'Konsumenträttigheter och ansvar',
        'Ingenting i dessa villkor begränsar de rättigheter som konsumentlagstiftningen ger dig. Leverantören ansvarar för tjänsten så som lagen kräver; utöver det ansvarar den inte för förluster som orsakas av felaktiga uppskattningar, av externa tjänster eller av händelser som den inte kan påverka.',
      ],
      [
        'Tillämplig lag, tvister och kontakt',
        'På dessa villkor tillämpas lagen i det land där leverantören som anges nedan finns; som konsument behåller du det skydd som lagen i ditt bosättningsland ger dig. Kontakta först leverantören vid en tvist. Du kan också vända dig till konsumentmyndigheterna i ditt land och i Finland till konsumenttvistenämnden. Leverantörens kontaktuppgifter finns nedan.',
      ],
    ],
    registration: 'FO-nummer',
  },
};

/** The full terms of a language; any language but "fi" and "sv" reads the English text. */
export function termsText(language: string): string {
  const frame = language === 'fi' || language === 'sv' ? frames[language] : frames.en;
  const sections = frame.sections.map(([heading, text], i) => `${i + 1}. ${heading}\n${text}`);
  const closing = [...LegalConfig.postalAddressLines, `${frame.registration}: ${LegalConfig.businessId}`, LegalConfig.contactEmail].join('\n');
  return [frame.title, frame.effective, '', frame.introduction, '', sections.join('\n\n'), '', closing].join('\n');
}

export function termsCopyFileName(language: string): string {
  return `morsellia-terms-${termsShortVersion}-${language}.txt`;
}

/** The terms, the appendix heading and the model withdrawal form, separated by blank lines. */
export function termsCopyPayload(language: TermsLanguage): string {
  return `${termsText(language)}\n\n${termsLabels(language).appendix}\n\n${withdrawalForm(language)}`;
}

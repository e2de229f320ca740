/*
 * Holds the Finnish words for amounts as plain lookup data. Finnish inflects its nouns, so one
 * measure takes several keys, one for each listed form, all leading to the same factor or portion
 * name.
 */
import type { NoteLanguage } from './note_language.ts';

/**
 * After a number the noun stands in the partitive, as in `kaksi lasia`, so `lasia` is needed
 * beside `lasi` and the genitive `lasin`. In the same way 2 `desiä` are 2 × 100 = 200 ml.
 * `articles` is empty because Finnish has none, and `withWords` is empty too, so code using these
 * lists must accept empty ones. A new measure needs its inflected forms added as well, or only the
 * basic form is found.
 */
export const finnish: NoteLanguage = {
  listWords: ['ja', 'sekä', '&', '+'],
  massUnits: {
    g: 1, gr: 1, gramma: 1, grammaa: 1, gramaa: 1, grammi: 1, grammoja: 1, gramman: 1, grammalla: 1,
    kg: 1000, kilo: 1000, kiloa: 1000, kilogramma: 1000, kilogrammaa: 1000, mg: 0.001,
  },
  volumeUnits: {
    ml: 1, millilitra: 1, millilitraa: 1, cl: 10, senttilitra: 10, senttilitraa: 10,
    dl: 100, desi: 100, desiä: 100, desin: 100, desilitra: 100, desilitraa: 100,
    l: 1000, litra: 1000, litraa: 1000, litran: 1000,
  },
  countWords: ['kpl', 'kappale', 'kappaletta', 'kipale', 'kipaletta'],
  numberWords: {
    yksi: 1, yks: 1, yhden: 1, kaksi: 2, kaks: 2, kahden: 2, kolme: 3, kolmen: 3, neljä: 4, viisi: 5, viis: 5, kuusi: 6, kuus: 6, seitsemän: 7,
    kahdeksan: 8, yhdeksän: 9, kymmenen: 10, puoli: 0.5, puolikas: 0.5, puolikkaan: 0.5, pari: 2,
  },
  articles: [],
  portions: {
    lasi: 'glass', lasia: 'glass', lasin: 'glass', lasillinen: 'glass', lasillista: 'glass', lasillisen: 'glass',
    kuppi: 'cup', kuppia: 'cup', kupin: 'cup', kupillinen: 'cup', kupillista: 'cup', kupillisen: 'cup',
    muki: 'cup', mukia: 'cup', mukillinen: 'cup', mukillista: 'cup',
    kulho: 'bowl', kulhoa: 'bowl', kulhon: 'bowl', kulhollinen: 'bowl', kulhollista: 'bowl', kupponen: 'bowl',
    lautanen: 'plate', lautasta: 'plate', lautasellinen: 'plate', lautasellista: 'plate', lautasen: 'plate',
    viipale: 'slice', viipaletta: 'slice', viipaleen: 'slice', siivu: 'slice', siivua: 'slice', siivun: 'slice', pala: 'slice', palaa: 'slice', palan: 'slice',
    lusikallinen: 'tablespoon', lusikallista: 'tablespoon', ruokalusikallinen: 'tablespoon', ruokalusikallista: 'tablespoon', rkl: 'tablespoon', lusikka: 'tablespoon',
    teelusikallinen: 'teaspoon', teelusikallista: 'teaspoon', tl: 'teaspoon',
    kourallinen: 'handful', kourallista: 'handful', kourallisen: 'handful', kahmalo: 'handful',
    annos: 'serving', annosta: 'serving', annoksen: 'serving', annoksia: 'serving',
    tölkki: 'can', tölkkiä: 'can', tölkin: 'can', purkki: 'can', purkkia: 'can', purkin: 'can',
    pullo: 'bottle', pulloa: 'bottle', pullon: 'bottle', pullollinen: 'bottle',
  },
  withWords: [],
  smallWords: ['noin', 'n', 'n.', 'suunnilleen', 'vähän', 'ehkä'],
};

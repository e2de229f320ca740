// What nutrition labels print, per language: the row names and headings as packs word them, the EU
// regulation's own wording first, then the alternatives shops carry. The label readers take their keywords
// from here and the label corpus tool draws its labels' wordings from the same tables.

export type LabelLanguage = 'en' | 'fi' | 'de' | 'fr' | 'es' | 'ru' | 'zh-Hans' | 'us';
export type LabelRow = 'energy' | 'fat' | 'satfat' | 'carb' | 'sugars' | 'fibre' | 'protein' | 'salt';

/**
 * One language's wordings. Headings are templates: "{n}" the amount, "{u}" the unit as the label prints it.
 * `per100`: headings of the per-100 column; `portion`: headings of a portion column, some naming only the
 * portion's size ("pro {n} {u}").
 */
export type LabelWordings = {
  rows: Readonly<Record<LabelRow, readonly string[]>>;
  per100: readonly string[];
  portion: readonly string[];
  /** Words that open a part's row ("of which", "в т.ч."). */
  partLead: readonly string[];
  /** The table's title and the heading over the row names. */
  title: readonly string[];
  typical: readonly string[];
};

export const labelVocabulary: Readonly<Record<LabelLanguage, LabelWordings>> = {
  en: {
    rows: {
      energy: ['Energy', 'Energy value', 'Energy content'],
      fat: ['Fat', 'Total fat', 'Fats'],
      satfat: ['of which saturates', 'of which saturated fat', '- saturates'],
      carb: ['Carbohydrate', 'Carbohydrates', 'Total carbohydrate'],
      sugars: ['of which sugars', '- sugars', 'of which: sugars'],
      fibre: ['Fibre', 'Dietary fibre', 'Fiber'],
      protein: ['Protein', 'Proteins'],
      salt: ['Salt'],
    },
    per100: ['per 100 {u}', '100 {u}', '/100 {u}'],
    portion: ['per portion ({n} {u})', 'per serving ({n} {u})', 'per {n} {u}', 'per {n} {u} portion'],
    partLead: ['of which'],
    title: ['Nutrition information', 'Nutrition', 'Nutritional information'],
    typical: ['Typical values', 'Nutrition', ''],
  },
  fi: {
    rows: {
      energy: ['Energia', 'Energiaa', 'Energiasisältö'],
      fat: ['Rasva', 'Rasvaa', 'Rasvat'],
      satfat: ['josta tyydyttyneet rasvat', 'josta tyydyttyneitä', 'josta tyydyttyneitä rasvoja'],
      carb: ['Hiilihydraatti', 'Hiilihydraatit', 'Hiilihydraatteja'],
      sugars: ['joista sokerit', 'josta sokereita', 'josta sokerit'],
      fibre: ['Ravintokuitu', 'Ravintokuitua', 'Kuitu'],
      protein: ['Proteiini', 'Proteiinia', 'Proteiinit'],
      salt: ['Suola', 'Suolaa'],
    },
    per100: ['100 {u}:ssa', '100 {u} kohti', 'per 100 {u}', '/100 {u}'],
    portion: ['annos ({n} {u})', 'annoksessa ({n} {u})', '{n} {u}:ssa', 'annos {n} {u}'],
    partLead: ['josta', 'joista'],
    title: ['Ravintosisältö', 'Ravintoarvot', 'Ravintoaineet'],
    typical: ['', 'Ravintosisältö', 'Keskimäärin'],
  },
  de: {
    rows: {
      energy: ['Brennwert', 'Energie', 'Brennwert (Energie)', 'Energiegehalt'],
      fat: ['Fett', 'Fette'],
      satfat: ['davon gesättigte Fettsäuren', 'davon gesättigte Fette', '- gesättigte Fettsäuren'],
      carb: ['Kohlenhydrate', 'Kohlenhydrat'],
      sugars: ['davon Zucker', '- Zucker', 'davon Zuckerarten'],
      fibre: ['Ballaststoffe'],
      protein: ['Eiweiß', 'Eiweiss', 'Protein'],
      salt: ['Salz'],
    },
    per100: ['pro 100 {u}', 'je 100 {u}', '100 {u} enthalten', 'in 100 {u}'],
    portion: ['pro Portion ({n} {u})', 'je Portion ({n} {u})', 'pro {n} {u}', 'je {n} {u}'],
    partLead: ['davon'],
    title: ['Nährwerte', 'Nährwertangaben', 'Nährwertinformation'],
    typical: ['Durchschnittliche Nährwerte', 'Nährwerte', ''],
  },
  fr: {
    rows: {
      energy: ['Valeur énergétique', 'Énergie', 'Energie'],
      fat: ['Matières grasses', 'Lipides', 'Graisses'],
      satfat: ['dont acides gras saturés', 'dont saturés', '- acides gras saturés'],
      carb: ['Glucides', 'Hydrates de carbone'],
      sugars: ['dont sucres', '- sucres', 'dont sucres totaux'],
      fibre: ['Fibres alimentaires', 'Fibres'],
      protein: ['Protéines', 'Protides'],
      salt: ['Sel'],
    },
    per100: ['pour 100 {u}', '100 {u}', 'pour 100 {u} de produit', 'aux 100 {u}'],
    portion: ['par portion ({n} {u})', 'pour {n} {u}', 'par portion de {n} {u}', 'portion de {n} {u}'],
    partLead: ['dont'],
    title: ['Valeurs nutritionnelles', 'Informations nutritionnelles', 'Déclaration nutritionnelle'],
    typical: ['Valeurs moyennes', 'Valeurs nutritionnelles moyennes', ''],
  },
  es: {
    rows: {
      energy: ['Valor energético', 'Energía', 'Energia'],
      fat: ['Grasas', 'Grasas totales', 'Lípidos'],
      satfat: ['de las cuales saturadas', 'de las cuales: saturadas', '- saturadas'],
      carb: ['Hidratos de carbono', 'Carbohidratos', 'Hidratos de carbono totales'],
      sugars: ['de los cuales azúcares', 'de los cuales: azúcares', '- azúcares'],
      fibre: ['Fibra alimentaria', 'Fibra'],
      protein: ['Proteínas'],
      salt: ['Sal'],
    },
    per100: ['por 100 {u}', '100 {u}', 'por 100 {u} de producto', 'cada 100 {u}'],
    portion: ['por ración ({n} {u})', 'por porción ({n} {u})', 'Por {n} {u}', 'por ración de {n} {u}'],
    partLead: ['de las cuales', 'de los cuales'],
    title: ['Información nutricional', 'Valores nutricionales', 'Declaración nutricional'],
    typical: ['Valores medios', 'Información nutricional', ''],
  },
  ru: {
    rows: {
      energy: ['Энергетическая ценность', 'Энергетическая ценность (калорийность)', 'Калорийность', 'Энерг. ценность'],
      fat: ['Жиры', 'Жир'],
      satfat: ['в т.ч. насыщенные', 'в том числе насыщенные жирные кислоты', 'насыщенные жиры'],
      carb: ['Углеводы', 'Углеводов'],
      sugars: ['в т.ч. сахара', 'в том числе сахара', 'сахара'],
      fibre: ['Пищевые волокна', 'Клетчатка'],
      protein: ['Белки', 'Белков', 'Белок'],
      salt: ['Соль', 'Поваренная соль'],
    },
    per100: ['на 100 {u}', 'в 100 {u}', '100 {u} продукта', 'в 100 {u} продукта'],
    portion: ['на порцию ({n} {u})', 'на {n} {u}', 'в порции ({n} {u})', 'в {n} {u}'],
    partLead: ['в т.ч.', 'в том числе', 'из них'],
    title: ['Пищевая ценность', 'Пищевая и энергетическая ценность', 'Пищевая ценность продукта'],
    typical: ['', 'Показатель', 'Содержание'],
  },
  'zh-Hans': {
    rows: {
      energy: ['能量'],
      fat: ['脂肪'],
      satfat: ['饱和脂肪', '饱和脂肪酸'],
      carb: ['碳水化合物'],
      sugars: ['糖'],
      fibre: ['膳食纤维'],
      protein: ['蛋白质'],
      salt: ['钠'],
    },
    per100: ['每100{u}', '100{u}', '每 100 {u}'],
    portion: ['每份({n}{u})', '每{n}{u}', '每份 {n}{u}'],
    partLead: [],
    title: ['营养成分表', '营养成分', '营养标签'],
    typical: ['项目', '项 目', ''],
  },
  us: {
    rows: {
      energy: ['Calories'],
      fat: ['Total Fat', 'Fat'],
      satfat: ['Saturated Fat', 'Sat. Fat'],
      carb: ['Total Carbohydrate', 'Total Carb.', 'Carbohydrate'],
      sugars: ['Total Sugars', 'Sugars'],
      fibre: ['Dietary Fiber', 'Fiber'],
      protein: ['Protein'],
      salt: ['Sodium'],
    },
    per100: [],
    portion: ['Per serving', 'Per container'],
    partLead: [],
    title: ['Nutrition Facts'],
    typical: ['Amount per serving', 'Amount Per Serving', 'Per serving'],
  },
};

/** US panel words: the serving size and the amount heading, each in the forms panels print. */
export const usPanelWords = {
  servingSize: ['Serving size', 'Serving Size', 'Serv. size'],
  amountPerServing: ['Amount per serving', 'Amount Per Serving', 'Per serving'],
  perContainer: ['Per container', 'Per package'],
  servings: ['servings per container', 'Servings:'],
} as const;

const allLanguages = Object.keys(labelVocabulary) as LabelLanguage[];

/** A wording as the readers see it: lower case, with and without its accents (photos lose most of them). */
export function readerForms(wording: string): string[] {
  const lower = wording.toLowerCase();
  // Latin letters only: "й" and "ё" are letters of their own.
  const plain = lower.replace(/[\u00c0-\u024f]/g, (c) => c.normalize('NFD').replace(/[\u0300-\u036f]/g, ''));
  // "ß" has no accent to lose, but is read "ss" or "b".
  return [...new Set([lower, plain, plain.replace(/ß/g, 'ss')])];
}

/** Every printed wording of a row, in every language but the `except` ones. */
export function wordingsOf(row: LabelRow, except: readonly LabelLanguage[] = []): string[] {
  return allLanguages.filter((l) => !except.includes(l)).flatMap((language) => labelVocabulary[language].rows[row]);
}

/** A wording's longest word: the row's own name in "Valeur énergétique", "Total fat", "Hidratos de carbono". */
const longestWord = (form: string): string | undefined =>
  form.split(/[\s()/:,]+/).map((w) => w.replace(/^[-.]+|[-.]+$/g, '')).filter((w) => /\p{L}/u.test(w)).sort((a, b) => b.length - a.length)[0];

/**
 * A keyword list: the given list first, then, for each wording of the row that none of them finds as it is
 * printed, its longest word (with and without accents). A wording's other words ("value", "total") are not
 * the row's name.
 */
export function keywordsWith(first: readonly string[], row: LabelRow, except: readonly LabelLanguage[] = []): string[] {
  const out = [...first];
  for (const wording of wordingsOf(row, except)) {
    for (const form of readerForms(wording)) {
      if (out.some((k) => form.includes(k))) continue;
      const word = longestWord(form);
      if (word && !out.includes(word)) out.push(word);
    }
  }
  return out;
}

/** Regex text matching any of the words (escaped), longest first so that none hides a longer one. */
export function alternation(words: Iterable<string>): string {
  const unique = [...new Set(words)].filter((w) => w !== '').sort((a, b) => b.length - a.length);
  return unique.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s*')).join('|');
}

/**
 * The words of a part's row ("saturates", "sugars", fibre, salt) that `pattern` does not already find: the
 * longest word of each wording, and each language's lead words ("в т.ч."), with and without accents.
 */
export function partWordsBeyond(pattern: RegExp, rows: readonly LabelRow[], withLeads = true): string[] {
  const out: string[] = [];
  const add = (text: string) => {
    for (const form of readerForms(text)) if (!pattern.test(form) && !out.includes(form)) out.push(form);
  };
  for (const row of rows) {
    for (const wording of wordingsOf(row)) {
      for (const form of readerForms(wording)) {
        if (pattern.test(form)) continue;
        // Short words ("sat" of "Sat. Fat") would find other rows' words.
        const word = longestWord(form);
        if (word && word.length >= 4) add(word);
      }
    }
  }
  if (withLeads) for (const language of allLanguages) for (const lead of labelVocabulary[language].partLead) add(lead);
  return out;
}

/** The words a heading template prints around its amount ("je", "pro", ":ssa", "kohti", "enthalten"). */
export function headingWords(kind: 'per100' | 'portion'): { before: string[]; after: string[] } {
  const before = new Set<string>();
  const after = new Set<string>();
  for (const language of allLanguages) {
    for (const template of labelVocabulary[language][kind]) {
      const at = template.search(kind === 'per100' ? /100/ : /\{n\}/);
      if (at < 0) continue;
      const lead = template.slice(0, at).replace(/\(\s*$/, '').trim().toLowerCase();
      const tail = template.slice(template.indexOf('{u}') + 3).replace(/^\)/, '').trim().toLowerCase();
      if (lead !== '') before.add(lead);
      if (tail !== '') after.add(tail);
    }
  }
  return { before: [...before], after: [...after] };
}

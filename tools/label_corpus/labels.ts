// Nutrition labels of our own, drawn as HTML: the seven languages, the layouts shops carry, true values kept
// beside each one. Everything comes from seeded random sources, so a seed always gives the same corpus. With
// the wide vocabulary each label draws its wordings from the readers' own vocabulary tables (a second random
// source, so the first one's draws stay as they were) and the layouts include portion columns headed by
// their size alone and the US formats; without it a seed gives the labels it always gave.
import { labelVocabulary, usPanelWords } from '../../src/services/products/label_vocabulary.ts';

/**
 * Each member needs an entry in `words`, and wideWords also looks it up in labelVocabulary.
 */
export type Language = 'en' | 'fi' | 'de' | 'fr' | 'es' | 'ru' | 'zh-Hans';
export const languages: readonly Language[] = ['en', 'fi', 'de', 'fr', 'es', 'ru', 'zh-Hans'];

/** EU tables (per 100 only, per-portion column after or before it, each with or without rules), the US panel, lists, running text. */
export type Layout =
  | 'table'
  | 'table ruled'
  | 'portion-after'
  | 'portion-after ruled'
  | 'portion-first'
  | 'portion-first ruled'
  | 'us panel'
  | 'list'
  | 'text'
  // The wide vocabulary's layouts: a portion column headed by its size alone beside the per-100 one, a
  // portion column alone (its values scaled to 100 are the truth), and the US panels beside the vertical one.
  | 'portion-size'
  | 'portion-only'
  | 'us dual'
  | 'us tabular'
  | 'us linear';
const euLayouts: readonly Layout[] = [
  'table', 'table ruled', 'portion-after', 'portion-after ruled', 'portion-first', 'portion-first ruled', 'list', 'text',
];
// The new layouts first, so that a language's labels past a whole number of rounds go to them.
const wideLayouts: readonly Layout[] = ['portion-size', 'portion-only', ...euLayouts];
/**
 * The order and length of these lists matter, since a label's layout follows from its place.
 * Narrow English has nine layouts and the other languages eight; wide English has fourteen,
 * Russian eleven with 'table ruled' in twice, and the rest ten.
 */
export const layoutsOf = (language: Language, wide = false): readonly Layout[] => {
  if (!wide) return language === 'en' ? [...euLayouts, 'us panel'] : euLayouts;
  if (language === 'en') return ['us dual', 'us tabular', 'us linear', 'us panel', ...wideLayouts];
  // Russian tables with rules and a per-100 column only, as GOST labels print them, twice as often.
  return language === 'ru' ? ['table ruled', ...wideLayouts] : wideLayouts;
};

/** The wide vocabulary's draws: wordings from their own source; `pins` fix a wording (an end-to-end label). */
export type LabelOptions = { wordings?: Rng; pins?: WordingPins };
/**
 * `portion` is a template with {n} and {u}, and replaces both the worded and the size-only
 * heading. `energy` and `portion` are read in wideWords, so they need `wordings`; `amount` sets
 * the portion size in euTable either way.
 */
export type WordingPins = { energy?: string; portion?: string; amount?: number };

/** What the label states per 100 g or 100 ml. */
export type Truth = { kcal: number; fat: number; carb: number; protein: number; basis: 'g' | 'ml' };

/**
 * `widthPx` is the width drawn for the style, before the factor that the US formats apply to their
 * own page.
 */
export type LabelSpec = { language: Language; layout: Layout; truth: Truth; html: string; widthPx: number };

/**
 * Returns a number from 0 up to but not including 1; pickOf relies on the upper bound to stay
 * inside its list. Each call moves the source on, so the number and order of calls are part of
 * what a seed means.
 */
export type Rng = () => number;
/**
 * Linear in the draw: between(r, -10, 10) with a draw of 0.25 gives -5.
 */
const between = (r: Rng, lo: number, hi: number) => lo + (hi - lo) * r();
/**
 * Takes one draw whatever the answer. Behind && or || it may not be called at all, and then the
 * source stays where it was; several conditions below depend on that.
 */
const chance = (r: Rng, p: number) => r() < p;
/**
 * One draw whatever the list's length, so a longer list changes this pick but not the draws after
 * it. A draw of 0.5 over five items gives index 2. An empty list gives undefined in spite of the
 * return type.
 */
const pickOf = <T>(r: Rng, items: readonly T[]): T => items[Math.floor(r() * items.length)];

/**
 * Ranges are grams per 100, low then high. `ml` marks a drink: its basis becomes millilitres and
 * its fibre is zero.
 */
type Kind = { fat: [number, number]; carb: [number, number]; protein: [number, number]; ml?: boolean };
/**
 * The pick is by position among the twelve, so adding, removing or moving a row changes which food
 * a seed draws, and with it the label.
 */
const kinds: Kind[] = [
  { fat: [1, 9], carb: [55, 80], protein: [7, 14] }, // cereal, pasta
  { fat: [14, 26], carb: [58, 70], protein: [5, 8] }, // biscuits
  { fat: [18, 34], carb: [0, 4], protein: [18, 30] }, // cheese
  { fat: [0.5, 4], carb: [3, 15], protein: [3, 10] }, // yoghurt
  { fat: [28, 38], carb: [40, 58], protein: [5, 9] }, // chocolate
  { fat: [1, 6], carb: [40, 52], protein: [7, 11] }, // bread
  { fat: [40, 60], carb: [8, 20], protein: [15, 26] }, // nuts
  { fat: [25, 36], carb: [45, 56], protein: [5, 8] }, // crisps
  { fat: [2, 12], carb: [4, 20], protein: [10, 22] }, // ready meal, meat
  { fat: [0, 0.4], carb: [8, 12], protein: [0.2, 1], ml: true }, // juice
  { fat: [0.5, 3.6], carb: [4.5, 5.2], protein: [3, 3.6], ml: true }, // milk
  { fat: [1, 4], carb: [6, 12], protein: [0.5, 3.5], ml: true }, // oat drink
];

/** The label's own rounding: under 10 one decimal, else whole grams (or one decimal now and then). */
function labelRound(r: Rng, value: number): number {
  // Returns before any draw is taken, so how far the source moves depends on the size of the
  // value. 9.97 comes out as 10 here.
  if (value < 10) return Math.round(value * 10) / 10;
  // 23.46 becomes 23.5 in about three labels of ten and 23 in the others.
  return chance(r, 0.3) ? Math.round(value * 10) / 10 : Math.round(value);
}

/**
 * Figures as printed, already rounded. Nutrients are in grams except `sodiumMg`; one such set
 * describes 100 g or ml and another, made by `scaled`, the portion.
 */
type Values = {
  kcal: number; kj: number; fat: number; satfat: number; carb: number; sugars: number; fibre: number; protein: number;
  salt: number; sodiumMg: number;
};

/**
 * Draws one food's figures per 100. Energy is computed from the rounded nutrients, not from the
 * raw draws, so that what the label prints adds up.
 */
function valuesOf(r: Rng, kind: Kind): Values {
  const fat = labelRound(r, between(r, ...kind.fat));
  const carb = labelRound(r, between(r, ...kind.carb));
  const protein = labelRound(r, between(r, ...kind.protein));
  // A drink takes no draw here, and rowsOf leaves out the fibre row when the value is zero.
  const fibre = kind.ml ? 0 : labelRound(r, between(r, 0, 8));
  // Fat 20, carbohydrate 60, protein 6 and fibre 3 give 180 + 240 + 24 + 6 = 450 kcal, and then
  // 1883 kJ below.
  const kcal = Math.round(9 * fat + 4 * carb + 4 * protein + 2 * fibre);
  // Kept to two decimals. Sodium follows from the rounded salt: 1.25 g of salt gives 500 mg.
  const salt = Math.round(between(r, 0, 2.2) * 100) / 100;
  // Saturates and sugars are drawn as shares of fat and carbohydrate, so neither exceeds its
  // parent. The literal's properties are evaluated in order, saturates before sugars, and swapping
  // them would change what a seed gives.
  return {
    kcal, kj: Math.round(kcal * 4.184), fat, satfat: labelRound(r, fat * between(r, 0.1, 0.65)),
    carb, sugars: labelRound(r, carb * between(r, 0.02, 0.6)), fibre, protein, salt, sodiumMg: Math.round(salt * 400),
  };
}

/**
 * The wordings and number habits of one label. `comma` selects the decimal comma, `lead` opens the
 * running text, and without `ri` a table has no reference column even when one was drawn.
 */
type Words = {
  title: string; typical?: string; per100g: string; per100ml: string; portion: (amount: string, unit: string) => string;
  energy: string; fat: string; satfat: string; carb: string; sugars: string; fibre: string; protein: string; salt: string;
  ri?: string; kj: string; kcal: string; g: string; comma: boolean; lead: string;
  /** Wide vocabulary only: a heading naming the portion's size alone, the units of millilitres and milligrams, energy in kJ alone, values glued to their unit, GOST's row order. */
  portionSize?: (amount: string, unit: string) => string; ml?: string; mg?: string; kjOnly?: boolean; glued?: boolean; gost?: boolean;
};
/**
 * Narrow labels use these entries as they stand, and wideWords starts from them and overrides
 * most, so an edit here changes the labels existing seeds give. The Chinese `salt` entry names
 * sodium, which rowsOf prints in milligrams.
 */
const words: Record<Language, Words> = {
  en: {
    title: 'Nutrition information', typical: 'Typical values', per100g: 'per 100 g', per100ml: 'per 100 ml',
    // The amount arrives as a plain string and the unit separately, so 30 and g read "per portion
    // (30 g)".
    portion: (a, u) => `per portion (${a} ${u})`, energy: 'Energy', fat: 'Fat', satfat: 'of which saturates',
    carb: 'Carbohydrate', sugars: 'of which sugars', fibre: 'Fibre', protein: 'Protein', salt: 'Salt', ri: '%RI*',
    kj: 'kJ', kcal: 'kcal', g: 'g', comma: false, lead: 'Nutrition information',
  },
  fi: {
    title: 'Ravintosisältö', per100g: '100 g:ssa', per100ml: '100 ml:ssa', portion: (a, u) => `annos (${a} ${u})`,
    energy: 'Energia', fat: 'Rasva', satfat: 'josta tyydyttyneitä', carb: 'Hiilihydraatti', sugars: 'josta sokereita',
    fibre: 'Ravintokuitu', protein: 'Proteiini', salt: 'Suola', ri: '%*', kj: 'kJ', kcal: 'kcal', g: 'g', comma: true,
    lead: 'Ravintosisältö',
  },
  de: {
    title: 'Nährwerte', typical: 'Durchschnittliche Nährwerte', per100g: 'pro 100 g', per100ml: 'pro 100 ml',
    portion: (a, u) => `pro Portion (${a} ${u})`, energy: 'Energie', fat: 'Fett', satfat: 'davon gesättigte Fettsäuren',
    carb: 'Kohlenhydrate', sugars: 'davon Zucker', fibre: 'Ballaststoffe', protein: 'Eiweiß', salt: 'Salz', ri: '%RM*',
    kj: 'kJ', kcal: 'kcal', g: 'g', comma: true, lead: 'Nährwerte',
  },
  fr: {
    title: 'Valeurs nutritionnelles', typical: 'Valeurs moyennes', per100g: 'pour 100 g', per100ml: 'pour 100 ml',
    portion: (a, u) => `par portion (${a} ${u})`, energy: 'Énergie', fat: 'Matières grasses',
    satfat: 'dont acides gras saturés', carb: 'Glucides', sugars: 'dont sucres', fibre: 'Fibres alimentaires',
    protein: 'Protéines', salt: 'Sel', ri: '%AR*', kj: 'kJ', kcal: 'kcal', g: 'g', comma: true, lead: 'Valeurs nutritionnelles',
  },
  es: {
    title: 'Información nutricional', typical: 'Valores medios', per100g: 'por 100 g', per100ml: 'por 100 ml',
    portion: (a, u) => `por ración (${a} ${u})`, energy: 'Valor energético', fat: 'Grasas',
    satfat: 'de las cuales saturadas', carb: 'Hidratos de carbono', sugars: 'de los cuales azúcares',
    fibre: 'Fibra alimentaria', protein: 'Proteínas', salt: 'Sal', ri: '%IR*', kj: 'kJ', kcal: 'kcal', g: 'g', comma: true,
    lead: 'Información nutricional',
  },
  ru: {
    title: 'Пищевая ценность', per100g: 'на 100 г', per100ml: 'на 100 мл', portion: (a, u) => `на порцию (${a} ${u})`,
    energy: 'Энергетическая ценность', fat: 'Жиры', satfat: 'в т.ч. насыщенные', carb: 'Углеводы', sugars: 'в т.ч. сахара',
    fibre: 'Пищевые волокна', protein: 'Белки', salt: 'Соль', kj: 'кДж', kcal: 'ккал', g: 'г', comma: true,
    lead: 'Пищевая ценность',
  },
  'zh-Hans': {
    title: '营养成分表', typical: '项目', per100g: '每100克', per100ml: '每100毫升', portion: (a, u) => `每份(${a}${u})`,
    energy: '能量', fat: '脂肪', satfat: '饱和脂肪', carb: '碳水化合物', sugars: '糖', fibre: '膳食纤维', protein: '蛋白质',
    salt: '钠', ri: 'NRV%', kj: '千焦', kcal: '千卡', g: '克', comma: false, lead: '营养成分',
  },
};

/** A portion heading with no word for portion: "pro {n} {u}", "{n} {u}:ssa". */
const sizeOnly = (template: string) => !/portion|serving|annos|annoks|raci|porci|порци|份/i.test(template);

/**
 * Builds one label's wordings from the tables, drawing from `w` alone so that the figures and
 * style drawn from the first source do not move. A pinned energy wording skips its pick and so
 * shifts the wordings drawn after it; a pinned portion does not, because both portion templates
 * are picked beforehand.
 */
function wideWords(language: Language, w: Rng, pins: WordingPins): Words {
  // Supplies what is not drawn, such as the kcal unit, the decimal comma and the reference
  // heading.
  const base = words[language];
  const vocab = labelVocabulary[language];
  const rows = vocab.rows;
  const zh = language === 'zh-Hans';
  // For Chinese the gram sign decides the millilitre and milligram units too, so that one label
  // does not mix Chinese and Latin signs for them. The kJ sign is drawn separately.
  const g = zh ? pickOf(w, ['克', 'g']) : base.g;
  const ml = language === 'ru' ? 'мл' : zh && g === '克' ? '毫升' : 'ml';
  const per100 = pickOf(w, vocab.per100);
  // The templates are split by sizeOnly into those that name a portion and those that give its
  // size alone. Each group needs at least one entry, since pickOf on an empty list gives undefined
  // and `fill` would then fail on it.
  const worded = pickOf(w, vocab.portion.filter((t) => !sizeOnly(t)));
  const sized = pickOf(w, vocab.portion.filter(sizeOnly));
  // Each placeholder is replaced once, at its first occurrence: "pro {n} {u}" with 100 and g gives
  // "pro 100 g".
  const fill = (template: string, n: string, u: string) => template.replace('{n}', n).replace('{u}', u);
  const title = pickOf(w, vocab.title);
  return {
    ...base,
    title,
    lead: title,
    typical: pickOf(w, vocab.typical),
    per100g: fill(per100, '100', g),
    per100ml: fill(per100, '100', ml),
    // The closures keep the template picked above, so every use within the label gets the same
    // wording.
    portion: (a, u) => fill(pins.portion ?? worded, a, u),
    portionSize: (a, u) => fill(pins.portion ?? sized, a, u),
    energy: pins.energy ?? pickOf(w, rows.energy),
    fat: pickOf(w, rows.fat),
    satfat: pickOf(w, rows.satfat),
    carb: pickOf(w, rows.carb),
    sugars: pickOf(w, rows.sugars),
    fibre: pickOf(w, rows.fibre),
    protein: pickOf(w, rows.protein),
    salt: pickOf(w, rows.salt),
    g,
    ml,
    kj: zh ? pickOf(w, ['千焦', 'kJ']) : base.kj,
    mg: zh && g === 'g' ? 'mg' : '毫克',
    kjOnly: zh,
    glued: zh,
    gost: language === 'ru' && chance(w, 0.5),
  };
}

/**
 * The ampersand has to go first; otherwise the one in a fresh &lt; would itself be escaped, and
 * the label would show the entity as text.
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Sizes and widths are CSS pixels. `pack` is the colour around the label's paper, and `tight`
 * drops the space between a number and its unit.
 */
type Style = { font: string; size: number; ink: string; paper: string; pack: string; tight: boolean; width: number };

/**
 * Draws the look of a label, in the order of the statements and properties below. Chinese takes no
 * draw for `tight`, which stays false there.
 */
function styleOf(r: Rng, language: Language): Style {
  const latin = ['"Liberation Sans"', '"Liberation Sans Narrow"', '"DejaVu Sans"', '"DejaVu Sans Condensed"', '"Liberation Serif"'];
  // Either branch takes one draw, so the language changes the font list but not the place of the
  // later draws.
  const font = language === 'zh-Hans' ? pickOf(r, ['"Noto Sans CJK SC"', '"Noto Serif CJK SC"']) : pickOf(r, latin);
  const hue = Math.floor(between(r, 0, 360));
  return {
    font,
    size: Math.round(between(r, 13, 17)),
    ink: pickOf(r, ['#111', '#1a1a1a', '#222', '#2b1d0e', '#0d2340', '#123d1c']),
    paper: pickOf(r, ['#fff', '#fdfcf7', '#f7f7f2', '#fffbe9', '#f2f6ff']),
    pack: `hsl(${hue} ${Math.round(between(r, 30, 80))}% ${Math.round(between(r, 25, 60))}%)`,
    tight: language !== 'zh-Hans' && chance(r, 0.3),
    width: Math.round(between(r, 330, 470)),
  };
}

/**
 * Turns numbers into label text with the label's own units, decimal sign and spacing, so that
 * table, list and running text print a value alike.
 */
class Formatter {
  constructor(private readonly w: Words, private readonly tight: boolean) {}
  num(v: number): string {
    // Whole numbers get no decimals. Two are kept below 1 when the second one counts: 0.25 stays
    // "0.25" and 0.3 stays "0.3", while 1.37 becomes "1.4".
    const s = Number.isInteger(v) ? String(v) : v.toFixed(v < 1 && Math.round(v * 100) % 10 !== 0 ? 2 : 1);
    return this.w.comma ? s.replace('.', ',') : s;
  }
  grams(v: number): string {
    // Chinese units follow the number without a space, whatever `tight` says.
    if (this.w.g === '克' || this.w.glued) return `${this.num(v)}${this.w.g}`;
    return `${this.num(v)}${this.tight ? '' : ' '}${this.w.g}`;
  }
  energy(kj: number, kcal: number, stacked: boolean): string {
    // Leaves before kcal is used, so Chinese labels print energy in kJ alone. The unit sign
    // identifies the narrow wordings; the wide ones may print "kJ" and need the flag.
    if (this.w.kj === '千焦' || this.w.kjOnly) return `${kj}${this.w.kj}`;
    const gap = this.tight ? '' : ' ';
    // The stacked form contains a line break tag, so the result is HTML and has to be inserted
    // without escaping.
    return stacked ? `${kj}${gap}${this.w.kj}<br>${kcal}${gap}${this.w.kcal}` : `${kj}${gap}${this.w.kj} / ${kcal}${gap}${this.w.kcal}`;
  }
}

/**
 * `name` is plain text, while `per100` and `portion` are HTML that may hold a break or an escaped
 * less-than sign. Escaping those cells again would show the markup.
 */
type Row = { name: string; sub: boolean; per100: string; portion: string; ri: string };

/**
 * Turns the figures per 100 (`v`) and per portion (`p`) into printed rows in the language's order.
 * The list and the running text have no portion and pass `v` for both. Nothing is drawn here; the
 * callers draw `stacked` and `lowFat`.
 */
function rowsOf(w: Words, language: Language, v: Values, p: Values, f: Formatter, stacked: boolean, lowFat: boolean): Row[] {
  // A whole percentage of the daily reference: 225 kcal against 2000 is 11.25 and prints as 11%.
  const ri = (value: number, reference: number) => `${Math.round((value / reference) * 100)}%`;
  // With `lowFat`, a fat of 0.3 prints as "<0.5 g". Only the text changes; the number in `v` or
  // `p`, from which the truth is taken, stays 0.3.
  const fat = (x: number) => (lowFat && x < 0.5 ? `&lt;${f.grams(0.5)}` : f.grams(x));
  const rows: Row[] = [
    { name: w.energy, sub: false, per100: f.energy(v.kj, v.kcal, stacked), portion: f.energy(p.kj, p.kcal, stacked), ri: ri(p.kcal, 2000) },
    { name: w.fat, sub: false, per100: fat(v.fat), portion: fat(p.fat), ri: ri(p.fat, 70) },
    { name: w.satfat, sub: true, per100: f.grams(v.satfat), portion: f.grams(p.satfat), ri: ri(p.satfat, 20) },
    { name: w.carb, sub: false, per100: f.grams(v.carb), portion: f.grams(p.carb), ri: ri(p.carb, 260) },
    { name: w.sugars, sub: true, per100: f.grams(v.sugars), portion: f.grams(p.sugars), ri: ri(p.sugars, 90) },
  ];
  // Decided by the value per 100, so a portion whose fibre rounds to zero still has its row.
  if (v.fibre > 0) rows.push({ name: w.fibre, sub: false, per100: f.grams(v.fibre), portion: f.grams(p.fibre), ri: '' });
  rows.push({ name: w.protein, sub: false, per100: f.grams(v.protein), portion: f.grams(p.protein), ri: ri(p.protein, 50) });
  if (language === 'zh-Hans') {
    // Chinese tables: energy, protein, fat, carbohydrate, sodium in mg, with NRV%.
    const zh = (name: string) => rows.find((row) => row.name === name)!;
    // Rows are found by the wording they were just built with, so each lookup has a match.
    // Saturates, sugars and fibre drop out, and sodium takes the place of salt: 500 mg against
    // 2000 gives 25%.
    return [
      zh(w.energy), zh(w.protein), zh(w.fat), zh(w.carb),
      { name: w.salt, sub: false, per100: `${v.sodiumMg}${w.mg ?? '毫克'}`, portion: `${p.sodiumMg}${w.mg ?? '毫克'}`, ri: ri(p.sodiumMg, 2000) },
    ];
  }
  // Has to run before the salt row is added, because it takes the last row to be protein.
  if (w.gost) {
    // GOST's order: protein, fat, carbohydrate, then the energy.
    const [energy, ...rest] = rows;
    // What stays in `rest` is fat, saturates, carbohydrate, sugars and, where present, fibre, with
    // the sub-rows still behind their parents.
    const protein = rest.pop()!;
    rows.splice(0, rows.length, protein, ...rest, energy);
  }
  // Added after any reordering, so salt closes the table in both orders.
  rows.push({ name: w.salt, sub: false, per100: f.grams(v.salt), portion: f.grams(p.salt), ri: ri(p.salt, 6) });
  return rows;
}

/**
 * The portion's figures, each scaled from the per-100 figure and rounded on its own. At 30 g, 450
 * kcal gives 135 and fat 12 gives 3.6. Energy is not recomputed from the rounded portion
 * nutrients.
 */
function scaled(v: Values, factor: number, r: Rng): Values {
  // Rounding may draw again for results of 10 and more, so the portion's size affects how far the
  // source moves.
  const g = (x: number) => labelRound(r, x * factor);
  return {
    kcal: Math.round(v.kcal * factor), kj: Math.round(v.kj * factor), fat: g(v.fat), satfat: g(v.satfat), carb: g(v.carb),
    sugars: g(v.sugars), fibre: g(v.fibre), protein: g(v.protein), salt: Math.round(v.salt * factor * 100) / 100,
    sodiumMg: Math.round(v.sodiumMg * factor),
  };
}

/**
 * Wraps a finished body in a complete document. `body` goes in unescaped, so callers escape their
 * own text. The label's padding comes on top of its width, and the pack shrinks to fit around it.
 */
function page(style: Style, body: string, extraCss = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html,body{margin:0;background:${style.pack}}
  #pack{display:inline-block;padding:${Math.round(style.size * 2.2)}px;background:${style.pack}}
  #label{width:${style.width}px;background:${style.paper};color:${style.ink};font-family:${style.font};font-size:${style.size}px;
    padding:${Math.round(style.size * 0.8)}px;line-height:1.35;box-sizing:content-box}
  h1{font-size:1.25em;margin:0 0 .4em 0}
  table{border-collapse:collapse;width:100%}
  td,th{padding:.22em .4em;text-align:left;vertical-align:top;font-weight:normal}
  th{font-weight:bold}
  td.v,th.v{text-align:right;white-space:nowrap}
  td.sub{padding-left:1.2em}
  ${extraCss}
  </style></head><body><div id="pack"><div id="label">${body}</div></div></body></html>`;
}

/**
 * Draws a table with a per-100 column, a portion column or both. It returns the truth along with
 * the HTML because the portion-only layout has to derive its truth from the printed portion.
 */
function euTable(
  r: Rng, w: Words, language: Language, layout: Layout, v: Values, style: Style, basis: 'g' | 'ml', pins: WordingPins = {},
): { html: string; truth: Truth } {
  const f = new Formatter(w, style.tight);
  // True for 'portion-size' and 'portion-only' as well as for the older portion layouts.
  const withPortion = layout.startsWith('portion');
  // The layout tests come before the draws here and in the next lines, so the older layouts take
  // no extra draw and their seeds keep their labels.
  const bySize = layout === 'portion-size' || (layout === 'portion-only' && chance(r, 0.6));
  const portionFirst = layout.startsWith('portion-first') || (layout === 'portion-size' && chance(r, 0.4));
  // The last condition would also match the older 'portion-after' and 'portion-first'. The check
  // for `portionSize`, which exists in the wide vocabulary alone, keeps narrow labels from drawing
  // here.
  const ruled = layout.endsWith('ruled') || (language === 'zh-Hans' && chance(r, 0.5)) || (layout.startsWith('portion-') && w.portionSize !== undefined && chance(r, 0.4));
  const drawn = basis === 'ml' ? pickOf(r, [200, 250, 330]) : pickOf(r, [25, 30, 40, 45, 50, 60, 125, 150]);
  // A pinned amount replaces the drawn one after the draw was made, so pinning does not shift the
  // draws by itself.
  const amount = pins.amount ?? drawn;
  const p = scaled(v, amount / 100, r);
  // The two chances are drawn in argument order: energy on two lines in 40% of tables, then the
  // less-than form for low fat in half of them.
  const rows = rowsOf(w, language, v, p, f, chance(r, 0.4), chance(r, 0.5));
  // Chinese tables without a portion column show the reference column without a draw.
  const showRi = withPortion ? chance(r, 0.5) : language === 'zh-Hans' || chance(r, 0.25);
  const per100 = basis === 'ml' ? w.per100ml : w.per100g;
  // The wide wordings bring their own millilitre sign; the narrow ones fall back on the
  // language's.
  const unit = basis === 'ml' ? (w.ml ?? (language === 'zh-Hans' ? '毫升' : language === 'ru' ? 'мл' : 'ml')) : w.g;
  const portion = (bySize && w.portionSize ? w.portionSize : w.portion)(String(amount), unit);
  // The heading and the body cells are both built from this list, which keeps values under their
  // own heading when the order flips.
  const columns = layout === 'portion-only' ? ['portion'] : withPortion ? (portionFirst ? ['portion', 'per100'] : ['per100', 'portion']) : ['per100'];
  const head = columns.map((c) => `<th class="v">${escapeHtml(c === 'per100' ? per100 : portion)}</th>`).join('');
  const riHead = showRi && w.ri ? `<th class="v">${escapeHtml(w.ri)}</th>` : '';
  const body = rows
    .map((row) => {
      // The values are HTML already and go in as they are; only the name is escaped below.
      const cells = columns.map((c) => `<td class="v">${c === 'per100' ? row.per100 : row.portion}</td>`).join('');
      const riCell = showRi && w.ri ? `<td class="v">${row.ri}</td>` : '';
      return `<tr><td class="${row.sub ? 'sub' : ''}">${escapeHtml(row.name)}</td>${cells}${riCell}</tr>`;
    })
    .join('');
  // Only a ruled table draws a line width. The other kind gets a single line under its heading
  // row.
  const rule = ruled ? `td,th{border:${pickOf(r, [1, 1.5, 2])}px solid currentColor}` : `tr:first-child th{border-bottom:2px solid currentColor}`;
  const title = `<h1>${escapeHtml(w.title)}</h1>`;
  const html = page(style, `${title}<table><tr><th>${escapeHtml(w.typical ?? '')}</th>${head}${riHead}</tr>${body}</table>`, rule);
  // A portion column alone states no value per 100: the truth is its printed values scaled to 100.
  const per = layout === 'portion-only' ? p : v;
  // With a 30 g portion, protein of 6.2 per 100 prints as 1.9, and the truth becomes 1.9 × 100 /
  // 30, about 6.33: what a reader can work out from the label, not the figure it was drawn from.
  const k = layout === 'portion-only' ? 100 / amount : 1;
  return { html, truth: { kcal: per.kcal * k, fat: per.fat * k, carb: per.carb * k, protein: per.protein * k, basis } };
}

/**
 * One line for each nutrient without columns, so the heading has to state the basis. Passing `v`
 * twice fills the portion field too, which is not printed here.
 */
function list(r: Rng, w: Words, language: Language, v: Values, style: Style, basis: 'g' | 'ml'): string {
  const f = new Formatter(w, style.tight);
  const rows = rowsOf(w, language, v, v, f, false, chance(r, 0.5));
  const per100 = basis === 'ml' ? w.per100ml : w.per100g;
  const sep = language === 'zh-Hans' ? '' : ' ';
  const lines = rows.map((row) => `<div class="${row.sub ? 'sub' : ''}">${escapeHtml(row.name)}${sep}${row.per100}</div>`).join('');
  return page(style, `<h1>${escapeHtml(w.title)} ${escapeHtml(per100)}</h1>${lines}`, '.sub{padding-left:1.2em}');
}

/**
 * Runs the rows together as one sentence after a line of ingredients, with the basis stated once
 * in the lead.
 */
function text(r: Rng, w: Words, language: Language, v: Values, style: Style, basis: 'g' | 'ml'): string {
  const f = new Formatter(w, style.tight);
  const rows = rowsOf(w, language, v, v, f, false, chance(r, 0.5));
  const per100 = basis === 'ml' ? w.per100ml : w.per100g;
  const zh = language === 'zh-Hans';
  // Names are lower-cased as they stand inside a sentence; Chinese main rows are left alone.
  const parts = rows.map((row) => `${row.sub || !zh ? row.name.toLowerCase() : row.name}${zh ? '' : ' '}${row.per100}`);
  // The first item gets its own capital back. It is not always energy, since GOST's order starts
  // with protein.
  parts[0] = `${rows[0].name}${zh ? '' : ' '}${rows[0].per100}`;
  const lead = zh ? `${w.lead}(${per100})：` : `${w.lead} ${per100}: `;
  const joined = parts.join(zh ? '，' : ', ') + (zh ? '。' : '.');
  // Picked without regard to the label's language, so a Finnish label may carry the German line.
  // Chinese has a fixed line and takes no draw.
  const ingredients = zh ? '配料：小麦粉，白砂糖，植物油，食用盐。' : pickOf(r, [
    'Ingredients: wheat flour, sugar, vegetable oil, salt.', 'Zutaten: Weizenmehl, Zucker, Pflanzenöl, Salz.',
    'Ainesosat: vehnäjauho, sokeri, kasviöljy, suola.', 'Ingrédients : farine de blé, sucre, huile végétale, sel.',
  ]);
  // `joined` is inserted unescaped because a low fat value may already contain an escaped
  // less-than sign.
  return page(style, `<p style="margin:0 0 .6em 0">${escapeHtml(ingredients)}</p><p style="margin:0">${escapeHtml(lead)}${joined}</p>`);
}

/** US rounding of a printed panel: calories to 5 or 10, fat to halves under 5 g, the rest to whole grams. */
const usCalories = (x: number) => (x < 5 ? 0 : x <= 50 ? Math.round(x / 5) * 5 : Math.round(x / 10) * 10);
/**
 * 0.4 gives 0, 3.3 gives 3.5 and 12.4 gives 12.
 */
const usFat = (x: number) => (x < 0.5 ? 0 : x < 5 ? Math.round(x * 2) / 2 : Math.round(x));
/**
 * Below half a gram prints as 0, and 0.5 itself as 1.
 */
const usGrams = (x: number) => (x < 0.5 ? 0 : Math.round(x));

/**
 * The vertical US panel of the narrow vocabulary, with fixed wordings and every draw from `r`. The
 * label states values per serving, so the truth is worked back from the rounded figures it prints.
 */
function usPanel(r: Rng, v: Values, style: Style, basis: 'g' | 'ml'): { html: string; truth: Truth } {
  const serving = basis === 'ml' ? pickOf(r, [240, 250, 355]) : pickOf(r, [28, 30, 40, 55, 85, 113, 140]);
  const k = serving / 100;
  // 450 kcal per 100 at a 30 g serving is 135, printed as 140.
  const cal = usCalories(v.kcal * k);
  const fat = usFat(v.fat * k);
  const carb = usGrams(v.carb * k);
  const protein = usGrams(v.protein * k);
  // A tight style settles this without a draw; otherwise seven panels in ten leave the space out.
  const gap = style.tight || chance(r, 0.7) ? '' : ' ';
  const unit = basis === 'ml' ? 'mL' : 'g';
  const household = basis === 'ml' ? pickOf(r, ['1 cup', '8 fl oz', '1 bottle']) : pickOf(r, ['2/3 cup', '1 oz', '3/4 cup', '2 pieces', '1 bar']);
  const dv = (x: number, ref: number) => `<b>${Math.round((x / ref) * 100)}%</b>`;
  const row = (name: string, value: string, pct: string, indent = false) =>
    `<div class="r${indent ? ' i' : ''}"><span>${name} ${value}</span><span>${pct}</span></div>`;
  // The servings count and the cholesterol are drawn while this template is evaluated, from top to
  // bottom, so moving those lines past each other would change a seed's panel.
  const body = `
    <div class="t">Nutrition Facts</div>
    <div>${Math.round(between(r, 2, 12))} servings per container</div>
    <div class="s"><b>Serving size</b><b>${household} (${serving}${gap}${unit})</b></div>
    <div class="thick"></div>
    <div class="small"><b>Amount per serving</b></div>
    <div class="cal"><span>Calories</span><span>${cal}</span></div>
    <div class="mid"></div>
    <div class="r"><span></span><b>% Daily Value*</b></div>
    ${row('<b>Total Fat</b>', `${fat}${gap}g`, dv(fat, 78))}
    ${row('Saturated Fat', `${usFat(v.satfat * k)}${gap}g`, dv(usFat(v.satfat * k), 20), true)}
    ${row('<i>Trans</i> Fat', `0${gap}g`, '', true)}
    ${row('<b>Cholesterol</b>', `${Math.round(between(r, 0, 30))}${gap}mg`, '')}
    ${row('<b>Sodium</b>', `${Math.round(v.sodiumMg * k)}${gap}mg`, dv(v.sodiumMg * k, 2300))}
    ${row('<b>Total Carbohydrate</b>', `${carb}${gap}g`, dv(carb, 275))}
    ${row('Dietary Fiber', `${usGrams(v.fibre * k)}${gap}g`, dv(usGrams(v.fibre * k), 28), true)}
    ${row('Total Sugars', `${usGrams(v.sugars * k)}${gap}g`, '', true)}
    ${row('<b>Protein</b>', `${protein}${gap}g`, '')}
    <div class="thick"></div>
    <div class="small">* The % Daily Value (DV) tells you how much a nutrient in a serving of food contributes to a daily diet.</div>`;
  // Comes after the page's shared rules and so overrides the drawn font with a fixed one. The
  // drawn colours and size still apply.
  const css = `
    #label{border:2px solid currentColor;font-family:"Liberation Sans","DejaVu Sans",sans-serif}
    .t{font-size:2.3em;font-weight:900;line-height:1.05;border-bottom:1px solid currentColor}
    .s{display:flex;justify-content:space-between;font-size:1.1em}
    .thick{border-top:9px solid currentColor;margin:.2em 0}
    .mid{border-top:4px solid currentColor;margin:.1em 0}
    .cal{display:flex;justify-content:space-between;font-size:1.8em;font-weight:900}
    .small{font-size:.8em}
    .r{display:flex;justify-content:space-between;border-top:1px solid currentColor}
    .i{padding-left:1.2em}`;
  // The printed 140 kcal at 30 g becomes about 466.7 per 100, not the 450 it started from.
  const per100 = (x: number) => (x * 100) / serving;
  return {
    html: page({ ...style, width: Math.round(style.width * 0.85) }, body, css),
    truth: { kcal: per100(cal), fat: per100(fat), carb: per100(carb), protein: per100(protein), basis },
  };
}

/** The US formats of the wide vocabulary: the vertical panel, dual column, tabular and linear, in the wordings panels print. */
function usFormat(r: Rng, w: Rng, v: Values, style: Style, basis: 'g' | 'ml', layout: Layout): { html: string; truth: Truth } {
  // Figures, serving and household measure come from `r`, and wordings from `w`. All nutrients are
  // rounded once here and shared by the four formats, so they all state the same truth per 100.
  const serving = basis === 'ml' ? pickOf(r, [240, 250, 355]) : pickOf(r, [28, 30, 40, 55, 85, 113, 140, 228]);
  const k = serving / 100;
  const cal = usCalories(v.kcal * k);
  const fat = usFat(v.fat * k);
  const carb = usGrams(v.carb * k);
  const protein = usGrams(v.protein * k);
  const satfat = usFat(v.satfat * k);
  const fibre = usGrams(v.fibre * k);
  const sugars = usGrams(v.sugars * k);
  const sodium = Math.round(v.sodiumMg * k);
  // Drawn on its own because the food's figures hold no cholesterol.
  const cholesterol = Math.round(between(r, 0, 30));
  const gap = style.tight || chance(r, 0.7) ? '' : ' ';
  const unit = basis === 'ml' ? pickOf(w, ['mL', 'ml']) : 'g';
  const household = basis === 'ml' ? pickOf(r, ['1 cup', '8 fl oz', '1 bottle', '1 can']) : pickOf(r, ['2/3 cup', '1 cup', '1/2 cup', '1 oz', '3/4 cup', '2 pieces', '1 bar']);
  const us = labelVocabulary.us.rows;
  const linear = layout === 'us linear';
  // The linear and tabular formats use the abbreviations the rules allow them.
  const name = {
    fat: linear ? 'Total Fat' : pickOf(w, us.fat.slice(0, 1).concat(['Total Fat', 'Fat'])),
    satfat: linear ? pickOf(w, ['Sat. Fat', 'Sat Fat']) : pickOf(w, us.satfat),
    carb: linear || layout === 'us tabular' ? pickOf(w, us.carb.slice(0, 2)) : pickOf(w, us.carb),
    fibre: pickOf(w, us.fibre),
    sugars: pickOf(w, us.sugars),
    protein: us.protein[0],
    cholesterol: linear ? 'Cholest.' : pickOf(w, ['Cholesterol', 'Cholest.']),
  };
  const servingSize = pickOf(w, usPanelWords.servingSize);
  const amountHeading = pickOf(w, usPanelWords.amountPerServing);
  // The dual format multiplies each serving by this count for its container column, and its range
  // is kept to 2 to 4.
  const servings = layout === 'us dual' ? Math.round(between(r, 2, 4)) : Math.round(between(r, 2, 12));
  const g = (x: number) => `${x}${gap}g`;
  const mg = (x: number) => `${x}${gap}mg`;
  const dv = (x: number, ref: number) => `${Math.round((x / ref) * 100)}%`;
  const truth = {
    kcal: (cal * 100) / serving, fat: (fat * 100) / serving, carb: (carb * 100) / serving, protein: (protein * 100) / serving, basis,
  };
  // `per` is the printed amount in one serving, and `of` rounds and formats a larger amount by the
  // nutrient's own rule for the container column. A `ref` of 0 means no daily value, which also
  // avoids dividing by zero.
  const rows: { name: string; value: string; dv: string; sub: boolean; per: number; of: (x: number) => string; ref: number }[] = [
    { name: name.fat, value: g(fat), dv: dv(fat, 78), sub: false, per: fat, of: (x) => g(usFat(x)), ref: 78 },
    { name: name.satfat, value: g(satfat), dv: dv(satfat, 20), sub: true, per: satfat, of: (x) => g(usFat(x)), ref: 20 },
    { name: 'Trans Fat', value: g(0), dv: '', sub: true, per: 0, of: () => g(0), ref: 0 },
    { name: name.cholesterol, value: mg(cholesterol), dv: dv(cholesterol, 300), sub: false, per: cholesterol, of: (x) => mg(Math.round(x)), ref: 300 },
    { name: 'Sodium', value: mg(sodium), dv: dv(sodium, 2300), sub: false, per: sodium, of: (x) => mg(Math.round(x)), ref: 2300 },
    { name: name.carb, value: g(carb), dv: dv(carb, 275), sub: false, per: carb, of: (x) => g(usGrams(x)), ref: 275 },
    { name: name.fibre, value: g(fibre), dv: dv(fibre, 28), sub: true, per: fibre, of: (x) => g(usGrams(x)), ref: 28 },
    { name: name.sugars, value: g(sugars), dv: '', sub: true, per: sugars, of: (x) => g(usGrams(x)), ref: 0 },
    { name: name.protein, value: g(protein), dv: '', sub: false, per: protein, of: (x) => g(usGrams(x)), ref: 0 },
  ];
  const sizeText = `${household} (${serving}${gap}${unit})`;
  const base = `
    #label{border:2px solid currentColor;font-family:"Liberation Sans","DejaVu Sans",sans-serif}
    .t{font-size:2.3em;font-weight:900;line-height:1.05}
    .thick{border-top:9px solid currentColor;margin:.2em 0}
    .mid{border-top:4px solid currentColor;margin:.1em 0}
    .small{font-size:.8em}
    .i{padding-left:1.2em}`;
  // Everything in one paragraph, with main nutrients in bold and sub-nutrients plain.
  if (linear) {
    // A heading that ends in a colon loses it here, because the template adds one.
    const parts = [
      `<b>Nutrition Facts</b> Servings: ${servings}, <b>${servingSize.replace(/:$/, '')}:</b> ${sizeText},`,
      `${amountHeading}: <b>Calories ${cal}</b>,`,
      rows.map((row) => `${row.sub ? row.name : `<b>${row.name}</b>`} ${row.value}${row.dv ? ` (${row.dv} DV)` : ''}`).join(', '),
    ];
    const html = page({ ...style, width: Math.round(style.width * 1.1) }, `<p style="margin:0">${parts.join(' ')}.</p>`, `${base} p{line-height:1.4}`);
    return { html, truth };
  }
  // Calories beside their number or above it. The draw comes after the linear format has returned;
  // the dual format passes through it but prints its own calorie row.
  const calories = chance(r, 0.5)
    ? `<div class="cal"><span>Calories</span><span>${cal}</span></div>`
    : `<div class="cal">Calories</div><div class="cal">${cal}</div>`;
  if (layout === 'us dual') {
    // Per serving beside per container: the container's values are the serving's times the servings.
    const head = `<tr><th></th><th class="v" colspan="2">Per serving</th><th class="v" colspan="2">${pickOf(w, usPanelWords.perContainer)}</th></tr>`;
    // Multiplied from the printed calories and rounded again: 45 in a serving and 3 servings make
    // 135, printed as 140.
    const calRow = `<tr class="big"><td>Calories</td><td class="v" colspan="2">${cal}</td><td class="v" colspan="2">${usCalories(cal * servings)}</td></tr>`;
    const body = rows
      .map((row) => {
        // Fat of 3.5 g in 3 servings makes 10.5, printed as 11 g. The percentage uses the
        // unrounded 10.5 against 78 and comes to 13%.
        const whole = row.per * servings;
        const wholeDv = row.ref > 0 ? dv(whole, row.ref) : '';
        return `<tr><td class="${row.sub ? 'i' : ''}">${row.sub ? row.name : `<b>${row.name}</b>`}</td><td class="v">${row.value}</td><td class="v"><b>${row.dv}</b></td><td class="v">${row.of(whole)}</td><td class="v"><b>${wholeDv}</b></td></tr>`;
      })
      .join('');
    const html = page(
      { ...style, width: Math.round(style.width * 1.3) },
      `<div class="t">Nutrition Facts</div><div>${servings} servings per container</div>
      <div style="display:flex;justify-content:space-between"><b>${servingSize}</b><b>${sizeText}</b></div><div class="thick"></div>
      <table>${head}${calRow}${body}</table><div class="thick"></div>`,
      `${base} .big td{font-size:1.5em;font-weight:900} td{border-top:1px solid currentColor} td.v,th.v{padding-left:.6em}`,
    );
    return { html, truth };
  }
  if (layout === 'us tabular') {
    // Nine rows split into five and four: fat to sodium in the first column, carbohydrate to
    // protein in the second.
    const half = Math.ceil(rows.length / 2);
    // The column heading is picked on each call, so the two columns of a label may word it
    // differently.
    const column = (part: typeof rows) =>
      `<div class="col"><div class="r small"><b>${pickOf(w, ['Amount/serving', 'Amount per serving'])}</b><b>% DV*</b></div>${part
        .map((row) => `<div class="r${row.sub ? ' i' : ''}"><span>${row.sub ? row.name : `<b>${row.name}</b>`} ${row.value}</span><b>${row.dv}</b></div>`)
        .join('')}</div>`;
    const html = page(
      { ...style, width: Math.round(style.width * 1.6) },
      `<div class="grid"><div class="col first"><div class="t">Nutrition<br>Facts</div><div>${servings} servings per container</div>
      <div><b>${servingSize}</b></div><div><b>${sizeText}</b></div><div class="mid"></div>${calories}</div>
      ${column(rows.slice(0, half))}${column(rows.slice(half))}</div>`,
      `${base} .grid{display:flex;gap:1.2em} .col{flex:1} .first{flex:1.1;border-right:4px solid currentColor;padding-right:.6em}
      .cal{font-size:1.6em;font-weight:900;display:flex;justify-content:space-between} .r{display:flex;justify-content:space-between;border-top:1px solid currentColor}`,
    );
    return { html, truth };
  }
  // What remains is the vertical panel, with the same rows in one narrow column.
  const html = page(
    { ...style, width: Math.round(style.width * 0.85) },
    `<div class="t">Nutrition Facts</div><div>${servings} servings per container</div>
    <div style="display:flex;justify-content:space-between;font-size:1.1em"><b>${servingSize}</b><b>${sizeText}</b></div>
    <div class="thick"></div><div class="small"><b>${amountHeading}</b></div>${calories}<div class="mid"></div>
    <div class="r"><span></span><b>% Daily Value*</b></div>
    ${rows.map((row) => `<div class="r${row.sub ? ' i' : ''}"><span>${row.sub ? row.name : `<b>${row.name}</b>`} ${row.value}</span><b>${row.dv}</b></div>`).join('')}
    <div class="thick"></div>`,
    `${base} .cal{display:flex;justify-content:space-between;font-size:1.8em;font-weight:900} .r{display:flex;justify-content:space-between;border-top:1px solid currentColor}`,
  );
  return { html, truth };
}

/**
 * One label of the corpus: its language and layout are fixed by its place, everything else by the random
 * source (and, with `options.wordings`, its wordings by that second source).
 */
export function makeLabel(r: Rng, language: Language, layout: Layout, options: LabelOptions = {}): LabelSpec {
  // Food, figures and style are drawn before the layout is looked at, so from the same state of
  // the source the layout does not affect them.
  const kind = pickOf(r, kinds);
  const basis = kind.ml ? 'ml' : 'g';
  const v = valuesOf(r, kind);
  const style = styleOf(r, language);
  const pins = options.pins ?? {};
  // The US formats have English wordings of their own and use neither `words` nor the pins.
  if (layout.startsWith('us ')) {
    // Without a wordings source, any US layout comes out as the one vertical panel.
    const us = options.wordings ? usFormat(r, options.wordings, v, style, basis, layout) : usPanel(r, v, style, basis);
    return { language, layout, truth: us.truth, html: us.html, widthPx: style.width };
  }
  const w = options.wordings ? wideWords(language, options.wordings, pins) : words[language];
  // The list and the running text print values per 100, so the drawn figures are their truth. A
  // table returns its own.
  const truth: Truth = { kcal: v.kcal, fat: v.fat, carb: v.carb, protein: v.protein, basis };
  if (layout === 'list') return { language, layout, truth, html: list(r, w, language, v, style, basis), widthPx: style.width };
  if (layout === 'text') return { language, layout, truth, html: text(r, w, language, v, style, basis), widthPx: style.width };
  const table = euTable(r, w, language, layout, v, style, basis, pins);
  return { language, layout, truth: table.truth, html: table.html, widthPx: style.width };
}

/** What a phone does to the picture, ranges fixed here once and for all. */
export type Distortion = {
  /**
   * Zero in `curve` or `glare` means that effect is absent. `tiltDeg` is in degrees and
   * `shadeAngle` in radians, from 0 to a full turn.
   */
  tiltDeg: number; keystone: number; keystoneVertical: boolean; curve: number; blurPx: number; noise: number;
  jpegQuality: number; shade: number; shadeAngle: number; glare: number; scale: number;
};

/**
 * Draws run in property order. Curve and glare take a second draw only when they occur, in about
 * 35% and 30% of pictures, so their presence shifts the values drawn after them.
 */
export function makeDistortion(r: Rng): Distortion {
  return {
    tiltDeg: between(r, -10, 10),
    keystone: between(r, -0.08, 0.08),
    keystoneVertical: chance(r, 0.5),
    curve: chance(r, 0.35) ? between(r, 0.005, 0.03) : 0,
    blurPx: between(r, 0, 1.4),
    noise: between(r, 1, 9),
    jpegQuality: between(r, 0.55, 0.92),
    shade: between(r, 0, 0.4),
    shadeAngle: between(r, 0, 2 * Math.PI),
    glare: chance(r, 0.3) ? between(r, 0.1, 0.35) : 0,
    scale: between(r, 1.3, 2.0),
  };
}

// A packaged food's values per 100 g or 100 ml, how the label readers' results are weighed and combined,
// and the reader of a label's recognised text (OCR look-alikes, decimal commas, misspelt words).
import { ArgumentError } from '../../core/errors.ts';
import { clamp, parseDecimal } from '../../core/numbers.ts';
import { MealItem, MealNutrition, checkedMealGrams } from '../nutrition/meal.ts';
import { alternation, headingWords, keywordsWith, labelVocabulary, partWordsBeyond, readerForms, wordingsOf } from './label_vocabulary.ts';

export type LabelBasis = 'g' | 'ml' | string;

export enum LabelNutrient {
  kcal = 'kcal',
  protein = 'protein',
  carb = 'carb',
  fat = 'fat',
}

/** A derived value below 1 is noise of the derivation and becomes 0 (NaN passes unchanged). */
export function inferredLabelValue(value: number): number {
  return value < 1 ? 0 : value;
}

// A look-alike letter is a digit only where it does not belong to a word: "proteiini 12 g" holds 12, not 112.
const letter = 'A-Za-z\\u00c0-\\u00d6\\u00d8-\\u00f6\\u00f8-\\u024f\\u0400-\\u04ff';
const firstDigit = `(?:[0-9|]|(?<![${letter}])[oOliI])`;
const ocrNumberText = `((?=[0-9oOliI|., \\t]*[0-9])${firstDigit}(?:[ \\t]*[0-9oOliI|])*(?:[ \\t]*[.,][ \\t]*[0-9oOliI|](?:[ \\t]*[0-9oOliI|])*)?)`;
const ocrUnitNumberText = `(${firstDigit}(?:[ \\t]*[0-9oOliI|])*(?:[ \\t]*[.,][ \\t]*[0-9oOliI|](?:[ \\t]*[0-9oOliI|])*)?)`;
const wordTailRe = new RegExp(`^[${letter}]*`);

const ocrNumber = new RegExp(ocrNumberText);
// "г" ends where no letter follows: running Russian text has "жиры 29г, ..." ("год" is no unit).
const gramValue = new RegExp(`${ocrUnitNumberText}\\s*(?:g\\b|г(?![A-Za-z\\u0400-\\u04ff])|克)`);
// A photo's edge or a misread often takes the last letter of "kcal" ("369 kca", "56 кка"); running text may
// wrap between the number and its unit ("566\nkcal").
const kcalValue = new RegExp(`${ocrNumberText}[ \\t]*(?:\\n[ \\t]*)?(?:k[ \\t]*c[ \\t]*a(?:[ \\t]*l|(?![a-z]))|к[ \\t]*к[ \\t]*а(?:[ \\t]*л|(?![а-яё]))|千卡)`);
const kjValue = new RegExp(`${ocrNumberText}[ \\t]*(?:k[ \\t]*j|к[ \\t]*д[ \\t]*ж|千焦)`);
// The text reader's energy: "k]" is a photo's "kJ" too (no word is spelt so after a number).
const kjTextValue = new RegExp(`${ocrNumberText}[ \\t]*(?:k[ \\t]*[j\\]]|к[ \\t]*д[ \\t]*ж|千焦)`);

/** Energy wordings beyond "energ" ("brennwert", "калорийность"), as the readers see them. */
const otherEnergyWords = wordingsOf('energy', ['us'])
  .flatMap(readerForms)
  .filter((w) => !/energ|énerg|энерг|能量/.test(w))
  .map((w) => w.split(/[\s()]+/).sort((a, b) => b.length - a.length)[0]);
const labelWordRe = new RegExp(
  `k[ \\t]*c[ \\t]*a[ \\t]*l|k[ \\t]*j\\b|к[ \\t]*к[ \\t]*а[ \\t]*л|к[ \\t]*д[ \\t]*ж|energ|calorie|näringsvärde|ravintosis|ravintoarvo|nutrition|valeurs nutri|энерг|пищевая ценность|能量|千焦|千卡|营养|${alternation(otherEnergyWords)}`,
);
const basisRe = /[1li|][0o][0o][ \t]*(?:m[ \t]*[l|]|м[ \t]*л|毫升)/;
/**
 * Where the table starts: its energy, or a per-100 heading or title before the rows (a GOST label puts the
 * energy after protein, fat and carbohydrate: "Пищевая ценность на 100 г: белки 7 г, ... энергетическая ценность").
 */
const tableTitles = (Object.keys(labelVocabulary) as (keyof typeof labelVocabulary)[])
  .flatMap((language) => labelVocabulary[language].title)
  .flatMap(readerForms)
  .filter((w) => w.length >= 8);
const per100Leads = headingWords('per100').before.filter((w) => !/\d/.test(w));
const energyAnchorRe = new RegExp(
  `per[ \\t]*[1li|][0o][0o]|k[ \\t]*c[ \\t]*a[ \\t]*l|k[ \\t]*j|к[ \\t]*к[ \\t]*а[ \\t]*л|к[ \\t]*д[ \\t]*ж|energ|энерг|能量|千焦|千卡|${alternation(otherEnergyWords)}|` +
    `(?:${alternation(per100Leads)})[ \\t]*[1li|][0o][0o](?![0-9])|${alternation(tableTitles)}`,
);
const subRowBase =
  /josta|joista|of\s*wh[i1l|]ch|davon|waarvan|dont|di cui|de los cuales|de las cuales|varav|fiber|fibre|fibra|ballaststoff|vezel|kuitu|kuidut|salt|suola|sel|sale|sal|zout|salz|natrium|sodium|из них|насыщ|сахар|клетчат|пищевые волокна|соль|натрий|饱和|糖|膳食纤维|盐|钠/;
/** The rows under a macro, fibre and salt: the words above, then the vocabulary's others ("в т.ч."). */
const subRowRe = new RegExp(`${subRowBase.source}|${alternation(partWordsBeyond(subRowBase, ['satfat', 'sugars', 'fibre', 'salt']))}`);
const rowSkipRe =
  /k[ \t]*c[ \t]*a[ \t]*l|k[ \t]*j|к[ \t]*к[ \t]*а[ \t]*л|к[ \t]*д[ \t]*ж|energ|энерг|能量|千焦|千卡|per[ \t]*[1li|][0o][0o]|\/[ \t]*[1li|][0o][0o]|на[ \t]*[1li|][0o][0o]|每[ \t]*100|annos|portion|serving/;
const wordRunRe = /[a-zà-ÿ0-9|]+/g;

/** Values read from a photo: from this energy (kcal) on, energy / macro energy must lie inside the band. */
export const photoEnergyFloor = 30;
export const photoRatioBand: readonly [number, number] = [0.85, 1.3];

/**
 * A per-portion column heading ("per portion (30 g)", "annos", "pro Portion", "por ración", "на порцию", "每份").
 * The letter before the final n is often misread ("raci6n", "porci0n"), and a lost accent is the rule on photos;
 * a reading may break the word after "porti" ("pro Porti" / "on (60 g)").
 */
// "ración" is a word of its own ("por ración", "porraci6n" as read), not the end of "Declaración" or "preparación".
const portionWordRe = /p[o0]rti(?:[o0]n|[o0]?(?![a-zà-ÿ]))|serving|annos|annoks|(?:(?<![a-zà-ÿ])|(?<=por))raci.n|porci.n|portie|porzione|порци|每份/;
const sizeLeads = headingWords('portion').before.filter((w) => !portionWordRe.test(w));
const sizeTails = headingWords('portion').after.filter((w) => !portionWordRe.test(w));
const notHundred = '(?![1li|][0oO][0oO](?![0-9.,]))';
// The Russian reading takes 3 and 0 for "з" and "о" now and then ("в ЗО г").
const sizeAmount = '([\\dз][\\doOзо]{0,3}(?:[.,]\\d+)?)\\s*(g|г|m\\s*l|мл|克|毫升)';
/**
 * A portion column's heading that names only its size: "pro 30 g", "Por 40 g", "на 30 г", "每30克", "30 g:ssa".
 * Group 1 is the amount, group 2 its unit (or groups 3 and 4, for a size before its word).
 */
export const portionSizeRe = new RegExp(
  // A photo may cut the unit off a heading's end ("Nutrition per 40").
  `(?<![a-zà-ÿа-яё])(?:${alternation(sizeLeads)})\\s*${notHundred}(?:${sizeAmount}(?![a-zà-ÿа-яё])|(\\d[\\doO]{0,3})\\s*$)|` +
    `(?<![0-9.,li|oO])${notHundred}${sizeAmount}\\s*(?:${alternation(sizeTails)})`,
);
/** A portion's size after any heading's words ("portion de 30 g", "por ración de 200 ml", "annos 30 g"). */
export const portionWordsSizeRe = new RegExp(
  `(?<![a-zà-ÿа-яё])(?:${alternation(headingWords('portion').before.flatMap(readerForms))})\\s*${notHundred}${sizeAmount}`,
);
/**
 * A per-portion column heading ("per portion (30 g)", "annos", "pro Portion", "por ración", "на порцию", "每份"),
 * or one naming only the portion's size (`portionSizeRe`).
 * The letter before the final n is often misread ("raci6n", "porci0n"), and a lost accent is the rule on photos;
 * a reading may break the word after "porti" ("pro Porti" / "on (60 g)").
 */
export const portionHeadingRe = new RegExp(`${portionWordRe.source}|${portionSizeRe.source}`);
const per100Re = /(?:^|[^0-9])[1li|][0oO][0oO](?![0-9])|每\s*100/;

/**
 * Whether a line names a per-portion column with no per-100 heading before it: that column comes first, so
 * a row's first number is the portion's.
 */
export function portionColumnFirst(text: string): boolean {
  return text.split('\n').some((line) => {
    const portion = portionHeadingRe.exec(line);
    return portion !== null && !per100Re.test(line.slice(0, portion.index));
  });
}

const hanLineBreakRe = /([\u3400-\u9fff])\n(?=[\u3400-\u9fff])/g;

/** Words that start another row: a number after one of them is that row's ("hiilihydraatti proteiini 23 g"). */
const rowStartWords = [
  'josta', 'joista', 'of which', 'ofwhich', 'davon', 'dont', 'cuales', 'de las', 'de los', 'delas', 'delos', 'satur', 'tyydyt', 'gesätt', 'sugar', 'sokeri', 'zucker',
  'sucre', 'azúcar', 'azucar', 'salt', 'suola', 'salz', 'sel', 'sal', 'sodium', 'natrium', 'energ', 'énerg', 'valor energ',
  'из них', 'насыщ', 'сахар', 'соль', 'энерг', '饱和', '糖', '钠', '盐', '能量',
  ...otherEnergyWords,
  ...partWordsBeyond(/(?!)/, ['satfat', 'sugars', 'salt']).filter((w) => w.length >= 3),
];
/**
 * Whether a part (saturates, sugars) read larger than its whole (fat, carbohydrate) shows the rows or digits
 * mixed up. A tight "1g" read "19" explains it and does not count. Where the part stands in a row of its own,
 * a lost decimal point in it ("35" for 3.5) does not count either (`lostPoint`); in running text it must
 * unless the whole was read with its decimals: there a whole read without its first digits ("fat 6 g" for
 * 3,6) often sits beside such a part.
 */
export function partExceeds(part: number | null, whole: number, lostPoint = false): boolean {
  if (part === null || part <= whole + 0.05) return false;
  const integer = Number.isInteger(part) && part >= 10;
  if (integer && part % 10 === 9 && Math.floor(part / 10) <= whole + 0.05) return false;
  return !(lostPoint && integer && part / 10 <= whole + 0.05);
}

/** A part's words, the vocabulary's printed ones after these ("sokerit", "zuckerarten"). */
const partWords = (first: readonly string[], row: 'satfat' | 'sugars'): readonly string[] => [
  ...first,
  ...partWordsBeyond(new RegExp(alternation(first)), [row], false),
];
const satfatWords = partWords(['saturat', 'saturés', 'satures', 'saturadas', 'tyydyttyn', 'gesättigt', 'gesattigt', 'насыщ', '饱和'], 'satfat');
const sugarsWords = partWords(['sugars', 'sokereita', 'zucker', 'sucres', 'azúcares', 'azucares', 'сахар', '糖'], 'sugars');
const macroTables = (): (readonly string[])[] => [
  LabelNutrition.proteinKeywords, LabelNutrition.carbKeywords, LabelNutrition.fatKeywords, LabelNutrition.fiberKeywords,
];
const wordAt = new RegExp(`(?<![${letter}])[${letter}\u3400-\u9fff]`, 'g');

/** The window cut where a word of another row begins (the own table's words never cut it: "hidratos de carbono"). */
function untilOtherNutrient(window: string, own: readonly string[]): string {
  const others = [...macroTables().filter((table) => table !== own).flat(), ...rowStartWords];
  for (const start of window.matchAll(wordAt)) {
    const rest = window.slice(start.index);
    const word = /^[^\s\d.,:;()]+/.exec(rest)?.[0] ?? '';
    const cut = others.some((k) => rest.startsWith(k) || (k.length >= 5 && word.length >= k.length - 1 && LabelNutrition._prefixWithin1(word, k)));
    if (cut) return window.slice(0, start.index);
  }
  return window;
}

/** The words of a row's printed names, by keyword table: "totales" of "Grasas totales", "carbono" of "Hidratos de carbono". */
const rowNameWords = new Map<readonly string[], ReadonlySet<string>>();
function continuesRowName(line: string, table: readonly string[]): boolean {
  const words = rowNameWords.get(table);
  const first = /^[ \t]*([^\s\d.,:;()]+)/u.exec(line)?.[1];
  return words !== undefined && first !== undefined && words.has(first);
}

const alcoholWordFirst = /(?:abv|alc(?:ohol)?\.?|alkoholi(?:pitoisuus)?|alk\.?)\s*[:=]?\s*(\d+(?:[.,]\d+)?)\s*%/i;
const alcoholNumberFirst = /(\d+(?:[.,]\d+)?)\s*%\s*(?:vol\.?|abv|alc\.?)/i;

export class LabelNutrition {
  constructor(
    readonly kcal: number,
    readonly protein: number,
    readonly carb: number,
    readonly fat: number,
    readonly sugar: number | null = null,
    readonly fiber: number | null = null,
    readonly satfat: number | null = null,
    readonly sodium: number | null = null,
    readonly alcohol: number | null = null,
    readonly basis: LabelBasis = 'g',
    readonly name: string | null = null,
    /**
     * The values were read from a label photo's text recognition. Such values are held to the energy band of
     * a real label (see `plausible`): a misread digit must not pass as a product.
     */
    readonly fromPhoto: boolean = false,
  ) {}

  // Each table: these keywords first, then the vocabulary's printed names they do not find ("protides", "lípidos").
  static readonly proteinKeywords: readonly string[] = keywordsWith([
    'proteiini', 'protein', 'proteine', 'eiwei', 'proteín', 'proteina', 'bílkovin', 'bilkovin', 'białk', 'bialk',
    'valgud', 'белк', 'белок', '蛋白质',
  ], 'protein');
  static readonly carbKeywords: readonly string[] = keywordsWith([
    'hiilihydraat', 'carbohydrate', 'carbohydrat', 'kohlenhydrat', 'glucide', 'hidratos', 'carboidrat', 'koolhydrat',
    'carboidrati', 'carb', 'sacharid', 'węglowodan', 'weglowodan', 'углевод', '碳水化合物', 'hydrat', '碳水',
  ], 'carb');
  static readonly fatKeywords: readonly string[] = keywordsWith([
    'rasva', 'matières grasses', 'matières', 'lipide', 'grasa', 'grassi', 'fett', 'fedt', 'vet', 'fat', 'tłuszcz', 'tluszcz',
    'tuky', 'gordura', 'жир', '脂肪',
  ], 'fat');
  static readonly fiberKeywords: readonly string[] = keywordsWith([
    'ravintokuitu', 'kuitu', 'kostfiber', 'fiber', 'fibre', 'fibra', 'ballaststoff', 'vezel', 'kuidut', 'клетчат',
    'пищевые волокна', '膳食纤维',
  ], 'fibre');

  /** The OCR number pattern (group 1): look-alike letters allowed, at least one real digit. */
  static readonly _ocrNumber = ocrNumber;
  static readonly _kcalValue = kcalValue;
  static readonly _kjValue = kjValue;

  /** A number followed by a gram unit (g, г, 克); group 1 is the number. */
  static get gramRe(): RegExp {
    return gramValue;
  }

  /**
   * Lower case, and a full-width comma or point between digits as the plain one: a reader trained on Chinese
   * gives "19，4g" for "19,4g".
   */
  static normalText(text: string): string {
    return text.toLowerCase().replace(/(\d)\s*([，．])\s*(?=\d)/g, (_m, digit: string, mark: string) => `${digit}${mark === '，' ? ',' : '.'}`);
  }

  /** Reads an OCR number: blanks dropped, o/O as 0, l/L/i/I/| as 1, comma as decimal point; null when not a number. */
  static ocrNum(token: string | null | undefined): number | null {
    return LabelNutrition._num(token);
  }

  private static _num(token: string | null | undefined): number | null {
    if (token == null) return null;
    const cleaned = token.replace(/[ \t]/g, '').replace(/[oO]/g, '0').replace(/[lLiI|]/g, '1').replace(/,/g, '.');
    // No label prints "037": a leading zero before more digits is a decimal point the reader lost (0.37).
    return parseDecimal(/^0\d+$/.test(cleaned) ? `0.${cleaned.slice(1)}` : cleaned);
  }

  /** Whether some prefix of the word is within one insertion, deletion or substitution of the keyword. */
  static _prefixWithin1(word: string, keyword: string): boolean {
    const m = keyword.length;
    let row = Array.from({ length: m + 1 }, (_, j) => j);
    let best = row[m];
    const rows = Math.min(word.length, m + 2);
    for (let i = 1; i <= rows; i++) {
      const next = [i];
      for (let j = 1; j <= m; j++) {
        const cost = word[i - 1] === keyword[j - 1] ? 0 : 1;
        next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + cost);
      }
      row = next;
      best = Math.min(best, row[m]);
    }
    return best <= 1;
  }

  /** Exact first occurrence, else (for keywords of 5 or more characters) the first word close enough. */
  static _keywordMatch(text: string, keyword: string): { start: number; length: number } | null {
    const exact = text.indexOf(keyword);
    if (exact >= 0) return { start: exact, length: keyword.length };
    if (keyword.length < 5) return null;
    for (const run of text.matchAll(wordRunRe)) {
      if (run[0].length < keyword.length - 1) continue;
      if (LabelNutrition._prefixWithin1(run[0], keyword)) {
        // A value glued to the word ("rasas6g") is not part of it.
        const word = run[0].replace(/[0-9|.,]+[a-zà-ÿ]*$/, '');
        return { start: run.index, length: word.length >= keyword.length - 1 ? word.length : run[0].length };
      }
    }
    return null;
  }

  /**
   * The value after the first keyword of the table found in running text: the first gram number, else the
   * first number, within 24 characters of the keyword's word and before a word of another row.
   */
  static valueAfterKeyword(text: string, table: readonly string[]): number | null {
    for (const keyword of table) {
      const match = LabelNutrition._keywordMatch(text, keyword);
      if (!match) continue;
      // The window starts after the keyword's whole word ("hiilihydraat" in "hiilihydraatti 68 g").
      const end = match.start + match.length;
      const from = end + wordTailRe.exec(text.slice(end))![0].length;
      // A line that starts with a word is another row's, whether its name was read or not ("Белков\nConb 0,88 г").
      // Running text may wrap inside the row's own name ("grasas\ntotales 28 g"): such a line is still this row's.
      const lines = untilOtherNutrient(text.slice(from, from + 24), table).split(/\n(?=[ \t]*\p{L}{3})/u);
      let kept = 1;
      while (kept < lines.length && continuesRowName(lines[kept], table)) kept++;
      const window = lines.slice(0, kept).join('\n');
      const gram = gramValue.exec(window);
      const number = gram ?? ocrNumber.exec(window);
      const value = number ? LabelNutrition._num(number[1]) : null;
      // A "g" read as a 9 after its blank ("fats 31 9, of which"): no row holds more than 100 g per 100 g.
      const lostUnit = gram === null && number !== null ? /^(.*\d)[ \t]+9$/.exec(number[1]) : null;
      if (lostUnit && value !== null && value > 100) return LabelNutrition._num(lostUnit[1]);
      if (value !== null) return value;
    }
    return null;
  }

  /** Grams of alcohol per 100 ml from the label's percentage, only for the basis "ml". */
  static alcoholGramsForLabel(text: string, basis: string): number | null {
    if (basis !== 'ml') return null;
    const match = alcoholWordFirst.exec(text) ?? alcoholNumberFirst.exec(text);
    if (!match) return null;
    const percent = Number(match[1].replace(',', '.'));
    if (!Number.isFinite(percent) || percent < 0 || percent > 100) return null;
    return percent * 0.789;
  }

  static looksLikeLabel(text: string): boolean {
    const t = text.toLowerCase();
    if (!labelWordRe.test(t)) return false;
    return [LabelNutrition.proteinKeywords, LabelNutrition.carbKeywords, LabelNutrition.fatKeywords].some((table) =>
      table.some((k) => LabelNutrition._keywordMatch(t, k) !== null),
    );
  }

  /** The whole-text reader: energy, the three macros, fibre, alcohol and basis, or null. */
  static parse(text: string): LabelNutrition | null {
    if (text.trim() === '') return null;
    // A Chinese line wrapped inside a word ("碳水化" / "合物9.2克") is one line: Chinese has no blanks to break at.
    const t = LabelNutrition.normalText(text).replace(hanLineBreakRe, '$1');
    // The text has no columns: after a keyword it would read the portion's value as the one per 100.
    if (portionColumnFirst(t)) return null;
    const basis = basisRe.test(t) ? 'ml' : 'g';

    let energy: number | null = null;
    const kcal = kcalValue.exec(t);
    const kcalNumber = kcal ? LabelNutrition._num(kcal[1]) : null;
    const kj = kjTextValue.exec(t);
    const kjNumber = kj ? LabelNutrition._num(kj[1]) : null;
    const fromKj = kjNumber === null ? null : inferredLabelValue(kjNumber / 4.184);
    // A kcal read 0 beside a kJ that is not ("1255kJ/00kcal") lost its digits: no food has the one without the other.
    if (kcalNumber !== null && !(kcalNumber === 0 && fromKj !== null && fromKj > 0)) energy = kcalNumber;
    else if (fromKj !== null) energy = fromKj;

    const anchor = energyAnchorRe.exec(t);
    const rest = anchor ? t.slice(anchor.index) : t;

    const optionalByKeyword = (table: readonly string[]): number | null => LabelNutrition.valueAfterKeyword(rest, table);
    const read = {
      protein: optionalByKeyword(LabelNutrition.proteinKeywords),
      carb: optionalByKeyword(LabelNutrition.carbKeywords),
      fat: optionalByKeyword(LabelNutrition.fatKeywords),
    };
    let protein = read.protein ?? 0;
    let carb = read.carb ?? 0;
    let fat = read.fat ?? 0;
    const fiber = optionalByKeyword(LabelNutrition.fiberKeywords);

    // Rows in their usual order stand in for the values not found by keyword; a printed 0 ("Углеводы 0") stays.
    if (read.fat === null || read.carb === null || read.protein === null) {
      // A line that names another macro is that macro's row: its number never fills a row whose name was misread.
      const numbers: { value: number; line: string }[] = [];
      for (const line of rest.split('\n')) {
        if (subRowRe.test(line) || rowSkipRe.test(line)) continue;
        const match = gramValue.exec(line);
        const value = match ? LabelNutrition._num(match[1]) : null;
        if (value !== null) numbers.push({ value, line });
      }
      const macros = [LabelNutrition.fatKeywords, LabelNutrition.carbKeywords, LabelNutrition.proteinKeywords];
      // null: no row stands in, so the macro is unknown (every label prints all three, 0 included).
      const at = (index: number): number | null => {
        const row = numbers[index];
        if (!row) return null;
        const other = macros.some((table, i) => i !== index && table.some((k) => LabelNutrition._keywordMatch(row.line, k) !== null));
        return other ? null : row.value;
      };
      const stand = [read.fat === null ? at(0) : fat, read.carb === null ? at(1) : carb, read.protein === null ? at(2) : protein];
      // Beside the two others read by name, a macro neither named nor standing in a row was misread beyond its
      // name ("wigal0g" for "eiweiß 25g"): 0 there would pass the energy check. A fragment naming fewer keeps 0s.
      const named = [read.fat, read.carb, read.protein].filter((v) => v !== null).length;
      if (named === 2 && stand.some((v) => v === null)) return null;
      [fat, carb, protein] = stand.map((v) => v ?? 0);
    }

    if ((energy ?? 0) <= 0 && protein <= 0 && carb <= 0 && fat <= 0) return null;
    // A macro the text names but whose value was not read is unknown, not 0.
    const unread = (found: number | null, value: number, table: readonly string[]) =>
      found === null && value === 0 && table.some((k) => LabelNutrition._keywordMatch(rest, k) !== null);
    if (unread(read.protein, protein, LabelNutrition.proteinKeywords) || unread(read.carb, carb, LabelNutrition.carbKeywords) || unread(read.fat, fat, LabelNutrition.fatKeywords)) {
      return null;
    }
    // Saturates are part of fat and sugars part of carbohydrate: a part read larger than its whole shows a misread.
    // On a table's own line a part may have lost its decimal point; in running text, beside its whole, only
    // when the whole was read with its decimals (a whole that lost its first digits, "6 g" for 3,6, has none).
    const lines = rest.split('\n');
    const named = (line: string, table: readonly string[]) => table.some((k) => LabelNutrition._keywordMatch(line, k) !== null);
    const ownLine = (part: readonly string[], whole: readonly string[]) => !lines.some((l) => named(l, part) && named(l, whole));
    if (
      partExceeds(optionalByKeyword(satfatWords), fat, ownLine(satfatWords, LabelNutrition.fatKeywords) || !Number.isInteger(fat)) ||
      partExceeds(optionalByKeyword(sugarsWords), carb, ownLine(sugarsWords, LabelNutrition.carbKeywords) || !Number.isInteger(carb))
    ) {
      return null;
    }

    const found = (table: readonly string[]) => table.some((k) => LabelNutrition._keywordMatch(rest, k) !== null);

    const alcohol =
      found(LabelNutrition.proteinKeywords) && found(LabelNutrition.carbKeywords) && found(LabelNutrition.fatKeywords)
        ? LabelNutrition.alcoholGramsForLabel(text, basis)
        : null;

    return new LabelNutrition(
      clamp(energy ?? 0, 0, 100000),
      clamp(protein, 0, 100000),
      clamp(carb, 0, 100000),
      clamp(fat, 0, 100000),
      null,
      fiber === null ? null : clamp(fiber, 0, 100),
      null,
      null,
      alcohol,
      basis,
      null,
      true,
    );
  }

  /** Whether the values can be those of a real food: in range and energy matching the macros. */
  get plausible(): boolean {
    const alcohol = this.alcohol ?? 0;
    const checked = [this.kcal, this.protein, this.carb, this.fat, ...(this.alcohol === null ? [] : [this.alcohol])];
    if (!checked.every((v) => Number.isFinite(v) && v >= 0)) return false;
    if (this.protein > 100 || this.carb > 100 || this.fat > 100) return false;
    if (this.protein + this.carb + this.fat + alcohol > 105) return false;
    if (this.kcal > 950) return false;
    if (this.protein === 0 && this.carb === 0 && this.fat === 0 && alcohol === 0) return this.kcal <= 5;
    if (!(this.kcal > 0)) return false;
    const estimate = 4 * this.protein + 4 * this.carb + 9 * this.fat + 7 * alcohol;
    const ratio = this.kcal / estimate;
    // A label's energy is its macros' energy, plus 2 kcal per gram of fibre (EU; bran and seeds reach about
    // 1.3), a little less with polyols. Values read from a photo with a misread digit or a lost decimal point
    // almost always fall outside that band; under the energy floor the rounding of small values and the fibre
    // of vegetables move the ratio too much to judge by it.
    if (this.fromPhoto && this.kcal >= photoEnergyFloor) return ratio > photoRatioBand[0] && ratio < photoRatioBand[1];
    return ratio > 0.45 && ratio < 1.7;
  }

  /** The first unless only the second is plausible. */
  static best(a: LabelNutrition | null, b: LabelNutrition | null): LabelNutrition | null {
    if (!a) return b;
    if (!b) return a;
    if (a.plausible === b.plausible) return a;
    return a.plausible ? a : b;
  }

  /** Field by field, the first value unless it is zero, missing or blank. */
  static mergeFirstWins(first: LabelNutrition | null, second: LabelNutrition | null): LabelNutrition | null {
    if (!first) return second;
    if (!second) return first;
    const positive = (a: number, b: number) => (a > 0 ? a : b);
    return new LabelNutrition(
      positive(first.kcal, second.kcal),
      positive(first.protein, second.protein),
      positive(first.carb, second.carb),
      positive(first.fat, second.fat),
      first.sugar ?? second.sugar,
      first.fiber ?? second.fiber,
      first.satfat ?? second.satfat,
      first.sodium ?? second.sodium,
      first.alcohol ?? second.alcohol,
      first.basis !== '' ? first.basis : second.basis,
      first.name !== null && first.name.trim() !== '' ? first.name : second.name,
      first.fromPhoto || second.fromPhoto,
    );
  }

  /** The photo's energy, macros and basis, completed from the barcode record; its name preferred. */
  static reconcilePhotoAndOff(photo: LabelNutrition | null, off: LabelNutrition | null): LabelNutrition | null {
    const p = photo && photo.plausible ? photo : null;
    const o = off && off.plausible ? off : null;
    if (!p) return o;
    if (!o) return p;
    return new LabelNutrition(
      p.kcal,
      p.protein,
      p.carb,
      p.fat,
      p.sugar ?? o.sugar,
      p.fiber ?? o.fiber,
      p.satfat ?? o.satfat,
      p.sodium ?? o.sodium,
      p.alcohol ?? o.alcohol,
      p.basis,
      o.name !== null && o.name.trim() !== '' ? o.name : p.name,
      p.fromPhoto,
    );
  }

  /** The meal of an amount (0 or less stands for 100) of this product; alcohol is not carried into it. */
  forGrams(grams: number): MealNutrition {
    if (!Number.isFinite(grams)) throw new ArgumentError('Must be finite', 'grams', grams);
    const amount = grams <= 0 ? 100 : grams;
    const factor = amount / 100;
    const nutrients = new Map<string, number>([
      ['kcal', this.kcal * factor],
      ['protein', this.protein * factor],
      ['carb', this.carb * factor],
      ['fat', this.fat * factor],
    ]);
    const optional: [string, number | null][] = [
      ['sugar', this.sugar],
      ['fiber', this.fiber],
      ['satfat', this.satfat],
      ['sodium', this.sodium],
    ];
    for (const [key, value] of optional) if (value !== null) nutrients.set(key, value * factor);
    const item = new MealItem(
      this.name ?? 'Packaged product',
      'label',
      amount,
      this.kcal * factor,
      'db',
      this.protein * factor,
      this.carb * factor,
      this.fat * factor,
    );
    return new MealNutrition(checkedMealGrams(nutrients.values(), amount), nutrients, [item]);
  }

  /** A copy with one value the user typed, or null when the text or the result is out of range. */
  withUserValue(nutrient: LabelNutrient, text: string): LabelNutrition | null {
    const value = parseDecimal(text.trim().replace(/,/g, '.'));
    if (value === null || value < 0) return null;
    if (value > (nutrient === LabelNutrient.kcal ? 950 : 100)) return null;
    const pick = (n: LabelNutrient, own: number) => (nutrient === n ? value : own);
    const copy = new LabelNutrition(
      pick(LabelNutrient.kcal, this.kcal),
      pick(LabelNutrient.protein, this.protein),
      pick(LabelNutrient.carb, this.carb),
      pick(LabelNutrient.fat, this.fat),
      this.sugar,
      this.fiber,
      this.satfat,
      this.sodium,
      this.alcohol,
      this.basis,
      this.name,
      this.fromPhoto,
    );
    return copy.protein + copy.carb + copy.fat > 105 ? null : copy;
  }
}

for (const [table, row] of [
  [LabelNutrition.proteinKeywords, 'protein'],
  [LabelNutrition.carbKeywords, 'carb'],
  [LabelNutrition.fatKeywords, 'fat'],
  [LabelNutrition.fiberKeywords, 'fibre'],
] as const) {
  const words = wordingsOf(row).flatMap(readerForms).flatMap((form) => form.split(/[\s()/:,.-]+/)).filter((w) => /^\p{L}{3,}$/u.test(w));
  rowNameWords.set(table, new Set(words));
}

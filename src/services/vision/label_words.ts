// What the nutrition table parser looks for in a label's text: the row keywords, the headings and the
// patterns of values as a reader misreads them.
import { LabelNutrition, portionSizeRe, portionWordsSizeRe } from '../products/label_nutrition.ts';
import { alternation, headingWords as headingTemplates, keywordsWith, labelVocabulary, partWordsBeyond, readerForms, usPanelWords } from '../products/label_vocabulary.ts';

export const fatKeywords = LabelNutrition.fatKeywords;
export const carbKeywords = LabelNutrition.carbKeywords;
export const proteinKeywords = LabelNutrition.proteinKeywords;
// The vocabulary's other wordings after these ("brennwert", "énergétique", "калорийность"); the US panel's
// "Calories" is its own form's.
export const energyKeywords = keywordsWith(['energia', 'energi', 'energy', 'énergie', 'энерг', '能量'], 'energy', ['us']);
export const calorieKeywords = ['calories', 'calorie'];

export const per100Re = /(?:(?:per|pro|\/|на)?\s*[1li|][0oO][0oO]\s*(?:g\b|г(?=\s|$)|m\s*[l|i1]|м\s*л)|每\s*100\s*(?:克|毫升))/;
// Chinese labels print "每100g" as often as "每100克".
export const per100Phrase = /(?:(?:per|pro|\/|на)\s*[1li|][0oO][0oO]\s*(?:g\b|г(?=\s|$)|m\s*[l|i1]|м\s*л)|每\s*100\s*(?:克|毫升|g|m\s*l))/g;
export const percentOnly = /^\s*[<>~]?\s*[0-9oOliI|][0-9oOliI|.,\s]*%\s*$/;
export const mgOnly = /^\s*[<>~]?\s*[0-9oOliI|][0-9oOliI|.,\s]*(?:m\s*g\b|м\s*г|毫克)\s*[*]?\s*$/;
export const kjKcalPair = /(\d{2,5})\s*\/\s*(\d{2,4})/;
export const calorieRe = /calorie/;
export const parenGramsRe = /[(（]\s*([0-9][0-9.,]*)\s*(g|ml)\s*[)）]/g;
export const usCaloriesValue = /calorie[s]?\s*([0-9][0-9.,]*)/;
export const millilitreRe = /[1li|][0oO][0oO]\s*(?:m\s*[l|i1]|м\s*л|毫升)/;
// "Sat. Fat", the US panel's short saturated fat, names fat too.
export const hardSub =
  /josta|joista|of\s*wh[i1l|]ch|davon|waarvan|dont|di cui|de los cuales|de las cuales|varav|hvorav|heraf|saturat|satur[eé]|tyydytt|mättat|mattade|mettede|mættede|gesättigt|verzadigd|sat\.?\s*fat/;
const subRowBase =
  /josta|joista|of\s*wh[i1l|]ch|davon|waarvan|dont|di cui|de los cuales|de las cuales|varav|hvorav|heraf|fiber|fibre|fibra|ballaststoff|vezel|kuitu|kuidut|salt|suola|sel\b|sale\b|sal\b|zout|salz|natrium|sodium|laktoos|laktos|saturat|tyydytt|mättat|mattade|mettede|mættede|gesättigt|verzadigd|satur|trans\b|sugar|sokeri|zucker|sucre|azúcar|zuccheri|suiker|sockerart|из них|насыщ|сахар|клетчат|пищевые волокна|соль|натрий|饱和|糖|膳食纤维|盐|钠/;
/** The sub-rows above, then the vocabulary's other words for them ("в т.ч.", "sokerit"). */
export const subRow = new RegExp(`${subRowBase.source}|${alternation(partWordsBeyond(subRowBase, ['satfat', 'sugars', 'fibre', 'salt']))}`);
export const satfatRow = /satur|tyydyt|gesätt|gesatt|mättat|mattad|verzadigd|насыщ|饱和/;
export const sugarsRow = /sugar|sokeri|zucker|sucre|az[uú]car|сахар|糖/;

/** A per-100 heading inside a heading cell, with or without its unit (a photo may cut it off). */
const per100HeadingText = '(?:per|pro|pour|por|на)?\\s*[1li|][0oO][0oO](?![0-9])\\s*(?:g\\b|г|m\\s*[l|i1]|мл)?|每\\s*100\\s*(?:克|毫升)?';
export const per100Heading = new RegExp(per100HeadingText);
export const per100Headings = new RegExp(per100HeadingText, 'g');
export const per100TailRe = new RegExp(`^\\s+(?:${alternation(headingTemplates('per100').after.filter((w) => /^\p{L}/u.test(w)).flatMap(readerForms))})(?![\\p{L}])`, 'u');
export const bareHundredRe = /^\s*[1li|][0oO][0oO]\s*(?:g|г|克)\s*$/;

export const num = (text: string | undefined): number | null => LabelNutrition.ocrNum(text);
/** A portion's size in its heading: "(150 г)", "(30 g", "(200 мл)", "(2o0 ml)" (a round digit read as a letter). */
const portionAmountRe = /[(（]\s*(\d[\doO]*(?:[.,]\d+)?)\s*(g|г|m\s*l|мл|克|毫升)/;
/** A portion heading's size, in parentheses or alone ("Por 40 g", "30 g:ssa"), with its text and unit. */
const sizeNum = (digits: string | undefined) => num(digits?.replace(/з/g, '3').replace(/о/g, '0'));
export function portionAmountOf(text: string): { amount: number | null; match: string; unit: string } | null {
  const paren = portionAmountRe.exec(text);
  if (paren) return { amount: num(paren[1]), match: paren[0], unit: paren[2] };
  const size = portionSizeRe.exec(text);
  if (size) return { amount: sizeNum(size[1] ?? size[3] ?? size[4]), match: size[0], unit: size[2] ?? size[5] ?? '' };
  const worded = portionWordsSizeRe.exec(text);
  return worded ? { amount: sizeNum(worded[1]), match: worded[0], unit: worded[2] } : null;
}

/** A table's title ("Пищевая и энергетическая ценность"): never the energy's row, whatever words it holds. */
const tableTitles = (Object.keys(labelVocabulary) as (keyof typeof labelVocabulary)[])
  .flatMap((language) => labelVocabulary[language].title)
  .flatMap(readerForms)
  .filter((w) => w.length >= 8);
const titlesRe = new RegExp(alternation(tableTitles), 'g');
export const isTitle = (text: string) => {
  const rest = text.replace(titlesRe, ' ');
  return rest !== text && !energyKeywords.some((k) => LabelNutrition._keywordMatch(rest, k) !== null);
};
export const energyLikeText = (text: string): boolean =>
  LabelNutrition._kcalValue.test(text) || LabelNutrition._kjValue.test(text) || kjKcalPair.test(text);
export const firstNumber = (re: RegExp, text: string): number | null => num(re.exec(text)?.[1]);
export const hasOcrNumber = (text: string): boolean => LabelNutrition._ocrNumber.test(text);
export const hasGramNumber = (text: string): boolean => LabelNutrition.gramRe.test(text);
/** The decimals a value was printed with ("2,8" 1, "12" 0). */
export const decimalsOf = (v: number) => (Number.isInteger(v) ? 0 : (String(v).split('.')[1] ?? '').length);
export const cyrillicGramRe = /\d\s*г(?![а-яё])/;

export const nutrientTables = [LabelNutrition.fatKeywords, LabelNutrition.carbKeywords, LabelNutrition.proteinKeywords, LabelNutrition.fiberKeywords];

export const macroWords = [...fatKeywords, ...carbKeywords, ...proteinKeywords, ...energyKeywords];
/** The heading over the row names ("Typical values", "项目"): never a row name's first line. */
export const headingWords = new Set(
  (Object.keys(labelVocabulary) as (keyof typeof labelVocabulary)[]).flatMap((l) => labelVocabulary[l].typical).flatMap(readerForms).filter((w) => w !== ''),
);

/** A US panel's serving: "Serving size", "Serv. size", "Amount per serving". */
export const servingWordRe = new RegExp(`serving|${alternation(usPanelWords.servingSize.map((w) => w.toLowerCase()))}`);
export const perContainerRe = new RegExp(alternation(usPanelWords.perContainer.map((w) => w.toLowerCase())));
export const perServingRe = /per\s*serving/;

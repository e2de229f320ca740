import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.ts';
import { labelVocabulary } from './label_vocabulary.ts';
import { LabelNutrient, LabelNutrition, inferredLabelValue } from './label_nutrition.ts';

type Fields = Partial<{
  kcal: number; protein: number; carb: number; fat: number; sugar: number | null; fiber: number | null;
  satfat: number | null; sodium: number | null; alcohol: number | null; basis: string; name: string | null;
  fromPhoto: boolean;
}>;
const label = (f: Fields = {}) =>
  new LabelNutrition(
    f.kcal ?? 0, f.protein ?? 0, f.carb ?? 0, f.fat ?? 0, f.sugar ?? null, f.fiber ?? null, f.satfat ?? null,
    f.sodium ?? null, f.alcohol ?? null, f.basis ?? 'g', f.name ?? null, f.fromPhoto ?? false,
  );

describe('plausible', () => {
  it.each([
    ['kcal 3, nothing else', { kcal: 3 }, true],
    ['kcal 6, nothing else', { kcal: 6 }, false],
    ['kcal 0 with protein 1', { protein: 1 }, false],
    ['ratio 1.25', { kcal: 100, protein: 10, carb: 10 }, true],
    ['ratio exactly 0.45', { kcal: 36, protein: 10, carb: 10 }, false],
    ['ratio exactly 1.7', { kcal: 136, protein: 10, carb: 10 }, false],
    ['macros summing to exactly 105', { kcal: 420, protein: 5, carb: 100 }, true],
    ['macros summing to 106', { kcal: 424, protein: 6, carb: 100 }, false],
    ['kcal exactly 950', { kcal: 950, fat: 100 }, true],
    ['kcal 951', { kcal: 951, fat: 100 }, false],
    ['a negative sugar', { kcal: 100, protein: 10, carb: 10, sugar: -4 }, true],
    ['a NaN sugar', { kcal: 100, protein: 10, carb: 10, sugar: Number.NaN }, true],
    ['a NaN alcohol', { kcal: 100, protein: 10, carb: 10, alcohol: Number.NaN }, false],
    ['alcohol only', { kcal: 35, alcohol: 5, basis: 'ml' }, true],
    ['protein over 100', { kcal: 500, protein: 101 }, false],
  ])('%s -> %s', (_name, fields, expected) => {
    expect(label(fields).plausible).toBe(expected);
  });

  // Macro energy 4 x 10 + 4 x 15 = 100 kcal unless said otherwise. The photo row is the answer for values read
  // from a label photo, the other row for a barcode record or typed values.
  it.each([
    ['a real label (250 kcal, fat 9, carb 30, protein 10)', { kcal: 250, fat: 9, carb: 30, protein: 10 }, true, true],
    ['ratio 1.29', { kcal: 129 }, true, true],
    ['ratio exactly 1.3', { kcal: 130 }, false, true],
    ['ratio 1.6', { kcal: 160 }, false, true],
    ['ratio exactly 0.85', { kcal: 85 }, false, true],
    ['ratio 0.86', { kcal: 86 }, true, true],
    ['ratio 0.5', { kcal: 100, protein: 40, carb: 10 }, false, true],
    ['ratio 1.45 under the energy floor (29 kcal, protein 5)', { kcal: 29, protein: 5, carb: 0 }, true, true],
    ['ratio 1.5 at the energy floor (30 kcal, protein 5)', { kcal: 30, protein: 5, carb: 0 }, false, true],
    ['a beer (43 kcal, carb 3.6, protein 0.5, alcohol 3.9)', { kcal: 43, protein: 0.5, carb: 3.6, alcohol: 3.9, basis: 'ml' }, true, true],
  ])('read from a photo, %s -> %s (otherwise %s)', (_name, fields, photo, other) => {
    const f = { protein: 10, carb: 15, ...fields };
    expect([label({ ...f, fromPhoto: true }).plausible, label(f).plausible]).toEqual([photo, other]);
  });
});

describe('combiners', () => {
  const good = label({ kcal: 100, protein: 10, carb: 10 });
  const good2 = label({ kcal: 200, protein: 20, carb: 20 });
  const bad = label({ kcal: 900, protein: 1 });
  const bad2 = label({ kcal: 0, fat: 3 });

  it.each([
    ['two plausible', good, good2, good],
    ['two implausible', bad, bad2, bad],
    ['only the second plausible', bad, good, good],
    ['a missing first', null, bad, bad],
    ['a missing second', bad, null, bad],
  ])('best of %s', (_name, a, b, expected) => {
    expect(LabelNutrition.best(a, b)).toBe(expected);
  });

  it('merges field by field with the first winning unless zero, missing or blank', () => {
    const merged = LabelNutrition.mergeFirstWins(
      label({ kcal: 0, protein: 3, fiber: 2, basis: 'g', name: '   ' }),
      label({ kcal: 250, protein: 9, fiber: 5, sodium: 40, basis: 'ml', name: 'Oat drink' }),
    );
    expect(merged).toEqual(label({ kcal: 250, protein: 3, fiber: 2, sodium: 40, basis: 'g', name: 'Oat drink' }));
  });

  it('keeps the photo mark through merging, reconciling and a typed correction', () => {
    const photo = label({ kcal: 250, fat: 9, carb: 30, protein: 10, fromPhoto: true });
    const other = label({ kcal: 250, fat: 9, carb: 30, protein: 10, name: 'Oat biscuits' });
    expect([
      LabelNutrition.mergeFirstWins(photo, other)?.fromPhoto,
      LabelNutrition.mergeFirstWins(other, photo)?.fromPhoto,
      LabelNutrition.mergeFirstWins(other, other)?.fromPhoto,
      LabelNutrition.reconcilePhotoAndOff(photo, other)?.fromPhoto,
      photo.withUserValue(LabelNutrient.protein, '11')?.fromPhoto,
      LabelNutrition.parse('Energy 250 kcal\nFat 9 g\nCarbohydrate 30 g\nProtein 10 g')?.fromPhoto,
    ]).toEqual([true, true, false, true, true, true]);
  });

  it('gives the barcode record unchanged for an implausible photo record', () => {
    const off = label({ kcal: 100, protein: 10, carb: 10, basis: 'ml', name: 'Juice' });
    expect(LabelNutrition.reconcilePhotoAndOff(bad, off)).toBe(off);
  });

  it('keeps the photo values, completes them from the barcode record and takes its name', () => {
    const photo = label({ kcal: 100, protein: 10, carb: 10, fiber: 1, name: 'photo' });
    const off = label({ kcal: 110, protein: 11, carb: 11, fiber: 3, sugar: 4, basis: 'ml', name: ' Brand ' });
    expect(LabelNutrition.reconcilePhotoAndOff(photo, off)).toEqual(
      label({ kcal: 100, protein: 10, carb: 10, fiber: 1, sugar: 4, basis: 'g', name: ' Brand ' }),
    );
  });
});

describe('forGrams', () => {
  const product = label({ kcal: 400, protein: 8, carb: 64, fat: 16, fiber: 4, sodium: 200, alcohol: 1 });

  it.each([0, -5])('gives the values for 100 g for %d', (grams) => {
    const meal = product.forGrams(grams);
    expect(meal.amount).toBe(100);
    expect([...meal.nutrients]).toEqual([['kcal', 400], ['protein', 8], ['carb', 64], ['fat', 16], ['fiber', 4], ['sodium', 200]]);
    expect(meal.items).toHaveLength(1);
    expect(meal.items[0]).toMatchObject({ name: 'Packaged product', matched: 'label', grams: 100, kcal: 400, source: 'db' });
    expect(meal.dishName).toBeNull();
  });

  it('gives amount 13 and one eighth of the values for 12.5 g', () => {
    const meal = label({ kcal: 400, protein: 8, carb: 64, fat: 16, name: 'Oat biscuit' }).forGrams(12.5);
    expect([meal.amount, meal.get('kcal'), meal.get('protein'), meal.items[0].name, meal.items[0].grams]).toEqual([13, 50, 1, 'Oat biscuit', 12.5]);
  });

  it('fails for an amount that is not finite', () => {
    expect(() => product.forGrams(Number.NaN)).toThrow(ArgumentError);
    expect(() => product.forGrams(Number.POSITIVE_INFINITY)).toThrow('Must be finite');
  });

  it('passes the storage check on to the caller', () => {
    expect(() => label({ kcal: 900, fat: 100 }).forGrams(1e9)).toThrow('Must fit local meal storage');
  });
});

describe('withUserValue', () => {
  const base = label({ kcal: 100, protein: 10, carb: 50, fat: 40 });
  it.each([
    [LabelNutrient.kcal, '950', 950],
    [LabelNutrient.kcal, '950.1', null],
    [LabelNutrient.protein, ' 12,5 ', 12.5],
    [LabelNutrient.protein, '', null],
    [LabelNutrient.protein, 'abc', null],
    [LabelNutrient.fat, '-1', null],
    [LabelNutrient.fat, '46', null], // 10 + 50 + 46 > 105
  ])('%s "%s" -> %s', (nutrient, text, value) => {
    const result = base.withUserValue(nutrient, text);
    expect(result === null ? null : result[nutrient]).toBe(value);
  });

  it('changes nothing else', () => {
    expect(base.withUserValue(LabelNutrient.kcal, '300')).toEqual(label({ kcal: 300, protein: 10, carb: 50, fat: 40 }));
  });
});

describe('alcoholGramsForLabel', () => {
  it.each([
    ['Alc. 10 % vol', 'ml', 7.89],
    ['10 % vol', 'ml', 7.89],
    ['alc 10 % and later 20 % vol', 'ml', 7.89],
    ['ALKOHOLIPITOISUUS 4,7 %', 'ml', 3.708],
    ['Alc. 10 % vol', 'g', null],
    ['ABV 120%', 'ml', null],
    ['no alcohol here', 'ml', null],
  ])('%s (%s) -> %s', (text, basis, grams) => {
    const result = LabelNutrition.alcoholGramsForLabel(text, basis);
    expect(result === null ? null : Math.round(result * 1000) / 1000).toBe(grams);
  });
});

describe('text reading', () => {
  it.each([
    ['l2,5', 12.5],
    ['O.8', 0.8],
    ['1 0', 10],
    ['1.2.3', null],
    [null, null],
  ])('ocrNum(%s) -> %s', (token, value) => {
    expect(LabelNutrition.ocrNum(token)).toBe(value);
  });

  it.each([
    ['fat 3 g', 'fat', { start: 0, length: 3 }],
    ['total prctein 5 g', 'protein', { start: 6, length: 7 }],
    ['protei 5 g', 'protein', { start: 0, length: 6 }],
    ['protien 5 g', 'protein', null],
    ['carbs 20 g', 'carb', { start: 0, length: 4 }],
    ['crab 20 g', 'carb', null],
  ])('_keywordMatch(%s, %s)', (text, keyword, expected) => {
    expect(LabelNutrition._keywordMatch(text, keyword)).toEqual(expected);
  });

  it.each([
    ['proteinen', 'protein', true],
    ['lipid', 'lipide', true],
    ['protien', 'protein', false],
  ])('_prefixWithin1(%s, %s) -> %s', (word, keyword, expected) => {
    expect(LabelNutrition._prefixWithin1(word, keyword)).toBe(expected);
  });

  it.each([
    ['Energy 250 kcal\nProtein 4 g\nFat 3 g', true],
    ['Energy 250 kcal only', false],
    ['Fat 3 g, protein 4 g', false],
  ])('looksLikeLabel(%j) -> %s', (text, expected) => {
    expect(LabelNutrition.looksLikeLabel(text)).toBe(expected);
  });

  it.each([
    ['Energy 1046 kJ / 250 kcal\nFat 3 g', 250],
    ['Energy 1046 kJ\nFat 3 g', 250],
    ['Energy 3 kJ\nFat 3 g', 0],
    ['Energy 1046 k]\nFat 3 g', 250],
    // Running text wrapped between the number and its unit.
    ['Valor energetico 2368 k] / 566\nkcal, grasas 35 g, hidratos 53 g, proteinas 8,7 g', 566],
  ])('energy of %j is %d kcal', (text, kcal) => {
    expect(LabelNutrition.parse(text)?.kcal).toBeCloseTo(kcal, 9);
  });

  it.each([
    ['Nutrition per 100 ml\nEnergy 40 kcal\nCarbohydrate 10 g', 'ml'],
    ['Nutrition per l00 ml\nEnergy 40 kcal\nCarbohydrate 10 g', 'ml'],
    ['Nutrition per 100 g\nEnergy 40 kcal\nCarbohydrate 10 g', 'g'],
  ])('basis of %j is %s', (text, basis) => {
    expect(LabelNutrition.parse(text)?.basis).toBe(basis);
  });

  const rows = 'Energy 120 kcal\n{f} 3 g\nof which saturates 1 g\n{c} 20 g\nof which sugars 5 g\n{p} 4 g';
  it.each([
    ['keywords', { f: 'Fat', c: 'Carbohydrate', p: 'Protein' }],
    ['unreadable keywords (positional fallback)', { f: 'F?t', c: 'C?rbohydr?te', p: 'Pr?tein' }],
  ])('reads fat 3, carb 20, protein 4 by %s', (_name, words) => {
    const text = rows.replace('{f}', words.f).replace('{c}', words.c).replace('{p}', words.p);
    const parsed = LabelNutrition.parse(text);
    expect([parsed?.fat, parsed?.carb, parsed?.protein, parsed?.kcal]).toEqual([3, 20, 4, 120]);
  });

  it.each([
    // The fat row's unit read as a 9 in a cell of its own gives it no gram number, so the protein row's number
    // is second in line.
    // Carb 0 beside the two others would pass the energy check: the label is not read.
    ['the fat value without its unit', 'Energie 145 kcal\nFett 6,6\u200369\nKontenhysta 8,3 g\nEiweiß 13 g', null],
    ['one name misread beyond recognition in running text', 'Nährwerte pro 100 g: Energie 2774 kJ/663 kcal, fett 55g, kohlenhydrate 16g, davon zucker 8,1g, wigal0g', null],
    ['one name misread', 'Energy 120 kcal\nFat 3 g\nC?rbohydr?te 20 g\nProtein 4 g', [3, 20, 4]],
  ])('fills a misread row by its place, never with a row that names another macro (%s)', (_name, text, expected) => {
    const parsed = LabelNutrition.parse(text);
    expect(parsed && [parsed.fat, parsed.carb, parsed.protein]).toEqual(expected);
  });

  it.each([
    ['Finnish', 'Ravintosisältö 100 g:ssa\nEnergia 1490 kJ / 356 kcal\nRasva 6,2 g\njosta tyydyttyneitä 2,1 g\nHiilihydraatti 68 g\njosta sokereita 8,1 g\nProteiini 12 g\nSuola 0,6 g', [356, 6.2, 68, 12]],
    ['Russian, keyword inside a longer word', 'Энергетическая ценность 250 ккал\nБелки 8 г\nЖиры 12,5 г\nУглеводы 30 г', [250, 12.5, 30, 8]],
    ['French salt after the values', 'Énergie 1046 kJ / 250 kcal\nMatières grasses 9 g\nGlucides 30 g\nProtéines 10 g\nSel l,2 g', [250, 9, 30, 10]],
  ])('reads the numbers after a %s keyword, not the letters before them', (_name, text, expected) => {
    const parsed = LabelNutrition.parse(text);
    expect([parsed?.kcal, parsed?.fat, parsed?.carb, parsed?.protein]).toEqual(expected);
  });

  it.each([
    ['proteiini 12 g', '12'],
    ['hiilihydraatti 68 g', '68'],
    ['sel 0,5 g', '0,5'],
    ['fat 1O g', '1O'],
    ['fat l2 g', 'l2'],
    ['fett9,0g', '9,0'],
  ])('the gram number of %j is %j', (text, number) => {
    expect(LabelNutrition.gramRe.exec(text)?.[1]).toBe(number);
  });

  it('reads a Russian label with Cyrillic units', () => {
    const parsed = LabelNutrition.parse('Пищевая ценность на 100 г\nЭнергетическая ценность 250 ккал\nБелки 8 г\nЖиры 12,5 г\nУглеводы 30 г');
    expect([parsed?.kcal, parsed?.protein, parsed?.fat, parsed?.carb]).toEqual([250, 8, 12.5, 30]);
  });

  it.each([
    ['per portion first', 'Typical values per portion (30 g) per 100 g\nEnergy 75 kcal 250 kcal\nFat 2.7 g 9 g\nCarbohydrate 9 g 30 g\nProtein 3 g 10 g', null],
    ['per portion first, the per-100 heading not read', 'Nährwerte pro Portion (30 g)\nEnergie 75 kcal 250 kcal\nFett 2,7 g 9 g\nKohlenhydrate 9 g 30 g\nEiweiß 3 g 10 g', null],
    // The photo's reading broke the heading inside its portion word, and the per-100 column was cut off.
    ['per portion first, the portion word cut at a line end', 'Nährwerte pro Porti\non (60 g)\nEnergie 608 kJ / 145 kcal\nFett 6,6 g\nKohlenhydrate 8,3 g\nEiweiß 13 g', null],
    ['per 100 g first', 'Typical values per 100 g per portion (30 g)\nEnergy 250 kcal 75 kcal\nFat 9 g 2.7 g\nCarbohydrate 30 g 9 g\nProtein 10 g 3 g', [250, 9, 30, 10]],
  ])('a table %s: the text gives no per-portion number as the value per 100', (_name, text, expected) => {
    const parsed = LabelNutrition.parse(text);
    expect(parsed && [parsed.kcal, parsed.fat, parsed.carb, parsed.protein]).toEqual(expected);
  });

  it.each([
    ['a Spanish portion heading misread', 'Valores por raci6n (250 ml) por 100 ml\nValor energético 125 kcal 50 kcal\nGrasas 5 g 2 g\nHidratos de carbono 12,8 g 5,1 g\nProteínas 7,5 g 3 g'],
  ])('gives none for %s: the first number of a row is the portion\'s', (_name, text) => {
    expect(LabelNutrition.parse(text)).toBeNull();
  });

  it.each([
    // Lines of running text in the wrong order: the carbohydrate word ends one line, the protein row starts the next.
    ['a value glued to a misread word', 'Valor energético 258 kcal, rasas3,6g, hidratos de carbono 41,7 g, proteínas 11 g.', [258, 3.6, 41.7, 11]],
    ['a Chinese word wrapped over two lines', '营养成分（每100克）：能量2243千焦，蛋白质15克，脂肪47.1克，碳水化\n合物9.2克，钠468毫克。', [536, 47.1, 9.2, 15]],
    ['"kcal" with its last letter lost and a decimal point lost after 0', 'Energy 250 kca\nFat 09 g\nCarbohydrate 30 g\nProtein 10 g', [250, 0.9, 30, 10]],
    ['a printed 0 beside rows with units', 'Энергетическая ценность 289 ккал\nЖиры 19 г\nУглеводы 0\nБелки 29,2 г\nСоль 1,2 г', [289, 19, 0, 29.2]],
    ['"ккал" with its last letter lost', 'Энергетическая ценность 56 кка\nЖиры 2,6 г\nУглеводы 4,7 г\nБелки 3,5 г', [56, 2.6, 4.7, 3.5]],
    ['a kcal that lost its digits beside its kJ', 'Nährwerte pro 100 g: Energie 1255kJ/00kcal, fett 5,7g, kohlenhydrate 49,4g, eiweiß 9,3g.', [300, 5.7, 49.4, 9.3]],
  ])('reads %s', (_name, text, expected) => {
    const parsed = LabelNutrition.parse(text);
    expect(parsed && [Math.round(parsed.kcal), parsed.fat, parsed.carb, parsed.protein]).toEqual(expected);
  });

  // A macro the text names whose value was not read is unknown: as 0 it passes the energy check whenever the
  // true value is small.
  it.each([
    // Lines of running text in the wrong order: the carbohydrate word ends one line, the protein row starts the next.
    ['a row word with no number before the next row', 'Energia 658 kcal, rasva 56 g, hiilihydraatti\nproteiini 23,1 g, suola 0,4 g.'],
    ['a value misread as letters', 'Энергетическая ценность 335 кДж / 80\nккал, жиры 3,4 г, вт.ч. насыщенные 1,7 г,\nуглеводы 11 г, вт.ч. сахара 2,1 г, белки\nЭГ, СОЛЬ LLL'],
  ])('gives none for %s', (_name, text) => {
    expect(LabelNutrition.parse(text)).toBeNull();
  });

  it.each([
    ['saturates above fat', 'Energy 258 kcal, fat 6 g, of which saturates 21 g, carbohydrate 41,7 g, protein 11 g.', null],
    ['sugars above carbohydrate', 'Energy 258 kcal, fat 3,6 g, carbohydrate 4 g, of which sugars 22 g, protein 11 g.', null],
    // A whole read with its decimals did not lose its first digits: the part lost its decimal point.
    ['sugars that lost their decimal point beside a whole read with its decimals', 'Energie 1255 kJ / 300 kcal, fett 5,7 g, kohlenhydrate 49,4 g, davon zucker 95 g, eiweiß 9,3 g.', [300, 5.7, 49.4, 9.3]],
    ['saturates above a whole read with its decimals that no lost point explains', 'Energy 258 kcal, fat 1,5 g, of which saturates 21 g, carbohydrate 41,7 g, protein 11 g.', null],
    ['a tight "1g" of sugars read "19"', 'Energy 101 kcal\nFat 0,8 g\nCarbohydrate 14,6 g\nof which sugars 19\nProtein 5,6 g', [101, 0.8, 14.6, 5.6]],
  ])('a text with %s', (_name, text, expected) => {
    const parsed = LabelNutrition.parse(text);
    expect(parsed && [parsed.kcal, parsed.fat, parsed.carb, parsed.protein]).toEqual(expected);
  });

  // Running text whose "g" after a blank was read as a 9: a row over 100 g per 100 g lost its unit.
  it.each([
    ['en', 'Nutrition per 100 g: Energy value 2293 kJ / 548 kcal, fats 31 9, of which saturates 7.9 g, carbohydrate 56.5 g, protein 7 g.', [548, 31, 56.5, 7]],
    ['de', 'Nährwerte pro 100 g: Brennwert 2293 kJ / 548 kcal, Fett 31 g, Kohlenhydrate 56,5 g, Eiweiß 70 9, Salz 0,2 g.', null],
    ['fr', 'Pour 100 g : énergie 1590 kJ / 380 kcal, matières grasses 12 g, glucides 58 9, protéines 9,5 g.', [380, 12, 58, 9.5]],
  ])('reads a %s row whose unit was read as a 9 after its blank', (_lang, text, expected) => {
    const label = LabelNutrition.parse(text);
    expect(label?.plausible ? [Math.round(label.kcal), label.fat, label.carb, label.protein] : null).toEqual(expected);
  });

  it.each([
    ['no values', 'Ingredients: water, sugar'],
    ['blanks', '   \n\t'],
  ])('gives none for %s', (_name, text) => {
    expect(LabelNutrition.parse(text)).toBeNull();
  });

  it.each([
    ['with all three macro keywords', 'Per 100 ml\nEnergy 70 kcal\nFat 0 g\nCarbohydrate 1 g\nProtein 0 g\n10 % vol', 7.89],
    ['without a fat keyword', 'Per 100 ml\nEnergy 70 kcal\nCarbohydrate 1 g\nProtein 0 g\n10 % vol', null],
  ])('a drink label %s', (_name, text, alcohol) => {
    const parsed = LabelNutrition.parse(text);
    expect(parsed?.alcohol == null ? null : Math.round(parsed.alcohol * 1000) / 1000).toBe(alcohol);
  });

  it('derives energy below 1 kcal as 0', () => {
    expect([inferredLabelValue(0.99), inferredLabelValue(1), Number.isNaN(inferredLabelValue(Number.NaN))]).toEqual([0, 1, true]);
  });
});

describe('LabelNutrition.parse over the label vocabulary', () => {
  const languages = ['en', 'fi', 'de', 'fr', 'es', 'ru', 'zh-Hans'] as const;
  const unit = (language: (typeof languages)[number]) => (language === 'ru' ? 'г' : language === 'zh-Hans' ? '克' : 'g');
  /** A list: the title with its per-100 heading, then one row a line ("Brennwert 1523 kJ / 364 kcal"). */
  const list = (language: (typeof languages)[number], heading: string, energy: string) => {
    const words = labelVocabulary[language].rows;
    const g = (v: string) => (language === 'zh-Hans' ? `${v}克` : `${language === 'en' ? v : v.replace('.', ',')} ${unit(language)}`);
    const kj = language === 'zh-Hans' ? '1523千焦' : language === 'ru' ? '1523 кДж / 364 ккал' : '1523 kJ / 364 kcal';
    return [
      `${labelVocabulary[language].title[0]} ${heading}`,
      `${energy} ${kj}`,
      `${words.fat[0]} ${g('9.5')}`,
      `${words.carb[0]} ${g('60')}`,
      `${words.protein[0]} ${g('7.4')}`,
    ].join('\n');
  };
  const fill = (template: string, language: (typeof languages)[number], n: number) => template.replace('{n}', String(n)).replace('{u}', unit(language));

  it.each(languages.flatMap((language) => labelVocabulary[language].rows.energy.map((energy) => ({ language, energy }))))(
    'reads a $language list whose energy is printed "$energy"',
    ({ language, energy }) => {
      const label = LabelNutrition.parse(list(language, fill(labelVocabulary[language].per100[0], language, 100), energy));
      expect(label && [Math.round(label.kcal), label.fat, label.carb, label.protein]).toEqual([364, 9.5, 60, 7.4]);
    },
  );

  // The text has no columns: a portion heading first, worded or naming its size alone, means the first
  // numbers are the portion's.
  it.each(languages.flatMap((language) => labelVocabulary[language].portion.map((portion) => ({ language, portion: fill(portion, language, 40) }))))(
    'gives none where a $language portion heading "$portion" comes first',
    ({ language, portion }) => {
      expect(LabelNutrition.parse(list(language, portion, labelVocabulary[language].rows.energy[0]))).toBeNull();
    },
  );

  // Running text wraps where the line is full, often inside a row's own name ("grasas\ntotales 28 g").
  const wrapped = languages.flatMap((language) =>
    (['fat', 'carb', 'protein'] as const).flatMap((row) =>
      labelVocabulary[language].rows[row].filter((w) => w.includes(' ')).map((wording) => ({ language, row, wording })),
    ),
  );
  it.each(wrapped)('reads a $language $row wrapped inside "$wording"', ({ language, row, wording }) => {
    const words = labelVocabulary[language].rows;
    const g = (v: string) => `${language === 'en' ? v : v.replace('.', ',')} ${unit(language)}`;
    const value = { fat: '9.5', carb: '60', protein: '7.4' };
    const name = (r: 'fat' | 'carb' | 'protein') => (r === row ? wording.replace(' ', '\n') : words[r][0]);
    const kj = language === 'ru' ? '1523 кДж / 364 ккал' : '1523 kJ / 364 kcal';
    const text = `${labelVocabulary[language].title[0]} ${fill(labelVocabulary[language].per100[0], language, 100)}: ${words.energy[0]} ${kj}, ` +
      (['fat', 'carb', 'protein'] as const).map((r) => `${name(r)} ${g(value[r])}`).join(', ');
    const label = LabelNutrition.parse(text);
    expect(label && [Math.round(label.kcal), label.fat, label.carb, label.protein]).toEqual([364, 9.5, 60, 7.4]);
  });

  // A row whose value stands above its name, the next row's name misread ("Соль" as "Conb"): the next line's
  // value is that row's.
  it('never takes the value of a next line that starts with a word of its own', () => {
    const text = 'Пищевая ценность на 100 мл\nЭнергетическая ценность 343 кДж / 82 ккал\nЖиры 4 г\nУглеводов 8,7 г\n2,9 г\nБелков\nConb 0,88 г';
    const label = LabelNutrition.parse(text);
    // Its own value, on the line above its name, stands in by the rows' order.
    expect(label && [label.kcal, label.fat, label.carb, label.protein]).toEqual([82, 4, 8.7, 2.9]);
  });
});

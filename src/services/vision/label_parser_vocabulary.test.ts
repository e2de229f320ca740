// The table parser over the label vocabulary: each printed wording of each row and heading, in each language,
// the portion column headed by its size with and without a per-100 column, and each US panel format.
import { describe, expect, it } from 'vitest';
import { labelVocabulary, type LabelLanguage, type LabelRow } from '../products/label_vocabulary.ts';
import { LabelTableParser } from './label_parser.ts';
import type { OcrBox } from './label_scan.ts';
import { rectFromXywh } from './rect.ts';

const box = (t: string, x: number, y: number, w = 0.2, h = 0.04): OcrBox => ({ t, rect: rectFromXywh(x, y, w, h) });
type Eu = Exclude<LabelLanguage, 'us'>;
const eu: readonly Eu[] = ['en', 'fi', 'de', 'fr', 'es', 'ru', 'zh-Hans'];
const rowsInOrder: readonly LabelRow[] = ['energy', 'fat', 'satfat', 'carb', 'sugars', 'fibre', 'protein', 'salt'];

// Per 100 g; 9 × 9.5 + 4 × 60 + 4 × 7.4 + 2 × 4.2 = 364 kcal. Each part differs from its whole, so a sub-row
// read as its macro shows.
const per100 = { kcal: 364, kj: 1523, fat: 9.5, satfat: 3.1, carb: 60, sugars: 21, fibre: 4.2, protein: 7.4, salt: 1.1 };
const expected100 = [364, 9.5, 60, 7.4];

const decimal = (language: Eu, v: number) => (['en', 'zh-Hans'].includes(language) ? String(v) : String(v).replace('.', ','));
const gram = (language: Eu, v: number) => (language === 'zh-Hans' ? `${v}克` : `${decimal(language, v)} ${language === 'ru' ? 'г' : 'g'}`);
/** A value cell of a row: energy as kJ / kcal (kJ alone in Chinese), the rest in grams. */
function valueOf(language: Eu, row: LabelRow, factor = 1): string {
  const round = (v: number) => Math.round(v * factor * 10) / 10;
  if (row === 'energy') {
    const kj = Math.round(per100.kj * factor);
    const kcal = Math.round(per100.kcal * factor);
    if (language === 'zh-Hans') return `${kj}千焦`;
    return language === 'ru' ? `${kj} кДж / ${kcal} ккал` : `${kj} kJ / ${kcal} kcal`;
  }
  if (row === 'salt' && language === 'zh-Hans') return `${Math.round(440 * factor)}毫克`;
  return gram(language, round(per100[row]));
}
const unitOf = (language: Eu) => (language === 'zh-Hans' ? '克' : language === 'ru' ? 'г' : 'g');
const fill = (template: string, language: Eu, n: number) => template.replace('{n}', String(n)).replace('{u}', unitOf(language));

/** A table: the heading row, then each row's name and its value in each column (a factor per column). */
function table(language: Eu, headings: string[], factors: number[], names: Partial<Record<LabelRow, string>> = {}): OcrBox[] {
  const words = labelVocabulary[language].rows;
  const rows = language === 'zh-Hans' ? (['energy', 'protein', 'fat', 'carb', 'salt'] as const) : rowsInOrder;
  return [
    ...headings.map((h, i) => box(h, 0.45 + 0.27 * i, 0.05, 0.25)),
    ...rows.flatMap((row, r) => [
      box(names[row] ?? words[row][0], 0.03, 0.12 + 0.07 * r, 0.38),
      ...factors.map((f, i) => box(valueOf(language, row, f), 0.47 + 0.27 * i, 0.12 + 0.07 * r, 0.22)),
    ]),
  ];
}
const read = (boxes: OcrBox[]) => {
  const label = LabelTableParser.parse(boxes);
  return label?.plausible ? [label.kcal, label.fat, label.carb, label.protein].map((v) => Math.round(v * 10) / 10) : null;
};

describe('LabelTableParser over the label vocabulary', () => {
  const rowCases = eu.flatMap((language) =>
    rowsInOrder.filter((row) => language !== 'zh-Hans' || ['energy', 'protein', 'fat', 'carb', 'salt'].includes(row))
      .flatMap((row) => labelVocabulary[language].rows[row].map((wording) => ({ language, row, wording }))),
  );
  it.each(rowCases)('reads a $language table whose $row row is printed "$wording"', ({ language, row, wording }) => {
    const heading = fill(labelVocabulary[language].per100[0], language, 100);
    expect(read(table(language, [heading], [1], { [row]: wording }))).toEqual(expected100);
  });

  // Every per-100 heading beside a portion column of every wording, the portion column after it and before it.
  const headingCases = eu.flatMap((language) => {
    const words = labelVocabulary[language];
    return words.per100.flatMap((h100, i) =>
      words.portion.map((portion, j) => ({ language, h100: fill(h100, language, 100), portion: fill(portion, language, 30), first: (i + j) % 2 === 0 })),
    );
  });
  it.each(headingCases)('reads the $language column under "$h100", not the one under "$portion" (portion first: $first)', ({ language, h100, portion, first }) => {
    const boxes = first ? table(language, [portion, h100], [0.3, 1]) : table(language, [h100, portion], [1, 0.3]);
    expect(read(boxes)).toEqual(expected100);
  });

  // A portion column headed by its size alone is never read as the values per 100: with no per-100 column its
  // values scaled by the size are (40 g: 3.8 g of fat is 9.5 g per 100 g).
  const sizeCases = eu.flatMap((language) =>
    labelVocabulary[language].portion.filter((t) => !/portion|serving|annos|annoks|raci|porci|порци|份/i.test(t)).map((template) => ({ language, heading: fill(template, language, 40) })),
  );
  it.each(sizeCases)('scales a $language portion column headed "$heading" alone to 100', ({ language, heading }) => {
    const label = LabelTableParser.parse(table(language, [heading], [0.4]));
    const values = label && [label.kcal, label.fat, label.carb, label.protein];
    // The portion's printed values, rounded to a tenth (and its energy to a kcal or kJ), scaled back.
    expect(values?.map((v, i) => Math.abs(v - expected100[i]) <= Math.max(0.2, 0.01 * expected100[i]))).toEqual([true, true, true, true]);
  });
  it.each(sizeCases)('reads the per-100 column beside a $language portion column headed "$heading"', ({ language, heading }) => {
    const h100 = fill(labelVocabulary[language].per100[0], language, 100);
    expect(read(table(language, [heading, h100], [0.4, 1]))).toEqual(expected100);
    expect(read(table(language, [h100, heading], [1, 0.4]))).toEqual(expected100);
  });

  it('gives none for a portion column alone where a per-100 column was cut off beside it (its heading\'s start is left)', () => {
    const boxes = [...table('es', ['Por 40 g'], [0.4]), box('por 1', 0.8, 0.05, 0.1)];
    expect(LabelTableParser.parse(boxes)).toBeNull();
  });

  // Headings as photos leave them: the size after the heading's words, full-width parentheses, a unit cut
  // off the heading's end; a reference-intake column (a "7%" read "7%6") beside the portion's.
  it.each([
    ['fr', 'portion de40g', []],
    ['es', 'por racion de 40 g', []],
    ['zh-Hans', '每份（40克）', []],
    ['en', 'Nutrition per 40', []],
    ['de', 'pro 40 g', [box('%RM*', 0.75, 0.05, 0.1), box('7%6', 0.75, 0.12, 0.1)]],
    ['ru', 'в 4О г', []],
  ] as const)('scales a %s portion column alone headed "%s"', (language, heading, extra) => {
    const label = LabelTableParser.parse([...table(language, [heading], [0.4]), ...extra]);
    const values = label && [label.kcal, label.fat, label.carb, label.protein];
    expect(values?.map((v, i) => Math.abs(v - expected100[i]) <= Math.max(0.2, 0.01 * expected100[i]))).toEqual([true, true, true, true]);
  });

  // "Declaración nutricional" ends in "ración" but heads no portion column; "porraci6n" as read does.
  it.each([
    ['a title ending in a portion word', [box('Declaración nutricional', 0.03, 0.0, 0.5), ...table('es', ['por 100 g'], [1])], expected100],
    ['a portion heading read without its blank', table('es', ['porraci6n de30 g', 'por100g'], [0.3, 1]), expected100],
    ['both headings in one box', table('es', ['por 100 g de producto Por30g'], [1, 0.3]).map((b) => b), expected100],
  ])('reads the Spanish per-100 column: %s', (_name, boxes, want) => {
    expect(read(boxes)).toEqual(want);
  });

  // A photo's "7 г" as a box "7" and a small box "1" beside it (the "г" read as a 1), on the row above its
  // name: the 1 is the unit, not the protein of a row whose own value was not placed.
  it('reads a Cyrillic unit found alone as a 1 as the unit of its number', () => {
    const boxes = [
      box('на 100 г', 0.7, 0.05, 0.15), box('Энергетическая ценность', 0.03, 0.12, 0.4), box('2092 кДж / 500 ккал', 0.62, 0.12, 0.25),
      box('Жиры', 0.03, 0.19, 0.15), box('33 г', 0.75, 0.19, 0.08), box('Углеводы', 0.03, 0.26, 0.2), box('42 г', 0.75, 0.26, 0.08),
      box('Клетчатка', 0.03, 0.33, 0.2), box('3,6 г', 0.74, 0.325, 0.09),
      box('7', 0.79, 0.37, 0.035, 0.035), box('1', 0.826, 0.386, 0.005, 0.005), box('Белки', 0.03, 0.39, 0.15),
    ];
    expect(read(boxes)).toEqual([500, 33, 42, 7]);
  });

  // "Total carbohydrate" printed on two lines, its values beside "Total"; and a Chinese heading in Latin units,
  // under a heading over the names ("项目") that is no row's first line.
  it.each([
    ['a row name on two lines', [
      box('per 100 g', 0.7, 0.02, 0.15), box('Energy', 0.03, 0.1), box('1523 kJ / 364 kcal', 0.62, 0.1, 0.3),
      box('Total fat', 0.03, 0.17), box('9.5 g', 0.75, 0.17, 0.1), box('Total', 0.03, 0.24, 0.1), box('60 g', 0.75, 0.24, 0.1),
      box('carbohydrate', 0.03, 0.29), box('Protein', 0.03, 0.36), box('7.4 g', 0.75, 0.36, 0.1),
    ]],
    ['每100g under a heading over the names', [
      box('项目', 0.03, 0.03, 0.1), box('每100g', 0.45, 0.03, 0.12), box('每份（30g）', 0.65, 0.03, 0.15),
      box('能量', 0.03, 0.09, 0.1), box('1523kJ', 0.45, 0.09, 0.12), box('457kJ', 0.65, 0.09, 0.12),
      ...[['蛋白质', '7.4g', '2.2g'], ['脂肪', '9.5g', '2.9g'], ['碳水化合物', '60g', '18g']].flatMap(([name, v, p], i) => [
        box(name, 0.03, 0.16 + 0.07 * i, 0.2), box(v, 0.45, 0.16 + 0.07 * i, 0.1), box(p, 0.65, 0.16 + 0.07 * i, 0.1),
      ]),
    ]],
  ])('reads %s', (_name, boxes) => {
    expect(read(boxes)).toEqual(expected100);
  });

  it('never takes the title for the energy row, though it names the energy', () => {
    const boxes = [box('Пищевая и энергетическая ценность', 0.03, 0.0, 0.7), ...table('ru', ['на 100 г'], [1])];
    expect(read(boxes)).toEqual(expected100);
  });

  // A portion of 125 g holds 100 g of carbohydrate: that value is no per-100 heading, and the energy stays
  // the per-100 column's.
  it('reads the per-100 column where a portion value reads "100 г"', () => {
    const boxes = [
      box('в порции (125 г)', 0.45, 0.05, 0.25), box('на 100 г', 0.75, 0.05, 0.15),
      box('Энерг. ценность', 0.03, 0.12, 0.3), box('2369 кДж', 0.55, 0.12, 0.15), box('1895 кДж', 0.77, 0.12, 0.15),
      box('566 ккал', 0.55, 0.17, 0.15), box('453 ккал', 0.77, 0.17, 0.15),
      ...[['Жир', '9,1 г', '7,3 г'], ['Углеводов', '100 г', '80 г'], ['Белок', '16 г', '13 г']].flatMap(([name, portion, value], i) => [
        box(name, 0.03, 0.24 + 0.07 * i, 0.2), box(portion, 0.6, 0.24 + 0.07 * i, 0.1), box(value, 0.8, 0.24 + 0.07 * i, 0.1),
      ]),
    ];
    expect(read(boxes)).toEqual([453, 7.3, 80, 13]);
  });
});

/** A US panel's boxes, top to bottom; each entry is one line of boxes [text, x, width]. */
const panel = (lines: [string, number, number?][][]): OcrBox[] =>
  lines.flatMap((line, i) => line.map(([t, x, w]) => box(t, x, 0.04 + 0.055 * i, w ?? 0.3, 0.04)));
// 55 g: 200 kcal, 14 g fat, 16 g carbohydrate, 4 g protein: per 100 g 363.6 kcal, 25.5, 29.1, 7.3.
const perServing55 = [363.6, 25.5, 29.1, 7.3];
const nutrientLines = (x = 0.05, values = ['14g', '5g', '0g', '16g', '3g', '4g']): [string, number, number?][][] => [
  [[`Total Fat ${values[0]}`, x], ['18%', 0.8, 0.1]],
  [[`Saturated Fat ${values[1]}`, x + 0.05], ['25%', 0.8, 0.1]],
  [[`Trans Fat ${values[2]}`, x + 0.05]],
  [['Cholesterol 18mg', x], ['6%', 0.8, 0.1]],
  [['Sodium 469mg', x], ['20%', 0.8, 0.1]],
  [[`Total Carbohydrate ${values[3]}`, x], ['6%', 0.8, 0.1]],
  [[`Dietary Fiber ${values[4]}`, x + 0.05], ['11%', 0.8, 0.1]],
  [[`Protein ${values[5]}`, x]],
];

describe('LabelTableParser on US panels', () => {
  it.each([
    ['the vertical panel, calories beside their number', panel([
      [['Nutrition Facts', 0.05, 0.6]], [['6 servings per container', 0.05, 0.5]],
      [['Serving size', 0.05], ['1/2 cup (55g)', 0.6]], [['Amount per serving', 0.05]],
      [['Calories', 0.05], ['200', 0.75, 0.1]], ...nutrientLines(),
    ])],
    ['calories on their own line with the number below', panel([
      [['Nutrition Facts', 0.05, 0.6]], [['Serving size 1/2 cup (55g)', 0.05, 0.6]], [['Amount per serving', 0.05]],
      [['Calories', 0.05, 0.25]], [['200', 0.05, 0.1]], ...nutrientLines(),
    ])],
    ['a serving size in cups with grams in parentheses, on the line below its words', panel([
      [['Nutrition Facts', 0.05, 0.6]], [['Serving Size', 0.05]], [['1/2 cup (55 g)', 0.05]],
      [['Calories 200', 0.05, 0.4]], ...nutrientLines(),
    ])],
    ['a dual-column panel, per serving before per container', panel([
      [['Nutrition Facts', 0.05, 0.6]], [['Serving size 1/2 cup (55g)', 0.05, 0.6]],
      [['Per serving', 0.45, 0.2], ['Per container', 0.7, 0.25]],
      [['Calories', 0.05, 0.2], ['200', 0.5, 0.1], ['800', 0.75, 0.1]],
      ...[['Total Fat', '14g', '56g'], ['Saturated Fat', '5g', '20g'], ['Total Carbohydrate', '16g', '64g'], ['Protein', '4g', '16g']].map(
        ([name, serving, container]): [string, number, number?][] => [[name, 0.05, 0.35], [serving, 0.5, 0.08], [container, 0.75, 0.08]],
      ),
    ])],
    ['a dual-column panel whose headings are one box', panel([
      [['Nutrition Facts', 0.05, 0.6]], [['Serving size 1/2 cup (55g)', 0.05, 0.6]],
      [['Per serving Per package', 0.45, 0.45]],
      [['Calories', 0.05, 0.2], ['200', 0.5, 0.1], ['800', 0.75, 0.1]],
      ...[['Total Fat', '14g', '56g'], ['Total Carb.', '16g', '64g'], ['Protein', '4g', '16g']].map(
        ([name, serving, container]): [string, number, number?][] => [[name, 0.05, 0.35], [serving, 0.5, 0.08], [container, 0.75, 0.08]],
      ),
    ])],
    ['a tabular panel, its rows in two blocks beside the calories', [
      box('Nutrition Facts', 0.02, 0.05, 0.25), box('Serving Size', 0.02, 0.15, 0.2), box('1/2 cup (55g)', 0.02, 0.2, 0.2),
      box('Calories', 0.02, 0.3, 0.15), box('200', 0.02, 0.36, 0.08),
      box('Amount/serving', 0.33, 0.05, 0.2), box('Total Fat 14g', 0.33, 0.12, 0.2), box('18%', 0.56, 0.12, 0.05),
      box('Sat. Fat 5g', 0.35, 0.18, 0.18), box('Sodium 469mg', 0.33, 0.24, 0.2), box('20%', 0.56, 0.24, 0.05),
      box('Amount/serving', 0.66, 0.05, 0.2), box('Total Carb. 16g', 0.66, 0.12, 0.22), box('6%', 0.9, 0.12, 0.05),
      box('Dietary Fiber 3g', 0.68, 0.18, 0.2), box('Protein 4g', 0.66, 0.24, 0.2),
    ]],
    ['a linear panel whose row names wrap onto the next line', panel([
      [['Nutrition Facts Servings: 6, Serving Size: 1/2 cup', 0.03, 0.9]],
      [['(55g), Amount per serving: Calories 200, Total', 0.03, 0.9]],
      [['Fat 14g (18%DV), Sat Fat 5g (25%DV), Trans Fat', 0.03, 0.9]],
      [['Og, Cholest. 18mg (6% DV), Sodium 469mg (20% DV), Total Carb. 16g', 0.03, 0.9]],
      [['(6% DV), Dietary Fiber 3g (11% DV), Sugars Og. Protein 4g', 0.03, 0.9]],
    ])],
    ['a linear panel whose last rows run on without a blank ("Total Sugars 9g,Protein 4g.")', panel([
      [['Nutrition Facts Servings:6,Serving size:1/2 cup', 0.03, 0.9]],
      [['(55g),Amount per serving:Calories200,Total Fat', 0.03, 0.9]],
      [['14g (18% DV), Sat Fat 5g (25% DV), Trans Fat Og,', 0.03, 0.9]],
      [['Cholest.18mg (6% DV),Sodium 469mg (20% DV).', 0.03, 0.9]],
      [['Total Carb.16g (6%DV),Dietary Fiber 3g (11%DV).', 0.03, 0.9]],
      [['Total Sugars 9g,Protein 4g.', 0.03, 0.5]],
    ])],
    ['a linear panel, its rows running on as text', panel([
      [['Nutrition Facts Servings: 6, Serv. size: 1/2 cup (55g), Amount', 0.03, 0.9]],
      [['per serving: Calories 200, Total Fat 14g (18% DV), Sat Fat 5g', 0.03, 0.9]],
      [['(25% DV), Trans Fat 0g, Cholest. 18mg (6% DV), Sodium 469mg', 0.03, 0.9]],
      [['(20% DV), Total Carb. 16g (6% DV), Fiber 3g (11% DV), Total', 0.03, 0.9]],
      [['Sugars 9g, Protein 4g.', 0.03, 0.4]],
    ])],
  ])('reads %s to per 100 g', (_name, boxes) => {
    expect(read(boxes)).toEqual(perServing55);
  });

  // A printed value under 1 g per 100 ml once scaled is still printed: 2 g of fat per 240 ml.
  it('keeps a scaled value under 1 g per 100 ml', () => {
    const label = LabelTableParser.parse(panel([
      [['Nutrition Facts', 0.05, 0.6]], [['Serv. size 1 can (240ml)', 0.05, 0.6]], [['Calories', 0.05], ['100', 0.75, 0.1]],
      ...nutrientLines(0.05, ['2g', '0.5g', '0g', '11g', '0g', '8g']),
    ]));
    expect([label?.fat, label?.plausible]).toEqual([2 / 2.4, true]);
  });

  it('scales a panel served in millilitres to 100 ml', () => {
    const label = LabelTableParser.parse(panel([
      [['Nutrition Facts', 0.05, 0.6]], [['Serving size 1 cup (240mL)', 0.05, 0.6]], [['Calories', 0.05], ['120', 0.75, 0.1]],
      ...nutrientLines(0.05, ['4.5g', '3g', '0g', '12g', '0g', '8g']),
    ]));
    expect([label?.kcal, label?.fat, label?.carb, label?.protein, label?.basis]).toEqual([50, 1.875, 5, 10 / 3, 'ml']);
  });

  // Household units say nothing of the grams: the serving's values are never given as the values per 100.
  it.each(['Serving size 1 cup', 'Serving size 2 pieces', 'Serving size 3/4 cup (about)'])('gives no per-100 answer for "%s"', (serving) => {
    const boxes = panel([[['Nutrition Facts', 0.05, 0.6]], [[serving, 0.05, 0.6]], [['Calories', 0.05], ['200', 0.75, 0.1]], ...nutrientLines()]);
    expect(read(boxes)).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { LabelTableParser } from './label_parser.ts';
import type { OcrBox } from './label_scan.ts';
import { rectFromXywh } from './rect.ts';

/** A cell at (x, y) of the given width and a row height of 0.05. */
const cell = (t: string, x: number, y: number, w = 0.2): OcrBox => ({ t, rect: rectFromXywh(x, y, w, 0.05) });
const row = (y: number, ...texts: [string, number][]) => texts.map(([t, x]) => cell(t, x, y));

describe('LabelTableParser.parse', () => {
  it('reads the column under the per-100 heading, not the per-portion one', () => {
    const boxes = [
      ...row(0.1, ['Per 100 g', 0.5], ['Per portion (30 g)', 0.75]),
      ...row(0.2, ['Energy', 0.05], ['1046 kJ / 250 kcal', 0.5], ['314 kJ / 75 kcal', 0.75]),
      ...row(0.3, ['Fat', 0.05], ['9.0 g', 0.5], ['2.7 g', 0.75]),
      ...row(0.4, ['Carbohydrate', 0.05], ['30 g', 0.5], ['9,0 g', 0.75]),
      ...row(0.5, ['Protein', 0.05], ['10 g', 0.5], ['3.0 g', 0.75]),
    ];
    const label = LabelTableParser.parse(boxes);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein, label?.basis]).toEqual([250, 9, 30, 10, 'g']);
    // Read from a photo, so held to a real label's energy band.
    expect([label?.fromPhoto, label?.plausible]).toEqual([true, true]);
  });

  // The per-100 column stands at the pack's edge, where its heading and units were cut off in the photo.
  const portionFirst = (per100Read: boolean) => [
    ...row(0.1, ['Per portion (30 g)', 0.4], ...(per100Read ? [['Per 100', 0.8] as [string, number]] : [])),
    ...row(0.2, ['Energy', 0.05], ['314 kJ / 75 kcal', 0.4], ...(per100Read ? [['1046 kJ / 250 kcal', 0.75] as [string, number]] : [])),
    ...row(0.3, ['Fat', 0.05], ['2.7 g', 0.45], ...(per100Read ? [['9.0', 0.8] as [string, number]] : [])),
    ...row(0.4, ['Carbohydrate', 0.05], ['9.0 g', 0.45], ...(per100Read ? [['30', 0.8] as [string, number]] : [])),
    ...row(0.5, ['Protein', 0.05], ['3.0 g', 0.45], ...(per100Read ? [['10', 0.8] as [string, number]] : [])),
  ];

  it('reads the per-100 column when the per-portion column comes first and the per-100 heading lost its unit', () => {
    const label = LabelTableParser.parse(portionFirst(true));
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([250, 9, 30, 10]);
  });

  // A portion column with nothing beside it: its values are never the values per 100; scaled to 100 by the
  // portion's size they are the only ones the label gives (30 g: 2.7 g of fat is 9 g per 100 g).
  it.each(['Per portion (30 g)', 'por raci6n (30 g)', 'por racion (30 g)', 'annos (30 g)', 'pro Portion (30 g)'])(
    'never gives a per-portion column as the values per 100, but scaled by its size (heading %j)',
    (heading) => {
      const boxes = portionFirst(false).map((b) => (b.t === 'Per portion (30 g)' ? { ...b, t: heading } : b));
      const label = LabelTableParser.parse(boxes);
      expect(label && [label.kcal, label.fat, label.carb, label.protein]).toEqual([250, 9, 30, 10]);
    },
  );

  // Right-aligned columns under a wide portion heading ("Durchschnittliche" read into its box) and a narrow
  // per-100 one: the portion's values stand nearer the per-100 heading's middle than their own heading's.
  it.each([
    ['read', [45, 0.3, 10, 0.6]],
    ['cut off the photo', null],
  ])('tells right-aligned columns apart by their headings\' extent, the per-100 values %s', (_name, expected) => {
    const per100 = expected !== null;
    const right = (t: string, rightEdge: number, y: number): OcrBox => ({ t, rect: { left: rightEdge - 0.015 * t.length, top: y, right: rightEdge, bottom: y + 0.04 } });
    const rows: [string, string, string][] = [['Energie', '90 kcal', '45 kcal'], ['Fett', '0,6 g', '0,3 g'], ['Kohlenhydrate', '20 g', '10 g'], ['Eiweiß', '1,2 g', '0,6 g']];
    const label = LabelTableParser.parse([
      { t: 'Durchschnittliche pro Portion (200 ml)', rect: { left: 0.15, top: 0.1, right: 0.82, bottom: 0.14 } },
      { t: 'pro 100 ml', rect: { left: 0.83, top: 0.1, right: 0.97, bottom: 0.14 } },
      ...rows.flatMap(([name, portion, per100Value], i) => [
        cell(name, 0.15, 0.2 + 0.08 * i),
        right(portion, 0.815, 0.2 + 0.08 * i),
        ...(per100 ? [right(per100Value, 0.97, 0.2 + 0.08 * i)] : []),
      ]),
    ]);
    expect(label && [label.kcal, label.fat, label.carb, label.protein]).toEqual(expected);
  });

  // A wide per-100 heading with its printed tail ("por 100 g de producto"), a narrow size-only portion heading,
  // right-aligned values; at the foot of a tilted photo the per-100 values reach a little under the portion
  // heading. Each value stays in its own column (read from a phone photo of a Spanish pack).
  it.each([
    ['es', 'por 100 g de producto', 'Por 40 g'],
    ['fr', 'pour 100 g de produit', 'Pour 40 g'],
    ['ru', 'в 100 г продукта', 'на 40 г'],
  ])('keeps right-aligned values under a wide %s per-100 heading "%s" beside "%s"', (_lang, per100, portion) => {
    const right = (t: string, rightEdge: number, y: number): OcrBox => ({ t, rect: { left: rightEdge - 0.016 * t.length, top: y, right: rightEdge, bottom: y + 0.035 } });
    const rows: [string, string, string][] = [['Valor energético', '333 kcal', '133 kcal'], ['Lípidos', '4,8 g', '1,9 g'], ['Hidratos de carbono', '59 g', '24 g'], ['Proteínas', '13 g', '5,2 g']];
    const label = LabelTableParser.parse([
      { t: per100, rect: { left: 0.34, top: 0.19, right: 0.645, bottom: 0.22 } },
      { t: portion, rect: { left: 0.666, top: 0.19, right: 0.791, bottom: 0.225 } },
      ...rows.flatMap(([name, per100Value, portionValue], i) => [
        { t: name, rect: { left: 0.16, top: 0.25 + 0.1 * i, right: 0.33, bottom: 0.285 + 0.1 * i } },
        // The per-100 column's right edge drifts right down the table, to 0.668 at the foot.
        right(per100Value, 0.649 + 0.006 * i, 0.25 + 0.1 * i),
        right(portionValue, 0.795 + 0.004 * i, 0.25 + 0.1 * i),
      ]),
    ]);
    expect(label && [label.kcal, label.fat, label.carb, label.protein]).toEqual([333, 4.8, 59, 13]);
  });

  // A Russian table whose kcal was misread ("9бккал"): the energy comes from its kJ, never from the per-100
  // heading under a title that names the energy, whether the reader broke the title in two or the pack words
  // it otherwise.
  it.each([
    ['broken over two lines', ['Пищевая и энергетическая', 'ценность'], 0.16],
    ['worded the other way round', ['Энергетическая и пищевая ценность'], 0.225],
  ])('reads the energy from its own row under a title %s', (_name, title, top) => {
    const box = (t: string, left: number, top: number, right: number): OcrBox => ({ t, rect: { left, top, right, bottom: top + 0.032 } });
    const label = LabelTableParser.parse([
      ...title.map((t, i) => box(t, 0.17, top + 0.065 * i, 0.17 + 0.022 * t.length)),
      box('Показатель', 0.177, 0.3, 0.369),
      box('в 100 гпродукта', 0.543, 0.295, 0.819),
      box('Энерг. ценность', 0.175, 0.359, 0.423),
      box('402кДж', 0.7, 0.353, 0.824),
      box('9бккал', 0.713, 0.395, 0.827),
      box('Жир', 0.167, 0.457, 0.248),
      box('1,4 г', 0.759, 0.449, 0.829),
      box('Углеводов', 0.17, 0.579, 0.333),
      box('11 г', 0.775, 0.562, 0.837),
      box('Белков', 0.168, 0.75, 0.284),
      box('6,9 г', 0.776, 0.745, 0.848),
    ]);
    expect(label && [Math.round(label.kcal), label.fat, label.carb, label.protein]).toEqual([96, 1.4, 11, 6.9]);
  });

  // A portion column alone whose values sink below their names down a tilted photo: the kcal line under the
  // kJ one lies two text heights under "Energiasisältö", still above the next row's name (a Finnish pack).
  it('reads the kcal line of a sinking column above the next row\'s name', () => {
    const box = (t: string, left: number, top: number, right: number, height = 0.05): OcrBox => ({ t, rect: { left, top, right, bottom: top + height } });
    const label = LabelTableParser.parse([
      box('Ravintoaineet', 0.09, 0.139, 0.285),
      box('150 g:ssa', 0.805, 0.268, 0.914),
      box('Energiasisältö', 0.096, 0.311, 0.245, 0.045),
      box('2184kJ', 0.822, 0.344, 0.912),
      box('522kcal', 0.815, 0.396, 0.91),
      box('Rasvat', 0.094, 0.44, 0.171, 0.043),
      box('44g', 0.854, 0.466, 0.912, 0.06),
      box('Hiilihydraatit', 0.093, 0.584, 0.235, 0.046),
      box('0,3g', 0.845, 0.603, 0.91, 0.06),
      box('Proteiinia', 0.09, 0.731, 0.194, 0.046),
      box('32g', 0.849, 0.743, 0.907, 0.06),
    ]);
    expect(label && [Math.round(label.kcal), Math.round(label.fat * 10) / 10, label.carb, Math.round(label.protein * 10) / 10]).toEqual([348, 29.3, 0.2, 21.3]);
  });

  // Each row read as one box: the name and both columns' values, the per-portion column first.
  it.each([
    ['spaced values', ['Energy 463 kJ / 111 kcal 1544 kJ / 369 kcal', 'Fat 0.5 g 1.7 g', 'Carbohydrate 22 g 74 g', 'Protein 4.2 g 14 g']],
    ['glued values, the last letter of kcal cut off', ['Energy 463kJ/111kcal1544kJ/369kca', 'Fat 0.5g 1.7g', 'Carbohydrate 22g 74g', 'Protein 4.2g 14g']],
    ['Cyrillic units', ['Энергетическая ценность 463 кДж / 111 ккал 1544 кДж / 369 кка', 'Жиры 0,5 г 1,7 г', 'Углеводы 22 г 74 г', 'Белки 4,2 г 14 г'], ['на порцию (30 г)', 'на 100 г']],
  ])('reads the per-100 values from one box per row holding both columns (%s)', (_name, texts, headings = ['Per portion (30 g)', 'per 100 g']) => {
    const label = LabelTableParser.parse([
      ...row(0.1, [headings[0], 0.4], [headings[1], 0.75]),
      ...texts.map((t, i) => cell(t, 0.05, 0.2 + 0.08 * i, 0.9)),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([369, 1.7, 74, 14]);
  });

  it('reads the per-100 energy from its own box of kJ and kcal in Cyrillic units', () => {
    const label = LabelTableParser.parse([
      ...row(0.1, ['на порцию (330 мл)', 0.35], ['на 100 мл', 0.7]),
      ...row(0.2, ['Энергетическая', 0.05], ['772 кДж / 185 ккал', 0.35], ['234 кДж / 56 кка', 0.7]),
      ...row(0.3, ['Жиры', 0.05], ['8,6 г', 0.35], ['2,6 г', 0.7]),
      ...row(0.4, ['Углеводы', 0.05], ['16 г', 0.35], ['4,7 г', 0.7]),
      ...row(0.5, ['Белки', 0.05], ['12 г', 0.35], ['3,5 г', 0.7]),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([56, 2.6, 4.7, 3.5]);
  });

  // The per-100 values' gram units ("10 g") found as boxes of their own, lower than the digits, and read as a
  // digit or a round letter; the portion's column first. The photo shifts the values a little against the names:
  // the small box lies wholly beside its name, the number not quite.
  it.each([['0'], ['9'], ['c']])('reads a gram unit found as a box of its own and read %j as the unit, not a value', (glyph) => {
    const unit = (x: number, y: number): OcrBox => ({ t: glyph, rect: rectFromXywh(x, y + 0.015, 0.025, 0.025) });
    const boxes = [
      ...row(0.1, ['por ración (150 g)', 0.35], ['por 100 g', 0.65]),
      ...row(0.2, ['Valor energético', 0.05], ['2216 kJ / 530 kcal', 0.35], ['1477 kJ / 353 kcal', 0.65]),
      ...[['Grasas', '12 g', '8,2'], ['Hidratos de carbono', '85,5 g', '57'], ['Proteínas', '15 g', '10']].flatMap(([name, portion, per100], i) => {
        const y = 0.3 + 0.1 * i;
        return [cell(name, 0.05, y), cell(portion, 0.35, y), cell(per100, 0.65, y + 0.004, 0.08), unit(0.725, y)];
      }),
    ];
    const label = LabelTableParser.parse(boxes);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([353, 8.2, 57, 10]);
  });

  it('reads an energy value cut into two overlapping boxes that both hold the digit at the cut', () => {
    const label = LabelTableParser.parse([
      cell('per 100 g', 0.5, 0.05),
      cell('Energie', 0.05, 0.15), cell('2276 kJ/544', 0.5, 0.15, 0.25), cell('4kcal', 0.72, 0.15, 0.1),
      ...row(0.25, ['Matières grasses', 0.05], ['34 g', 0.6]),
      ...row(0.35, ['Glucides', 0.05], ['48 g', 0.6]),
      ...row(0.45, ['Protéines', 0.05], ['8,4 g', 0.6]),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([544, 34, 48, 8.4]);
  });

  // A French portion-first table as a phone photo was read: the per-100 protein "9, 3 g" found as three boxes.
  // As read the lone "3 g" was the protein, 3 where the label prints 9.3, and the energy let it pass.
  const cutDecimal = (protein: [string, number, number][]): OcrBox[] => {
    const box = (t: string, left: number, top: number, right: number, bottom: number): OcrBox => ({ t, rect: { left, top, right, bottom } });
    return [
      box('par portion（125g)', 0.316, 0.195, 0.602, 0.22), box('pour 1o0 g de produit', 0.623, 0.191, 0.949, 0.215),
      box('Valeur', 0.133, 0.241, 0.223, 0.271), box('1998kj/478kcal', 0.364, 0.242, 0.602, 0.268), box('1598k/382kcal', 0.711, 0.239, 0.949, 0.266),
      box('energetique', 0.133, 0.276, 0.297, 0.308),
      box('Matieres', 0.133, 0.325, 0.249, 0.353), box('11g', 0.535, 0.322, 0.605, 0.359), box('8,5g', 0.871, 0.32, 0.954, 0.362),
      box('grasses', 0.132, 0.364, 0.237, 0.39),
      box('Hydrates', 0.131, 0.527, 0.254, 0.557), box('81,6g', 0.508, 0.529, 0.602, 0.566), box('65,3g', 0.854, 0.533, 0.95, 0.573),
      box('de carbone', 0.129, 0.561, 0.282, 0.592),
      box('Proteines', 0.127, 0.774, 0.254, 0.808), box('12g', 0.529, 0.786, 0.6, 0.825),
      ...protein.map(([t, left, right]) => box(t, left, 0.801, right, 0.832)),
      box('Sel', 0.123, 0.821, 0.175, 0.854), box('1,2g', 0.521, 0.835, 0.599, 0.875), box('0,99 g', 0.849, 0.847, 0.948, 0.889),
    ];
  };
  it.each([
    ['after its comma ("9," "3" "g")', [['9,', 0.869, 0.898], ['3', 0.896, 0.917], ['g', 0.914, 0.945]]],
    ['with its comma lost between two touching boxes ("9" "3g")', [['9', 0.869, 0.892], ['3g', 0.892, 0.945]]],
  ] as [string, [string, number, number][]][])('reads a per-100 decimal cut %s as one value', (_name, protein) => {
    const label = LabelTableParser.parse(cutDecimal(protein));
    expect(label && [label.kcal, label.fat, label.carb, label.protein]).toEqual([382, 8.5, 65.3, 9.3]);
  });

  // The per-100 column stood at the photo's edge: only its heading's start and its energy are left.
  const cutTable = (energy: string, edge: [string, number][], values: string[], heading = 'на порцию (150 г)') => [
    ...row(0.1, [heading, 0.4], ['на 1', 0.85]),
    ...row(0.2, ['Энергетическая', 0.05], [energy, 0.4], ...edge),
    ...['Жиры', 'Углеводы', 'Белки'].flatMap((name, i) => row(0.3 + 0.1 * i, [name, 0.05], [values[i], 0.45])),
  ];
  it.each([
    ['its kcal left', cutTable('1770 кДж / 423 ккал', [['282', 0.85]], ['8,6 г', '71 г', '12 г']), [282, 5.7, 47.3, 8]],
    ['its kJ left', cutTable('1770 кДж / 423 ккал', [['1180 кДж', 0.85]], ['8,6 г', '71 г', '12 г']), [282, 5.7, 47.3, 8]],
    ['its size read with a letter for a 0', cutTable('1770 кДж / 423 ккал', [['282', 0.85]], ['8,6 г', '71 г', '12 г'], 'на порцию (15o г)'), [282, 5.7, 47.3, 8]],
    ['no energy left to check', cutTable('1770 кДж / 423 ккал', [], ['8,6 г', '71 г', '12 г']), null],
    ['an energy that does not agree', cutTable('1770 кДж / 423 ккал', [['291', 0.85]], ['8,6 г', '71 г', '12 г']), null],
  ])('scales the portion column to 100 g where the per-100 column is cut off, %s', (_name, boxes, want) => {
    const label = LabelTableParser.parse(boxes);
    expect(label && [label.kcal, label.fat, label.carb, label.protein].map((v) => Math.round(v * 10) / 10)).toEqual(want);
  });

  // One per-100 value not read ("Proteini 12g" alone): the other rows show both columns and the size agree.
  const lostCell = (size: number, rows: [string, string, string | null][], extra: OcrBox[] = []) => [
    // One heading box for both columns, as a ruled table's header row is often read.
    cell(`annos (${size} g) 100 g:ssa`, 0.4, 0.1, 0.5),
    ...row(0.2, ['Energia', 0.05], ['483kJ/116kcal', 0.4], ['322kJ/77kcal', 0.7]),
    ...rows.flatMap(([name, portion, per100], i) => row(0.3 + 0.1 * i, [name, 0.05], [portion, 0.45], ...(per100 === null ? [] : [[per100, 0.75] as [string, number]]))),
    ...extra,
  ];
  const finnish = (protein: string): [string, string, string | null][] => [['Rasva', '2,8g', '1,9g'], ['Hiilihydraatti', '7,8g', '5,2g'], ['Proteiini', protein, null]];
  it.each([
    ['the portion value scaled by the size', lostCell(150, finnish('12g')), [77, 1.9, 5.2, 8]],
    ['a size the other rows do not agree with', lostCell(200, finnish('12g')), null],
    ['another row misread in one column', lostCell(150, [['Rasva', '2,8g', '1,9g'], ['Hiilihydraatti', '7,8g', '6,2g'], ['Proteiini', '12g', null]]), null],
    ['two values in the row, neither under the per-100 heading', lostCell(150, finnish('12g'), [cell('8g', 0.6, 0.5, 0.05)]), null],
    ['a value outside the other rows\' portion column', lostCell(150, finnish('12g')).map((b) => (b.t === '12g' ? cell('12g', 0.3, 0.5, 0.08) : b)), null],
    ['a small portion whose whole grams scale past a gram', lostCell(30, [['Rasva', '0,6g', '1,9g'], ['Hiilihydraatti', '1,6g', '5,2g'], ['Proteiini', '2g', null]]), null],
  ])('reads a per-100 value the photo lost from its row\'s portion value: %s', (_name, boxes, want) => {
    const label = LabelTableParser.parse(boxes);
    expect(label?.plausible ? [label.kcal, label.fat, label.carb, label.protein] : null).toEqual(want);
  });

  // A per-100 "7,1g" read "71g": its row's portion value (3,6 g per 50 g) shows the comma it lost.
  const lostComma = (rows: [string, string, string][]) => [
    cell('pro Portion (50 g) pro 100g', 0.4, 0.1, 0.5),
    ...row(0.2, ['Energie', 0.05], ['914kJ/219kcal', 0.4], ['1828kJ/437kcal', 0.7]),
    ...rows.flatMap(([name, portion, per100], i) => row(0.3 + 0.1 * i, [name, 0.05], [portion, 0.45], [per100, 0.75])),
  ];
  it.each([
    ['shown by the portion value', lostComma([['Fett', '7g', '14g'], ['Kohlenhydrate', '34g', '68g'], ['Eiweiß', '3,6g', '71g']]), [437, 14, 68, 7.1]],
    ['with no other row that agrees with the size', lostComma([['Fett', '8g', '14g'], ['Kohlenhydrate', '30g', '68g'], ['Eiweiß', '3,6g', '71g']]), null],
    ['where the portion value shows neither reading', lostComma([['Fett', '7g', '14g'], ['Kohlenhydrate', '34g', '68g'], ['Eiweiß', '3,1g', '71g']]), null],
  ])('reads a per-100 value that lost its decimal comma %s', (_name, boxes, want) => {
    const label = LabelTableParser.parse(boxes);
    expect(label?.plausible ? [label.kcal, label.fat, label.carb, label.protein].map((v) => Math.round(v * 10) / 10) : null).toEqual(want);
  });

  it('does not scale a small portion whose whole grams would be off by more than a gram per 100', () => {
    const boxes = [
      ...row(0.1, ['Per portion (30 g)', 0.4], ['Per 1', 0.85]),
      ...row(0.2, ['Energy', 0.05], ['616 kJ / 147 kcal', 0.4], ['490', 0.85]),
      ...['Fat', 'Carbohydrate', 'Protein'].flatMap((name, i) => row(0.3 + 0.1 * i, [name, 0.05], [['9 g', '13 g', '3 g'][i], 0.45])),
    ];
    expect(LabelTableParser.parse(boxes)).toBeNull();
  });

  it('pairs each value with its row where the photo shifts the column down the table', () => {
    // A curved pack: the value column sinks against the names, by over half a row at the foot, where each
    // value is nearer the next row's name than its own. A wrapped name ("of which" / "saturates") has one value.
    const names = ['Energy', 'Fat', 'of which', 'saturates', 'Carbohydrate', 'Fibre', 'Protein', 'Salt'];
    const values: [string, number][] = [['1443 kJ / 345 kcal', 0], ['9.1 g', 1], ['3.0 g', 2], ['50 g', 4], ['6.3 g', 5], ['12 g', 6], ['1.1 g', 7]];
    const label = LabelTableParser.parse([
      cell('per 100 g', 0.7, 0.02),
      ...names.map((t, i) => cell(t, 0.05, 0.1 + 0.06 * i)),
      ...values.map(([t, i]) => cell(t, 0.7, 0.1 + 0.06 * i + 0.001 * i * i)),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([345, 9.1, 50, 12]);
  });

  it('pairs a column that sinks by over one and a half text heights at the foot (a strong keystone)', () => {
    const names = ['Énergie', 'Matières grasses', 'dont saturés', 'Glucides', 'dont sucres', 'Fibres', 'Protéines', 'Sel'];
    const values = ['544 kcal', '34 g', '13 g', '48 g', '14 g', '6 g', '8,4 g', '0,9 g'];
    const box = (t: string, x: number, y: number, w: number): OcrBox => ({ t, rect: rectFromXywh(x, y, w, 0.04) });
    const label = LabelTableParser.parse([
      box('pour 100 g', 0.7, 0.02, 0.2),
      ...names.map((t, i) => box(t, 0.05, 0.1 + 0.07 * i, 0.3)),
      ...values.map((t, i) => box(t, 0.75, 0.1 + 0.07 * i + 0.0105 * i, 0.12)),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([544, 34, 48, 8.4]);
  });

  it('reads the kcal line under the kJ line of each column', () => {
    // "kJ" read as a bare "k": only the kcal under it names the energy, per column.
    const label = LabelTableParser.parse([
      ...row(0.1, ['per portion (200 ml)', 0.4], ['per 100 ml', 0.7]),
      ...row(0.2, ['Energy', 0.05], ['326k', 0.4], ['163k', 0.7]),
      ...row(0.25, ['78 kcal', 0.4], ['39 kcal', 0.7]),
      ...row(0.33, ['Fat', 0.05], ['1.2 g', 0.4], ['0.6 g', 0.7]),
      ...row(0.41, ['Carbohydrate', 0.05], ['9.6 g', 0.4], ['4.8 g', 0.7]),
      ...row(0.49, ['Protein', 0.05], ['7.0 g', 0.4], ['3.5 g', 0.7]),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([39, 0.6, 4.8, 3.5]);
  });

  it('reads the energy beside the first line of a wrapped row name', () => {
    const label = LabelTableParser.parse([
      ...row(0.1, ['Valor', 0.05], ['1046 kJ / 250 kcal', 0.6]),
      cell('energético', 0.05, 0.16),
      ...row(0.25, ['Grasas', 0.05], ['9,0 g', 0.6]),
      ...row(0.33, ['Hidratos de carbono', 0.05], ['30 g', 0.6]),
      ...row(0.41, ['Proteínas', 0.05], ['10 g', 0.6]),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([250, 9, 30, 10]);
  });

  it.each([
    // In a column whose values carry their unit, a bare number ending in 9 is a tight unit read as 9.
    ['"3g" read "39" among values with units', ['9.0 g', '30 g', '39'], [250, 9, 30, 3]],
    ['a bare 19 in a column of bare numbers', ['9.0', '30', '19'], [250, 9, 30, 19]],
    ['a bare 19 among values printed in "г"', ['9,0 г', '30 г', '19'], [250, 9, 30, 19]],
    ['a full-width comma', ['9，0g', '30 g', '10 g'], [250, 9, 30, 10]],
    ['a Chinese carbohydrate row whose last character wrapped', ['9.0克', '30克', '10克', '碳水化合'], [250, 9, 30, 10]],
  ])('reads %s', (_name, [fat, carb, protein, carbName = 'Carbohydrate'], expected) => {
    const label = LabelTableParser.parse([
      ...row(0.1, ['Energy', 0.05], ['250 kcal', 0.6]),
      ...row(0.2, ['Fat', 0.05], [fat, 0.6]),
      ...row(0.3, [carbName, 0.05], [carb, 0.6]),
      ...row(0.4, ['Protein', 0.05], [protein, 0.6]),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual(expected);
  });

  // Ruled cells: a "g" read as the digit 8 ("5g" read "58") where the column's other values keep their unit.
  it.each([
    ['"5g" read "58": only the unit reading fits the energy', ['1,7 g', '58', '3 g'], 47, [47, 1.7, 5, 3]],
    ['a bare 18 that fits the energy as printed', ['1,7 g', '18', '3 g'], 115, [115, 1.7, 18, 3]],
  ])('reads %s', (_name, [fat, carb, protein], kcal, expected) => {
    const label = LabelTableParser.parse([
      ...row(0.1, ['Energy', 0.05], [`${kcal} kcal`, 0.6]),
      ...row(0.2, ['Fat', 0.05], [fat, 0.6]),
      ...row(0.3, ['of which saturates', 0.05], ['0,5 g', 0.6]),
      ...row(0.4, ['Carbohydrate', 0.05], [carb, 0.6]),
      ...row(0.5, ['Protein', 0.05], [protein, 0.6]),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein, label?.plausible]).toEqual([...expected, true]);
  });

  it.each([
    ['neither as printed nor with an 8 as the unit', ['1,7 g', '58', '3 g']],
    ['the 8 of a bare number in a column without units', ['1,7', '58', '3']],
  ])('gives nothing plausible for a bare number ending in 8 that fits the energy %s', (_name, [fat, carb, protein]) => {
    const label = LabelTableParser.parse([
      ...row(0.1, ['Energy', 0.05], ['70 kcal', 0.6]),
      ...row(0.2, ['Fat', 0.05], [fat, 0.6]),
      ...row(0.3, ['Carbohydrate', 0.05], [carb, 0.6]),
      ...row(0.4, ['Protein', 0.05], [protein, 0.6]),
    ]);
    expect(label?.plausible ?? false).toBe(false);
  });

  it('reads a ruled two-column table whose units were read as 8 in both columns', () => {
    const label = LabelTableParser.parse([
      ...row(0.1, ['100 ml:ssa', 0.5], ['annos (200 ml)', 0.75]),
      ...row(0.2, ['Energia', 0.05], ['218kJ', 0.5], ['436kJ', 0.75]),
      ...row(0.25, ['52kcal', 0.5], ['104kcal', 0.75]),
      ...row(0.3, ['Rasva', 0.05], ['28', 0.5], ['45', 0.75]),
      ...row(0.35, ['josta tyydyttyneita', 0.05], ['0,7g', 0.5], ['1,4g', 0.75]),
      ...row(0.4, ['Hiilihydraatti', 0.05], ['58', 0.5], ['10g', 0.75]),
      ...row(0.45, ['josta sokereita', 0.05], ['38', 0.5], ['68', 0.75]),
      ...row(0.5, ['Proteiini', 0.05], ['3,5g', 0.5], ['78', 0.75]),
      ...row(0.55, ['Suola', 0.05], ['0,69g', 0.5], ['1,4g', 0.75]),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein, label?.plausible]).toEqual([52, 2, 5, 3.5, true]);
  });

  it.each([
    ['saturates read above fat', [['Fat', '1.5 g'], ['of which saturates', '3.0 g'], ['Carbohydrate', '30 g'], ['of which sugars', '5 g'], ['Protein', '10 g']]],
    ['sugars read above carbohydrate', [['Fat', '9.0 g'], ['of which saturates', '3.0 g'], ['Carbohydrate', '3.0 g'], ['of which sugars', '45 g'], ['Protein', '10 g']]],
  ])('gives none for a table with %s: its rows or digits are mixed up', (_name, rows) => {
    const boxes = [...row(0.05, ['Energy', 0.05], ['250 kcal', 0.6]), ...rows.flatMap(([n, v], i) => row(0.12 + 0.07 * i, [n, 0.05], [v, 0.6]))];
    expect(LabelTableParser.parse(boxes)).toBeNull();
  });

  it('reads a table whose saturates lost their decimal point ("35g" for 3.5 g)', () => {
    const rows = [['Fat', '9.0 g'], ['of which saturates', '35g'], ['Carbohydrate', '30 g'], ['of which sugars', '12 g'], ['Protein', '10 g']];
    const label = LabelTableParser.parse([...row(0.05, ['Energy', 0.05], ['250 kcal', 0.6]), ...rows.flatMap(([n, v], i) => row(0.12 + 0.07 * i, [n, 0.05], [v, 0.6]))]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([250, 9, 30, 10]);
  });

  it('gives none when one value box is the only one beside two rows', () => {
    // Carbohydrate and protein share one line of the photo and one value: it cannot be both.
    const label = LabelTableParser.parse([
      ...row(0.1, ['Energy', 0.05], ['250 kcal', 0.6]),
      ...row(0.2, ['Fat', 0.05], ['9.0 g', 0.6]),
      cell('Carbohydrate', 0.05, 0.3), cell('Protein', 0.05, 0.31), cell('10 g', 0.6, 0.305),
    ]);
    expect(label).toBeNull();
  });

  it('tells the columns apart under one heading cell that names both', () => {
    const label = LabelTableParser.parse([
      cell('per 100 g per portion (125 g)', 0.45, 0.1, 0.45),
      ...row(0.2, ['Energy', 0.05], ['1142 kJ / 273 kcal', 0.45], ['1428 kJ / 341 kcal', 0.7]),
      ...row(0.3, ['Fat', 0.05], ['3.1 g', 0.5], ['3.9 g', 0.75]),
      ...row(0.4, ['Carbohydrate', 0.05], ['50 g', 0.5], ['62.5 g', 0.75]),
      ...row(0.5, ['Protein', 0.05], ['8.5 g', 0.5], ['10.6 g', 0.75]),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([273, 3.1, 50, 8.5]);
  });

  const macros = [cell('Saturated fat 1.2 g', 0.05, 0.25, 0.5), cell('Fat 3.5 g', 0.05, 0.3, 0.5),
    cell('Sugars (carbohydrate) 5 g', 0.05, 0.35, 0.5), cell('Carbohydrate 30 g', 0.05, 0.4, 0.5),
    cell('Protein 10 g', 0.05, 0.5, 0.5)];

  it.each([
    ['one box with kJ and kcal', [cell('Energy 1046 kJ / 250 kcal', 0.05, 0.1, 0.5)]],
    ['1046 kJ beside the keyword', row(0.1, ['Energy', 0.05], ['1046 kJ', 0.5])],
    ['a lone 1046 beside it', row(0.1, ['Energy', 0.05], ['1046', 0.5])],
    ['a lone 250 beside it', row(0.1, ['Energy', 0.05], ['250', 0.5])],
    ['a kJ/kcal pair beside it', row(0.1, ['Energy', 0.05], ['1046/250', 0.5])],
  ])('reads 250 kcal from %s', (_name, energy) => {
    const label = LabelTableParser.parse([...energy, ...macros]);
    expect(label?.kcal).toBeCloseTo(250, 9);
    // Saturated fat and the sugars row are never anchors.
    expect([label?.fat, label?.carb, label?.protein]).toEqual([3.5, 30, 10]);
  });

  it('gives none for a printed row whose value was not read, so misread values are not made to fit the energy', () => {
    // A real 250 kcal, fat 9, carbohydrate 30, protein 10 label: fat read as 0.9 and no carbohydrate value read.
    // Worked out from the energy, the carbohydrate (50.5) would make the wrong values look consistent; as 0 it
    // would pass the energy check whenever the true value is small.
    const label = LabelTableParser.parse([
      ...row(0.1, ['Energy', 0.05], ['250 kcal', 0.5]),
      ...row(0.2, ['Fat', 0.05], ['0.9 g', 0.5]),
      ...row(0.3, ['Carbohydrate', 0.05]),
      ...row(0.4, ['Protein', 0.05], ['10 g', 0.5]),
    ]);
    expect(label).toBeNull();
  });

  it('gives none for a table where one macro\'s row was not found: its name was misread, its value unknown', () => {
    // A label with a little fat (160 kcal, fat 0.4 g): as 0 the fat would pass the energy check.
    const label = LabelTableParser.parse([
      ...row(0.1, ['Energy', 0.05], ['160 kcal', 0.5]),
      ...row(0.2, ['F?t', 0.05], ['0.4 g', 0.5]),
      ...row(0.3, ['Carbohydrate', 0.05], ['30 g', 0.5]),
      ...row(0.4, ['Protein', 0.05], ['10 g', 0.5]),
    ]);
    expect(label).toBeNull();
  });

  it.each([
    ['only one macro row and energy', [...row(0.1, ['Energy', 0.05], ['400 kcal', 0.5]), ...row(0.2, ['Fat', 0.05], ['20 g', 0.5])]],
    ['one macro missing and no energy', [...row(0.2, ['Fat', 0.05], ['20 g', 0.5]), ...row(0.3, ['Protein', 0.05], ['10 g', 0.5])]],
    ['no boxes', []],
    ['blank boxes only', [cell('  ', 0, 0)]],
  ])('gives none for %s', (_name, boxes) => {
    expect(LabelTableParser.parse(boxes)).toBeNull();
  });

  // A reader trained on Chinese closes the parenthesis full-width.
  it.each(['Serving size 1 cup (240 ml)', 'Serving size 1 cup(240mL）'])('scales a US panel of 240 ml to 50 kcal per 100 ml (%j)', (serving) => {
    const boxes = [
      cell('Nutrition Facts', 0.05, 0.02, 0.5),
      cell(serving, 0.05, 0.1, 0.6),
      ...row(0.2, ['Calories', 0.05], ['120', 0.7]),
      ...row(0.3, ['Total Fat 3 g', 0.05], ['4%', 0.8]),
      ...row(0.4, ['Total Carbohydrate 24 g', 0.05], ['9%', 0.8]),
      ...row(0.5, ['Protein 3 g', 0.05]),
    ];
    const label = LabelTableParser.parse(boxes);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein, label?.basis]).toEqual([50, 1.25, 10, 1.25, 'ml']);
  });

  it('leaves a US macro that was not read at 0 and scales the rest to 100 g', () => {
    const label = LabelTableParser.parse([
      cell('Nutrition Facts', 0.05, 0.02, 0.5),
      cell('Serving size 2 tbsp (20g)', 0.05, 0.1, 0.6),
      ...row(0.2, ['Calories', 0.05], ['42', 0.7]),
      ...row(0.3, ['Total Fat 0g', 0.05], ['0%', 0.8]),
      ...row(0.4, ['Total Carbohydrate 10g', 0.05], ['4%', 0.8]),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([210, 0, 50, 0]);
  });

  it.each([
    ['Finnish', [['Energia', '1490 kJ / 356 kcal'], ['Rasva', '6,2 g'], ['josta tyydyttyneitä', '2,1 g'],
      ['Hiilihydraatti', '65 g'], ['josta sokereita', '8,1 g'], ['Proteiini', '8,7 g'], ['Suola', '0,6 g']]],
    ['Finnish in one box per row', [['Energia 1490 kJ / 356 kcal', ''], ['Rasva 6,2 g', ''], ['josta tyydyttyneitä 2,1 g', ''],
      ['Hiilihydraatti 65 g', ''], ['josta sokereita 8,1 g', ''], ['Proteiini 8,7 g', ''], ['Suola 0,6 g', '']]],
  ])('reads a clean %s table, not the letters before the numbers', (_name, rows) => {
    const boxes = rows.flatMap(([name, value], i) => (value ? row(0.1 + i * 0.08, [name, 0.05], [value, 0.6]) : [cell(name, 0.05, 0.1 + i * 0.08, 0.7)]));
    const label = LabelTableParser.parse(boxes);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein]).toEqual([356, 6.2, 65, 8.7]);
  });

  it('never takes the next row\'s value for a row whose own value was not read', () => {
    // The carbohydrate value is missing; the value under it, far right, is the protein row's.
    const label = LabelTableParser.parse([
      ...row(0.1, ['Energy', 0.05], ['250 kcal', 0.6]),
      ...row(0.2, ['Fat', 0.05], ['9.0 g', 0.6]),
      ...row(0.3, ['Carbohydrate', 0.05]),
      ...row(0.36, ['Protein', 0.05], ['10 g', 0.6]),
    ]);
    expect(label).toBeNull();
  });

  it('never reads a percentage or a milligram cell as grams', () => {
    const label = LabelTableParser.parse([
      ...row(0.1, ['Energy', 0.05], ['300 kcal', 0.3]),
      ...row(0.2, ['Fat', 0.05], ['15 %', 0.3], ['3.0 g', 0.55]),
      ...row(0.3, ['Protein', 0.05], ['250 mg', 0.3], ['8 g', 0.55]),
      ...row(0.4, ['Carbohydrate 60 g', 0.05]),
    ]);
    expect([label?.fat, label?.protein, label?.carb]).toEqual([3, 8, 60]);
  });

  // The lines of running text as PaddleOCR finds them, one box per printed line.
  it.each([
    {
      name: 'Russian, the energy first and "29г," ending in a comma',
      lines: [
        'Пищевая ценность на 100 г: Энергетическая ценность',
        '1607кДж / 384ккал, жиры 29г, в т.ч. насыщенные 8,4г,',
        'углеводы 3г, в т.ч. сахара 1,1г, пищевые волокна 5,3г, белки',
        '25г, соль 0,19г.',
      ],
      want: [384, 29, 3],
    },
    {
      name: 'Chinese, a line starting with the value of the nutrient that ended the line above',
      lines: ['营养成分（每100克）：能量715千焦，蛋白质19克，脂肪', '7.1克，碳水化合物6.2克，钠164毫克。'],
      want: [171, 7.1, 6.2],
    },
    {
      name: 'Russian, the protein word ending a line and its value misread as letters on the next',
      lines: ['Энергетическая ценность 335 кДж / 80', 'ккал, жиры 3,4 г, вт.ч. насыщенные 1,7 г,', 'углеводы 11 г, вт.ч. сахара 2,1 г, белки', 'ЭГ, СОЛЬ LLL'],
      want: null,
    },
    {
      name: 'Chinese, a unit wrapped to the next line after the last value',
      lines: ['营养成分（每100克）：能量1582千焦，蛋白质7.7', '克，脂肪3.7克，碳水化合物75克，钠36毫克。'],
      want: null,
    },
  ])('reads each value after its own keyword in running text: $name', ({ lines, want }) => {
    const label = LabelTableParser.parse(lines.map((t, i) => cell(t, 0.1, 0.4 + 0.08 * i, 0.75)));
    // A value the boxes cannot place is none rather than another nutrient's (the text reader reads those lines).
    expect(label && [Math.round(label.kcal), label.fat, label.carb]).toEqual(want);
  });

  it('reads the value on the line below a keyword and names the basis ml with alcohol', () => {
    const label = LabelTableParser.parse([
      cell('Nutrition per 100 ml', 0.05, 0.02, 0.5),
      ...row(0.1, ['Energy', 0.05]), cell('70 kcal', 0.1, 0.16),
      ...row(0.25, ['Fat', 0.05]), cell('0.1 g', 0.1, 0.31),
      ...row(0.4, ['Carbohydrate', 0.05]), cell('2.0 g', 0.1, 0.46),
      ...row(0.55, ['Protein', 0.05]), cell('0.5 g', 0.1, 0.61),
      cell('Alc. 10 % vol', 0.05, 0.8),
    ]);
    expect([label?.kcal, label?.fat, label?.carb, label?.protein, label?.basis]).toEqual([70, 0.1, 2, 0.5, 'ml']);
    expect(label?.alcohol).toBeCloseTo(7.89, 9);
  });
});

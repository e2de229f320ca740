import { describe, expect, it } from 'vitest';
import type { Page } from 'tesseract.js';
import { cellsOfWords, cyrillicGramUnit, fanOf, isChineseCell, mergeChineseRows, rowsOf, rowsOfPieces, gramUnitsOf, type OcrLine, type OcrRow, type PixelRow } from './ocr_lines.ts';

/**
 * Every line is 0.04 high, so lines placed 0.1 apart in y never overlap and only those given the
 * same y compete in a merge.
 */
const line = (t: string, y: number, x = 0.1, w = 0.5): OcrLine => ({ t, x, y, w, h: 0.04 });
/**
 * Cells must be passed from left to right, because the row's width runs from the first cell's x to
 * the last cell's right edge.
 */
const row = (...cells: OcrLine[]): OcrRow => ({
  line: { ...cells[0], t: cells.map((c) => c.t).join(' '), w: cells[cells.length - 1].x + cells[cells.length - 1].w - cells[0].x },
  cells,
});

describe('mergeChineseRows', () => {
  // The first Chinese row has 2 Han characters against 8 Latin letters and the second 1 against 5,
  // so neither holds a Chinese cell. With nothing to merge, the very same array comes back, which
  // is why the check is toBe.
  it('keeps the main pass where the Chinese pass only saw stray Han characters', () => {
    const main = [row(line('Энергия 1046 кДж', 0.2)), row(line('Жиры 9,0 г', 0.3))];
    const chinese = [row(line('3Heprumg 1046 K 册 水', 0.2)), row(line('水 mpbl 9,0F', 0.3))];
    expect(mergeChineseRows(main, chinese)).toBe(main);
  });

  // Here Han characters do outnumber the letters (3 against 2 in the wide line), so it is the
  // missing digit or nutrient word that rejects them.
  it.each([
    ['a rule line read as one character', ['一', '人']],
    ['a wide noise line over a Latin table', ['天 [CT 国 区']],
  ])('drops %s', (_name, texts) => {
    const main = [row(line('Fett', 0.3, 0.05, 0.2), line('9,5 g', 0.3, 0.6, 0.1))];
    const chinese = texts.map((t) => row(line(t, 0.3, 0, 0.9)));
    expect(mergeChineseRows(main, chinese)).toBe(main);
  });

  // Both main cells at y 0.2 lie wholly under Chinese cells, past the 0.5 overlap limit, so that
  // row vanishes. The "garbage" row is dropped before overlaps are measured, which leaves "Fat 3
  // g" in place. Sorting by centre height (0.12, 0.22, 0.32) puts the Chinese row between the
  // other two.
  it('replaces the main cells under Chinese cells and keeps the reading order', () => {
    const main = [row(line('Energy 250 kcal', 0.1)), row(line('ЕЕ', 0.2, 0.05, 0.2), line('3 g', 0.2, 0.6, 0.1)), row(line('Fat 3 g', 0.3))];
    const chinese = [row(line('脂肪', 0.2, 0.05, 0.2), line('3克', 0.2, 0.6, 0.1)), row(line('garbage', 0.3))];
    const merged = mergeChineseRows(main, chinese);
    expect(merged.map((r) => r.line.t)).toEqual(['Energy 250 kcal', '脂肪\u20033克', 'Fat 3 g']);
    expect(merged[1].cells.map((c) => c.t)).toEqual(['脂肪', '3克']);
  });

  // The last case has a digit and 克 but still fails, since 1 Han character does not outnumber 4
  // Latin letters.
  it.each([
    ['蛋白质', true],
    ['每100克', true],
    ['259千焦', true],
    ['项目', false],
    ['一', false],
    ['天 [CT 国 区', false],
    ['Fat 3 g 克', false],
  ])('isChineseCell(%j) -> %s', (text, expected) => {
    expect(isChineseCell(text)).toBe(expected);
  });
});

describe('cellsOfWords', () => {
  // Words are 30 px tall, so a gap above 36 px (1.2 heights) splits cells, or above 18 px (0.6)
  // where a number follows a unit.
  const word = (text: string, x0: number, x1: number) => ({ text, bbox: { x0, y0: 100, x1, y1: 130 } });

  it('splits a table row at its column gaps and keeps a value with its unit and slash together', () => {
    const words = [
      word('Energia', 40, 150), word('1490kJ', 400, 490), word('/', 500, 508), word('356kcal', 518, 620),
      word('373kJ', 760, 840), word('/', 850, 858), word('89kcal', 868, 950),
    ];
    expect(cellsOfWords(words).map((run) => run.map((w) => w.text).join(' '))).toEqual(['Energia', '1490kJ / 356kcal', '373kJ / 89kcal']);
  });

  // The gap between "kcal" and "2301" is 22 px: too narrow for the general limit of 36, but over
  // the 18 that applies after a unit. "138" follows a slash, not a unit, so it stays in its run.
  it('splits two values in a narrow gap after a unit, but not a number and its unit', () => {
    const words = [
      word('575', 400, 450), word('kJ', 458, 480), word('/', 488, 494), word('138', 502, 550), word('kcal', 558, 610),
      word('2301', 632, 690), word('kJ', 698, 720), word('/', 728, 734), word('550', 742, 790), word('kcal', 798, 850),
    ];
    expect(cellsOfWords(words).map((run) => run.map((w) => w.text).join(' '))).toEqual(['575 kJ / 138 kcal', '2301 kJ / 550 kcal']);
  });

  it('keeps a line of running text whole', () => {
    const words = [word('Rasva', 40, 120), word('6,2', 132, 170), word('g,', 180, 200), word('josta', 212, 280)];
    expect(cellsOfWords(words)).toHaveLength(1);
  });
});

describe('rowsOf', () => {
  // The blank between two Han characters is removed, but the one between "15" and 克 stays because
  // a digit stands on its left. The 210 px gap before "15" makes the second cell.
  it('joins the Chinese words of one term and splits the row into cells', () => {
    const w = (text: string, x0: number, x1: number) => ({ text, bbox: { x0, y0: 100, x1, y1: 130 } });
    const words = [w('碳水', 40, 100), w('化', 104, 130), w('合', 134, 160), w('物', 164, 190), w('15', 400, 430), w('克', 434, 460)];
    const page = { blocks: [{ paragraphs: [{ lines: [{ text: '碳水 化 合 物 15 克', words, bbox: { x0: 40, y0: 100, x1: 460, y1: 130 } }] }] }] };
    const [only] = rowsOf([page as unknown as Page], 1000, 1000);
    expect(only.line.t).toBe('碳水化合物\u200315 克');
    expect(only.cells.map((c) => c.t)).toEqual(['碳水化合物', '15 克']);
  });
});

describe('gramUnitsOf', () => {
  const glyph = (text: string, x0: number, y0: number, y1: number) => ({ text, bbox: { x0, y0, x1: x0 + 10, y1 } });
  /** Digits 100..130 tall; the last glyph at the given top and foot. */
  const word = (text: string, last: [number, number], x = 0) => {
    const symbols = [...text].map((c, i) => (i < text.length - 1 ? glyph(c, x + i * 12, 100, 130) : glyph(c, x + i * 12, ...last)));
    const y0 = Math.min(...symbols.map((g) => g.bbox.y0));
    const y1 = Math.max(...symbols.map((g) => g.bbox.y1));
    return { text, bbox: { x0: x, y0, x1: x + text.length * 12, y1 }, symbols };
  };

  // With digits 30 px tall, a last glyph counts as g only if its top is more than 1.5 px and its
  // foot more than 4.5 px below theirs. At 108..138 both differ by 8. A lone 9 has no digits to be
  // measured against, so it stays.
  it.each([
    ['a g that hangs below the digits', ['129'], [108, 138], ['12g']],
    ['a g after a decimal', ['9,59'], [109, 137], ['9,5g']],
    ['a real 9 as tall as the digits', ['129'], [100, 130], ['129']],
    ['a 9 on its own', ['9'], [108, 138], ['9']],
  ] as const)('%s', (_name, texts, last, expected) => {
    expect(gramUnitsOf(texts.map((t) => word(t, [...last])))).toEqual(expected);
  });

  // Glyph boxes as tesseract gave them for a label photographed 5 degrees askew: "1,7 g" read as one word
  // "1,79", and a real "339" (kJ) on the same photo.
  it.each([
    ['1,79', [['1', 779, 587, 616], [',', 803, 610, 619], ['7', 812, 583, 613], ['9', 847, 586, 619]], '1,7g'],
    ['12 g read as 129', [['1', 1237, 748, 777], ['2', 1259, 745, 774], ['9', 1293, 747, 779]], '12g'],
    ['a real 339', [['3', 566, 452, 481], ['3', 589, 450, 479], ['9', 612, 448, 478]], '339'],
  ] as const)('on a tilted photo: %s', (_name, glyphs, expected) => {
    const symbols = glyphs.map(([text, x0, y0, y1]) => ({ text, bbox: { x0, y0, x1: x0 + 20, y1 } }));
    const text = glyphs.map((g) => g[0]).join('');
    // The tight case compares glyph boxes only, so the word's rough box has no effect. For "1,79"
    // the line through the tops of 1 and 7 reaches about 579 at the last glyph, whose top is 586,
    // so it hangs by 7 px. Their plain mean of 585 would leave 1 px, under the limit, and the unit
    // would be missed.
    expect(gramUnitsOf([{ text, bbox: { x0: glyphs[0][1], y0: 400, x1: 1400, y1: 1000 }, symbols }])).toEqual([expected]);
  });

  it.each([
    ['a hanging 9 as its own word after a number is g', [108, 138], ['0,7', 'g']],
    ['a 9 as tall as the number stays 9', [100, 130], ['0,7', '9']],
  ] as const)('%s', (_name, last, expected) => {
    const number = word('0,7', [100, 130]);
    // The 8 px gap has to be smaller than the number's digit height of 30, or the 9 would not be
    // taken for its unit.
    const unit = word('9', [...last], number.bbox.x1 + 8);
    expect(gramUnitsOf([number, unit])).toEqual(expected);
  });
});

describe('rowsOf with sparse pieces', () => {
  // The box grows by the slant over its width, as a real tilted box does. A slope is taken from
  // the baseline only when it runs over 3 box heights, so short pieces such as "Fat" give none.
  const piece = (text: string, x0: number, y0: number, slope: number) => {
    const x1 = x0 + text.length * 14;
    const bbox = { x0, y0, x1, y1: y0 + 30 + Math.abs(slope) * (x1 - x0) };
    const words = [{ text, bbox }];
    return { text, bbox, words, baseline: { x0, y0: y0 + 24, x1, y1: y0 + 24 + slope * (x1 - x0) } };
  };

  it('joins the pieces of each printed row of a tilted table', () => {
    // A 6 degree tilt: every row falls about 0.1 px per px to the right.
    const slope = Math.tan((6 * Math.PI) / 180);
    // The value of Energy starts at about y 148, level with the name "Fat" at 150, so raw heights
    // would pair the wrong cells. With the slant removed, the three rows sit near 111, 161 and
    // 211. Only the long energy value is wide enough to supply the slope.
    const lines = [
      piece('Energy', 40, 100, slope), piece('1046 kJ / 250 kcal', 500, 100 + 460 * slope, slope),
      piece('Fat', 40, 150, slope), piece('9.0 g', 500, 150 + 460 * slope, slope),
      piece('Protein', 40, 200, slope), piece('10 g', 500, 200 + 460 * slope, slope),
    ];
    const page = { blocks: lines.map((l) => ({ paragraphs: [{ lines: [l] }] })) };
    const rows = rowsOf([page as unknown as Page], 1000, 1000);
    expect(rows.map((r) => r.line.t)).toEqual(['Energy\u20031046 kJ / 250 kcal', 'Fat\u20039.0 g', 'Protein\u200310 g']);
    const [name, value] = rows[1].cells;
    expect([name.t, value.t]).toEqual(['Fat', '9.0 g']);
    // Upright: the name and its value now share their heights.
    expect(Math.abs(name.y + name.h / 2 - (value.y + value.h / 2))).toBeLessThan(name.h / 4);
  });

  it('keeps the long lines of tilted running text apart', () => {
    // Three wrapped lines of one paragraph, 40 px apart, on a 6 degree tilt: each line's box is 30 px of text
    // plus 80 px of slant, so by box height alone they would be one row.
    const slope = Math.tan((6 * Math.PI) / 180);
    const texts = ['Nutrition per 100 g: energy 1197 kJ / 286 kcal, fat', '3,9 g, of which saturates 1,3 g, carbohydrate 52 g,', 'of which sugars 17 g, protein 7,5 g, salt 0,42 g.'];
    const page = { blocks: [{ paragraphs: [{ lines: texts.map((t, i) => piece(t, 40, 100 + 40 * i, slope)) }] }] };
    // Lines join within half a text height. The first box is about 105 px high; less its slant
    // that is 30, raised to the floor of 0.4 of the box, 42, so the limit is 21 px against levels
    // 40 px apart.
    expect(rowsOf([page as unknown as Page], 1000, 1000).map((r) => r.line.t)).toEqual(texts);
  });
});

describe('cyrillicGramUnit', () => {
  // Digits are mended before units, because the unit rule needs a digit in front: "ЗГ" becomes
  // "3Г", then "3г". A letter after the unit blocks both steps, which protects "Зерно", "Гречка"
  // and "rice".
  it.each([
    ['Углеводы 30r', 'Углеводы 30г'],
    ['Белки 10 r', 'Белки 10 г'],
    ['Белки 10 rice', 'Белки 10 rice'],
    ['Protein 10r', 'Protein 10r'],
    ['жиры 29Г, в т.ч. насыщенные 8,4г', 'жиры 29г, в т.ч. насыщенные 8,4г'],
    ['углеводы ЗГ, сахара 2,Зг', 'углеводы 3г, сахара 2,3г'],
    ['Зерно 3 г', 'Зерно 3 г'],
    ['ГОСТ 5 Гречка', 'ГОСТ 5 Гречка'],
  ])('%s -> %s', (text, expected) => {
    expect(cyrillicGramUnit(text)).toBe(expected);
  });
});

describe('rowsOfPieces on a fan', () => {
  // A table photographed at an angle to the pack: the slope of its lines grows down the page (0.02 at the
  // top row, 0.08 at the bottom one). Each row is a long name and a short value far to its right.
  const width = 1000;
  const height = 1000;
  const slopeAt = (y0: number) => 0.05 + 0.0001 * y0;
  const piece = (t: string, y0: number, x0: number, x1: number, long: boolean): PixelRow => {
    const s = slopeAt(y0);
    const cx = (x0 + x1) / 2;
    // The centre is put on the fan line whose height at the middle of the page is y0, the exact
    // inverse of how rowsOfPieces finds a level, so a name and its value get the same one.
    const cy = height / 2 + y0 + s * (cx - width / 2);
    const h = 30 + (x1 - x0) * s;
    const bbox = { x0, y0: cy - h / 2, x1, y1: cy + h / 2 };
    return { t, bbox, cells: [{ t, bbox }], slope: long ? s : null };
  };
  const rows = [-300, -200, -100, 0, 100, 200, 300].flatMap((y0, i) => [
    piece(`name ${i}`, y0, 100, 400, true),
    piece(`${i} g`, y0, 800, 860, false),
  ]);

  it('joins each name with its value along the fan', () => {
    expect(rowsOfPieces(rows, width, height, true).map((r) => r.line.t)).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((i) => `name ${i}\u2003${i} g`),
    );
  });

  it("puts a row's cells at one height", () => {
    for (const row of rowsOfPieces(rows, width, height, true)) {
      const [name, value] = row.cells;
      expect(Math.abs(name.y + name.h / 2 - (value.y + value.h / 2))).toBeLessThan(0.005);
    }
  });

  // The median slope is 0.05, but the bottom row has 0.08. Over the 580 px between its two centres
  // that is an error of about 17 px, more than the joining limit of about 16, so name and value
  // part.
  it('splits the outer rows with one slope for the page', () => {
    expect(rowsOfPieces(rows, width, height).length).toBeGreaterThan(7);
  });

  // Equal slopes fit a change of zero, below the 0.01 needed over the page. The first six pieces
  // hold just three sloped names, and a fit needs four.
  it.each([
    ['parallel lines', rows.map((p) => ({ ...p, slope: p.slope === null ? null : 0.05 }))],
    ['too few long lines', rows.slice(0, 6)],
  ])('finds no fan in %s', (_, pieces) => {
    expect(fanOf(pieces, width, height)).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { cyrillicGramUnit, mergeChineseLines, type OcrLine } from './ocr_lines.ts';

const line = (t: string, y: number, x = 0.1): OcrLine => ({ t, x, y, w: 0.5, h: 0.04 });

describe('mergeChineseLines', () => {
  it('keeps the main pass where the Chinese pass only saw stray Han characters', () => {
    const main = [line('Энергия 1046 кДж', 0.2), line('Жиры 9,0 г', 0.3)];
    expect(mergeChineseLines(main, [line('3Heprumg 1046 K 册 水', 0.2), line('水 mpbl 9,0F', 0.3)])).toBe(main);
  });

  it('replaces the main lines under a Chinese line and keeps the reading order', () => {
    const main = [line('Energy 250 kcal', 0.1), line('ЕЕ 3 g', 0.2), line('Fat 3 g', 0.3)];
    const merged = mergeChineseLines(main, [line('脂肪 3 克', 0.2), line('garbage', 0.3)]);
    expect(merged.map((l) => l.t)).toEqual(['Energy 250 kcal', '脂肪 3 克', 'Fat 3 g']);
  });
});

describe('cyrillicGramUnit', () => {
  it.each([
    ['Углеводы 30r', 'Углеводы 30г'],
    ['Белки 10 r', 'Белки 10 г'],
    ['Белки 10 rice', 'Белки 10 rice'],
    ['Protein 10r', 'Protein 10r'],
  ])('%s -> %s', (text, expected) => {
    expect(cyrillicGramUnit(text)).toBe(expected);
  });
});

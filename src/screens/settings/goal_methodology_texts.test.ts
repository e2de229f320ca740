/*
 * Checks the page's texts and figures without a browser: the formulas and filled paragraphs in
 * both unit systems, the splitting of bold spans, the bar proportions, the daily value chips and
 * the trend painter. Most cases compare complete output strings, so a wording change in the
 * English texts can fail here even when the logic is intact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { TrendPainter, bmrFormula, dailyValueChips, goalFormula, pageText, richSpans, segmentFlex, tdeeFormula } from './goal_methodology_texts.ts';

beforeEach(() => {
  // The expected strings are English, and the language is shared state, so it is set before each
  // test.
  L10n.lang.value = 'en';
});

describe('goal methodology texts', () => {
  it.each([
    [false, 'goal = daily burn ∓ (Δ kg/week × 7700 kcal/kg ÷ 7)', 'TDEE ≈ average intake − (weight change in kg × 7700 kcal/kg ÷ days)', 'BMR = 10·weight(kg) + 6.25·height(cm) − 5·age + s'],
    [true, 'goal = daily burn ∓ (Δ lb/week × 3500 kcal/lb ÷ 7)', 'TDEE ≈ average intake − (weight change in lb × 3500 kcal/lb ÷ days)', 'BMR = 4.536·weight(lb) + 15.875·height(in) − 5·age + s'],
  ])('formula cards in US units %s', (us, goal, tdee, bmr) => {
    expect([goalFormula(us), tdeeFormula(us), bmrFormula(us)]).toEqual([goal, tdee, bmr]);
  });

  it.each([
    [false, '≈7700 kcal/kg', '≈0.5 kg/week'],
    [true, '≈3500 kcal/lb', '≈1.1 lb/week'],
  ])('paragraph figures in US units %s', (us, energy, rate) => {
    // The ≈ sign comes from pageText; energyText itself returns the bare figure that the formulas
    // use.
    expect(pageText('gm_p_weight_7700', us)).toContain(`Nibblet uses ${energy} as a static`);
    expect(pageText('gm_p_safety', us)).toContain(`gain exceeds about ${rate};`);
    expect(pageText('gm_p_accurate', us)).toContain('from Health Connect plus');
  });

  it('names the release the built-in catalog comes from', () => {
    expect(pageText('gm_p_usda', false)).toContain('USDA National Nutrient Database for Standard Reference, Release 24');
    // Counts the bullet lines inside the paragraph, which is separate from the list of source
    // cards.
    expect(pageText('gm_sources_body', false).split('\n').filter((line) => line.startsWith('• '))).toHaveLength(8);
  });

  it('the US example is the 69 in / 165 lb one', () => {
    expect(L10n.t('gm_ex_bmr_us').split('\n')[0]).toBe('Example — 30 y, 69 in, 165 lb male:');
  });

  // Bold needs a closed pair with at least one character inside, so a lone pair and "****" stay
  // plain. No empty span appears when the text starts or ends in bold.
  it.each([
    ['Both are **off by default** here.', [['Both are ', false], ['off by default', true], [' here.', false]]],
    ['**a** and **b**', [['a', true], [' and ', false], ['b', true]]],
    ['no pairs at all', [['no pairs at all', false]]],
    ['one ** lone pair', [['one ** lone pair', false]]],
    ['****', [['****', false]]],
  ])('rich spans of %j', (text, spans) => {
    expect(richSpans(text).map((s) => [s.text, s.bold])).toEqual(spans);
  });

  it.each([
    [[0.62, 0.38], [620, 380]],
    [[0.6, 0.22, 0.18], [600, 220, 180]],
    [[0.3, 0.4, 0.3], [300, 400, 300]],
    [[0.68, 0.32], [680, 320]],
  ])('bar fractions %j flex as %j', (fractions, flexes) => {
    // A fraction counts in thousandths, so 0.22 gives 220.
    expect(fractions.map(segmentFlex)).toEqual(flexes);
  });

  it('daily value chips mark only sodium as a limit, without thousands separators', () => {
    const chips = dailyValueChips();
    // The order is that of microReferences, so reordering that list changes this expectation.
    expect(chips.map((c) => c.text)).toEqual(['≤ 2300 mg', '4700 mg', '1300 mg', '18 mg', '90 mg', '900 µg RAE', '420 mg', '11 mg', '55 µg', '20 µg', '15 mg', '2.4 µg']);
  });

  it('the trend painter redraws only for a new dot colour', () => {
    const painter = new TrendPainter('#888', '#0E9E5C');
    // A different trend colour alone does not ask for a repaint.
    expect(painter.shouldRepaint(new TrendPainter('#888', '#000'))).toBe(false);
    expect(painter.shouldRepaint(new TrendPainter('#999', '#0E9E5C'))).toBe(true);
    const calls: string[] = [];
    const canvas = {
      strokeStyle: '',
      fillStyle: '',
      lineWidth: 0,
      lineCap: 'butt' as CanvasLineCap,
      beginPath: () => {},
      moveTo: (x: number, y: number) => calls.push(`M${x},${y}`),
      lineTo: (x: number, y: number) => calls.push(`L${x},${y}`),
      stroke: () => {},
      arc: (x: number, y: number, r: number) => calls.push(`A${x.toFixed(1)},${y.toFixed(1)},${r}`),
      fill: () => {},
    };
    painter.paint(canvas, 100, 50);
    // At 100 by 50 the line starts at 0.02 × 100 = 2 and 0.4 × 50 = 20. It comes before the dots
    // so that they lie on top, and the 3.2 radius does not scale.
    expect(calls.slice(0, 3)).toEqual(['M2,20', 'L98,33', 'A2.0,15.0,3.2']);
    expect(calls.filter((c) => c.startsWith('A'))).toHaveLength(13);
  });
});

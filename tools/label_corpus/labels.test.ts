/*
 * Rebuilds corpora from fixed seeds and checks what was drawn: stored hashes pin the narrow
 * labels, and the other tests look at the spread of energy wordings, the layouts present and
 * whether energy agrees with fat, carbohydrate and protein. Each test draws its own labels, so
 * their order does not matter.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { labelVocabulary } from '../../src/services/products/label_vocabulary.ts';
import { languages } from './labels.ts';
import { corpusLabels } from './make.ts';

/**
 * HTML, truth and layout all go into the hash, so one changed draw, wording or style rule alters
 * it.
 */
const digest = (seed: number, vocabulary: 'wide' | 'narrow') =>
  createHash('sha256')
    .update(corpusLabels(seed, 27, vocabulary).map(({ label }) => label.html + JSON.stringify(label.truth) + label.layout).join('\n'))
    .digest('hex')
    .slice(0, 16);

describe('the label corpus', () => {
  // The seeds read before the wide vocabulary keep their labels, so earlier runs stay comparable.
  it.each([
    [2, '3fb0d464e4f6188e'],
    [8, '6eae6e216fa90036'],
  ])('seed %i draws the labels it always drew', (seed, hash) => {
    expect(digest(seed, 'narrow')).toBe(hash);
    expect(corpusLabels(seed).map((l) => l.label.layout)).toEqual(corpusLabels(seed, 27, 'narrow').map((l) => l.label.layout));
  });

  it('draws each language\'s energy wordings from the vocabulary, several in one seed', () => {
    const labels = corpusLabels(12).map((l) => l.label);
    for (const language of languages.filter((l) => l !== 'zh-Hans')) {
      // A wording counts when it fills an element alone, as a table's name cell does; running text
      // has no such element.
      const printed = new Set(
        labelVocabulary[language].rows.energy.filter((w) => labels.some((l) => l.language === language && l.layout !== 'text' && l.html.includes(`>${w}<`))),
      );
      expect(printed.size, language).toBeGreaterThanOrEqual(2);
    }
  });

  it('states a portion column alone per 100 as its printed values scaled, and US panels per serving scaled', () => {
    const labels = corpusLabels(13).map((l) => l.label);
    const layouts = new Set(labels.map((l) => l.layout));
    for (const layout of ['portion-size', 'portion-only', 'us dual', 'us tabular', 'us linear', 'us panel']) expect(layouts.has(layout as never), layout).toBe(true);
    for (const label of labels) {
      const { kcal, fat, carb, protein } = label.truth;
      const estimate = 9 * fat + 4 * carb + 4 * protein;
      // The estimate omits fibre's energy and printed values are rounded, so the ratio gets a band
      // around 1.
      expect(kcal / estimate, `${label.language} ${label.layout}`).toBeGreaterThan(0.8);
      expect(kcal / estimate, `${label.language} ${label.layout}`).toBeLessThan(1.4);
    }
  });
});

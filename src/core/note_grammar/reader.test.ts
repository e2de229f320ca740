import { describe, expect, it } from 'vitest';
import { heldOutNotes } from './held_out_notes_cases.ts';
import { readNoteChunk, splitNote } from './reader.ts';
import { tuningNotes } from './typed_notes_cases.ts';
import { scoreTypedNotes, typedNoteRows } from './typed_notes_score.ts';

describe('typed notes in every language', () => {
  const languages = Object.keys(tuningNotes);

  it('covers the seven app languages with at least 40 notes each', () => {
    expect(languages.sort()).toEqual(['de', 'en', 'es', 'fi', 'fr', 'ru', 'zh-Hans']);
    for (const language of languages) expect(tuningNotes[language].length + heldOutNotes[language].length).toBeGreaterThanOrEqual(40);
  });

  it.each(languages)('%s: at least 95 % of the notes read right', (language) => {
    const score = scoreTypedNotes([...tuningNotes[language], ...heldOutNotes[language]]);
    const tuning = scoreTypedNotes(tuningNotes[language]);
    const held = scoreTypedNotes(heldOutNotes[language]);
    console.log(`${language}: tuning ${tuning.right}/${tuning.total}, held-out ${held.right}/${held.total}`);
    expect(score.right / score.total, JSON.stringify(score.wrong, null, 1)).toBeGreaterThanOrEqual(0.95);
  });
});

describe('splitNote', () => {
  it.each([
    { note: '2 eggs, 150 g rice; 1,5 dl milk', chunks: ['2 eggs', ' 150 g rice', ' 1,5 dl milk'] },
    { note: 'rice and beans', chunks: ['rice', 'beans'] },
    { note: 'rice AND beans', chunks: ['rice AND beans'] },
    { note: 'leipä ja voi\nkahvi', chunks: ['leipä', 'voi', 'kahvi'] },
    // Chinese "and" splits only where it stands as a word: 和牛 is wagyu.
    { note: '鸡蛋和牛奶', chunks: ['鸡蛋', '牛奶'] },
    { note: '和牛200克', chunks: ['和牛200克'] },
    { note: '米饭200克、青菜；汤', chunks: ['米饭200克', '青菜', '汤'] },
    // "with" joins one food unless both sides carry an amount
    { note: 'coffee with milk', chunks: ['coffee with milk'] },
    { note: 'Müsli 60 g mit 2 dl Milch', chunks: ['Müsli 60 g', '2 dl Milch'] },
  ])('$note', ({ note, chunks }) => {
    expect(splitNote(note)).toEqual(chunks);
  });
});

describe('readNoteChunk', () => {
  it.each([
    // a unit word after a number belongs to the amount, not to the name
    { chunk: '100 г риса', rows: 'риса = 100 g' },
    { chunk: '150г', rows: '?' },
    { chunk: 'g 150 rice', rows: 'rice = 150 g' },
    { chunk: '１５０ｇ　rice', rows: 'rice = 150 g' },
    { chunk: '½ avocado', rows: 'avocado = 0.5 pc' },
    { chunk: '1½ cups milk', rows: 'milk = 1.5 cup' },
    { chunk: 'glass noodles', rows: 'glass noodles = none' },
    { chunk: 'ramen bowl', rows: 'ramen bowl = none' },
    { chunk: '三明治', rows: '三明治 = none' },
    { chunk: 'chili con carne 300 g', rows: 'chili con carne = 300 g' },
    { chunk: 'polenta 200 g', rows: 'polenta = 200 g' },
    { chunk: 'el arroz', rows: 'arroz = none' },
    { chunk: 'rice – 150g', rows: 'rice = 150 g' },
    { chunk: 'rice=150g', rows: 'rice = 150 g' },
    { chunk: 'une demi-baguette', rows: 'baguette = 0.5 pc' },
    { chunk: '2-3 eggs', rows: '?' },
    { chunk: "250 ml de jus d'orange", rows: "jus d'orange = 250 ml" },
    { chunk: 'un verre d’eau', rows: 'eau = 1 glass' },
  ])('$chunk', ({ chunk, rows }) => {
    expect(typedNoteRows(chunk)).toBe(rows);
  });

  it.each(['100 g 200 g rice', '2 3 eggs', 'rice 150 g 2', '150 g', 'x', '  '])('not understood: %j', (chunk) => {
    const read = readNoteChunk(chunk);
    expect(read === null || read.name === '').toBe(true);
  });

  it.each([
    { chunk: '-200 ml milk', negative: true },
    { chunk: 'milk − 2 dl', negative: true },
    { chunk: 'semi-skimmed milk 2 dl', negative: false },
    { chunk: 'rice - 150 g', negative: false },
  ])('a minus before the amount is told: $chunk', ({ chunk, negative }) => {
    expect(readNoteChunk(chunk)?.negative).toBe(negative);
  });
});

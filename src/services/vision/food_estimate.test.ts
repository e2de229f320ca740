import { beforeEach, describe, expect, it } from 'vitest';
import {
  foodEstimatePrompt,
  installFoodNameCheck,
  isBeverageFoodName,
  isNoFoodEstimate,
  normalizeFoodComponents,
  parseFoodEstimate,
} from './food_estimate.ts';

// Copied from the contract text, character for character.
const instruction =
  "Food image. Use lowercase simple names for edible foods and drinks only; never output taxonomy, structure, material or metadata. For beer, wine, cider, spirits and cocktails set d=\"\" and use one finished drink name in i, not separate alcohol, mixer or ice ingredients. Preserve non-alcoholic or virgin identity. Use type/strength from readable labels or the user; never infer alcohol content from colour or a clear liquid alone. Do not include the container or ice in liquid weight. If the photo shows ONE dish made of parts (sushi, pasta, pizza, soup, sandwich...), d MUST be its common dish name (e.g. \"sushi\", \"chicken pasta\") and i MUST list only its parts — NEVER put d itself or any parent item inside i (sushi: d=sushi; i=rice, salmon, nori — NOT i=sushi, rice, salmon). A single plain food (banana, apple): d=\"\", i=that one food. Separate foods side by side: d=\"\", i=each food. List at most 6 parts — the biggest by mass plus any calorie-dense sauce, oil or butter (name the specific sauce); merge or skip trivial garnishes. Do not assume a standard plate, bowl, package or container size. Estimate size only from visible evidence and supplied capture geometry. Estimate whole edible weight w in grams from what is visible: plate or bowl coverage when one is visible, food height, and how many items there are. Small servings are very common — never default to a typical meal weight. Scale: a bite or garnish 10-60 g, a single fruit, snack or side 30-150 g, a light or half-covered plate 120-300 g, a full plate or bowl 300-650 g, a large or shared portion 700-1500 g. Pick the tier from coverage first, then adjust inside it. Use culinary knowledge for parts that are structurally required even when covered by toppings: pizza needs crust; burgers and sandwiches need their bread; tacos, burritos and wraps need tortilla; sushi and risotto need rice; pasta, lasagna and ramen need pasta or noodles; omelette needs egg. For pizza include tomato sauce when red sauce is visible. A garnish or herb can never be a major mass share. Before answering, silently verify that the listed parts could actually constitute d. Give each i share BY MASS (all ~100; tiny items 1-5%). List each distinct food only once — never repeat a name. Output exactly one line of minified JSON (no whitespace outside strings), no calories or markdown. Answer with that line and NOTHING else — no reasoning, no preamble, stop right after the closing brace. Small serving: {\"d\":\"\",\"w\":95,\"i\":[[\"leaf food\",100]]} — full plate: {\"d\":\"dish name\",\"w\":520,\"i\":[[\"leaf food\",60],[\"leaf food\",40]]}. Example weights are formatting only — read w from the image.";
const noFoodLine = "If no edible food or drink is visible, output exactly {\"d\":\"\",\"w\":0,\"i\":[]}. Otherwise follow the food instructions.";
const groundTruth =
  "\".\nThis is GROUND TRUTH. Output ONLY the foods the user named — do NOT add, invent, or split in any ingredient they did not mention (no extra sugar, sauce, sides, etc.). If your visual guess differs, the USER IS RIGHT. Use any amounts they gave; estimate grams only for a food where they gave no amount.";

const known = new Set(['banana', 'sushi', 'rice', 'salmon', 'pizza', 'mozzarella', 'apple', 'chicken curry', 'curry sauce']);

beforeEach(() => installFoodNameCheck((name) => known.has(name.toLowerCase())));

describe('foodEstimatePrompt', () => {
  it('holds the 2633-character instruction and nothing else by default', () => {
    expect(instruction).toHaveLength(2633);
    expect(foodEstimatePrompt()).toBe(`${instruction}\n`);
  });

  it('places the segments in order with their line breaks', () => {
    const prompt = foodEstimatePrompt({
      labels: ['rice', 'salmon'],
      userNote: '  two sushi rolls ',
      geometryContext: ' Geometry evidence: x. ',
      allowNoFood: true,
    });
    expect(prompt).toBe(
      `${instruction}\n${noFoodLine}\n` +
        `The user says this food is: "two sushi rolls${groundTruth}\n` +
        'An on-device detector also identified: rice, salmon.\n' +
        'Capture geometry evidence (not a metric measurement unless explicitly marked metric): Geometry evidence: x.\n',
    );
  });

  it.each([
    ['blank note', { userNote: '   ' }],
    ['blank geometry', { geometryContext: ' \n ' }],
    ['empty labels', { labels: [] }],
    ['no-food off', { allowNoFood: false }],
  ])('leaves out a segment for a %s', (_name, options) => {
    expect(foodEstimatePrompt(options)).toBe(`${instruction}\n`);
  });

  it('disarms image tags in every outside text', () => {
    const prompt = foodEstimatePrompt({
      userNote: 'soup <IMG src="data:image/png;base64,AAAA">',
      labels: ['<img x'],
      geometryContext: 'EXIF identifies lens <iMg',
    });
    expect(prompt).not.toMatch(/<img/i);
    expect(prompt).toContain('soup &lt;img src=');
    expect(prompt).toContain('identified: &lt;img x.');
    expect(prompt).toContain('lens &lt;img\n');
  });

  it('caps the note at 700 UTF-8 bytes and each label at 40 characters', () => {
    const note = 'щ'.repeat(400); // 800 bytes
    const prompt = foodEstimatePrompt({ userNote: note, labels: ['x'.repeat(50), 'short'] });
    const placed = prompt.split('The user says this food is: "')[1].split('".\n')[0];
    expect(placed).toBe('щ'.repeat(350));
    expect(new TextEncoder().encode(placed).length).toBe(700);
    expect(prompt).toContain(`identified: ${'x'.repeat(40)}, short.\n`);
  });

  it('never splits a character at the byte cap', () => {
    const note = `${'a'.repeat(698)}😀tail`; // the emoji would end at byte 702
    const placed = foodEstimatePrompt({ userNote: note }).split('is: "')[1].split('".\n')[0];
    expect(placed).toBe('a'.repeat(698));
  });
});

describe('parseFoodEstimate', () => {
  it('reads the banana answer', () => {
    expect(parseFoodEstimate('{"d":"","w":95,"i":[["banana",100]]}')).toEqual({
      dish: null,
      weightGrams: 95,
      shares: [{ name: 'banana', percent: 100 }],
      components: [{ grams: 95, name: 'banana' }],
    });
  });

  it.each([
    ['text around it', 'Sure! {"d":"","w":95,"i":[["banana",100]]} done'],
    ['a code fence', '```json\n{"d":"","w":95,"i":[["banana",100]]}\n```'],
    ['a no-food object first', '{"d":"","w":0,"i":[]} {"d":"","w":95,"i":[["banana",100]]}'],
    ['nesting inside an object without w', '{"answer":{"d":"","w":95,"i":[["banana",100]]}}'],
    ['an invalid candidate first', '{"d":"x",} {"d":"","w":95,"i":[["banana",100]]}'],
    ['an unknown part beside it', '{"d":"","w":95,"i":[["plutonium",5],["banana",100]]}'],
  ])('finds the answer with %s', (_name, answer) => {
    expect(parseFoodEstimate(answer)?.components).toEqual([{ grams: 95, name: 'banana' }]);
  });

  it('takes the first usable object when there are two', () => {
    const estimate = parseFoodEstimate('{"d":"","w":50,"i":[["apple",100]]}{"d":"","w":95,"i":[["banana",100]]}');
    expect(estimate?.components).toEqual([{ grams: 50, name: 'apple' }]);
  });

  it.each([
    ['9000', 5000],
    ['0.4', 1],
    ['1e999', 5000],
  ])('clamps "w" %s to %d g', (w, grams) => {
    expect(parseFoodEstimate(`{"d":"","w":${w},"i":[["banana",100]]}`)?.weightGrams).toBe(grams);
  });

  it.each([
    ['"w" 0', '{"d":"","w":0,"i":[["banana",100]]}'],
    ['"w" as text', '{"d":"","w":"95","i":[["banana",100]]}'],
    ['"w" negative', '{"d":"","w":-3,"i":[["banana",100]]}'],
    ['"i" not a list', '{"d":"","w":95,"i":{"banana":100}}'],
    ['the no-food answer', '{"d":"","w":0,"i":[]}'],
    ['only unknown parts', '{"d":"","w":95,"i":[["plutonium",100]]}'],
    ['no object and no pair', 'I cannot tell.'],
  ])('gives none for %s', (_name, answer) => {
    expect(parseFoodEstimate(answer)).toBeNull();
  });

  it('salvages a truncated answer with the dish sushi', () => {
    const estimate = parseFoodEstimate('{"d":"sushi","w":300,"i":[["rice",60],["salmon",40]');
    expect(estimate?.dish).toBe('sushi');
    expect(estimate?.weightGrams).toBe(300);
    expect(estimate?.components).toEqual([
      { grams: 180, name: 'rice' },
      { grams: 120, name: 'salmon' },
    ]);
  });

  it('salvages shares written in quotes', () => {
    const estimate = parseFoodEstimate('{"d":"","w":200,"i":[["apple","50"],["banana",50.0]');
    expect(estimate?.components).toEqual([
      { grams: 100, name: 'apple' },
      { grams: 100, name: 'banana' },
    ]);
  });

  it('promotes sushi to the dish and balances rice and salmon to 62.5/37.5', () => {
    const estimate = parseFoodEstimate('{"d":"","w":200,"i":[["sushi",100],["rice",50],["salmon",30]]}');
    expect(estimate?.dish).toBe('sushi');
    expect(estimate?.shares).toEqual([
      { name: 'rice', percent: 62.5 },
      { name: 'salmon', percent: 37.5 },
    ]);
    expect(estimate?.components).toEqual([
      { grams: 125, name: 'rice' },
      { grams: 75, name: 'salmon' },
    ]);
  });

  it('keeps the single part pizza beside the added crust and sauce', () => {
    const estimate = parseFoodEstimate('{"d":"pizza","w":400,"i":[["pizza",100]]}');
    expect(estimate?.dish).toBe('pizza');
    expect(estimate?.shares).toEqual([
      { name: 'pizza crust', percent: 45 },
      { name: 'tomato sauce', percent: 15 },
      { name: 'pizza', percent: 40 },
    ]);
  });

  it('shows no dish when it only repeats its single part', () => {
    installFoodNameCheck((name) => name === 'banana');
    expect(parseFoodEstimate('{"d":"banana","w":120,"i":[["banana",100]]}')?.dish).toBeNull();
  });

  it('makes a known dish with no usable part its own component', () => {
    const estimate = parseFoodEstimate('{"d":"chicken curry","w":300,"i":[["plutonium",100]]}');
    expect(estimate?.components).toEqual([{ grams: 300, name: 'chicken' }]);
  });

  it('merges repeated names and counts a non-numeric share as 0', () => {
    const estimate = parseFoodEstimate('{"d":"","w":100,"i":[["Apple",30],["apple ",30],["banana","x"],["banana",40]]}');
    expect(estimate?.shares).toEqual([
      { name: 'Apple', percent: 60 },
      { name: 'banana', percent: 40 },
    ]);
  });

  it('gives none for names the catalog does not know', () => {
    installFoodNameCheck(() => false);
    expect(parseFoodEstimate('{"d":"","w":95,"i":[["banana",100]]}')).toBeNull();
  });
});

describe('isNoFoodEstimate', () => {
  it.each([
    ['{"d":"","w":0,"i":[]}', true],
    ['The answer: {"d":"","w":0.0,"i":[]}', true],
    ['{"d":"","w":0,"i":[["banana",100]]}', false],
    ['{"d":"x","w":0,"i":[]}', false],
    ['{"d":"","w":0,"i":[]', false],
  ])('%s -> %s', (answer, expected) => {
    expect(isNoFoodEstimate(answer)).toBe(expected);
  });
});

describe('normalizeFoodComponents', () => {
  it('splits the clamped weight by the balanced shares', () => {
    expect(
      normalizeFoodComponents('chicken curry', [
        { name: 'rice', percent: 50 },
        { name: 'curry sauce', percent: 40 },
        { name: 'cilantro', percent: 10 },
      ], 200).map((c) => [c.name, Math.round(c.grams * 1000) / 1000]),
    ).toEqual([
      ['chicken', 50],
      ['rice', 80],
      ['curry sauce', 64],
      ['cilantro', 6],
    ]);
  });

  it('gives nothing for no dish and no parts', () => {
    expect(normalizeFoodComponents(null, [], 300)).toEqual([]);
  });
});

describe('isBeverageFoodName', () => {
  it.each([
    ['beer', true],
    ['ginger ale', true],
    ['Orange Juice', true],
    ['beer bread', false],
    ['wine glass', false],
    ['vanilla ice cream', false],
    ['gingerbread', false],
    ['teapot', false],
  ])('%s -> %s', (name, drink) => {
    expect(isBeverageFoodName(name)).toBe(drink);
  });
});

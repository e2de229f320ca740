/*
 * Exercises the food search from the query text to the finished list: preparing a query, measuring
 * edit distance, ranking one candidate, and keeping the best results by rank and penalty. The
 * faster paths are held against plain ones: token distance against a simple Levenshtein, scanning
 * a name list against offering each name, and a list built in slices against one built in one go.
 * Random cases come from generators with fixed seeds, so a failing case comes back on the next
 * run. Each test starts from a freshly installed fixture, since some replace the shared variant
 * names.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installResolutionFixture } from './resolution_fixture.ts';
import { FoodSearchRank, FoodSearchTop, NutritionSearch, type FoodSearchQuery } from './search.ts';
import { NutritionTables } from './nutrition_tables.ts';
import { SearchNames, prepareVariantNames, searchNames, veganDishNames } from './search_names.ts';

beforeEach(() => installResolutionFixture());

const prepared = (text: string) => NutritionSearch._searchQuery(text);
/**
 * Flattens a rank to [tier, distance, tokenCountDiff, length], with null passed through for a
 * refused candidate. worst stands for the last result of a full list; null means there is no such
 * limit yet.
 */
const rankOf = (query: string, candidate: string, worst: FoodSearchRank | null = null) => {
  const r = NutritionSearch._rankSuggestion(prepared(query), candidate, worst);
  return r && [r.tier, r.distance, r.tokenCountDiff, r.length];
};

describe('query preparation', () => {
  // Leading amounts and units go, and so do small words such as "of" and "with", while spellings
  // are unified ("prawns" becomes "shrimp"). "and" stays in the normalized text but is no token.
  // Tokens hold ASCII letters and digits only, so "käse" splits into "k" and "se" and "молоко" has
  // none. "150 g" leaves nothing to search for.
  it.each([
    ['2 slices of Wholemeal Bread, 80g', '2 slices of wholemeal bread, 80g', 'slices wholemeal bread.', ['slices', 'wholemeal', 'bread']],
    ['150 g', '150 g', '', []],
    ['100 grapes', '100 grapes', 'grapes', ['grapes']],
    ['100gr rice', '100gr rice', 'rice', ['rice']],
    ['200 grams of rice', '200 grams of rice', 'rice', ['rice']],
    ['1 1/2 cups of Greek Yoghurt', '1 1/2 cups of greek yoghurt', 'cups greek yogurt', ['cups', 'greek', 'yogurt']],
    ['½ avocado', '½ avocado', 'avocado', ['avocado']],
    ['2½ prawns', '2½ prawns', 'shrimp', ['shrimp']],
    ['  Milk 2% ', 'milk 2%', 'milk', ['milk']],
    ['3x eggs', '3x eggs', 'eggs', ['eggs']],
    ['chicken with rice and beans', 'chicken with rice and beans', 'chicken rice and beans', ['chicken', 'rice', 'beans']],
    ['Käse', 'käse', 'käse', ['k', 'se']],
    ['молоко', 'молоко', 'молоко', []],
    ['the an a', 'the an a', '', []],
  ])('%j prepares to %j / %j', (text, raw, normalized, tokens) => {
    expect(prepared(text)).toEqual({ raw, normalized, tokens });
  });
});

describe('edit distance', () => {
  // The third value is the bound. Once the distance passes it the result is bound + 1 and not the
  // true distance: "abc" to "xyz" is 3 edits, but a bound of 1 gives 2. A distance equal to the
  // bound is still exact, as with "flaw" and "lawn".
  it.each([
    ['kitten', 'sitting', null, 3],
    ['', 'abc', null, 3],
    ['abc', '', null, 3],
    ['flaw', 'lawn', 2, 2],
    ['same', 'same', 0, 0],
    ['kitten', 'sitting', 2, 3],
    ['abc', 'abcdef', 2, 3],
    ['abc', 'xyz', 1, 2],
    ['молоко', 'малако', null, 2],
  ] as const)('%j to %j within %s is %i', (a, b, bound, expected) => {
    expect(NutritionSearch._editDistance(a, b, bound)).toBe(expected);
  });

  it('measures a long word after short ones (the reused rows grow)', () => {
    expect(NutritionSearch._editDistance('a', 'b'.repeat(300), null)).toBe(300);
    // A short pair right after the long one shows that what is left in the grown rows does not
    // leak into the next result.
    expect(NutritionSearch._editDistance('ab', 'b', null)).toBe(1);
  });
});

describe('token distance', () => {
  // With no candidate words the distance is the letters of the query, 6 + 4 = 10. Otherwise each
  // query word adds its nearest distance: "chiken" to "chicken" is 1 and "brest" to "breast" is 1,
  // so 2. With a bound of 2, "xxxx" alone is already too far, and the answer is 3, one past the
  // bound.
  it.each([
    ['no candidate words: the letters of the query words', ['chiken', 'rice'], [], null, 10],
    ['each word to its nearest candidate word', ['chiken', 'brest'], ['chicken', 'breast', 'roasted'], null, 2],
    ['stops once past the bound', ['xxxx', 'yyyy'], ['chicken'], 2, 3],
  ] as const)('%s', (_name, tokens, words, bound, expected) => {
    expect(NutritionSearch._tokenDistance(tokens, words, bound)).toBe(expected);
  });
});

describe('token distance against a plain Levenshtein', () => {
  // The reference keeps two rows: prev[j] is the distance between the letters of a read so far and
  // the first j letters of b.
  const levenshtein = (a: string, b: string): number => {
    let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      const cur = [i];
      for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = cur;
    }
    return prev[b.length];
  };
  let seed = 7;
  const random = (n: number) => {
    // The product can pass 2^53 and be rounded, but it rounds the same way in every run, so the
    // sequence stays repeatable.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // Five possible characters make shared letters frequent, so the distances vary instead of being
  // close to the word length. A word has at least one letter.
  const word = (max: number) => Array.from({ length: 1 + random(max) }, () => 'abcd1'[random(5)]).join('');

  // Query words of up to 31 letters take the bit-parallel path, longer ones the row-by-row one.
  it.each([12, 31, 32, 45])('agrees on 400 random cases with query words of up to %i letters', (max) => {
    for (let n = 0; n < 400; n++) {
      const tokens = Array.from({ length: 1 + random(3) }, () => word(max));
      const words = Array.from({ length: random(5) }, () => word(14));
      // The empty case needs its own branch, because Math.min over no words would give Infinity.
      const exact = words.length === 0 ? tokens.join('').length : tokens.reduce((sum, t) => sum + Math.min(...words.map((w) => levenshtein(t, w))), 0);
      expect(NutritionSearch._tokenDistance(tokens, words, null)).toBe(exact);
      const bound = random(8);
      // A bounded call promises the exact value only up to the bound; past it, any larger number
      // will do.
      const bounded = NutritionSearch._tokenDistance(tokens, words, bound);
      if (exact <= bound) expect(bounded).toBe(exact);
      else expect(bounded).toBeGreaterThan(bound);
    }
  });
});

describe('rank of a candidate', () => {
  // The rows show the tiers: -1 for the raw text, 0 for the normalized text, 1 for a name that
  // starts with it, 2 for one that holds it, 3 for query words that begin the name's words in any
  // order, and 4 for near spellings. "150 g" normalizes to nothing, which starts any name, so
  // "rice" gets tier 1. "малако" has no tokens and is measured as a whole text, 2 edits from
  // "молоко".
  it.each([
    ['milk 2%', 'Milk 2%', [-1, 0, 0, 7]],
    ['milk 2%', 'milk', [0, 0, 0, 4]],
    ['milk', 'milk, whole', [1, 0, 0, 11]],
    ['milk', 'whole milk', [2, 0, 0, 10]],
    ['whole milk', 'milk, whole', [3, 0, 0, 11]],
    ['chick brea', 'chicken breast, roasted', [3, 0, 1, 23]],
    ['chiken brest', 'chicken breast, roasted', [4, 2, 1, 23]],
    ['150 g', 'rice', [1, 0, 0, 4]],
    ['малако', 'молоко', [4, 2, 0, 6]],
  ] as const)('%j against %j', (query, candidate, expected) => {
    expect(rankOf(query, candidate)).toEqual(expected);
  });

  it('gives a fuzzy candidate no rank once the worst result of a full list is tier 3 or better', () => {
    // The same pair ranks [3, 0, 0, 11] when no worst result is given. A prefix match is still
    // ranked against a better worst result, as the next line shows.
    expect(rankOf('whole milk', 'milk, whole', new FoodSearchRank(3, 0, 5, 40))).toBeNull();
    expect(rankOf('milk', 'milk, whole', new FoodSearchRank(2, 0, 0, 4))).toEqual([1, 0, 0, 11]);
  });

  it.each([
    ['a token distance past the bound', 'chiken', 'chicken thigh', 0, null],
    ['a token distance within the bound', 'chiken', 'chicken thigh', 1, [4, 1, 1, 13]],
    ['a whole-text distance past the bound', 'малако', 'молоко', 1, null],
  ] as const)('tier 4 against a tier-4 worst: %s', (_name, query, candidate, worstDistance, expected) => {
    // The worst result's distance acts as the bound, and an equal distance still gets a rank. At
    // distance 1 the candidate is ranked although its tokenCountDiff of 1 is above the worst
    // result's 0, so the list itself must compare the remaining fields.
    expect(rankOf(query, candidate, new FoodSearchRank(4, worstDistance, 0, 99))).toEqual(expected);
  });
});

describe('the best list', () => {
  const query = (text: string): FoodSearchQuery => prepared(text);
  const labels = (top: FoodSearchTop) => top.results.map((r) => [r.label, r.penalty]);

  it('keeps one result per value: the one that orders first', () => {
    // All four names start with "mil" and stand for one value. "milks" beats "milk drink" by rank
    // and then "milky" by label, since both have five letters; the later and longer "milk
    // beverage" must not push it out.
    const top = new FoodSearchTop(query('mil'), 10);
    top.offer('milk, whole', 'milk drink', 'milk drink', 1, false);
    top.offer('milk, whole', 'milks', 'milks', 1, false);
    top.offer('milk, whole', 'milky', 'milky', 1, false);
    top.offer('milk, whole', 'milk beverage', 'milk beverage', 1, false);
    expect(labels(top)).toEqual([['milks', 1]]);
  });

  it('orders by rank, then penalty, value, source tier and label, and drops past the limit', () => {
    // "kiwa", "kidn" and "kiwi" tie on rank with four letters each. "kiwa" leads by penalty 0,
    // then the value "kidney" sorts before "kiwi". "kiwifruit" also has penalty 0 but is longer,
    // and rank counts first, so it falls past the limit of 3.
    const top = new FoodSearchTop(query('ki'), 3);
    top.offer('kiwi', 'kiwi', 'kiwi', 0, false);
    top.offer('cherry', 'kiwa', 'kiwa', 1, true);
    top.offer('kiwi fruit', 'kiwifruit', 'kiwifruit', 0, true);
    top.offer('kale', 'kale', 'kale', 0, true);
    top.offer('kidney', 'kidn', 'kidn', 2, false);
    expect(labels(top)).toEqual([['kiwa', 0], ['kidn', 1], ['kiwi', 1]]);
  });

  it('gives the preferred penalty 0 only in tiers -1 to 1', () => {
    // Both names are offered as preferred, but "whole milk" only contains the query, which is tier
    // 2, so it keeps penalty 1.
    const top = new FoodSearchTop(query('milk'), 10);
    top.offer('whole milk', 'whole milk', 'whole milk', 0, true);
    top.offer('milk', 'milk', 'milk', 0, true);
    expect(labels(top)).toEqual([['milk', 0], ['whole milk', 1]]);
  });

  it.each([
    ['Makaronilaatikko (vegaaninen)', true],
    ['makaronilaatikko (kotitekoinen)', false],
    ['pizza (mieto)', false],
    ['pasta (kotitekoinen)', true],
  ])('source-tier-2 name %j offered: %s', (name, offered) => {
    // Each name contains "a", so the text matches and a missing result can only come from the rule
    // on generated dishes. "pasta" is not in generatedDishBases, so its qualifier does not hold it
    // back.
    const top = new FoodSearchTop(query('a'), 10);
    top.offer(name, name, name, 2, false);
    expect(top.results.length).toBe(offered ? 1 : 0);
  });

  it('puts the pinned suggestion first, drops the result standing for it and keeps limit - 1 others', () => {
    // The pinned "milk 2%" removes the result labelled "milk 2% drink", because results are
    // matched to it by value and not by label. Limit 3 then leaves room for two others.
    const top = new FoodSearchTop(query('milk'), 3);
    top.offer('milk', 'milk', 'milk', 0, false);
    top.offer('milk 2%', 'milk 2% drink', 'milk 2% drink', 0, false);
    top.offer('milk, whole', 'milk, whole', 'milk, whole', 0, false);
    expect(top.values(null)).toEqual(['milk', 'milk, whole', 'milk 2% drink']);
    expect(top.values('milk 2%')).toEqual(['milk 2%', 'milk', 'milk, whole']);
  });
});

describe('offering prepared names', () => {
  // A scan passes over names it can prove would change nothing; the list it leaves must be the one that
  // offering every name leaves, whatever the query, the limit and the order of the names.
  let seed = 2026;
  // The high bits: the low bits of this generator repeat with short periods.
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // The shift leaves 15 bits, 0 to 32767, which is ample for the small n used here.
    return (seed >>> 16) % n;
  };
  // The length runs from 0 to max, so empty names and empty queries occur too.
  const text = (letters: string, max: number) => Array.from({ length: random(max + 1) }, () => letters[random(letters.length)]).join('');
  // Mixed into each random list: a generated dish that is not offered at source tier 2, a vegan
  // one that is, names that differ in case, and names in other scripts.
  const fixedNames = ['makaronilaatikko (kotitekoinen)', 'Makaronilaatikko (vegaaninen)', 'молоко', 'малако', '牛奶', 'Milk, Whole', 'milk'];
  const resultsOf = (top: FoodSearchTop) => top.results.map((r) => [r.value, r.label, r.rank.tier, r.rank.distance, r.rank.tokenCountDiff, r.rank.length, r.penalty]);

  it.each([
    ['words of few letters', 1, 'abcab ,', 14, 'abc '],
    ['words of few letters', 10, 'abcab ,', 14, 'abc '],
    ['short names of two letters', 3, 'aab', 5, 'ab'],
    ['letters, digits and signs', 3, 'abcdexyz01 ,()-%', 14, 'abcdxy0 '],
    ['Cyrillic and Latin', 3, 'молкаbc ', 14, 'молак'],
    ['short Cyrillic names', 4, 'мла', 7, 'молак'],
    ['Cyrillic names longer than the query', 2, 'молкаиб', 10, 'молакр'],
    ['names holding the query inside', 2, 'ba', 8, 'ab'],
    ['amounts and removed words', 2, 'abc ', 14, '1g a of '],
  ])('agrees with offering every name: %s, limit %i', (_name, limit, nameLetters, nameLength, queryLetters) => {
    for (let n = 0; n < 150; n++) {
      const names = [...fixedNames, ...Array.from({ length: 40 + random(80) }, () => text(nameLetters, nameLength))];
      // Some names stand for the same value, so the one-result-per-value rule comes into play.
      const values = names.map((name, i) => (random(4) === 0 ? names[random(i + 1)] : name));
      // Labels differ from the names by case, so a scan that mixed up the two would show in the
      // comparison.
      const labels = names.map((name) => name.toUpperCase());
      const list = new SearchNames(2, 'enUnlessAlias', names, values, labels);
      // About a third of the queries are the first one to six characters of a listed name, which
      // makes close matches common; the rest are random and mostly fuzzy.
      const query = random(3) === 0 ? names[random(names.length)].slice(0, 1 + random(6)) : text(queryLetters, 7);
      const scanned = new FoodSearchTop(prepared(query), limit);
      // scan returns the index at which it stopped, so list.size means it went through the whole
      // list. The callback is the budget, which here never runs out.
      expect(scanned.scan(list, 0, list.size, 'en', () => false)).toBe(list.size);
      const offered = new FoodSearchTop(prepared(query), limit);
      names.forEach((name, i) => offered.offer(values[i], labels[i], name, 2, list.isPreferred(i, 'en')));
      // The query is the message of the assertion, so a failing case names the text that broke it.
      expect(resultsOf(scanned), JSON.stringify(query)).toEqual(resultsOf(offered));
    }
  });

  it('reads the budget only before names that could change the list, and stops at the first of them once spent', () => {
    const names = ['apple', 'banana', 'apricot', ...Array.from({ length: 500 }, (_, i) => `zucchini ${i}`), 'ape'];
    const list = new SearchNames(0, 'en', names, names, names);
    let readings = 0;
    const top = new FoodSearchTop(prepared('ap'), 2);
    // The callback counts its readings and would end the scan only at the hundredth. "apricot"
    // pushes out "banana", and "ape" then pushes out "apricot".
    expect(top.scan(list, 0, list.size, 'en', () => ++readings > 99)).toBe(list.size);
    // Two names fill the list, then "apricot" and "ape" enter: no reading for the 500 that cannot.
    expect(readings).toBe(4);
    expect(top.results.map((r) => r.label)).toEqual(['ape', 'apple']);
    const spent = new FoodSearchTop(prepared('ap'), 2);
    // The budget is spent as soon as two results are held. The scan returns 2, the index of
    // "apricot", which has not been offered yet, so a caller could go on from there.
    expect(spent.scan(list, 0, list.size, 'en', () => spent.results.length === 2)).toBe(2);
    expect(spent.results.map((r) => r.label)).toEqual(['apple', 'banana']);
  });
});

describe('the variant list made ahead in idle slices', () => {
  // Spreads the array fields into plain arrays so that two lists compare by content, whatever kind
  // of array each holds.
  const plain = (list: SearchNames) => ({ lower: list.lower, letters: [...list.letters], wordFrom: [...list.wordFrom], wordIds: [...list.wordIds], words: list.words, flags: [...list.flags], values: list.values });
  // Past two slices of 256, with a dish variant the search never offers and a name that is an alias.
  const variants = (tag: string) => [...Array.from({ length: 700 }, (_, i) => `Milk, ${tag} ${i % 7 === 0 ? 'whole' : 'skim'} ${i}`), `${veganDishNames[0].replace(' (vegaaninen)', '')} (kotitekoinen)`, 'Banana'];

  it('gives the list a one-go build gives, however many slices it took; a search reads it whole', () => {
    NutritionTables._variantNames = variants('a');
    let slices = 0;
    // A false return means the build is unfinished, so slices counts the calls before the one that
    // completes it.
    while (!prepareVariantNames(() => false)) slices++;
    expect(slices).toBeGreaterThanOrEqual(3);
    const made = searchNames().variants;
    const names = NutritionTables._variantNames;
    const oneGo = new SearchNames(2, 'enUnlessAlias', names, names.map((n) => NutritionTables._alias.get(n.toLowerCase()) ?? n), names, (lower) => NutritionTables._alias.has(lower));
    expect(plain(made)).toEqual(plain(oneGo));
    // Guards the comparison above: two lists with no flags at all would be equal and prove nothing
    // about them.
    expect(made.flags.filter((f) => f !== 0).length).toBeGreaterThan(0);
  });

  it('a build begun for replaced tables starts anew; one read before it ends is finished then', () => {
    // The first slice belongs to names tagged "a". After the tables are replaced, none of it may
    // survive: the finished list starts with the "b" names and holds 700 + 2 entries. Reading it
    // through searchNames completes the build, so the last call has nothing left to do and returns
    // true.
    NutritionTables._variantNames = variants('a');
    expect(prepareVariantNames(() => false)).toBe(false);
    NutritionTables._variantNames = variants('b');
    expect(prepareVariantNames(() => false)).toBe(false);
    expect(searchNames().variants.lower.slice(0, 2)).toEqual(['milk, b whole 0', 'milk, b skim 1']);
    expect(searchNames().variants.size).toBe(702);
    expect(prepareVariantNames(() => false)).toBe(true);
  });
});

describe('the words of a list', () => {
  // Each word of each name gets the id of its first appearance, as a plain word-by-word map would give.
  const plainWords = (names: readonly string[]) => {
    const ids = new Map<string, number>();
    const wordIds: number[] = [];
    for (const name of names) {
      // A word is a run of ASCII letters and digits, so "Crème" gives "cr" and "me", and "3.25%"
      // gives "3" and "25". A name without such a run matches null, hence the empty fallback.
      for (const word of name.toLowerCase().match(/[a-z0-9]+/g) ?? []) {
        // The size is read before the word is added, so ids count up from 0 in order of first
        // appearance.
        if (!ids.has(word)) ids.set(word, ids.size);
        wordIds.push(ids.get(word)!);
      }
    }
    return { words: [...ids.keys()], wordIds };
  };

  it.each([
    ['food names as written', ['Milk, whole, 3.25% milkfat', 'Crème brûlée', 'Täysmaito 1,5 %', 'Pão de queijo', 'молоко 2.5%', '全脂牛奶', 'milk', 'MILK, skim', '', ' , ', 'a', 'aa a aa']],
    // Thousands of distinct words, many near alike: the table grows several times and slots collide.
    ['thousands of words', Array.from({ length: 3000 }, (_, i) => `w${i} w${i >> 1} ${String.fromCharCode(97 + (i % 26))}${i % 97} x${3000 - i}`)],
  ])('are the words a plain map finds, for %s', (_label, names) => {
    const list = new SearchNames(0, 'en', names, names, names);
    const plain = plainWords(names);
    expect(list.words).toEqual(plain.words);
    expect([...list.wordIds]).toEqual(plain.wordIds);
  });
});

/*
 * Checks the food name search from call to final list: which label comes first, how duplicates
 * collapse, when lists are delivered, and how a run ends or is cancelled. Before each test the
 * search's yield is replaced by a push onto a shared queue and its stopwatch by a shared clock
 * object, so slices advance only when a test pumps them and time passes only when a test says so.
 * A small catalog is installed for each test, and tests about late variant names reinstall it
 * without them and hold the load open. Such a test has to set up the catalog and the held load
 * before it starts the search. The last group puts the real yield and stopwatch back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NutritionCatalogLoader } from './catalog_loader.ts';
import { NutritionDb } from './nutrition_db.ts';
import { installResolutionFixture } from './resolution_fixture.ts';
import { FoodSearchRun, messageChannelYield, realStopwatch, type CancelSearch } from './suggestions.ts';

// Slices run only when the test pumps them; the stopwatch shows what the test sets.
const pending: Array<() => void> = [];
/**
 * Two ways to spend the budget: set `micros` directly, or let `expireAfter` readings pass, after
 * which the stopwatch reports 1.5 s. `readings` counts on from the start of the test, so a limit
 * set in mid-run has to be added to it.
 */
const clock = { micros: 0, readings: 0, expireAfter: Infinity };

/**
 * 3 + 597 = 600 names, enough for several slices. Zero padding gives the numbered items one length
 * (14 characters), so they come out in numeric order when they rank equally.
 */
const referenceNames = [
  'milk, whole, 3.25%',
  'kiwifruit, green, raw',
  'rice, white, cooked',
  ...Array.from({ length: 597 }, (_, i) => `food item ${String(i).padStart(4, '0')}`),
];
/**
 * The first is a generated variant that must stay out of the suggestions; the second is stored in
 * mixed case, to show that the match ignores case while the label keeps it.
 */
const variantNames = ['makaronilaatikko (kotitekoinen)', 'Rice, White, Cooked, Salted'];

function installSearchFixture(options: { variantsLoaded?: boolean } = {}): void {
  const v = { kcal: 50, protein: 1, carb: 10, fat: 1 };
  installResolutionFixture({
    curated: { 'milk, whole': v, 'milk, reduced fat, 2%': v, 'milk, skim': v, kiwi: v, 'kiwi juice': v, apple: v, rice: v, makaronilaatikko: v, beef: v },
    aliases: {
      'whole milk': 'milk, whole',
      wholemilk: 'milk, whole',
      täysmaito: 'milk, whole',
      apples: 'apple',
      omena: 'apple',
      kivi: 'kiwi juice',
      牛奶: 'milk, whole',
      牛肉: 'beef',
      'white rice': 'rice, white, cooked',
    },
    usda: referenceNames.map((name) => ({ name, values: v })),
    variants: variantNames.map((name) => ({ name, source: 0, status: 1 })),
  });
  // 牛肉 is tagged `en` and 牛奶 `zh-Hans`, so the query 牛 orders them differently by locale. "white
  // rice" has no locale entry at all.
  NutritionDb._aliasLocales = new Map(
    Object.entries({ 'whole milk': ['en'], wholemilk: ['en'], täysmaito: ['fi'], apples: ['en'], omena: ['fi'], kivi: ['fi'], 牛奶: ['zh-Hans'], 牛肉: ['en'] }).map(
      ([alias, codes]) => [alias, new Set(codes)],
    ),
  );
  // Undoes the variant part of the install, leaving names, exact index and loaded flag in
  // agreement that nothing has arrived yet.
  if (options.variantsLoaded === false) {
    NutritionDb._expandedLoaded = false;
    NutritionDb._variantNames = [];
    NutritionDb._variantExact = new Map();
  }
}

/** Makes the variant load wait for the test; resolving puts the variant names in place. */
function holdVariantLoad(): { resolve: () => void; reject: () => void } {
  // The assertion holds because a Promise runs its executor synchronously, so `settle` is assigned
  // before the function returns.
  let settle!: { resolve: () => void; reject: () => void };
  const loading = new Promise<void>((resolve, reject) => {
    settle = {
      // The tables are filled before the promise settles, so whatever continues from the load
      // already finds the names. The exact index maps each lower-cased name to its position in the
      // list.
      resolve: () => {
        NutritionDb._variantNames = variantNames;
        NutritionDb._variantExact = new Map(variantNames.map((n, i) => [n.toLowerCase(), i]));
        NutritionDb._expandedLoaded = true;
        resolve();
      },
      reject: () => reject(new Error('variant load failed')),
    };
  });
  // The run starts the variant load through the loader itself.
  vi.spyOn(NutritionCatalogLoader, '_ensureExpandedLoaded').mockReturnValue(loading);
  return settle;
}

/**
 * The labels delivered, and whether that delivery was the complete one.
 */
type Delivery = [readonly string[], boolean];
let runs: CancelSearch[] = [];

/**
 * Records the deliveries of one run. The first arrives before `progressiveSuggestions` has
 * returned, so `cancel` starts as a no-op and the callback reads the variable late; cancelling
 * from that first delivery therefore does nothing.
 */
function search(query: string, locale = 'en', onDelivery?: (labels: readonly string[], complete: boolean, cancel: () => void) => void) {
  const calls: Delivery[] = [];
  let cancel: CancelSearch = () => {};
  cancel = NutritionDb.progressiveSuggestions(query, locale, (labels, complete) => {
    calls.push([labels, complete]);
    onDelivery?.(labels, complete, () => cancel());
  });
  runs.push(cancel);
  const final = () => calls.filter(([, complete]) => complete);
  return { calls, cancel, final, finalFirsts: () => final().map(([labels]) => labels[0]) };
}

/**
 * A timer turn comes after the pending promise callbacks, so a load just resolved or rejected has
 * reached the run by then. Under fake timers this would hang.
 */
const flush = () => new Promise<void>((done) => setTimeout(done, 0));

/** Runs queued slices (and lets a pending load settle) until nothing is left; gives the number of slices. */
async function pumpAll(): Promise<number> {
  let slices = 0;
  for (;;) {
    // A slice may queue its successor while it runs, so the length is read again each time; the
    // flush below catches slices queued by a settled load.
    while (pending.length > 0) {
      pending.shift()!();
      slices++;
    }
    await flush();
    if (pending.length === 0) return slices;
  }
}

beforeEach(() => {
  pending.length = 0;
  Object.assign(clock, { micros: 0, readings: 0, expireAfter: Infinity });
  FoodSearchRun._yield = (run) => pending.push(run);
  FoodSearchRun._startStopwatch = () => ({
    // The reading is counted before the comparison: with `expireAfter` 4, readings 1 to 4 give
    // `micros` and the fifth gives 1.5 s.
    elapsedMicroseconds: () => (++clock.readings > clock.expireAfter ? 1_500_000 : clock.micros),
    stop: () => {},
  });
  installSearchFixture();
});

// Runs still open are cancelled first, so that none delivers into the next test; then the loader
// spy, the timers and the two replaced hooks are put back.
afterEach(() => {
  for (const cancel of runs) cancel();
  runs = [];
  vi.restoreAllMocks();
  vi.useRealTimers();
  FoodSearchRun._yield = messageChannelYield;
  FoodSearchRun._startStopwatch = realStopwatch;
});

describe('no search', () => {
  it.each([
    ['an empty query', '', true],
    ['a blank query', ' \t ', true],
    ['a catalog that has not loaded', 'milk', false],
  ])('%s delivers an empty complete list inside the call and a cancel that does nothing', (_name, query, loaded) => {
    NutritionDb._loaded = loaded;
    const s = search(query);
    expect(s.calls).toEqual([[[], true]]);
    expect(Object.isFrozen(s.calls[0][0])).toBe(true);
    s.cancel();
    s.cancel({ complete: true });
    expect(s.calls).toHaveLength(1);
    expect(pending).toHaveLength(0);
  });
});

describe('results', () => {
  // Also asserts that the run made exactly one complete delivery.
  const finalOf = async (query: string, locale = 'en') => {
    const s = search(query, locale);
    await pumpAll();
    expect(s.final()).toHaveLength(1);
    return s.final()[0][0];
  };

  it.each([
    ['a curated key first', 'Kiwi', 'en', 'kiwi'],
    ['an alias label first, standing for its target', 'täysmaito', 'fi', 'täysmaito'],
    ['the plural alias as its target', 'apples', 'en', 'apple'],
    ['a reference name', 'Rice, white, cooked', 'en', 'rice, white, cooked'],
    ['a variant name with its stored case', 'rice, white, cooked, salted', 'en', 'Rice, White, Cooked, Salted'],
  ])('an exact match shows %s', async (_name, query, locale, first) => {
    expect((await finalOf(query, locale))[0]).toBe(first);
  });

  it('shows an alias of a reference name once, for its target', async () => {
    const labels = await finalOf('white rice');
    expect(labels[0]).toBe('white rice');
    expect(labels).not.toContain('rice, white, cooked');
  });

  it('puts the shortest names first when the query prepares to nothing', async () => {
    const labels = await finalOf('150 g');
    // The lengths below run 2, 2, 4, 4, 4, 5, 10, 10, 14, 14.
    expect(labels).toHaveLength(10);
    // Each value once: the Chinese aliases stand for beef and whole milk, "kivi" for kiwi juice.
    expect(labels).toEqual(['牛肉', '牛奶', 'kiwi', 'rice', 'kivi', 'apple', 'milk, skim', 'white rice', 'food item 0000', 'food item 0001']);
  });

  it('ranks a Cyrillic query by the edit distance of the whole text', async () => {
    NutritionDb._alias.set('молоко', 'milk, skim');
    NutritionDb._alias.set('масло', 'beef');
    // "малако" is two substitutions from "молоко" but three edits from "масло".
    expect((await finalOf('малако', 'ru')).slice(0, 2)).toEqual(['молоко', 'масло']);
  });

  it('pins the dairy label as typed, then at most 9 ranked labels', async () => {
    const labels = await finalOf('Milk 2%');
    expect(labels[0]).toBe('Milk 2%');
    expect(labels).toHaveLength(10);
    expect(labels.slice(1, 3)).toEqual(['milk, skim', 'milk, whole']);
  });

  it('pins a reference name holding "%" as typed, lower-cased', async () => {
    const labels = await finalOf('Milk, Whole, 3.25%');
    expect(labels[0]).toBe('milk, whole, 3.25%');
    expect(labels.filter((l) => l === 'milk, whole, 3.25%')).toHaveLength(1);
  });

  // Both labels have four letters and start with the query, and they stand for different foods
  // (kiwi and kiwi juice), so neither replaces the other and the locale decides.
  it.each([
    ['en', ['kiwi', 'kivi']],
    ['fi', ['kivi', 'kiwi']],
  ])('with the locale %s the preferred one of two equal ranks comes first', async (locale, first) => {
    expect((await finalOf('ki', locale)).slice(0, 2)).toEqual(first);
  });

  // The fixture tags 牛奶 only with `zh-Hans`, so plain `zh` has to be mapped to it for this order.
  it.each(['zh', 'zh-Hans'])('reads %s as Simplified Chinese for the alias locales', async (locale) => {
    expect((await finalOf('牛', locale)).slice(0, 2)).toEqual(['牛奶', '牛肉']);
    expect((await finalOf('牛', 'en')).slice(0, 2)).toEqual(['牛肉', '牛奶']);
  });

  // Ignoring case, the query is a prefix of both names, so matching text alone would not keep the
  // variant out.
  it('suggests the vegan dish but never a generated variant', async () => {
    const labels = await finalOf('makaronilaatikko (', 'fi');
    expect(labels).toContain('Makaronilaatikko (vegaaninen)');
    expect(labels).not.toContain('makaronilaatikko (kotitekoinen)');
  });

  it('gives two aliases of one target one suggestion, the one that orders first', async () => {
    const labels = await finalOf('whole');
    expect(labels.filter((l) => ['whole milk', 'wholemilk', 'milk, whole'].includes(l))).toEqual(['wholemilk']);
  });
});

describe('deliveries and slices', () => {
  it('delivers inside the call, after each slice that changed the list, and once complete at the end', async () => {
    const s = search('item 00');
    expect(s.calls).toHaveLength(1);
    expect(s.calls[0][1]).toBe(false);
    // 600 reference names and 2 variant names are one sequence: three slices of 256.
    expect(await pumpAll()).toBe(3);
    const tenItems = Array.from({ length: 10 }, (_, i) => `food item 000${i}`);
    // In table order the first 256 names reach item 0252, so the ten best are found at once. The
    // second slice changes nothing and delivers nothing; the last one only completes the list.
    expect(s.calls.slice(1)).toEqual([
      [tenItems, false],
      [tenItems, true],
    ]);
    expect(s.calls.every(([labels]) => Object.isFrozen(labels))).toBe(true);
  });

  it('offers every reference name, then waits for the variant names and takes them once loaded', async () => {
    installSearchFixture({ variantsLoaded: false });
    const load = holdVariantLoad();
    const s = search('rice, white, cooked, s');
    // 600 names without the variants still take three slices (256 + 256 + 88). The two variant
    // names then need one more after the load.
    expect(await pumpAll()).toBe(3);
    expect(s.final()).toEqual([]);
    load.resolve();
    expect(await pumpAll()).toBe(1);
    expect(s.finalFirsts()).toEqual(['Rice, White, Cooked, Salted']);
  });

  it('ends with the list it has when the variant load fails', async () => {
    installSearchFixture({ variantsLoaded: false });
    const load = holdVariantLoad();
    const s = search('kiwifruit');
    await pumpAll();
    load.reject();
    await pumpAll();
    expect(s.finalFirsts()).toEqual(['kiwifruit, green, raw']);
  });

  it('delivers the final list at 1.5 s without the variant names when their load takes longer', async () => {
    // Faked before the search starts, so that the run's own timer is under the test's control.
    // `pumpAll` waits on `setTimeout` and cannot be used here, hence the plain loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    installSearchFixture({ variantsLoaded: false });
    const load = holdVariantLoad();
    const s = search('kiwifruit');
    while (pending.length > 0) pending.shift()!();
    vi.advanceTimersByTime(1499);
    expect(s.final()).toEqual([]);
    // The stopwatch does not follow the fake timers, so it is moved to the deadline by hand before
    // the last millisecond passes.
    clock.micros = 1_500_000;
    vi.advanceTimersByTime(1);
    expect(s.finalFirsts()).toEqual(['kiwifruit, green, raw']);
    load.resolve();
    // Gives the late load's promise callbacks several turns to run, to show that they neither
    // queue a slice nor deliver again.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(pending).toHaveLength(0);
    expect(s.final()).toHaveLength(1);
  });

  it('ends complete when the load completes after the budget is spent', async () => {
    installSearchFixture({ variantsLoaded: false });
    const load = holdVariantLoad();
    const s = search('kiwifruit');
    await pumpAll();
    clock.micros = 1_500_000;
    load.resolve();
    expect(await pumpAll()).toBe(0);
    expect(s.finalFirsts()).toEqual(['kiwifruit, green, raw']);
  });

  it('ends the first phase when the budget runs out in it, with one complete delivery and no slice', () => {
    // The fifth reading falls inside the call itself, so the only delivery is already the complete
    // one, with a list that is not full.
    clock.expireAfter = 4;
    const s = search('milk');
    expect(s.calls).toHaveLength(1);
    expect(s.calls[0][1]).toBe(true);
    expect(s.calls[0][0].length).toBeLessThan(10);
    expect(pending).toHaveLength(0);
  });

  it('stops inside a slice when the budget runs out there', async () => {
    const s = search('item 00');
    // Counted from the readings the first phase has used: 300 more outlast the first slice and run
    // out in the second, so the third is not run. The three deliveries are the one in the call,
    // the first slice's and the final one.
    clock.expireAfter = clock.readings + 300;
    expect(await pumpAll()).toBe(2);
    expect(s.final()).toHaveLength(1);
    expect(s.calls).toHaveLength(3);
  });
});

describe('cancelling', () => {
  it('stops with no further delivery, also when the variant names arrive later; a second call does nothing', async () => {
    installSearchFixture({ variantsLoaded: false });
    const load = holdVariantLoad();
    const s = search('rice');
    await pumpAll();
    const delivered = s.calls.length;
    s.cancel();
    // The plain cancel came first, so asking for a complete list now must not produce one.
    s.cancel({ complete: true });
    load.resolve();
    expect(await pumpAll()).toBe(0);
    expect(s.calls).toHaveLength(delivered);
    expect(s.final()).toEqual([]);
  });

  it('has no effect after the run ended', async () => {
    const s = search('kiwi');
    await pumpAll();
    // A copy, because `s.calls` is the live array and would otherwise be compared with itself.
    const before = [...s.calls];
    s.cancel();
    s.cancel({ complete: true });
    expect(s.calls).toEqual(before);
  });

  it('honours a cancel from inside a slice delivery: no slice follows', async () => {
    let deliveries = 0;
    const s = search('item 00', 'en', (_labels, _complete, cancel) => {
      // The second delivery is the first slice's, and the earliest from which the real cancel can
      // be reached.
      if (++deliveries === 2) cancel();
    });
    expect(await pumpAll()).toBe(1);
    expect(s.calls).toHaveLength(2);
    expect(s.final()).toEqual([]);
  });
});

describe('with the real yield and stopwatch', () => {
  it('runs each yielded callback in a later turn, in the order yielded', async () => {
    const order: string[] = [];
    await new Promise<void>((done) => {
      messageChannelYield(() => {
        order.push('a');
        messageChannelYield(() => {
          order.push('c');
          done();
        });
      });
      messageChannelYield(() => order.push('b'));
      order.push('now');
    });
    // "b" was yielded before "c", which is queued only while "a" runs; "now" comes first because
    // yielding does not call back at once.
    expect(order).toEqual(['now', 'a', 'b', 'c']);
  });


  it('runs every slice through message-channel turns and ends complete well within the budget', async () => {
    FoodSearchRun._yield = messageChannelYield;
    FoodSearchRun._startStopwatch = realStopwatch;
    const started = performance.now();
    const labels = await new Promise<readonly string[]>((done) => {
      runs.push(NutritionDb.progressiveSuggestions('food item', 'en', (list, complete) => complete && done(list)));
    });
    expect(labels).toEqual(Array.from({ length: 10 }, (_, i) => `food item 000${i}`));
    // The limit lies below the 1.5 s budget, so a run that ended only because its time was up
    // would fail here.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

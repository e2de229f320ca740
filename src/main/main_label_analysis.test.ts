/*
 * Takes label photos through the analysis and checks what reaches the result page: the values, the
 * kept barcode, the message and the cleanup of files. The label reader and the product lookup are
 * replaced by fixed answers, while the parsing, plausibility and reconciliation between them run
 * for real. Later groups start from the state such a scan leaves, a pending label, and calculate a
 * meal from it or edit one value. The last group follows the country package offer that an unknown
 * barcode leads to. Shared lists and counters record the readings, lookups and offers, and are
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import type { MemoryFileSystem } from '../platform/files/memory.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { LabelNutrient, LabelNutrition } from '../services/products/label_nutrition.ts';
import { OffLookup, OffLookupResult, OffLookupStatus } from '../services/products/off_lookup.ts';
import { FoodVision } from '../services/vision/food_vision.ts';
import type { LabelScan } from '../services/vision/label_scan.ts';
import type { VlmModel } from '../services/vision/vlm_model.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { labelValueInputFilter, type LabelValueEditState } from './label_value_edit.ts';
import { MainLabelAnalysis, labelAmountFromText, labelValueSheetOpener, setLabelValueSheetOpener } from './main_label_analysis.ts';
import { MainMealEntry } from './main_meal_entry.ts';
import { MainModel } from './main_model.ts';
import { MainScreenFields } from './main_screen_fields.ts';

const photo = '/tmp/label.jpg';
const crop = '/tmp/label.jpg.label-ocr.jpg';
/**
 * The opener is module state that the editing tests replace, so the first one is kept here and put
 * back after each test.
 */
const defaultOpener = labelValueSheetOpener;

// Two spellings of one code, and a second code.
const code = '4006381333931';
/**
 * The same number with a leading zero. Lookups are expected to receive the 13-digit spelling
 * whichever one was scanned.
 */
const codeAgain = '04006381333931';
const other = '96385074';

/**
 * The values are strings so that a row can use a decimal comma, as in '144,5'.
 */
const table = (kcal: string, fat: string, carb: string, protein: string, extra = '') =>
  `Nutrition per 100 g\nEnergy ${kcal} kcal\nFat ${fat} g\nCarbohydrate ${carb} g\nProtein ${protein} g${extra}`;
/**
 * The macros give 4 × 30 + 4 × 8 + 9 × 10 = 242 kcal, and 250 / 242 is about 1.03, well inside the
 * band for photos.
 */
const plausibleText = table('250', '10', '30', '8');
/**
 * The macros account for only 9 + 8 + 4 = 21 kcal against 900 printed, far outside either band.
 */
const implausibleText = table('900', '1', '2', '1');
const scan = (text: string, barcodes: string[] = []): LabelScan => ({ text, boxes: [], barcodes });

/**
 * The arguments start with kcal, protein, carb, fat and sugar, a different order from the one
 * `table` takes.
 */
const product = new LabelNutrition(420, 9, 60, 20, 25, 4, 8, 300, null, 'g', 'Oat biscuits');
const found = (nutrition = product) => new OffLookupResult(OffLookupStatus.found, nutrition);
const notFound = new OffLookupResult(OffLookupStatus.notFound);
const unavailable = new OffLookupResult(OffLookupStatus.unavailable);

let fs: MemoryFileSystem;
let navigator: AppNavigator;
let lookups: string[];
let readings: boolean[];
let offers: number;
let screens: MainScreenFields[];

/**
 * Builds a mounted screen on page 3 that already holds the captured photo. It is also put in
 * `screens`, so that the teardown after the test can unmount it and clear its timer.
 */
function screen(print: (line: string) => void = () => {}): MainScreenFields {
  const s = new MainScreenFields({ navigator, print });
  screens.push(s);
  s.mounted = true;
  s.currentPage = 3;
  s.result.setForTesting({ capturedPhoto: photo });
  s.model.useRuntime({ cancelActive: vi.fn() } as unknown as VlmModel);
  return s;
}

/** The first reading gives `first`; a deskewed one gives `second`. */
function reads(first: LabelScan | null, second: LabelScan | null = null): void {
  vi.spyOn(FoodVision, 'readLabelDetailed').mockImplementation(async (_path, options) => {
    // Records the kind of each reading: [false] is a single plain one, [false, true] a plain one
    // followed by a deskewed one.
    readings.push(options?.deskew ?? false);
    return options?.deskew ? second : first;
  });
}

function lookupAnswers(answer: OffLookupResult): void {
  OffLookup.setSourcesForTesting(async (gtin) => {
    // Notes the code as the lookup passes it on, so the tests see its normalised spelling and how
    // often it was asked for.
    lookups.push(gtin);
    return answer;
  });
}

/**
 * Each round waits for a zero timer, which lets the promise chains already under way move on. Work
 * that the analysis starts without awaiting needs this.
 */
const settle = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

async function analyse(s: MainScreenFields): Promise<void> {
  // The analysis deletes the crop when it ends, so a second run in the same test needs a new one.
  await fs.writeText(crop, 'crop');
  await MainLabelAnalysis.runLabelCaptureAnalysis(s, photo, crop);
  await settle();
}

beforeEach(async () => {
  ({ fs } = installMemoryPlatform());
  OffLookup.resetForTesting();
  // No day is stored yet, so the first offer of a test is not held back by the once-a-day rule.
  AppSettings.lastCountryPromptDay.value = null;
  AppSettings.useUsUnits.value = false;
  navigator = new AppNavigator();
  lookups = [];
  readings = [];
  offers = 0;
  screens = [];
  // Taken before the spy replaces it, so the mock can still run the real offer. `offers` therefore
  // counts the calls, including those that show no sheet.
  const offer = MainLabelAnalysis.maybeOfferCountryPackages;
  vi.spyOn(MainLabelAnalysis, 'maybeOfferCountryPackages').mockImplementation(async (s, now) => {
    offers++;
    return offer(s, now);
  });
  await fs.writeText(photo, 'photo');
});
afterEach(() => {
  // The off-camera teardown a finished scan plans stops at an unmounted screen.
  for (const s of screens) {
    // Unmounting comes before the timer is cleared, so a teardown that still gets to run finds a
    // screen it must leave alone.
    s.mounted = false;
    if (s.camera.offCameraTeardownTimer !== null) clearTimeout(s.camera.offCameraTeardownTimer);
  }
  setLabelValueSheetOpener(defaultOpener);
  OffLookup.resetForTesting();
  vi.restoreAllMocks();
});

/**
 * Lists the values as kcal, protein, carb, fat, sugar and name; other fields, such as fibre, have
 * to be checked separately. A null label stays null, which stands for an unreadable result.
 */
const values = (v: LabelNutrition | null) => (v === null ? null : [v.kcal, v.protein, v.carb, v.fat, v.sugar, v.name]);

describe('_runLabelCaptureAnalysis: the photo, the barcode and their reconciliation', () => {
  // The rows with 10 g of each macro share one sum: 40 + 40 + 90 = 170 kcal. So 221 and 144.5 sit
  // exactly on the photo's limits 1.3 and 0.85, and 289 and 76.5 on the record's limits 1.7 and
  // 0.45. A barcode is kept only when the shown values are the product's or agree with them, and
  // the offer follows a lookup that found nothing, not one that was unavailable.
  it.each([
    {
      what: 'a plausible photo and a found product: the photo\'s numbers, the product\'s name and sugar, no barcode kept',
      first: scan(plausibleText, [code]),
      answer: found(),
      want: { values: [250, 8, 30, 10, 25, 'Oat biscuits'], gtin: null, lookups: [code], offer: false },
    },
    {
      what: 'a plausible photo equal to the found product in every compared value: the barcode is kept',
      first: scan(plausibleText, [code]),
      answer: found(new LabelNutrition(250, 8, 30, 10, null, null, null, null, 2.5, 'g', null)),
      // Alcohol is not compared.
      want: { values: [250, 8, 30, 10, null, null], gtin: code, lookups: [code], offer: false },
    },
    {
      what: 'an implausible photo and a found product: the product\'s values and the barcode',
      first: scan(implausibleText, [code]),
      answer: found(),
      want: { values: [420, 9, 60, 20, 25, 'Oat biscuits'], gtin: code, lookups: [code], offer: false },
    },
    {
      // Values read from a photo are held to a real label's energy band (0.85 to 1.3 from 30 kcal on).
      what: 'a photo at the ratio 1.3 exactly is implausible: the product wins',
      first: scan(table('221', '10', '10', '10'), [code]),
      answer: found(),
      want: { values: [420, 9, 60, 20, 25, 'Oat biscuits'], gtin: code, lookups: [code], offer: false },
    },
    {
      what: 'a photo just under the ratio 1.3 is plausible: the photo wins',
      first: scan(table('220', '10', '10', '10'), [code]),
      answer: found(),
      want: { values: [220, 10, 10, 10, 25, 'Oat biscuits'], gtin: null, lookups: [code], offer: false },
    },
    {
      what: 'a photo at the ratio 0.85 exactly is implausible: the product wins',
      first: scan(table('144,5', '10', '10', '10'), [code]),
      answer: found(),
      want: { values: [420, 9, 60, 20, 25, 'Oat biscuits'], gtin: code, lookups: [code], offer: false },
    },
    // A barcode record keeps the wider band, 0.45 to 1.7, both ends refused.
    ...[
      { kcal: 289, kept: false },
      { kcal: 288, kept: true },
      { kcal: 76.5, kept: false },
      { kcal: 77, kept: true },
    ].map(({ kcal, kept }) => ({
      what: `an implausible photo and a product of ${kcal} kcal over 10 g of each macro: ${kept ? 'the product' : 'unreadable'}`,
      first: scan(implausibleText, [code]),
      answer: found(new LabelNutrition(kcal, 10, 10, 10, null, null, null, null, null, 'g', 'Mix')),
      want: { values: kept ? [kcal, 10, 10, 10, null, 'Mix'] : null, gtin: kept ? code : null, lookups: [code], offer: false },
    })),
    {
      what: 'a plausible photo and an unknown barcode: the photo\'s values and the offer',
      first: scan(plausibleText, [code]),
      answer: notFound,
      want: { values: [250, 8, 30, 10, null, null], gtin: null, lookups: [code], offer: true },
    },
    {
      what: 'an implausible photo and an unknown barcode: unreadable, and the offer',
      first: scan(implausibleText, [code]),
      answer: notFound,
      want: { values: null, gtin: null, lookups: [code], offer: true },
    },
    {
      what: 'a lookup that is unavailable: the photo\'s values, no offer',
      first: scan(plausibleText, [code]),
      answer: unavailable,
      want: { values: [250, 8, 30, 10, null, null], gtin: null, lookups: [code], offer: false },
    },
    {
      what: 'two different barcodes: no lookup',
      first: scan(plausibleText, [code, other]),
      answer: found(),
      want: { values: [250, 8, 30, 10, null, null], gtin: null, lookups: [], offer: false },
    },
    {
      what: 'the same barcode read twice, in two spellings: looked up once',
      first: scan(implausibleText, [code, codeAgain, 'not a code']),
      answer: found(),
      want: { values: [420, 9, 60, 20, 25, 'Oat biscuits'], gtin: code, lookups: [code], offer: false },
    },
    {
      what: 'a barcode alone, no text: the product\'s values',
      first: scan('', [codeAgain]),
      answer: found(),
      want: { values: [420, 9, 60, 20, 25, 'Oat biscuits'], gtin: code, lookups: [code], offer: false },
    },
  ])('$what', async ({ first, answer, want }) => {
    // No second scan is given, so a deskewed reading, where one is asked for, yields null and
    // cannot improve on the first.
    reads(first);
    lookupAnswers(answer);
    const s = screen();
    await analyse(s);
    expect(values(s.result.labelNutrition)).toEqual(want.values);
    expect([s.result.labelGtin, lookups, offers > 0]).toEqual([want.gtin, want.lookups, want.offer]);
    // The two outcomes exclude each other: either a pending label without a message, or the
    // unreadable message with nothing pending.
    expect([s.result.labelResultPending, s.result.resultMessage]).toEqual(want.values === null ? [false, L10n.t('package_label_unreadable')] : [true, null]);
    // The cleanup is the same for every row, readable or not: the running flag, the scan's
    // generation and its path are cleared, and the crop is deleted.
    expect([s.result.analysing, s.result.labelScanGeneration, s.result.labelScanImagePath, await fs.exists(crop)]).toEqual([false, null, null, false]);
  });

  it('reads nothing more when the crop gives no scan: no lookup, no second reading, the unreadable message', async () => {
    reads(null);
    lookupAnswers(found());
    const s = screen();
    await analyse(s);
    // A missing scan ends the work after the one plain reading, although the lookup would have
    // found a product.
    expect([readings, lookups, s.result.labelNutrition, s.result.resultMessage]).toEqual([[false], [], null, L10n.t('package_label_unreadable')]);
    // The duration is recorded even when nothing could be read.
    expect(s.analysis.lastAnalysisDuration).not.toBeNull();
  });

  it('a plausible first reading is never read again deskewed', async () => {
    // The second scan differs clearly from the first, so a needless deskewed reading would show up
    // in `readings`.
    reads(scan(plausibleText), scan(table('999', '1', '1', '1')));
    const s = screen();
    await analyse(s);
    expect(readings).toEqual([false]);
  });

  it('an implausible reading of a label is read again deskewed and the better one fills the gaps', async () => {
    // The deskewed reading is plausible but has no fibre; the first one's fibre fills it.
    reads(scan(`${implausibleText}\nFibre 3 g`), scan(plausibleText));
    const s = screen();
    await analyse(s);
    expect(readings).toEqual([false, true]);
    // The four main values come from the deskewed reading. None of the first reading's 900, 1, 2
    // and 1 is mixed in; it supplies only the fibre that was missing.
    expect(values(s.result.labelNutrition)).toEqual([250, 8, 30, 10, null, null]);
    expect(s.result.labelNutrition?.fiber).toBe(3);
  });

  it('text that is no label is not read again', async () => {
    // The text has digits but no nutrition values, and a second reading is kept for text that
    // looks like a label.
    reads(scan('Best before 12.2027\nLot 4711'));
    const s = screen();
    await analyse(s);
    expect([readings, s.result.resultMessage]).toEqual([[false], L10n.t('package_label_unreadable')]);
  });

  it('the amount field is emptied when the reading ends', async () => {
    reads(scan(plausibleText));
    const s = screen();
    s.result.labelAmountController.text = '150';
    await analyse(s);
    expect(s.result.labelAmountController.text).toBe('');
  });

  it('a failure inside the reading shows the unreadable message and still cleans up', async () => {
    const lines: string[] = [];
    // The rejection must not escape the analysis: it is printed as one line, and the ordinary end
    // of a scan still follows.
    vi.spyOn(FoodVision, 'readLabelDetailed').mockRejectedValue(new Error('native crash'));
    const s = screen((line) => lines.push(line));
    await analyse(s);
    expect(lines).toEqual(['Label analysis failed: native crash']);
    expect([s.result.analysing, s.result.resultMessage, s.result.labelScanGeneration, await fs.exists(crop)]).toEqual([false, L10n.t('package_label_unreadable'), null, false]);
  });

  it('a newer analysis abandons the reading: nothing of it is shown', async () => {
    let release!: (scan: LabelScan) => void;
    vi.spyOn(FoodVision, 'readLabelDetailed').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const s = screen();
    await fs.writeText(crop, 'crop');
    const run = MainLabelAnalysis.runLabelCaptureAnalysis(s, photo, crop);
    // `release` is assigned when the reader is called, so the run has to get that far before the
    // test can use it.
    await settle();
    s.analysis.abandonRunning();
    release(scan(plausibleText));
    await run;
    // `analysing` stays true on purpose: an abandoned run must not clear a flag that by then
    // belongs to its successor, and no successor is started here. The crop is its own, so it still
    // deletes that.
    expect([s.result.labelNutrition, s.result.resultMessage, s.result.analysing, await fs.exists(crop)]).toEqual([null, null, true, false]);
  });

  it('leaving the app during the reading: no result afterwards, the photo and the crop deleted', async () => {
    let release!: (scan: LabelScan) => void;
    vi.spyOn(FoodVision, 'readLabelDetailed').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const s = screen();
    await fs.writeText(crop, 'crop');
    const run = MainLabelAnalysis.runLabelCaptureAnalysis(s, photo, crop);
    await settle();
    // Unlike a plain abandon, leaving the app also ends the analysing state and drops the captured
    // photo. The scan released afterwards must not bring either back.
    MainModel.didChangeAppLifecycleState(s, 'inactive');
    release(scan(plausibleText));
    await run;
    await settle();
    expect([s.result.capturedPhoto, s.result.labelNutrition, s.result.analysing, s.result.resultMessage, s.result.analysisError]).toEqual([null, null, false, null, null]);
    // The photo itself goes too, while a finished scan has only its crop deleted.
    expect([await fs.exists(photo), await fs.exists(crop), s.result.labelScanGeneration]).toEqual([false, false, null]);
  });
});

describe('_calculateLabel', () => {
  const label = new LabelNutrition(400, 10, 50, 20, 5, null, null, 200, null, 'g', 'Granola');

  // A comma counts as the decimal sign and outer spaces are ignored. Zero, negative and unreadable
  // amounts give null. With US units the typed number is divided by the factor for its basis: 8
  // becomes about 236.6 ml or about 226.8 g.
  it.each([
    { typed: '150', basis: 'g', us: false, want: 150 },
    { typed: '1,5', basis: 'g', us: false, want: 1.5 },
    { typed: ' 2,5 ', basis: 'g', us: false, want: 2.5 },
    { typed: '8', basis: 'ml', us: true, want: 8 / 0.033814022701843 },
    { typed: '8', basis: 'g', us: true, want: 8 / 0.03527396194958041 },
    { typed: '0', basis: 'g', us: false, want: null },
    { typed: '0,0', basis: 'g', us: false, want: null },
    { typed: '', basis: 'g', us: false, want: null },
    { typed: 'abc', basis: 'g', us: false, want: null },
    { typed: '-5', basis: 'g', us: false, want: null },
  ])('the amount "$typed" ($basis, US units $us)', ({ typed, basis, us, want }) => {
    const amount = labelAmountFromText(typed, basis, us);
    // Null is checked on its own because toBeCloseTo compares numbers.
    if (want === null) expect(amount).toBeNull();
    else expect(amount).toBeCloseTo(want, 9);
  });

  it('turns the values into the result meal and records the food with the barcode before clearing it', async () => {
    // The stub stands in for sharing the food, so the test can look at the arguments without
    // running it.
    const share = vi.spyOn(MainMealEntry, 'shareConfirmedFood').mockResolvedValue(true);
    const s = screen();
    s.result.setForTesting({ labelNutrition: label });
    s.result.setForTesting({ labelResultPending: true });
    s.result.setForTesting({ labelGtin: code });
    // Set to true beforehand so that the false expected at the end proves it was reset.
    s.result.setForTesting({ resultSavedAsTemplate: true });
    s.result.labelAmountController.text = '1,5';
    await MainLabelAnalysis.calculateLabel(s);
    // The barcode arrives here although the state ends with none, so it has to be read before the
    // label is cleared. Clearing first would record the food without its code.
    expect(share).toHaveBeenCalledWith(s, s.result.resultMeal, 'Granola', 'label', photo, { basis: 'g', gtin: code });
    // The meal's amount is whole grams; its values are those of 1.5 g.
    expect(s.result.resultMeal?.amount).toBe(2);
    // 400 kcal per 100 g times 1.5 g is 6 kcal. Calculating from the rounded amount of 2 g would
    // give 8.
    expect(s.result.resultMeal?.get('kcal')).toBeCloseTo(6, 9);
    expect(s.result.resultMeal?.items.map((item) => item.name)).toEqual(['Granola']);
    expect([s.result.labelNutrition, s.result.labelResultPending, s.result.labelValueCalculated, s.result.labelGtin, s.result.resultSavedAsTemplate]).toEqual([null, false, true, null, false]);
  });

  it.each(['', '0', 'abc'])('does nothing for the amount "%s"', async (typed) => {
    const share = vi.spyOn(MainMealEntry, 'shareConfirmedFood').mockResolvedValue(true);
    const s = screen();
    s.result.setForTesting({ labelNutrition: label });
    s.result.setForTesting({ labelResultPending: true });
    s.result.labelAmountController.text = typed;
    await MainLabelAnalysis.calculateLabel(s);
    // The label has to stay as it was, so the user can correct the amount and try again.
    expect([share.mock.calls.length, s.result.resultMeal, s.result.labelNutrition]).toEqual([0, null, label]);
  });
});

describe('_editLabelCaptureValue', () => {
  const label = new LabelNutrition(250, 8, 30, 10, null, null, null, null, null, 'g', null);

  /** The sheet types each text in turn and submits it, closing on the first accepted one. */
  function typesAndSubmits(...texts: string[]) {
    const seen: { title: string; field: string; start: string; errors: (string | null)[] } = { title: '', field: '', start: '', errors: [] };
    // Replaces only the sheet's display: the edit state is the real one, so its checks decide
    // whether a text is accepted.
    setLabelValueSheetOpener(async (_s, state: LabelValueEditState) => {
      // Copied before any typing, so `start` is the value the field opens with.
      Object.assign(seen, { title: state.title, field: state.fieldLabel, start: state.controller.text });
      for (const text of texts) {
        state.controller.text = text;
        const next = state.submit();
        // Read after every submit: a refused text leaves its message here and an accepted one
        // leaves null.
        seen.errors.push(state.error);
        if (next !== null) return next;
      }
      // Reached when no text was given or each was refused, and stands for a sheet closed without
      // a value.
      return null;
    });
    return seen;
  }

  function pending(): MainScreenFields {
    const s = screen();
    s.result.setForTesting({ labelNutrition: label });
    s.result.setForTesting({ labelResultPending: true });
    // A barcode is present from the start, so a test can tell whether an edit dropped it.
    s.result.setForTesting({ labelGtin: code });
    return s;
  }

  it('replaces the one value and forgets the barcode', async () => {
    const seen = typesAndSubmits('12,5');
    const s = pending();
    await MainLabelAnalysis.editLabelCaptureValue(s, LabelNutrient.protein, L10n.t('protein'), 'g');
    expect(seen).toMatchObject({ title: 'Edit Protein', field: 'Protein / 100 g', start: '8' });
    // Only protein changes, from 8 to 12.5. The barcode goes because the edited values are no
    // longer the ones it was kept for.
    expect([values(s.result.labelNutrition), s.result.labelGtin]).toEqual([[250, 12.5, 30, 10, null, null], null]);
  });

  // Both limits are themselves allowed. With 8 g protein and 10 g fat, 90 g carbohydrate makes 108
  // and is refused, while 87 makes exactly 105. The energy band for photos does not apply to
  // edits: 950 kcal is accepted over macros worth 242.
  it.each([
    { what: 'energy above 950', nutrient: LabelNutrient.kcal, texts: ['951', '950'], want: 950 },
    { what: 'macros summing above 105 with fat', nutrient: LabelNutrient.carb, texts: ['90', '87'], want: 87 },
  ])('refuses $what with the error and stays open', async ({ nutrient, texts, want }) => {
    const seen = typesAndSubmits(...texts);
    const s = pending();
    await MainLabelAnalysis.editLabelCaptureValue(s, nutrient, 'x', 'g');
    expect(seen.errors).toEqual([L10n.t('enter_valid_nutrition_values'), null]);
    expect(nutrient === LabelNutrient.kcal ? s.result.labelNutrition?.kcal : s.result.labelNutrition?.carb).toBe(want);
  });

  it('a sheet closed without a value, or a result no longer pending, changes nothing', async () => {
    // Without texts the opener returns null at once, as when the user closes the sheet.
    typesAndSubmits();
    const s = pending();
    await MainLabelAnalysis.editLabelCaptureValue(s, LabelNutrient.fat, 'Fat', 'g');
    expect([s.result.labelNutrition, s.result.labelGtin]).toEqual([label, code]);
    setLabelValueSheetOpener(async (sheetOwner, state) => {
      // The result stops being pending while the sheet is open. The 5 typed next is a valid value,
      // so it is the check after the sheet closes that must discard it.
      sheetOwner.result.setForTesting({ labelResultPending: false });
      state.controller.text = '5';
      return state.submit();
    });
    await MainLabelAnalysis.editLabelCaptureValue(s, LabelNutrient.fat, 'Fat', 'g');
    // Compares identity, so even an equal copy written back would fail.
    expect(s.result.labelNutrition).toBe(label);
  });

  // Protein and fat take one decimal after a point or a comma, and a text that breaks the form
  // falls back to the old one. Energy works differently: characters that are not digits are
  // removed and the rest is kept, so '25.5' becomes '255' instead of being refused.
  it.each([
    { nutrient: LabelNutrient.protein, old: '12.3', typed: '12.34', want: '12.3' },
    { nutrient: LabelNutrient.protein, old: '12', typed: '12,3', want: '12,3' },
    { nutrient: LabelNutrient.protein, old: '12', typed: '12.', want: '12.' },
    { nutrient: LabelNutrient.protein, old: '123456789', typed: '1234567890', want: '123456789' },
    { nutrient: LabelNutrient.fat, old: '1', typed: '1a', want: '1' },
    { nutrient: LabelNutrient.kcal, old: '25', typed: '25.5', want: '255' },
    { nutrient: LabelNutrient.kcal, old: '', typed: '2a5', want: '25' },
  ])('the $nutrient field typed "$typed" over "$old" reads "$want"', ({ nutrient, old, typed, want }) => {
    expect(labelValueInputFilter(nutrient, old, typed)).toBe(want);
  });
});

describe('_maybeOfferCountryPackages', () => {
  /** Waits for the offer sheet and answers it; null is a barrier tap. */
  async function answerOffer(answer: boolean | null): Promise<void> {
    // The sheet opens after asynchronous work, so this polls with short rounds. The limit of 500
    // makes a sheet that fails to appear end in a failing test, not an endless wait.
    for (let i = 0; i < 500 && navigator.routes.length === 0; i++) await settle(1);
    const sheet = navigator.top;
    expect(sheet.options.kind).toBe('sheet');
    if (answer === null) navigator.dismiss(sheet);
    else navigator.pop(sheet, answer);
  }

  it('is shown once per calendar day, skipping uses the day up, and the next day shows it again', async () => {
    const s = screen();
    // Months count from zero, so 11 is December.
    const day = new Date(2026, 11, 26, 9);
    const first = MainLabelAnalysis.maybeOfferCountryPackages(s, () => day);
    await answerOffer(false);
    await first;
    // The day is used up by showing the offer, whatever the answer is.
    expect(AppSettings.lastCountryPromptDay.value).toBe('2026-12-26');
    // Nearly fifteen hours later but still 26 December, so the call returns without a sheet and
    // needs no answer.
    await MainLabelAnalysis.maybeOfferCountryPackages(s, () => new Date(2026, 11, 26, 23, 59));
    expect(navigator.routes).toEqual([]);
    // Two minutes after the previous call a new calendar day has begun. The rule compares dates
    // and does not wait for 24 hours to pass.
    const next = MainLabelAnalysis.maybeOfferCountryPackages(s, () => new Date(2026, 11, 27, 0, 1));
    await answerOffer(null);
    await next;
    // A barrier tap uses up the day just as skipping does, and the open flag is released in both
    // cases.
    expect([AppSettings.lastCountryPromptDay.value, s.countryPackages.countryOfferOpen]).toEqual(['2026-12-27', false]);
  });

  it('"manage" opens the country packages page and stays open until the user leaves it', async () => {
    const s = screen();
    const offer = MainLabelAnalysis.maybeOfferCountryPackages(s);
    await answerOffer(true);
    // The page's code loads at the tap.
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect([navigator.top.options.kind, s.countryPackages.countryOfferOpen]).toEqual(['page', true]);
    // A second unknown barcode meanwhile shows nothing.
    await MainLabelAnalysis.maybeOfferCountryPackages(s, () => new Date(2030, 0, 1));
    // The date in 2030 would pass the once-a-day rule, so it is the open flag that holds this
    // second offer back.
    expect(navigator.routes.length).toBe(1);
    navigator.pop(navigator.top);
    // The promise settles only after the page is popped, and that is what keeps the flag set for
    // as long as the user is there.
    await offer;
    expect(s.countryPackages.countryOfferOpen).toBe(false);
  });

  it('two unknown barcodes scanned the same day offer after the first only', async () => {
    reads(scan(plausibleText, [code]));
    lookupAnswers(notFound);
    const s = screen();
    await analyse(s);
    // The analysis has already finished while its offer is still open, which shows that it does
    // not wait for the answer.
    await answerOffer(false);
    await settle();
    await analyse(s);
    // Both scans reach the offer and both ask the lookup, so an unknown code is asked for again.
    // Only the stored day stops the second sheet.
    expect([offers, navigator.routes.length, lookups]).toEqual([2, 0, [code, code]]);
  });

  it('a view gone while the day is stored shows nothing, but the day is used', async () => {
    const s = screen();
    const offer = MainLabelAnalysis.maybeOfferCountryPackages(s);
    // The call above has run up to its first wait, so the screen goes away while the day is being
    // stored.
    s.mounted = false;
    await offer;
    // The flag must be released on this path too; if it stayed set, it would hold back later
    // offers on the same state.
    expect([navigator.routes.length, AppSettings.lastCountryPromptDay.value !== null, s.countryPackages.countryOfferOpen]).toEqual([0, true, false]);
  });
});

/*
 * Drives the registration sheet's state from the first step to the finished account without a
 * view. The helper `sheet` supplies the callbacks a view would give, and the shared variables
 * record what the state does with them: results it closes with, and callbacks it wants run after a
 * frame. Frames pass only when a test calls `runFrames`, so the order of closing and later work
 * can be checked. Files, picker, cropper and codec are replaced before each test, and sheets still
 * open are disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/app_settings.ts';
import type { Account } from '../../models/account.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { installImageCodec } from '../../platform/image_codec/index.ts';
import { NodeImageCodec } from '../../platform/image_codec/node.ts';
import { installImageCropper } from '../../platform/image_cropper/index.ts';
import { MemoryImageCropper } from '../../platform/image_cropper/memory.ts';
import { installImagePicker } from '../../platform/image_picker/index.ts';
import { MemoryImagePicker } from '../../platform/image_picker/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { RegistrationSheetState, feetAndInches, goalKeys, readGoal } from './registration_sheet_state.ts';

/**
 * One entry per close: an account for a finished registration, null for leaving without one. An
 * empty list therefore means that the sheet is still open.
 */
let results: (Account | null)[];
/**
 * Callbacks waiting for the next frame, held until `runFrames` is called.
 */
let frames: (() => void)[];
/**
 * Read when the question is asked, so a test can change the answer between two attempts to leave.
 */
let discardAnswer: boolean;
let fs: MemoryFileSystem;
let picker: MemoryImagePicker;
let states: RegistrationSheetState[];

/**
 * An `onLogin` left out gets an empty function, but an explicit null is passed on as null. That is
 * why the code compares with undefined instead of using `??`.
 */
function sheet(options: { preview?: boolean; onLogin?: (() => void) | null } = {}): RegistrationSheetState {
  const state: RegistrationSheetState = new RegistrationSheetState(
    { preview: options.preview ?? false, onLogin: options.onLogin === undefined ? () => {} : options.onLogin },
    {
      // Disposes the state along with recording the result, so a test also sees what disposal
      // does, such as to a stored photo.
      close: (result) => {
        results.push(result);
        state.dispose();
      },
      isCurrent: (): boolean => state.mounted,
      postFrame: (callback) => frames.push(callback),
      confirmDiscard: async () => discardAnswer,
      pickPhotoSource: async () => 'gallery',
    },
  );
  // Has to run before the state is handed to a test, which expects the start values to be in
  // place.
  state.initState();
  states.push(state);
  return state;
}

/**
 * `splice(0)` empties the queue before the first callback runs, so one queued meanwhile waits for
 * the next call, as it would for the next frame.
 */
const runFrames = () => frames.splice(0).forEach((f) => f());

/**
 * Nine presses lead from step 0 to step 9. The name is set first because step 0 refuses a blank
 * one; the other steps pass with their start values.
 */
function toLastStep(state: RegistrationSheetState, name = 'Ada'): void {
  state._name.text = name;
  for (let i = 0; i < 9; i++) state._next();
  expect(state._step).toBe(9);
}

/**
 * Expects the sheet to stand on its last step with no result recorded so far. The frames are run
 * before the result is read.
 */
function finish(state: RegistrationSheetState): Account {
  state._next();
  runFrames();
  expect(results.length).toBe(1);
  return results[0]!;
}

beforeEach(async () => {
  fs = installMemoryPlatform().fs;
  picker = new MemoryImagePicker();
  installImagePicker(picker);
  installImageCropper(new MemoryImageCropper());
  installImageCodec(new NodeImageCodec());
  results = [];
  frames = [];
  discardAnswer = true;
  states = [];
  L10n.lang.value = 'en';
  // Metric units are the baseline. Some tests switch this shared setting, so it is put back here
  // along with the language.
  AppSettings.useUsUnits.value = false;
});
afterEach(() => {
  // A sheet that closed has already been disposed by its `close` callback, so only those still
  // mounted are left to do.
  for (const s of states) if (s.mounted) s.dispose();
});

describe('feet and inches', () => {
  // Centimetres become whole inches first and are split afterwards: 182 cm is 71.65 in, rounded to
  // 72, which gives 6 ft 0 in and not 5 ft 12 in. 300 cm would be 118 in, but the display stops at
  // 8 ft 11 in.
  it.each([
    [170, 5, 7],
    [182, 6, 0],
    [183, 6, 0],
    [120, 3, 11],
    [220, 7, 3],
    [250, 8, 2],
    [300, 8, 11],
  ])('%s cm shows %s ft %s in', (cm, feet, inches) => {
    expect(feetAndInches(cm)).toEqual({ feet, inches });
  });

  it('keeps a height chosen in feet and inches unrounded', () => {
    const state = sheet();
    state.setHeightUnit('ft');
    state.setFeet(6);
    // The start height shows as 5 ft 7 in. Changing only the feet gives 6 ft 7 in, or 79 in, and
    // 79 × 2.54 is 200.66 cm, kept with its decimals.
    expect(state._heightCm).toBeCloseTo(200.66, 10);
  });

  it('starts in feet and pounds with US units, holding metric values', () => {
    AppSettings.useUsUnits.value = true;
    const state = sheet();
    expect([state._heightUnit, state._weightUnit, state._feet, state._inches]).toEqual(['ft', 'lb', 5, 7]);
    state.setWeightLb(154);
    // The pounds are converted on entry, 154 × 0.45359237 ≈ 69.853, so the stored weight is in
    // kilograms whatever unit is shown.
    expect(state._weightKg).toBeCloseTo(69.853, 3);
  });
});

describe('steps', () => {
  it('refuses a name of only spaces and stores a name trimmed', () => {
    const state = sheet();
    state._name.text = '   ';
    state._next();
    expect([state._step, state._error]).toEqual([0, 'Please enter your name.']);
    state._name.text = '  Aino Mäkelä ';
    state._next();
    expect([state._step, state._error]).toEqual([1, null]);
    // This run starts at step 1, so the ninth press falls on step 9 itself. The step must stay at
    // 9, and no frame is run here.
    toLastStep(state, '  Aino Mäkelä ');
  });

  it('fills the goals with the recommendation for the start values', () => {
    const state = sheet();
    toLastStep(state);
    expect(goalKeys.map((k) => state.goalController(k).text)).toEqual(['2110', '126', '260', '63', '30']);
  });

  it('refills the calorie field on the next visit unless typed into, and the macros independently', () => {
    const state = sheet();
    toLastStep(state);
    // Typing marks the protein field alone as the user's own. The calorie field stays free to
    // follow a new recommendation.
    state.editGoal('protein', '150');
    state._back();
    state._back(); // to the goal step
    // A different goal changes the recommended calories, so the two steps forward must refill that
    // field and leave the typed 150 alone.
    state.setGoalType('lose');
    state._next();
    state._next();
    expect(state.goalController('kcal').text).not.toBe('2110');
    expect(state.goalController('protein').text).toBe('150');
    // An explicit request for the recommendation overrides typed values too.
    state._useRecommended();
    expect(state.goalController('protein').text).toBe(String(state._rec().get('protein')));
  });

  it('hands "other" to the account for "prefer not to say"', () => {
    const state = sheet();
    state.setSexChoice('prefer');
    // The choice on screen and the value for the account are kept apart, so the sheet can still
    // show "prefer not to say" as selected.
    expect([state._sexChoice, state._sex]).toEqual(['prefer', 'other']);
  });

  it('keeps the weekly rate to two decimals between 0.1 and 1.0', () => {
    const state = sheet();
    state.setWeeklyRate(0.3499999);
    // Rounding removes the long tail a slider can produce, and 5 is held at the upper limit of 1.
    // The unit setting affects only the text: 0.5 kg is about 1.10 lb.
    expect(state._weeklyRateKg).toBe(0.35);
    state.setWeeklyRate(5);
    expect(state._weeklyRateKg).toBe(1);
    expect(state.weeklyRateText).toBe('1.00 kg/week');
    AppSettings.useUsUnits.value = true;
    state.setWeeklyRate(0.5);
    expect(state.weeklyRateText).toBe('1.10 lb/week');
  });
});

describe('the account', () => {
  it('builds the account with recommended goals for empty or unreadable fields', () => {
    const state = sheet();
    // Three kinds of unusable text fall back to the recommendation: nothing, a decimal and a word.
    // " 70 " is read after trimming and replaces the recommended fat goal.
    toLastStep(state, ' 王小明 ');
    state.editGoal('kcal', '');
    state.editGoal('protein', '12.5');
    state.editGoal('carb', 'lots');
    state.editGoal('fat', ' 70 ');
    const account = finish(state);
    const rec = state._rec();
    expect(account.name).toBe('王小明');
    expect([account.calorieGoal, account.proteinGoal, account.carbGoal, account.fatGoal]).toEqual([rec.get('kcal'), rec.get('protein'), rec.get('carb'), 70]);
    expect([account.updatedAtMs, account.trackingMode, account.healthConnected, account.mascot]).toEqual([0, 'estimated', false, 'apple']);
  });

  // A whole number outside the range blocks the step, unlike unreadable text, which falls back to
  // the recommendation. The twenty-digit number counts as out of range too, not as unreadable.
  it.each([
    ['kcal', '-5', 'Enter a whole number from 800 to 8000.'],
    ['kcal', '9000', 'Enter a whole number from 800 to 8000.'],
    ['protein', '-1', 'Enter a whole number from 0 to 1000.'],
    ['fiber', '99999999999999999999', 'Enter a whole number from 0 to 500.'],
  ] as const)('keeps step 9 open for %s %j and says why under the field', (key, text, message) => {
    const state = sheet();
    toLastStep(state);
    state.editGoal(key, text);
    state._next();
    runFrames();
    expect(results).toEqual([]);
    expect(state._goalErrors.get(key)).toBe(message);
    state.editGoal(key, key === 'kcal' ? '2000' : '10');
    // Editing the field removes its message at once, before the next press checks the value again.
    expect(state._goalErrors.has(key)).toBe(false);
    expect(finish(state)).toBeTruthy();
  });

  it('builds one account for two quick presses', () => {
    const state = sheet();
    toLastStep(state);
    state._next();
    // The second press comes before any frame has run, while the sheet is still on its last step.
    // It must not add a second result.
    state._next();
    runFrames();
    expect(results.length).toBe(1);
  });

  it.each([
    ['a whole number', '42', 42, false],
    ['a signed number', '+42', 42, false],
    ['a decimal', '4.2', null, false],
    ['empty', ' ', null, false],
    ['negative', '-42', null, true],
  ])('reads %s', (_name, text, value, outOfRange) => {
    // `outOfRange` separates the two reasons for a null value: "4.2" and a blank are simply not
    // read, while "-42" is read and refused.
    expect(readGoal(text, 'protein')).toEqual({ value, outOfRange });
  });
});

describe('leaving the sheet', () => {
  it('asks before discarding at step 0 and closes without a result when confirmed', async () => {
    const state = sheet();
    discardAnswer = false;
    state.onSystemBack();
    // The back press does not return the question's promise, so the test gives the pending answer
    // a turn before it checks that nothing was closed.
    await Promise.resolve();
    expect(results).toEqual([]);
    discardAnswer = true;
    await state._confirmDiscard();
    expect(results).toEqual([null]);
  });

  it('goes one step back at a later step without asking', () => {
    const state = sheet();
    state._name.text = 'Ada';
    state._next();
    state.onSystemBack();
    // From step 1 back leads to step 0, and the empty results show that the sheet stayed open even
    // though `discardAnswer` is true.
    expect(state._step).toBe(0);
    expect(results).toEqual([]);
  });

  it('runs the log-in after the frame, and offers none in preview', () => {
    let logins = 0;
    const state = sheet({ onLogin: () => logins++ });
    state._login();
    expect(results).toEqual([null]);
    // The sheet closes first, and the log-in waits for the frame after it, so the two do not
    // overlap on screen.
    expect(logins).toBe(0);
    runFrames();
    expect(logins).toBe(1);
    const preview = sheet({ preview: true, onLogin: null });
    preview._login();
    // Still the single null from the first sheet: in preview the log-in neither closes the sheet
    // nor adds a result.
    expect(results).toEqual([null]);
  });

  it('stores a picked photo under a name of its own and deletes it when no account results', async () => {
    const state = sheet();
    const source = '/tmp/picked.jpg';
    await fs.makeDirectory('/tmp', { recursive: true });
    const codec = new NodeImageCodec();
    // A real JPEG, because the picked file goes through the codec: 8 × 8 pixels with four bytes
    // each, all set to 200.
    await fs.writeBytes(source, await codec.encodePixels({ width: 8, height: 8, data: new Uint8ClampedArray(8 * 8 * 4).fill(200) }, 'jpeg', 0.9));
    picker.next = source;
    await state._pickPhoto();
    const first = state._photoPath!;
    expect(first).toMatch(/\/media\/profile\/profile_[0-9a-f]{32}\.jpg$/);
    picker.next = source;
    await fs.writeBytes(source, await codec.encodePixels({ width: 8, height: 8, data: new Uint8ClampedArray(8 * 8 * 4).fill(90) }, 'jpeg', 0.9));
    await state._pickPhoto();
    const second = state._photoPath!;
    expect(second).not.toBe(first);
    // Polled because `_pickPhoto` does not promise that the replaced file is already gone when it
    // resolves.
    await expect.poll(() => fs.exists(first)).toBe(false);
    await state._confirmDiscard();
    // Leaving without an account must remove the last photo as well, since nothing refers to it
    // any more.
    await expect.poll(() => fs.exists(second)).toBe(false);
  });

  it('keeps the photo of the finished account', async () => {
    const state = sheet();
    await fs.makeDirectory('/tmp', { recursive: true });
    await fs.writeBytes('/tmp/p.jpg', await new NodeImageCodec().encodePixels({ width: 8, height: 8, data: new Uint8ClampedArray(256).fill(120) }, 'jpeg', 0.9));
    picker.next = '/tmp/p.jpg';
    await state._pickPhoto();
    toLastStep(state);
    const account = finish(state);
    expect(account.pfpPath).toBe(state._photoPath);
    // `finish` also disposed the sheet, so this shows that disposal spares a photo the account has
    // taken over.
    expect(await fs.exists(account.pfpPath!)).toBe(true);
  });

  it('picks no photo in preview', async () => {
    const state = sheet({ preview: true, onLogin: null });
    picker.next = '/tmp/none.jpg';
    await state._pickPhoto();
    expect(state._photoPath).toBeNull();
  });
});

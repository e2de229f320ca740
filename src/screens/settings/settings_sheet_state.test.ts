/*
 * Checks the settings logic without drawing anything. Each test builds a rig around one
 * SettingsSheetState, and the rig records what the state asks of its surroundings (applied
 * accounts, toasts, dialogs, closings) and hands back queued answers for dialogs and editors.
 * Answers must therefore be queued before the call that needs them. Settings, storage, language
 * and the haptics recorder are shared by the module and set afresh before each test. The slider
 * and number editor tests mostly work on plain row descriptions and need no sheet.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { GoalAdjustment } from '../../models/goal_adjustment.ts';
import type { MemoryHaptics } from '../../platform/haptics/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { NumberEditorState } from './number_editor_state.ts';
import { sliderEditRequest, sliderMoved, sliderPosition, type SliderRowSpec } from './settings_slider_row.ts';
import { SettingsSheetState } from './settings_sheet_state.ts';
import { sheetAccount, sheetRig } from './settings_sheet_testing.ts';

let taps: MemoryHaptics;

// The expected messages are English text, so the language is fixed here. The platform is installed
// anew each time, which gives every test its own list of recorded taps.
beforeEach(() => {
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
  ({ haptics: taps } = installMemoryPlatform());
  L10n.lang.value = 'en';
});

describe('dirty check', () => {
  it('opens clean and closes without a dialog', async () => {
    const rig = sheetRig();
    expect(rig.state.dirty).toBe(false);
    await rig.state.closeSettings();
    expect(rig.dialogs).toBe(0);
    expect(rig.closed).toEqual([undefined]);
  });

  // Dirty is a comparison of values, not a flag set by the first edit: 35 is the age the account
  // came with, so going back to it makes the draft clean.
  it('is clean again when a change is undone', () => {
    const rig = sheetRig();
    rig.state.change((d) => (d.age = 36));
    expect(rig.state.dirty).toBe(true);
    rig.state.change((d) => (d.age = 35));
    expect(rig.state.dirty).toBe(false);
  });

  // The range is 800 to 8000, so 799 and 8001 are the nearest misses. The others fail as text: an
  // inner space, a fraction, and nothing at all. Such text counts as dirty, so that closing asks
  // instead of dropping it silently.
  it.each(['799', '8001', '20 00', '2000.5', ''])('a calorie text of %j has no draft and is dirty', (text) => {
    const rig = sheetRig();
    rig.state.onCalorieTextChanged(text);
    expect(rig.state.calorieDraft).toBeNull();
    expect(rig.state.dirty).toBe(true);
  });

  // A stored goal of 500 is below 800 and yields no valid draft, so the sheet is dirty before any
  // edit.
  it('opens dirty for an account outside the calorie range', () => {
    const rig = sheetRig({ account: sheetAccount().copyWith({ calorieGoal: 500 }) });
    expect(rig.state.dirty).toBe(true);
  });
});

describe('apply and close', () => {
  // An unchanged draft still goes to onApply and still gets its feedback. The empty closed list
  // shows that Apply leaves the sheet open.
  it('applies an unchanged draft, toasts "Applied" and pulses', async () => {
    const rig = sheetRig();
    await rig.state.pressApply();
    expect(rig.applied).toHaveLength(1);
    expect(rig.toasts).toEqual(['Applied']);
    expect(rig.warnings).toEqual([]);
    expect(rig.state.pulseCount).toBe(1);
    expect(taps.taps).toContain('light');
    expect(rig.closed).toEqual([]);
  });

  // The failure is reported by the answer false and a warning toast, not by an exception. Saving
  // must fall back to false, or the sheet would stay blocked and a retry would be ignored.
  it('a failed apply toasts, keeps the draft and stays dirty', async () => {
    const rig = sheetRig();
    rig.state.change((d) => (d.weight = 72));
    rig.failApply = true;
    expect(await rig.state.apply()).toBe(false);
    expect(rig.toasts).toEqual(['Could not save. Try again.']);
    expect(rig.warnings).toEqual(['Could not save. Try again.']);
    expect(rig.state.saving).toBe(false);
    expect(rig.state.draft.weight).toBe(72);
    expect(rig.state.dirty).toBe(true);
  });

  // A successful apply makes the applied account the new basis for comparison, so weight 72 is no
  // longer a change. The text given to closeSettings comes out as the sheet's result.
  it('after a successful apply closing does not ask', async () => {
    const rig = sheetRig();
    rig.state.change((d) => (d.weight = 72));
    await rig.state.apply();
    expect(rig.state.dirty).toBe(false);
    await rig.state.closeSettings('profile');
    expect(rig.dialogs).toBe(0);
    expect(rig.closed).toEqual(['profile']);
  });

  it('ignores Apply and close while saving', async () => {
    const rig = sheetRig();
    // Deliberately not awaited: the saving state has to be in force when the second apply and the
    // close arrive. Both are dropped rather than queued, so only one account is applied in the
    // end.
    const first = rig.state.apply();
    expect(await rig.state.apply()).toBe(false);
    await rig.state.closeSettings();
    expect(rig.closed).toEqual([]);
    await first;
    expect(rig.applied).toHaveLength(1);
  });

  // Columns are the dialog's answer, the ages applied and the results the sheet closed with. A
  // dismissed dialog answers undefined and counts as cancel. In the last column [undefined] means
  // closed once without an action, while [] means still open.
  it.each([
    ['cancel', [], []],
    [undefined, [], []],
    ['discard', [], [undefined]],
    ['save', [36], [undefined]],
  ])('the unsaved-changes dialog answering %j', async (answer, appliedAges, closed) => {
    const rig = sheetRig();
    rig.state.change((d) => (d.age = 36));
    rig.dialogAnswers.push(answer);
    await rig.state.closeSettings();
    expect(rig.dialogs).toBe(1);
    expect(rig.applied.map((a) => a.age)).toEqual(appliedAges);
    expect(rig.closed).toEqual(closed);
    if (answer === 'cancel') expect(rig.state.draft.age).toBe(36);
  });

  // Save in the dialog goes through the same validation as the button. With 799 nothing is
  // applied, and the sheet must stay open so that the error can be seen at its field.
  it('the dialog\'s Save with a bad calorie text stays open with the field\'s error', async () => {
    const rig = sheetRig();
    rig.state.onCalorieTextChanged('799');
    rig.dialogAnswers.push('save');
    await rig.state.closeSettings();
    expect(rig.closed).toEqual([]);
    expect(rig.applied).toEqual([]);
    expect(rig.state.formErrors.get('kcal')).toBe('Enter a non-negative whole number. Enter a number from 800 to 8000.');
  });

  // Only the personal draft can hold back the back gesture. In general mode a changed draft does
  // not stop the pop.
  it('lets the personal back gesture through only when clean; general mode always', () => {
    const personal = sheetRig();
    expect(personal.state.mayPop).toBe(true);
    personal.state.change((d) => (d.sex = 'male'));
    expect(personal.state.mayPop).toBe(false);
    const general = sheetRig({ personal: false });
    general.state.change((d) => (d.mascot = 'egg'));
    expect(general.state.mayPop).toBe(true);
  });

  it('Save applies and closes; a failed one stays open', async () => {
    const rig = sheetRig();
    rig.failApply = true;
    await rig.state.save();
    expect(rig.closed).toEqual([]);
    rig.failApply = false;
    await rig.state.save();
    expect(rig.closed).toEqual([undefined]);
  });
});

describe('account deletion', () => {
  // Both calls start before either is awaited, so the guard must be set before the first wait
  // inside deleteAccount. It stays set afterwards, which is why deleting is still true at the end.
  it('closes the sheet, then runs the deletion once', async () => {
    let deletions = 0;
    const rig = sheetRig({ personal: false, callbacks: { onDeleteAccount: async () => void deletions++ } });
    const first = rig.state.deleteAccount();
    const second = rig.state.deleteAccount();
    await Promise.all([first, second]);
    expect(deletions).toBe(1);
    expect(rig.closed).toEqual([undefined]);
    expect(rig.state.deleting).toBe(true);
  });
});

describe('macro split', () => {
  // 30 % of 2000 kcal is 600 kcal, which makes 150 g of protein at 4 kcal and 66.7, so 67 g, of
  // fat at 9 kcal. Carbs come from their own 40 % share, 800 / 4 = 200 g. Taking what the rounded
  // grams leave over would give 199 g.
  it('2000 kcal at 30/30 gives 150 g, 67 g and 200 g', () => {
    const rig = sheetRig();
    rig.state.onMacroChanged('protein', 30);
    rig.state.onMacroChanged('fat', 30);
    expect([rig.state.draft.protein, rig.state.draft.fat, rig.state.draft.carb, rig.state.carbPct]).toEqual([150, 67, 200, 40]);
  });

  // 50 % of 8000 kcal is 4000 kcal, or 1000 g of protein. A stored 60 % is shown as it is on
  // opening and comes down to the limit only when the ratio is applied.
  it('at 8000 kcal protein stops at 50 %, and a stored share above it comes down', () => {
    const rig = sheetRig({ account: sheetAccount({ calorieGoal: 8000, proteinEnergyPct: 60, fatEnergyPct: 20 }) });
    expect(rig.state.proteinLimit).toBe(50);
    expect(rig.state.proteinPct).toBe(60);
    rig.state.applyRatio();
    expect(rig.state.proteinPct).toBe(50);
    expect(rig.state.draft.protein).toBe(1000);
  });

  // With both at 0 there is no proportion to keep and dividing by their sum is impossible, so the
  // remaining 60 % is halved.
  it('0 % and 0 %, then carbs at 40 %, splits the rest equally', () => {
    const rig = sheetRig();
    rig.state.onMacroChanged('protein', 0);
    rig.state.onMacroChanged('fat', 0);
    rig.state.onMacroChanged('carb', 40);
    expect([rig.state.proteinPct, rig.state.fatPct]).toEqual([30, 30]);
  });

  // Protein to fat is 20 to 40. Carbs at 10 % leave 90 %, which divides one to two into 30 and 60.
  // The comparison is approximate because the shares are fractions that are not rounded.
  it('carbs keep the protein to fat proportion', () => {
    const rig = sheetRig();
    rig.state.onMacroChanged('protein', 20);
    rig.state.onMacroChanged('fat', 40);
    rig.state.onMacroChanged('carb', 10);
    expect(rig.state.proteinPct).toBeCloseTo(30, 10);
    expect(rig.state.fatPct).toBeCloseTo(60, 10);
  });

  // The three shares must add up to 100. The macro just moved keeps its value, carbs give way
  // first down to 0, and the other macro loses what is still too much: 70 + 40 is 10 over, so fat
  // drops to 30.
  it('protein at 70 % with fat at 40 % lowers fat to 30 % and carbs to 0', () => {
    const rig = sheetRig();
    rig.state.onMacroChanged('fat', 40);
    rig.state.onMacroChanged('protein', 70);
    expect([rig.state.fatPct, rig.state.carbPct]).toEqual([30, 0]);
  });

  // 151 g x 4 is 604 kcal, 30.2 % of 2000. The share must keep its fraction: rounded to 30 % it
  // would turn back into 150 g and alter the number just entered.
  it('151 g of protein at 2000 kcal is 30.2 % and stays 151 g', async () => {
    const rig = sheetRig();
    const protein = rig.state.macroRows()[0];
    rig.editorAnswers.push(151);
    await rig.state.editMacroGrams(protein);
    expect(rig.state.proteinPct).toBeCloseTo(30.2, 10);
    expect(rig.state.draft.protein).toBe(151);
    // The upper limit is all of the energy taken as protein: 2000 / 4 = 500 g.
    expect(rig.editorRequests[0]).toMatchObject({ min: 0, max: 500, integer: true, unit: 'g', inputId: 'settings-protein-grams-edit' });
  });

  // All energy as fat would be 2000 / 9 = 222.2 g, so the whole-number limit is 222. The share
  // editor sends no input id, and its input key comes from NumberEditorState.
  it('the fat grams editor runs from 0 to 222 g; the share editor uses the macro keys', async () => {
    const rig = sheetRig();
    const fat = rig.state.macroRows()[1];
    await rig.state.editMacroGrams(fat);
    await rig.state.editMacroShare(fat);
    expect(rig.editorRequests.map((r) => [r.min, r.max, r.unit, r.inputId])).toEqual([
      [0, 222, 'g', 'settings-fat-grams-edit'],
      [0, 100, '%', undefined],
    ]);
    expect(new NumberEditorState(rig.editorRequests[1]).inputKey).toBe('settings-macro-percent-input');
  });

  // Missing shares are worked out from the grams for display: 120 g x 4 / 2000 is 24 %. They are
  // written to the account only after an edit that uses them, here the new calorie goal, so an
  // untouched apply leaves them null.
  it('an account without shares opens at 24 % and 29.25 % and writes none untouched', async () => {
    const rig = sheetRig();
    expect([rig.state.proteinPct, rig.state.fatPct, rig.state.hasEnergyShares]).toEqual([24, 29.25, false]);
    await rig.state.apply();
    expect([rig.applied[0].proteinEnergyPct, rig.applied[0].fatEnergyPct]).toEqual([null, null]);
    rig.state.onCalorieTextChanged('2100');
    await rig.state.apply();
    expect([rig.applied[1].proteinEnergyPct, rig.applied[1].fatEnergyPct]).toEqual([24, 29.25]);
  });

  // Without a valid calorie goal a share cannot be turned into grams. The last grams stay and the
  // rows are locked until the text is valid again.
  it('a calorie text without a draft leaves the grams and disables the rows', () => {
    const rig = sheetRig();
    rig.state.onCalorieTextChanged('abc');
    expect(rig.state.draft.protein).toBe(120);
    expect(rig.state.macroRows().every((row) => !row.enabled)).toBe(true);
  });

  it('Recommended fills the goals from the draft body and keeps the gram goals', () => {
    const rig = sheetRig();
    rig.state.change((d) => Object.assign(d, { sex: 'male', age: 30, height: 175, weight: 75, activity: 'moderate', goal: 'maintain' }));
    rig.state.useRecommended();
    // (750 + 1093.75 - 150 + 5) x 1.55 = 2633.06; carbs (2633 - 540 - 711) / 4 = 345.5
    expect([rig.state.kcal.text, rig.state.draft.protein, rig.state.draft.fat, rig.state.draft.carb, rig.state.draft.fiber]).toEqual(['2633', 135, 79, 346, 37]);
    expect(rig.state.hasEnergyShares).toBe(true);
    // The share is derived from the recommended grams: 540 of 2633 kcal is about 20.5 %. Working
    // the other way from a rounded share could shift the 135 g.
    expect(rig.state.proteinPct).toBeCloseTo((135 * 4 * 100) / 2633, 10);
  });

  // The same body has a base rate of 1698.75 kcal. The sedentary factor 1.2 gives 2038.5, rounded
  // to 2039, although the draft says veryActive. Accurate tracking adds measured activity
  // separately, so a high factor would count it twice.
  it('Recommended counts accurate tracking as sedentary', () => {
    const rig = sheetRig();
    rig.state.change((d) => Object.assign(d, { sex: 'male', age: 30, height: 175, weight: 75, activity: 'veryActive', goal: 'maintain', tracking: 'accurate' }));
    rig.state.useRecommended();
    expect(rig.state.kcal.text).toBe('2039');
  });
});

describe('tracking mode', () => {
  it('switches at once with a connected account', async () => {
    const rig = sheetRig({ account: sheetAccount({ healthConnected: true }) });
    await rig.state.onTrackingSelected('accurate');
    expect(rig.state.draft.tracking).toBe('accurate');
    expect(rig.state.trackingHint()).toBe('Base rate + Health Connect activity + logged workouts.');
  });

  // The draft is applied before the hand-over, so edits are not lost when the connection takes
  // over. The mode stays estimated, because choosing accurate does not by itself make a
  // connection.
  it('without a connection applies the draft and hands over, keeping the mode', async () => {
    const rig = sheetRig();
    await rig.state.onTrackingSelected('accurate');
    expect(rig.applied).toHaveLength(1);
    expect(rig.connects).toBe(1);
    expect(rig.state.draft.tracking).toBe('estimated');
  });

  // The hand-over depends on the apply: if the draft could not be stored, onConnectHealth must not
  // run.
  it('a failing apply starts no connection', async () => {
    const rig = sheetRig();
    rig.failApply = true;
    await rig.state.connectHealth();
    expect(rig.connects).toBe(0);
  });
});

describe('weight log', () => {
  // Two weights are in play. The tracker page shows the draft's 90 kg, but the goal adjustment
  // works from the applied account, still 70 kg. Only after the apply does the next logged weight
  // adjust with 90.
  it('shows the draft but adjusts with the account as last applied', async () => {
    const adjustment = new GoalAdjustment(1, 2000, 1900, -0.4, -0.5);
    const rig = sheetRig({ adjustment });
    rig.state.change((d) => (d.weight = 90));
    rig.state.openWeightTracker();
    expect(rig.weightPages[0].weightKg).toBe(90);
    await rig.logWeight();
    expect(rig.adjustedWith[0]?.weightKg).toBe(70);
    expect(rig.toasts).toEqual(['Goal adjusted: 2000 → 1900 kcal']);
    await rig.state.apply();
    await rig.logWeight();
    expect(rig.adjustedWith[1]?.weightKg).toBe(90);
  });

  it('says nothing once the sheet is gone', async () => {
    const rig = sheetRig({ adjustment: new GoalAdjustment(1, 2000, 1900, -0.4, -0.5) });
    rig.state.openWeightTracker();
    // Stands in for the sheet closing while the tracker is still open. The weight can still be
    // logged, but its toast is dropped.
    rig.state.mounted = false;
    await rig.logWeight();
    expect(rig.toasts).toEqual([]);
  });
});

describe('slider rows and the number editor', () => {
  // Builds an age row whose onChanged collects values in an array returned with the row. A test
  // that passes its own onChanged would leave that array empty.
  const row = (changes: Partial<SliderRowSpec> = {}): SliderRowSpec & { values: number[] } => {
    const values: number[] = [];
    return { label: 'Age', valueText: '35 yrs', onChanged: (v) => values.push(v), sliderKey: 'settings-age-slider', value: 35, min: 13, max: 90, integer: true, values, ...changes };
  };

  // 12 fails the range and 35.5 the whole-number rule, yet both get the same message. A refused
  // text stays in the field to be corrected. The help text ends in a space because this row has no
  // unit to follow it.
  it('the age editor starts at 35, helps with 13–90 and refuses 12 and 35.5', () => {
    const { request } = sliderEditRequest(row());
    const editor = new NumberEditorState(request);
    expect([editor.controller.text, editor.helpText, editor.inputKey, editor.doneKey]).toEqual(['35', '13\u201390 ', 'settings-number-input', 'settings-number-done']);
    for (const text of ['12', '35.5']) {
      editor.controller.text = text;
      expect(editor.submit()).toBeNull();
      expect(editor.error).toBe('Enter a non-negative whole number. Enter a number from 13 to 90.');
      expect(editor.controller.text).toBe(text);
    }
    editor.controller.text = '36';
    expect(editor.submit()).toBe(36);
  });

  it('the US height editor works in inches printed in full and stores centimetres', () => {
    const factor = 0.3937007874015748;
    const spec = row({ label: 'Height', sliderKey: 'settings-height-slider', value: 170, min: 120, max: 220, integer: false, unit: 'in', display: (cm) => cm * factor, canonical: (inch) => inch / factor });
    const { request, submit } = sliderEditRequest(spec);
    const editor = new NumberEditorState(request);
    // The starting text carries every digit. A rounded 66.9 would move the stored 170 cm if it
    // were submitted without a change.
    expect(editor.controller.text).toBe(String(170 * factor));
    expect(editor.helpText).toBe(`${120 * factor}\u2013${220 * factor} in`);
    editor.controller.text = '70';
    submit(editor.submit()!);
    expect(spec.values[0]).toBeCloseTo(177.8, 1);
    // The stored value is the plain quotient 70 / 0.3937007874015748, which lands a hair under
    // 177.8. Any rounding to a tidy number on the way would fail this check.
    expect(spec.values[0]).toBeLessThan(177.8);
  });

  // A decimal comma is read as a point, and 0.75 is accepted between 0.1 and 1.
  it('reads "0,75" for a stepped rate row', () => {
    const { request } = sliderEditRequest(row({ sliderKey: 'settings-weekly-rate-slider', value: 0.5, min: 0.1, max: 1, integer: false, unit: 'kg' }));
    const editor = new NumberEditorState(request);
    editor.controller.text = '0,75';
    expect(editor.submit()).toBe(0.75);
  });

  // The slider holds an oversized value at its end, while the editor shows the real 250 and
  // refuses to submit it unchanged. NaN and infinity both go to the minimum, so positive infinity
  // does not land at the upper end.
  it('a 250 kg weight sits at the end of a 35–200 row, and the editor refuses it', () => {
    expect(sliderPosition(250, 35, 200)).toBe(200);
    expect(sliderPosition(Number.NaN, 35, 200)).toBe(35);
    expect(sliderPosition(Number.POSITIVE_INFINITY, 35, 200)).toBe(35);
    const editor = new NumberEditorState(sliderEditRequest(row({ value: 250, min: 35, max: 200, integer: false, unit: 'kg' })).request);
    expect(editor.controller.text).toBe('250');
    expect(editor.submit()).toBeNull();
    expect(editor.error).toBe('Enter a number from 35 to 200.');
  });

  // The tap follows the rounded value: 170.4 to 170.6 goes from 170 to 171, while 170.6 to 170.9
  // stays at 171. This keeps a slow drag from buzzing at every small step.
  it('gives one haptic from 170.4 to 170.6 and none on to 170.9', () => {
    sliderMoved(row({ value: 170.4 }), 170.6);
    sliderMoved(row({ value: 170.6 }), 170.9);
    expect(taps.taps).toEqual(['selection']);
  });

  it('drops a number saved after the sheet has closed', async () => {
    const rig = sheetRig();
    let saved = 0;
    rig.editorAnswers.push(40);
    // Left pending so that the sheet can be marked as gone before the queued 40 comes back. The
    // mounted check has to happen after the wait, or the callback would run for a closed sheet.
    const opening = rig.state.editSliderNumber('Age', () => saved++, 35, 90, { min: 13 });
    rig.state.mounted = false;
    await opening;
    expect(saved).toBe(0);
  });
});

describe('micronutrient targets', () => {
  // A function, because each write may replace the stored object and every check needs the current
  // one.
  const stored = () => AppSettings.microTargets.value;

  // The empty minimum is stored as 0, meaning no bound. Once both sides are empty the entry is
  // removed altogether instead of staying as [0, 0].
  it('2300 into an empty sodium max stores [0, 2300]; clearing removes it', async () => {
    const rig = sheetRig();
    await rig.state.onMicroFieldChanged('sodium', 'max', '2300');
    expect(stored().sodium).toEqual([0, 2300]);
    await rig.state.onMicroFieldChanged('sodium', 'max', '');
    expect(stored().sodium).toBeUndefined();
  });

  // A maximum of 5 under a minimum of 10 never reaches the settings, so [10, 0] remains. The text
  // is still in the field, though, and Apply checks the fields and not just the stored pairs.
  // Changing it to 15 stores the pair and lets Apply through.
  it('max under a stored min is not stored and fails Apply under the max field', async () => {
    const rig = sheetRig();
    await AppSettings.setMicroTracking(true);
    await AppSettings.setMicroGoals(['iron']);
    await rig.state.onMicroFieldChanged('iron', 'min', '10');
    await rig.state.onMicroFieldChanged('iron', 'max', '5');
    expect(stored().iron).toEqual([10, 0]);
    expect(await rig.state.apply()).toBe(false);
    expect(rig.state.formErrors.get('iron-max')).toBe('Use non-negative numbers; minimum must not exceed maximum. Empty means no limit.');
    expect(rig.state.formErrors.has('iron-min')).toBe(false);
    await rig.state.onMicroFieldChanged('iron', 'max', '15');
    expect(stored().iron).toEqual([10, 15]);
    expect(await rig.state.apply()).toBe(true);
  });

  // Null marks text that is not accepted, while 0 means an empty field with no limit, so callers
  // must keep the two apart. The reading is stricter than Number(), which would take both -1 and
  // 1e3.
  it.each([
    ['2,5', 2.5],
    ['-1', null],
    ['1e3', null],
    ['1.2.3', null],
    ['  ', 0],
  ])('a field reads %j as %j', (text, value) => {
    expect(SettingsSheetState.microCandidate(text)).toBe(value);
  });

  // Targets are kept apart from the focus list, so zinc's maximum of 40 survives while its chip is
  // off. Switching it on again appends it, which puts it after iron. The four taps match the four
  // toggles, so typing the target adds no selection tap.
  it('a chip toggles the focus list; the row comes back with the stored target', async () => {
    const rig = sheetRig();
    await rig.state.toggleMicroGoal('zinc');
    await rig.state.toggleMicroGoal('iron');
    await rig.state.onMicroFieldChanged('zinc', 'max', '40');
    await rig.state.toggleMicroGoal('zinc');
    expect(AppSettings.microGoals.value).toEqual(['iron']);
    await rig.state.toggleMicroGoal('zinc');
    expect(AppSettings.microGoals.value).toEqual(['iron', 'zinc']);
    expect(rig.state.microField('zinc', 'max').text).toBe('40');
    expect(taps.taps.filter((t) => t === 'selection')).toHaveLength(4);
  });

  // The target is stored before the rig is built, so the field has it to start from. 2.4 appears
  // without padding zeros, and the 0 for no maximum becomes an empty text.
  it('a field starts from the stored value in its short form, empty for no bound', async () => {
    await AppSettings.setMicroTarget('vitb12', 2.4, 0);
    const rig = sheetRig();
    expect([rig.state.microField('vitb12', 'min').text, rig.state.microField('vitb12', 'max').text]).toEqual(['2.4', '']);
  });
});

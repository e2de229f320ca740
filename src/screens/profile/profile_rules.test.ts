/*
 * Checks the profile rules and the name dialog's state without rendering anything. The rule tests
 * call pure functions with values on both sides of each limit, so a changed comparison shows up as
 * a failed row. The status tests build accounts and meals from JSON maps on an in-memory platform.
 * The dialog tests drive the state as the view would, by typing and then saving, with a spy in
 * place of the route's close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { Account } from '../../models/account.ts';
import { DailyLog, MealEntry } from '../../models/daily.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { DayStatus } from '../../widgets/mascot/mascot_lines.ts';
import { ProfileNameDialogState } from './profile_name_dialog_state.ts';
import { memberSince, normalizeProfileName, profileDayStatus } from './profile_rules.ts';

describe('normalizeProfileName', () => {
  // The limit of 80 applies after trimming: the second row is 84 units long as typed and still
  // passes, while 81 without spaces is refused.
  it.each([
    ['x'.repeat(80), 'x'.repeat(80)],
    [`  ${'x'.repeat(80)}  `, 'x'.repeat(80)],
    ['x'.repeat(81), null],
    ['', null],
    ['   ', null],
    ['  Väinö Mäkelä ', 'Väinö Mäkelä'],
    ['王小明', '王小明'],
  ])('%j gives %j', (text, name) => {
    expect(normalizeProfileName(text)).toBe(name);
  });
});

describe('memberSince', () => {
  afterEach(() => {
    // The language is shared by the whole module, so the last row's choice would otherwise leak
    // into later tests.
    L10n.lang.value = 'en';
  });

  it.each([
    ['en', '4 Oct 2024'],
    ['fi', '4 Lok 2024'],
    ['zh-Hans', '4 十月 2024'],
  ] as const)('writes 4 October 2024 in %s as %s', (lang, text) => {
    L10n.lang.value = lang;
    // Month index 9 is October. The time is built from local parts and read back as local parts,
    // so the result does not depend on the machine's time zone. "十月" has only two characters and
    // stays uncut.
    expect(memberSince(new Date(2024, 9, 4, 15).getTime())).toBe(text);
  });

  it('writes a dash for no creation time', () => {
    expect(memberSince(0)).toBe('—');
  });
});

describe('profileDayStatus', () => {
  // The settings and the stored values outlive a single test, so each one starts from an empty
  // platform and default settings.
  beforeEach(async () => {
    installMemoryPlatform();
    LocalStorage.resetForTesting();
    AppSettings.resetInMemory();
  });

  // Goal 2000 kcal, 100 g protein.
  const account = (changes: Record<string, unknown> = {}) =>
    Account.fromJson(new Map<string, unknown>([['name', 'A'], ['calorieGoal', 2000], ['proteinGoal', 100], ...Object.entries(changes)]));
  // A null leaves the nutrient out of the map altogether. That is what makes it unknown; a stored
  // 0 would count as known.
  const meal = (kcal: number | null, protein: number | null) =>
    MealEntry.fromJson(
      new Map<string, unknown>([
        ['id', `${Math.random()}`],
        ['label', 'Meal'],
        ['timeMs', 1],
        ['nutrients', new Map<string, number>([...(kcal === null ? [] : [['kcal', kcal] as const]), ...(protein === null ? [] : [['protein', protein] as const])])],
      ]),
    );
  const day = (...meals: MealEntry[]) => new DailyLog('2024-10-4', meals);

  // With a goal of 2000, 2100 kcal is exactly 1.05 and not yet over, and 1700 is exactly 0.85 and
  // already `almost`, even with all protein open. At 1000 kcal, 69 g leaves 31 g open, above the
  // limit of 30, while 70 g leaves exactly 30 and does not count. 790 kcal is 0.395, below the 0.4
  // from which protein matters.
  it.each([
    ['105 % of the goal', 2100, 90, DayStatus.almost],
    ['just over 105 %', 2101, 90, DayStatus.over],
    ['85 %', 1700, 0, DayStatus.almost],
    ['50 % with 31 % of protein open', 1000, 69, DayStatus.needProtein],
    ['50 % with 30 % of protein open', 1000, 70, DayStatus.started],
    ['below 40 % whatever the protein', 790, 0, DayStatus.started],
  ])('%s', (_name, kcal, protein, status) => {
    expect(profileDayStatus(account(), day(meal(kcal, protein)), null)).toBe(status);
  });

  it('speaks of a first entry only on a day without meals', () => {
    // An empty log still yields a status: its ratio is 0 and it has no meals, hence `start`. One
    // meal of 120 kcal has a ratio of 0.06 and turns it into `started`.
    expect(profileDayStatus(account(), day(), null)).toBe(DayStatus.start);
    expect(profileDayStatus(account(), day(meal(120, 5)), null)).toBe(DayStatus.started);
  });

  it('counts what the meals know: one meal without protein leaves the others\' protein', () => {
    // 800 kcal is 40 % of the goal, 80 g of protein still open.
    expect(profileDayStatus(account(), day(meal(500, 20), meal(300, null)), null)).toBe(DayStatus.needProtein);
    // Here the second meal lacks its energy. The known 1800 kcal is 0.9 of the goal, so the energy
    // check answers before protein is looked at.
    expect(profileDayStatus(account(), day(meal(1800, 20), meal(null, 20)), null)).toBe(DayStatus.almost);
  });

  it('has no status when no meal knows the energy or the protein', () => {
    expect(profileDayStatus(account(), day(meal(null, 20)), null)).toBeNull();
    expect(profileDayStatus(account(), day(meal(500, null), meal(300, null)), null)).toBeNull();
  });

  it('in accurate mode with the health connection on, burned energy raises the goal', () => {
    const accurate = account({ trackingMode: 'accurate', healthConnected: true });
    const log = day(meal(1700, 90));
    const without = profileDayStatus(accurate, log, { steps: 0, activeKcal: 0 });
    const withBurn = profileDayStatus(accurate, log, { steps: 9000, activeKcal: 2000 });
    expect(without).not.toBe(withBurn);
    // With 90 g of protein eaten, `started` needs a ratio below 0.85, so the 1700 kcal must have
    // been measured against a goal above 2000.
    expect(withBurn).toBe(DayStatus.started);
  });
});

describe('ProfileNameDialogState', () => {
  // By default the save succeeds. `closed` records whether the state asked for its dialog to be
  // closed.
  const make = (onSave: (name: string) => Promise<void> = async () => undefined) => {
    const closed = vi.fn();
    const state = new ProfileNameDialogState('Ann', onSave, closed);
    return { state, closed };
  };

  it.each([
    ['', 'profile_name_required'],
    ['   ', 'profile_name_required'],
    ['x'.repeat(81), 'profile_name_too_long'],
  ])('refuses %j with %s and never saves', async (text, error) => {
    const onSave = vi.fn(async () => undefined);
    const { state, closed } = make(onSave);
    state._onChanged(text);
    await state._save();
    expect(state._error).toBe(error);
    expect(onSave).not.toHaveBeenCalled();
    expect(closed).not.toHaveBeenCalled();
    // One more character clears the message even where the text is still too long; the rule is
    // applied again only at the next save.
    state._onChanged(`${text}a`);
    expect(state._error).toBeNull();
  });

  it('saves the trimmed name and closes', async () => {
    const saved: string[] = [];
    const { state, closed } = make(async (name) => void saved.push(name));
    state._onChanged('  Anna-Liisa  ');
    await state._save();
    expect(saved).toEqual(['Anna-Liisa']);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('stays open with the typed text after a failed save', async () => {
    const { state, closed } = make(async () => Promise.reject(new Error('Account changed while editing name')));
    state._onChanged('Bob');
    await state._save();
    // The rejection's own message is not shown, only the general text key. `_saving` must be false
    // again, or the dialog could neither be popped nor saved a second time.
    expect([state._saving, state._error, state._controller.text]).toEqual([false, 'save_failed_try_again', 'Bob']);
    expect(closed).not.toHaveBeenCalled();
  });
});

// A settings sheet state over fake host parts, for the state's tests and the view's browser tests.
import { Account } from '../../models/account.ts';
import type { GoalAdjustment } from '../../models/goal_adjustment.ts';
import type { NumberEditorRequest } from './number_editor_state.ts';
import { SettingsSheetState, type SettingsSheetCallbacks, type SettingsSheetHost } from './settings_sheet_state.ts';

/**
 * `changes` is spread last, so it overrides the defaults by JSON key. When the account has no
 * stored energy shares, the state derives them from these grams: 120 × 4 ÷ 2000 gives 24 %
 * protein, 65 × 9 ÷ 2000 gives 29.25 % fat.
 */
export const sheetAccount = (changes: Record<string, unknown> = {}): Account =>
  Account.fromJson({
    name: 'Aino',
    sex: 'female',
    age: 35,
    heightCm: 170,
    weightKg: 70,
    goalType: 'lose',
    weeklyRateKg: 0.5,
    calorieGoal: 2000,
    proteinGoal: 120,
    carbGoal: 230,
    fatGoal: 65,
    ...changes,
  });

export interface SheetRig {
  state: SettingsSheetState;
  applied: Account[];
  closed: (string | undefined)[];
  toasts: string[];
  /** The toasts shown as warnings. */
  warnings: string[];
  editorRequests: NumberEditorRequest[];
  /** What the next number editor answers. */
  editorAnswers: (number | null)[];
  /** What the next unsaved-changes dialog answers. */
  dialogAnswers: (string | undefined)[];
  dialogs: number;
  failApply: boolean;
  adjustedWith: (Account | null)[];
  connects: number;
  weightPages: Account[];
  logWeight: () => Promise<void>;
}

export function sheetRig(
  options: { personal?: boolean; account?: Account; adjustment?: GoalAdjustment | null; callbacks?: Partial<SettingsSheetCallbacks> } = {},
): SheetRig {
  // Does nothing until `showWeightTracker` stores the state's callback, so a test opens the
  // tracker before calling `logWeight`.
  let onLogged: () => unknown = () => {};
  // Built before the state because the host and callbacks below close over it; `state` is filled
  // in last.
  const rig: SheetRig = {
    state: null as unknown as SettingsSheetState,
    applied: [],
    closed: [],
    toasts: [],
    warnings: [],
    editorRequests: [],
    editorAnswers: [],
    dialogAnswers: [],
    dialogs: 0,
    failApply: false,
    adjustedWith: [],
    connects: 0,
    weightPages: [],
    logWeight: async () => {
      await onLogged();
    },
  };
  const host: SettingsSheetHost = {
    // Unmounts as a real pop would, so the state's later `mounted` checks fail.
    close: (result) => {
      rig.closed.push(result);
      rig.state.mounted = false;
    },
    toast: (message, warning) => {
      rig.toasts.push(message);
      if (warning === true) rig.warnings.push(message);
    },
    askUnsavedChanges: async () => {
      rig.dialogs++;
      // An empty queue gives undefined, which counts as a dismissed dialog: the sheet stays open.
      return rig.dialogAnswers.shift();
    },
    confirmDeleteAccount: async () => true,
    editNumber: async (request) => {
      rig.editorRequests.push(request);
      // An empty queue gives null, so nothing is submitted; a queued 0 still counts as an answer.
      return rig.editorAnswers.shift() ?? null;
    },
    showWeightTracker: (account, logged) => {
      rig.weightPages.push(account);
      onLogged = logged;
    },
    unfocus: () => {},
  };
  // Overrides come last: a custom `onApply` bypasses both `applied` and `failApply`.
  const callbacks: SettingsSheetCallbacks = {
    personal: options.personal ?? true,
    account: options.account ?? sheetAccount(),
    onApply: async (edited) => {
      // Defers the outcome, so right after the call `saving` is true while `applied` has no new
      // entry.
      await Promise.resolve();
      if (rig.failApply) throw new Error('Account changed while editing settings');
      rig.applied.push(edited);
    },
    onDeleteAccount: async () => {},
    onEndDayNow: () => {},
    onContinueYesterday: () => {},
    onResumeToday: () => {},
    onConnectHealth: () => rig.connects++,
    onPreviewModelLoading: () => {},
    vlm: () => null,
    ...options.callbacks,
  };
  // Replaces the default adaptive step and records which account it was given.
  rig.state = new SettingsSheetState(callbacks, host, async (account) => {
    rig.adjustedWith.push(account);
    return options.adjustment ?? null;
  });
  // Without this, `save` would apply but never close.
  rig.state.mounted = true;
  return rig;
}

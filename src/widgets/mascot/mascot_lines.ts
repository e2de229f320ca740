// The mascot's characters and the lines it says: a character's opener and a situation line, both from
// the text tables, rotated once per local calendar day.
import { L10n, localDayOrdinal } from '../../core/l10n/index.ts';
import { modulo } from '../../core/numbers.ts';
import type { TextKey } from '../../core/l10n/index.ts';

/** The index drives the line salts and the body drawn; the name is the stored id. */
export enum MascotChar {
  apple = 0,
  raspberry = 1,
  egg = 2,
  banana = 3,
  orchid = 4,
  pineapple = 5,
}

export const mascotChars: readonly MascotChar[] = [
  MascotChar.apple,
  MascotChar.raspberry,
  MascotChar.egg,
  MascotChar.banana,
  MascotChar.orchid,
  MascotChar.pineapple,
];

export enum DayStatus {
  start = 0,
  needProtein = 1,
  almost = 2,
  over = 3,
  /** Meals logged, the day still young: no "first entry" line after one. */
  started = 4,
}

/** The stored id of a character ("apple", ...). */
export function mascotId(mascot: MascotChar): string {
  return MascotChar[mascot];
}

/** The current character: set by the main screen from the signed-in account on every build. */
export let activeMascot: MascotChar = MascotChar.apple;

export function setActiveMascot(mascot: MascotChar): void {
  activeMascot = mascot;
}

/** Exactly one of the six ids (case-sensitive); anything else is the apple. */
export function mascotFromId(id?: string | null): MascotChar {
  const found = mascotChars.find((c) => mascotId(c) === id);
  return found ?? MascotChar.apple;
}

export function mascotName(mascot: MascotChar): string {
  return L10n.t(`mascot_${mascotId(mascot)}_name` as TextKey); // one per mascot in the table
}

export function mascotInfo(mascot: MascotChar): { name: string; persona: string } {
  return { name: mascotName(mascot), persona: L10n.t(`mascot_${mascotId(mascot)}_persona` as TextKey) };
}

export function mascotWarning(): string {
  return L10n.t('mascot_banana_warning');
}

export function mascotIntro(mascot: MascotChar): string {
  return nibbletLine(mascot, 'mascot_intro_variants', 5 * mascot + 31);
}

export function mascotPickLine(mascot: MascotChar): string {
  return nibbletLine(mascot, 'mascot_pick_variants', 5 * mascot + 17);
}

const statusKeys: Readonly<Record<DayStatus, string>> = {
  [DayStatus.start]: 'mascot_status_start_variants',
  [DayStatus.needProtein]: 'mascot_status_protein_variants',
  [DayStatus.almost]: 'mascot_status_almost_variants',
  [DayStatus.over]: 'mascot_status_over_variants',
  [DayStatus.started]: 'mascot_status_started_variants',
};

export function nibbletDailyLine(mascot: MascotChar, status: DayStatus): string {
  return nibbletLine(mascot, statusKeys[status], 7 * mascot + 3 * status);
}

const coachCases: Readonly<Record<string, readonly [k: number, key: string]>> = {
  protein: [0, 'widget_coach_protein_variants'],
  carb: [1, 'widget_coach_carb_variants'],
  fat: [2, 'widget_coach_fat_variants'],
};

/** "protein", "carb" or "fat" name the lagging nutrient; any other text (the caller passes "done") is done. */
export function nibbletCoachLine(mascot: MascotChar, nutrient: string): string {
  const [k, key] = Object.prototype.hasOwnProperty.call(coachCases, nutrient) ? coachCases[nutrient] : [3, 'widget_coach_done_variants'];
  return nibbletLine(mascot, key, 5 * mascot + 43 + k);
}

export function nibbletLine(mascot: MascotChar, key: string, salt: number): string {
  const v = nibbletVariant(localDayOrdinal(), salt);
  const openers = lineParts(`mascot_${mascotId(mascot)}_openers`);
  const lines = lineParts(key);
  // The shipped tables always have 10 openers and 4 lines; a broken table shows what it has.
  const opener = openers[v % 10] ?? openers[0] ?? '';
  const line = lines[Math.floor(v / 10)] ?? lines[0] ?? '';
  return `${opener} ${line}`.trim();
}

/** 0..39; successive days step by 9 mod 40, so all 40 (opener, line) pairs come once in 40 days. */
export function nibbletVariant(dayOrdinal: number, salt: number): number {
  const d = modulo(dayOrdinal, 40);
  return modulo(salt + 9 * d, 40);
}

export function lineParts(key: string): string[] {
  return L10n.t(key as TextKey)
    .split('|')
    .map((part) => part.trim());
}

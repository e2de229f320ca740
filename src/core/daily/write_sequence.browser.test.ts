// The files worker's own steps for each kind of operation, as OPFS sees them: the primaries and their
// backups are overwritten in place. Each in-place step is then torn for real (new bytes up to the middle,
// the old ones after them, not truncated) and a fresh start must still read the old content or the new one.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MealEntry } from '../../models/daily.ts';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import { installFiles, type FilePlatform } from '../../platform/files/index.ts';
import { workerFaultRig } from '../../platform/files/web_faults.ts';
import { installSecureStorage } from '../../platform/secure_storage/index.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import { encodeJson } from '../json.ts';
import { LocalStorage } from '../local_storage.ts';
import { AppSettings } from '../settings/index.ts';
import { CloudHistoryState } from './cloud_history_state.ts';
import { DailyStore } from './daily_store.ts';
import { TemplateStore } from './template_store.ts';

const rig = workerFaultRig(`test-write-sequence-${crypto.randomUUID()}`);
afterAll(rig.removeBase);

const meal = (n: number, kcal = 100) =>
  new MealEntry({ id: `m${n}`, label: `Meal ${n}`, epochMs: 1_714_640_000_000, nutrients: new Map(Object.entries({ kcal, protein: 10, carb: 20, fat: 5 })) });
const template = (n: number) =>
  new MealTemplate({ id: `t${n}`, label: `Saved ${n}`, nutrients: new Map([['kcal', 100 + n]]), mode: MealTemplateMode.per100g, portionGrams: 200, createdAtEpochMs: 1000 + n });

function restart(platform: FilePlatform): void {
  installFiles(platform);
  LocalStorage.resetForTesting();
  CloudHistoryState.resetForTesting();
  AppSettings.resetInMemory();
}

const readDay = async () => encodeJson((await DailyStore.load()).meals.map((m) => m.toJson()));
const readTemplates = async () => (await TemplateStore.load()).map((t) => t.id).join(',');
const readSettings = async () => {
  await AppSettings.load();
  return String(AppSettings.dayStartHour.value);
};

const operations: [string, () => Promise<void>, () => Promise<unknown>, () => Promise<string>][] = [
  [
    'adding a meal',
    async () => {
      for (let i = 0; i < 10; i++) await DailyStore.addMeal(meal(i));
    },
    () => DailyStore.addMeal(meal(10)),
    readDay,
  ],
  [
    'deleting a meal',
    async () => {
      for (let i = 0; i < 10; i++) await DailyStore.addMeal(meal(i));
    },
    () => DailyStore.deleteMeal('m4'),
    readDay,
  ],
  [
    'changing a meal',
    async () => {
      for (let i = 0; i < 10; i++) await DailyStore.addMeal(meal(i));
    },
    () => DailyStore.updateMeal('m4', meal(4, 250)),
    readDay,
  ],
  [
    'reordering saved meals',
    async () => {
      for (let i = 0; i < 6; i++) await TemplateStore.add(template(i));
      await TemplateStore.reorder(['t0', 't1', 't2', 't3', 't4', 't5']);
    },
    () => TemplateStore.reorder(['t5', 't0', 't1', 't2', 't3', 't4']),
    readTemplates,
  ],
  [
    'a settings change',
    async () => {
      await AppSettings.load();
      await AppSettings.setDark(true);
    },
    () => AppSettings.setDayStartHour(4),
    readSettings,
  ],
];

describe('the files worker overwrites copies in place', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 2, 12, 0, 0));
    installSecureStorage(new MemorySecureStorage());
    DailyStore.daySaved.clearForTesting();
    TemplateStore.changed.clearForTesting();
  });
  afterEach(() => vi.useRealTimers());

  it.each(operations)('%s: each in-place step torn still reads the old or the new content', async (_name, setUp, run, read) => {
    const prepare = async () => {
      const platform = await rig.make();
      restart(platform);
      await setUp();
      restart(platform);
      return platform;
    };
    const probe = await prepare();
    const old = await read();
    restart(probe);
    await rig.arm(probe, Number.MAX_SAFE_INTEGER, false);
    await run();
    const { log } = await rig.disarm(probe);
    restart(probe);
    const fresh = await read();
    expect(fresh).not.toBe(old);

    const inPlace = log.map((label, i) => [label, i] as const).filter(([label]) => label.startsWith('write ') && !label.endsWith('.tmp'));
    expect(inPlace.length).toBeGreaterThan(0);
    // Both copies of a file: its backup, then the primary.
    expect(inPlace.some(([label]) => label.endsWith('.bak'))).toBe(true);
    expect(inPlace.some(([label]) => label.endsWith('.json'))).toBe(true);

    for (const [label, i] of inPlace) {
      const platform = await prepare();
      await rig.arm(platform, i + 1, false);
      await run().catch(() => undefined);
      await rig.disarm(platform);
      restart(platform);
      expect([old, fresh], `torn ${label}`).toContain(await read());
    }
  }, 60_000);
});

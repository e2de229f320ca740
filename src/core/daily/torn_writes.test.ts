// A power cut at every point of an operation's writes: each change whole or not yet made, and the write it
// hits cut at every byte offset (new bytes, then the old ones), at each 4 KB page boundary and written but
// not truncated. After each such cut a fresh start must read every file as the operation left it or as it
// found it, never a mix, and its reading must write nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MealEntry } from '../../models/daily.ts';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import { installFiles, type FilePlatform } from '../../platform/files/index.ts';
import { installSecureStorage } from '../../platform/secure_storage/index.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import { encodeJson } from '../json.ts';
import { LocalStorage } from '../local_storage.ts';
import { AppSettings } from '../settings/index.ts';
import { ReadMemo, crashImages, journalFiles, takeImage } from '../torn_write_fixture.ts';
import { CloudHistoryState } from './cloud_history_state.ts';
import { DailyStore } from './daily_store.ts';
import { RecentDailyLogs } from './recent_daily_logs.ts';
import { StatsHistory } from './stats_history.ts';
import { TemplateStore } from './template_store.ts';

const today = '2024-5-2';
const yesterday = '2024-5-1';

function meal(n: number, kcal = 100): MealEntry {
  return new MealEntry({
    id: String(1_714_640_000_000_000 + n),
    label: `Meal ${n} with rice, beans and a long enough name`,
    epochMs: 1_714_640_000_000 + n * 60_000,
    nutrients: new Map(Object.entries({ kcal, protein: 10 + n, carb: 20, sugar: 4, fiber: 3, fat: 5, satfat: 1, sodium: 300 })),
    microKnownMask: 1,
    portionGrams: 250,
  });
}

function template(n: number): MealTemplate {
  return new MealTemplate({
    id: `t${n}`,
    label: `Saved meal ${n}`,
    nutrients: new Map([['kcal', 100 + n]]),
    mode: MealTemplateMode.per100g,
    portionGrams: 200,
    createdAtEpochMs: 1000 + n,
  });
}

/** The stores as a fresh start finds them: nothing in memory. */
function restart(platform: FilePlatform): void {
  installFiles(platform);
  LocalStorage.resetForTesting();
  CloudHistoryState.resetForTesting();
  AppSettings.resetInMemory();
}

/** What a fresh start reads of each file the day operations write, one answer per file. */
async function readDay(platform: FilePlatform): Promise<string[]> {
  restart(platform);
  const day = await DailyStore.load();
  const recent = await RecentDailyLogs.loadAll();
  const rows = await StatsHistory.load();
  return [
    `day ${day.date} ${day.updatedAtMs} ${encodeJson(day.meals.map((m) => m.toJson()))}`,
    `recent ${encodeJson([...recent].map(([k, log]) => [k, log.updatedAtMs, log.meals.map((m) => m.toJson())]))}`,
    `stats ${encodeJson([...rows].map(([k, row]) => [k, [...row]]))}`,
  ];
}

async function readTemplates(platform: FilePlatform): Promise<string[]> {
  restart(platform);
  return [(await TemplateStore.load()).map((t) => `${t.id}:${t.sortOrder}:${t.pinned}`).join(',')];
}

async function readSettings(platform: FilePlatform): Promise<string[]> {
  restart(platform);
  await AppSettings.load();
  return [`${AppSettings.dayStartHour.value} ${AppSettings.goalRangeKcal.value} ${AppSettings.dark.value}`];
}

interface Scenario {
  name: string;
  setUp: () => Promise<void>;
  run: () => Promise<unknown>;
  read: (platform: FilePlatform) => Promise<string[]>;
}

const dayOf = async (day: string, meals: number) => {
  AppSettings.activeDayOverride.value = day;
  for (let i = 0; i < meals; i++) await DailyStore.addMeal(meal(day === today ? i : 1000 + i));
  AppSettings.activeDayOverride.value = null;
};

const scenarios: Scenario[] = [1, 10, 60].flatMap((n): Scenario[] => {
  const setUp = async () => {
    await dayOf(yesterday, 3);
    await dayOf(today, n);
  };
  const middle = meal(Math.floor(n / 2));
  return [
    { name: `adding a meal to a day of ${n}`, setUp, run: () => DailyStore.addMeal(meal(n)), read: readDay },
    { name: `deleting a meal of a day of ${n}`, setUp, run: () => DailyStore.deleteMeal(middle.id), read: readDay },
    {
      name: `changing a meal of a day of ${n} (100 to 250 kcal)`,
      setUp,
      run: () => DailyStore.updateMeal(middle.id, meal(Math.floor(n / 2), 250)),
      read: readDay,
    },
  ];
});
scenarios.push(
  {
    name: 'reordering ten saved meals',
    setUp: async () => {
      for (let i = 0; i < 10; i++) await TemplateStore.add(template(i));
      await TemplateStore.reorder(Array.from({ length: 10 }, (_, i) => `t${i}`));
    },
    run: () => TemplateStore.reorder(['t9', 't3', 't0', 't1', 't2', 't4', 't5', 't6', 't7', 't8'], { pinnedId: 't9', pinned: true }),
    read: readTemplates,
  },
  {
    name: 'a settings change',
    setUp: async () => {
      await AppSettings.load();
      await AppSettings.setGoalRangeKcal(150);
      await AppSettings.setDark(true);
    },
    run: () => AppSettings.setDayStartHour(4),
    read: readSettings,
  },
);

describe('a power cut during a write', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 2, 12, 0, 0));
    installSecureStorage(new MemorySecureStorage());
    DailyStore.daySaved.clearForTesting();
    DailyStore.syncReminders = null;
    TemplateStore.changed.clearForTesting();
    AppSettings.onSyncedSettingsChanged = null;
  });
  afterEach(() => vi.useRealTimers());

  it.each(scenarios.map((s) => [s.name, s] as const))('%s: every cut reads the old or the new content of each file', async (_name, scenario) => {
    const files = journalFiles();
    restart(files);
    await scenario.setUp();
    restart(files);
    const support = await files.directories.support();
    const folders = new Set([support, await files.directories.temporary()]);
    const start = await takeImage(files.fs, support);
    files.fs.recording = true;
    await scenario.run();
    files.fs.recording = false;
    const changes = files.fs.changes;
    // The copies are overwritten in place, where a cut leaves a mix of new and old bytes.
    expect(changes.filter((c) => c.kind === 'write' && c.inPlace).length).toBeGreaterThanOrEqual(2);

    const memo = new ReadMemo(folders, scenario.read);
    const images = [...crashImages(start, changes)];
    const before = await memo.answer(images[0]!.image);
    const after = await memo.answer(images.at(-1)!.image);
    expect(typeof before === 'string' ? before : 'read').toBe('read');
    expect(typeof after === 'string' ? after : 'read').toBe('read');
    expect(after).not.toEqual(before);
    const mixed: string[] = [];
    for (const { image, where } of images) {
      const answer = await memo.answer(image);
      if (typeof answer === 'string') {
        mixed.push(`${where}: ${answer}`);
        continue;
      }
      answer.forEach((file, i) => {
        if (file !== (before as string[])[i] && file !== (after as string[])[i]) mixed.push(`${where}: ${file.slice(0, 200)}`);
      });
    }
    expect(images.length).toBeGreaterThan(100);
    expect(mixed.slice(0, 5), `${mixed.length} of ${images.length} cuts read neither the old nor the new content`).toEqual([]);
  }, 120_000);
});

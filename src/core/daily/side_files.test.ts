// Damaged side files, each alone: a damaged primary beside a good backup is restored from it; both copies
// damaged, the file starts again (said so) and never blocks loading the day or logging on it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MealEntry } from '../../models/daily.ts';
import { Account } from '../../models/account.ts';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { AccountStore } from '../../services/account/account_store.ts';
import { LocalDataIssueKind, LocalStorage, type LocalDataIssue } from '../local_storage.ts';
import { AppSettings } from '../settings/index.ts';
import { CloudHistoryState } from './cloud_history_state.ts';
import { DailyStore } from './daily_store.ts';
import { TemplateStore } from './template_store.ts';

const owner = 'user-1';
const support = '/support';
const cloudId = `sm_${'a'.repeat(64)}`;
let fs: MemoryFileSystem;
let issues: LocalDataIssue[];

const meal = (id: string) => new MealEntry({ id, label: `Meal ${id}`, epochMs: 1_714_640_000_000, nutrients: new Map([['kcal', 100]]) });
const template = (id: string) =>
  new MealTemplate({ id, label: id, nutrients: new Map([['kcal', 120]]), mode: MealTemplateMode.per100g, portionGrams: 250, createdAtEpochMs: 1000 });

/** A fresh start over the same files. */
function restart(): void {
  LocalStorage.forgetKnown();
  CloudHistoryState.bindOwner(null);
  CloudHistoryState.bindOwner(owner);
}

interface SideFile {
  file: string;
  /** Writes the file with something in it worth keeping, twice, so that a backup exists. */
  setUp: () => Promise<void>;
  /** Uses the file as the app does; gives what it found. */
  use: () => Promise<unknown>;
  /** What `use` finds in the backup as set up (one write behind the primary). */
  kept: unknown;
  /** What `use` finds once the file started again. */
  fresh: unknown;
  reset: string;
  /** The file's reader has rules beyond JSON, so a copy that parses can still be refused. */
  ruled: boolean;
}

const sideFiles: SideFile[] = [
  {
    file: 'cloud_history_state.json',
    setUp: async () => {
      await CloudHistoryState.exclude('2024-4-30');
      await CloudHistoryState.exclude('2024-4-29');
    },
    use: async () => [...(await CloudHistoryState.excludedDays())],
    kept: ['2024-4-30'],
    fresh: [],
    reset: 'History intents were unreadable and are reset; pending intents are lost',
    ruled: true,
  },
  {
    file: 'account.json',
    setUp: async () => {
      await AccountStore.save(Account.fromJson({ name: 'Aino', age: 30 }));
      await AccountStore.save(Account.fromJson({ name: 'Aino', age: 31 }));
    },
    use: async () => {
      const before = (await AccountStore.load())?.name ?? null;
      // The next save writes a fresh file, and the account loads from it.
      await AccountStore.save(Account.fromJson({ name: 'Aino', age: 31 }));
      return [before, (await AccountStore.load())?.age];
    },
    kept: ['Aino', 31],
    fresh: [null, 31],
    reset: 'Account file was unreadable; the next save writes a fresh one',
    ruled: true,
  },
  {
    file: 'saved_meal_sync.json',
    setUp: async () => {
      await TemplateStore.add(template(cloudId));
      await TemplateStore.add(template('t2'));
      await fs.writeText(`${support}/saved_meal_sync.json.bak`, JSON.stringify({ aliases: { t1: cloudId } }));
      await fs.writeText(`${support}/saved_meal_sync.json`, JSON.stringify({ aliases: { t1: cloudId } }));
    },
    use: async () => {
      // The old id reaches the saved meal only through its alias.
      const pinned = (await TemplateStore.setPinned('t1', true)).find((t) => t.pinned)?.id ?? null;
      const reordered = await TemplateStore.reorder(pinned === null ? ['t2', cloudId] : [cloudId, 't2']);
      return [pinned, reordered.map((t) => t.id)];
    },
    kept: [cloudId, [cloudId, 't2']],
    fresh: [null, ['t2', cloudId]],
    reset: 'Saved meal aliases were unreadable and restart empty',
    // An alias file without usable aliases is no error: it has none.
    ruled: false,
  },
];

describe('damaged side files', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 2, 12, 0, 0));
    ({ fs } = installMemoryPlatform());
    LocalStorage.resetForTesting();
    CloudHistoryState.resetForTesting();
    AppSettings.resetInMemory();
    DailyStore.daySaved.clearForTesting();
    TemplateStore.changed.clearForTesting();
    AccountStore.onAccountSaved = null;
    CloudHistoryState.bindOwner(owner);
    issues = [];
    const record = () => {
      if (LocalStorage.lastIssue.value) issues.push(LocalStorage.lastIssue.value);
    };
    LocalStorage.lastIssue.addListener(record);
    return () => LocalStorage.lastIssue.removeListener(record);
  });
  afterEach(() => vi.useRealTimers());

  const cases = sideFiles.flatMap((side) =>
    [
      ['the primary torn', '{"version":1,"us', null],
      ['the primary not UTF-8', new Uint8Array([0x7b, 0xff, 0x22]), null],
      ['both copies torn', '{"version":1,"us', '[{"a":'],
      ['both copies parsing but wrong', '{"version":7}', '[]'],
    ].map(([damage, primary, backup]) => [side.file, damage as string, side, primary as string | Uint8Array, backup as string | null] as const),
  );

  it.each(cases)('%s with %s: the day loads and logs, and the report says what happened', async (file, _damage, side, primary, backup) => {
    await DailyStore.addMeal(meal('a'));
    await side.setUp();
    const path = `${support}/${file}`;
    if (backup !== null) await fs.writeText(`${path}.bak`, backup);
    if (typeof primary === 'string') await fs.writeText(path, primary);
    else await fs.writeBytes(path, primary);
    restart();
    issues.length = 0;

    expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a']);
    expect((await DailyStore.addMeal(meal('b'))).meals.map((m) => m.id)).toEqual(['a', 'b']);
    const found = await side.use();
    const ours = issues.filter((i) => i.area === path);
    if (backup === null) {
      // The backup is whole: nothing is lost, and the restore is said.
      expect(found).toEqual(side.kept);
      expect(ours.map((i) => i.kind)).toContain(LocalDataIssueKind.recoveredFromBackup);
    } else {
      expect(found).toEqual(side.fresh);
      if (side.ruled || !_damage.includes('parsing')) expect(ours.map((i) => i.message)).toContain(side.reset);
    }
    restart();
    expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a', 'b']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/channels/index.ts';
import type { MemoryFileSystem } from '../platform/files/memory.ts';
import { MemoryHomeWidget } from '../platform/home_widget/memory.ts';
import { secureStorage } from '../platform/secure_storage/index.ts';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing.ts';
import { CloudHistoryState } from './daily/cloud_history_state.ts';
import { DailyStore } from './daily/daily_store.ts';
import { WeightStore } from './enhanced/index.ts';
import { StateError } from './errors.ts';
import { LocalStorage } from './local_storage.ts';
import './local_data_wipes.ts';
import { appSecretsNamespace, SecureSecrets } from './secure_secrets.ts';
import { AppSettings } from './settings/index.ts';

let platform: MemoryPlatform;
let fs: MemoryFileSystem;
let widget: MemoryHomeWidget;
const support = '/support';
const allowed = () => {};

async function files(paths: string[]): Promise<void> {
  for (const path of paths) {
    const parent = path.slice(0, path.lastIndexOf('/'));
    await fs.makeDirectory(parent, { recursive: true });
    await fs.writeText(path, '{}');
  }
}

async function present(paths: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const path of paths) if (await fs.exists(path)) out.push(path);
  return out;
}

const inSupport = (names: readonly string[]) => names.map((n) => `${support}/${n}`);

// The wipes' file lists, written out here so that a name dropped from the code's own list shows.
const cloudUserStores = [
  'account.json', 'daily.json', 'recent_daily_logs.json', 'stats_history.json', 'cloud_history_state.json', 'templates.json',
  'saved_meal_sync_status.json', 'saved_meal_sync.json', 'weights.json', 'adjustments.json', 'enhanced.json',
  'last_label_scan.json', 'last_food_scan.json',
];
const cloudUserFiles = [
  ...cloudUserStores.flatMap((name) => [name, `${name}.bak`, `${name}.tmp`, `${name}.bak.tmp`]),
  'settings.json.bak', 'settings.json.tmp', 'settings.json.bak.tmp',
];
const homeWidgetKeys = ['kcal', 'goal', 'protein', 'carb', 'fat', 'macroKnownMask', 'proteinGoal', 'carbGoal', 'fatGoal', 'language', 'coachLine', 'nibbletImg'];
const personalFiles = [
  'account.json', 'settings.json', 'daily.json', 'recent_daily_logs.json', 'stats_history.json', 'cloud_history_state.json',
  'templates.json', 'saved_meal_sync_status.json', 'saved_meal_sync_status.json.bak', 'saved_meal_sync_status.json.tmp',
  'saved_meal_sync_status.json.bak.tmp', 'saved_meal_sync.json', 'saved_meal_sync.json.bak', 'saved_meal_sync.json.tmp',
  'saved_meal_sync.json.bak.tmp', 'chat_sessions.json', 'chat_usage.json', 'weights.json', 'adjustments.json', 'enhanced.json',
  'off_cache.json', 'last_label_scan.json', 'last_food_scan.json',
];
const cloudReset = () => AppSettings.clearCloudUserState(allowed);

/** Each deletion and rename as it happens. */
function recordSteps(): string[] {
  const steps: string[] = [];
  const del = fs.delete.bind(fs);
  const ren = fs.rename.bind(fs);
  vi.spyOn(fs, 'delete').mockImplementation(async (path, options) => {
    await del(path, options);
    steps.push(`delete ${path}`);
  });
  vi.spyOn(fs, 'rename').mockImplementation(async (from, to, check) => {
    await ren(from, to, check);
    steps.push(`rename ${to}`);
  });
  return steps;
}

beforeEach(async () => {
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
  platform = installMemoryPlatform();
  fs = platform.fs;
  widget = new MemoryHomeWidget().install(platform.channels);
  for (const key of homeWidgetKeys) widget.set(key, 1);
});

afterEach(() => vi.restoreAllMocks());

describe.each([
  ['cloud-user wipe', () => LocalStorage.clearCloudUserData(cloudReset, allowed)],
  ['personal data wipe', () => LocalStorage.clearPersonalData(allowed)],
])('the %s', (_name, wipe) => {
  it('lets a save queued before it finish before any deletion, and refuses saves and wipes while it runs', async () => {
    await files(inSupport(['weights.json']));
    const steps = recordSteps();
    const before = WeightStore.set('2024-5-1', 70);
    while (LocalStorage._tails.size === 0) await Promise.resolve();
    const running = wipe();
    const during = WeightStore.set('2024-5-2', 71);
    const dayDuring = DailyStore.addWorkout('Run', 300);
    const second = wipe();
    await expect(during).rejects.toThrow(new StateError('Local data is currently being deleted'));
    await expect(dayDuring).rejects.toThrow(new StateError('Local data is currently being deleted'));
    await expect(second).rejects.toThrow(new StateError('Local data deletion already in progress'));
    await before;
    await running;
    expect(steps.indexOf(`rename ${support}/weights.json`)).toBeLessThan(steps.indexOf(`delete ${support}/weights.json`));
    expect(steps.indexOf(`rename ${support}/weights.json`)).toBeLessThan(steps.findIndex((s) => s.startsWith('delete')));
    expect([LocalStorage._deleting, await fs.exists(`${support}/weights.json`)]).toEqual([false, false]);
    // Afterwards the stores work again, from an empty file: nothing the layer knew before survives.
    expect([...(await WeightStore.set('2024-5-3', 72)).keys()]).toEqual(['2024-5-3']);
    expect(await fs.exists(`${support}/weights.json.bak`)).toBe(false);
  });

  it('clears the widget keys, asks for a redraw and unbinds the history intents', async () => {
    CloudHistoryState.bindOwner('user-1');
    await wipe();
    expect(widget.values.size).toBe(0);
    expect(widget.updates).toEqual([{ ios: 'CalorieWidget', qualifiedAndroidName: 'app.nibblet.NibbletHomeWidgetProvider' }]);
    expect(CloudHistoryState.boundOwner).toBeNull();
  });

  it('stops at a check that throws, clears the flag and keeps what was not reached', async () => {
    await files(inSupport(['account.json', 'weights.json']));
    const stop = new Error('user changed');
    let calls = 0;
    const run =
      _name === 'cloud-user wipe'
        ? LocalStorage.clearCloudUserData(cloudReset, () => {
            if (++calls > 8) throw stop;
          })
        : LocalStorage.clearPersonalData(() => {
            if (++calls > 8) throw stop;
          });
    await expect(run).rejects.toBe(stop);
    expect(LocalStorage._deleting).toBe(false);
    expect(await fs.exists(`${support}/weights.json`)).toBe(true);
  });
});

describe('LocalStorage.clearCloudUserData', () => {
  it('removes exactly the listed files and the media folder; settings.json is rewritten, the rest stays', async () => {
    const kept = inSupport(['chat_sessions.json', 'off_cache.json', 'notes.txt', 'off_countries/catalog.sqlite', 'off_cache.json.0a1b2c3d.tmp']);
    // Temporary files of writes cut short: each write names its own.
    const leftovers = inSupport(['daily.json.0a1b2c3d.tmp', 'daily.json.bak.ffee0011.tmp', 'settings.json.12345678.tmp']);
    await files([...inSupport(cloudUserFiles), ...leftovers, ...kept, `${support}/media/meal_1.jpg`, `${support}/settings.json`]);
    await LocalStorage.clearCloudUserData(cloudReset, allowed);
    expect(await present([...inSupport(cloudUserFiles), ...leftovers])).toEqual([]);
    expect(await present([...kept, `${support}/media`, `${support}/settings.json`])).toEqual([...kept, `${support}/settings.json`]);
  });

  it('runs the settings reset after the queues are drained and before any deletion', async () => {
    await files(inSupport(['account.json']));
    const steps = recordSteps();
    await LocalStorage.clearCloudUserData(async () => {
      steps.push('reset');
    }, allowed);
    expect(steps).toEqual(['reset', `delete ${support}/account.json`]);
  });
});

describe('LocalStorage.clearPersonalData', () => {
  it('removes personal entries of the top level and crop left-overs, keeping everything else', async () => {
    const gone = [
      ...inSupport(personalFiles),
      ...inSupport(['meal_1.jpg', 'pfp_a.jpg', 'app_bg_1.png', 'foo.json.bak', 'bar.json.tmp', 'baz.json.bak.tmp']),
      ...inSupport(['daily.json.0a1b2c3d.tmp', 'foo.json.bak.ffee0011.tmp']),
      ...inSupport(['user/x.json', 'cache/y.bin']),
      '/tmp/crop_1.jpg',
      '/tmp/crop_dir/part.jpg',
      // The web picker's copies of the user's original photo.
      '/tmp/image_picker_0123456789abcdef',
      '/tmp/image_picker_0123456789abcdef.jpg',
    ];
    const kept = [
      ...inSupport(['notes.txt', 'off_countries/catalog.sqlite', 'nibblet_models/model.gguf', 'nutrition_catalog/active.json']),
      ...inSupport(['sub/meal_2.jpg', 'foo.json.bak.old', 'notes.txt.0a1b2c3d.tmp']),
      '/tmp/other.jpg',
      '/tmp/nibblet-vlm-warm-1.png',
    ];
    await files([...gone, ...kept]);
    await fs.writeText(`${support}/media`, 'a plain file named like a folder');
    await LocalStorage.clearPersonalData(allowed);
    expect(await present(gone)).toEqual([]);
    expect(await present([...kept, `${support}/media`])).toEqual([...kept, `${support}/media`]);
  });

  it('follows links to decide and removes the link, not its target; a dangling link stays', async () => {
    await files(['/outside/media/keep.jpg']);
    await fs.symlink('/outside/media', `${support}/media`);
    await fs.symlink('/nowhere', `${support}/meal_dangling.jpg`);
    await LocalStorage.clearPersonalData(allowed);
    expect(await fs.stat(`${support}/media`)).toBeNull();
    expect(await fs.exists('/outside/media/keep.jpg')).toBe(true);
    expect((await fs.stat(`${support}/meal_dangling.jpg`))?.kind).toBe('link');
  });

  it('deletes both secrets; a check that fails after the key went leaves it deleted and clears the flag', async () => {
    const store = secureStorage(appSecretsNamespace);
    const secrets = async () => [await SecureSecrets.readApiKey(), await store.read(SecureSecrets.contractWithdrawalKey)];
    await SecureSecrets.writeApiKey('sk-1');
    await store.write(SecureSecrets.contractWithdrawalKey, 'x');
    await LocalStorage.clearPersonalData(allowed);
    expect(await secrets()).toEqual([null, null]);

    await SecureSecrets.writeApiKey('sk-2');
    await store.write(SecureSecrets.contractWithdrawalKey, 'y');
    let keyGone = false;
    const original = SecureSecrets.deleteApiKey.bind(SecureSecrets);
    vi.spyOn(SecureSecrets, 'deleteApiKey').mockImplementation(async () => {
      await original();
      keyGone = true;
    });
    const stop = new Error('superseded');
    const check = () => {
      if (keyGone) throw stop;
    };
    await expect(LocalStorage.clearPersonalData(check)).rejects.toBe(stop);
    expect([...(await secrets()), LocalStorage._deleting]).toEqual([null, 'y', false]);
  });
});

describe('LocalStorage.clearHomeWidgetData', () => {
  it('completes without a widget bridge', async () => {
    LocalStorage.resetForTesting();
    installMemoryPlatform();
    await expect(LocalStorage.clearHomeWidgetData()).resolves.toBeUndefined();
  });

  it('passes on any other error of the bridge', async () => {
    platform.channels.setHandler('home_widget', 'updateWidget', () => {
      throw new PlatformException('busy');
    });
    await expect(LocalStorage.clearHomeWidgetData()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('the personal data wipe on real files', () => {
  it('follows a link to a folder named media and removes the link only; a dangling meal_ link stays', async () => {
    const { access, lstat, mkdir, symlink, writeFile } = await import('node:fs/promises');
    const { installNodePlatform } = await import('../platform/testing_node.ts');
    LocalStorage.resetForTesting();
    const node = await installNodePlatform();
    try {
      const dir = await node.files.directories.support();
      await mkdir(`${node.root}/outside`, { recursive: true });
      await writeFile(`${node.root}/outside/keep.jpg`, 'x');
      await symlink(`${node.root}/outside`, `${dir}/media`);
      await symlink(`${node.root}/nowhere`, `${dir}/meal_dangling.jpg`);
      await writeFile(`${dir}/meal_1.jpg`, 'x');
      await LocalStorage.clearPersonalData(allowed);
      await expect(lstat(`${dir}/media`)).rejects.toThrow();
      await expect(lstat(`${dir}/meal_1.jpg`)).rejects.toThrow();
      await expect(access(`${node.root}/outside/keep.jpg`)).resolves.toBeUndefined();
      expect((await lstat(`${dir}/meal_dangling.jpg`)).isSymbolicLink()).toBe(true);
    } finally {
      await node.dispose();
    }
  });
});

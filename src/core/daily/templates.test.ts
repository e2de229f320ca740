import { beforeEach, describe, expect, it } from 'vitest';
import { MealTemplate, MealTemplateMode, sortMealTemplates } from '../../models/meal_template.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { ArgumentError, FormatError } from '../errors.ts';
import { LocalStorage, type LocalDataIssue } from '../local_storage.ts';
import { TemplateStore } from './template_store.ts';

const file = '/support/templates.json';
let fs: MemoryFileSystem;
let hook: number;

const saved = (id: string, extra: Partial<ConstructorParameters<typeof MealTemplate>[0]> = {}) =>
  new MealTemplate({ id, label: id, nutrients: new Map([['kcal', 120]]), mode: MealTemplateMode.per100g, portionGrams: 250, createdAtEpochMs: 1000, ...extra });
const ids = (list: readonly MealTemplate[]) => list.map((t) => t.id);
const stored = async () => JSON.parse(await fs.readText(file)) as Record<string, unknown>[];

beforeEach(() => {
  fs = installMemoryPlatform().fs;
  LocalStorage.resetForTesting();
  hook = 0;
  TemplateStore.changed.clearForTesting();
  TemplateStore.changed.listen(() => hook++);
});

describe('MealTemplate.fromJson', () => {
  it.each([
    ['portionGrams 250 and no mode', { portionGrams: 250 }, MealTemplateMode.per100g, 250],
    ['portionGrams 250.5 and no mode', { portionGrams: 250.5 }, MealTemplateMode.per100g, 350],
    ['portionGrams 250.5 with lastUsedGrams 180', { portionGrams: 250.5, lastUsedGrams: 180 }, MealTemplateMode.per100g, 180],
    ['neither mode nor portion', {}, MealTemplateMode.fixed, 350],
    ['mode null with portionGrams 250', { mode: null, portionGrams: 250 }, MealTemplateMode.per100g, 250],
    ['mode null and no portion', { mode: null }, MealTemplateMode.fixed, 350],
    ['a portion of 9000', { mode: 'per100g', portionGrams: 9000 }, MealTemplateMode.per100g, 5000],
  ])('reads %s', (_label, json, mode, portion) => {
    expect(MealTemplate.fromJson({ id: 'a', ...json })).toMatchObject({ mode, portionGrams: portion });
  });

  it.each([-1, 1.5, '2'])('refuses a sortOrder of %j', (sortOrder) => {
    expect(() => MealTemplate.fromJson({ id: 'a', sortOrder })).toThrow(new FormatError('sortOrder must be a nonnegative integer'));
  });

  it('takes the creation time from a microsecond id, and refuses a negative sortOrder at construction', () => {
    expect(MealTemplate.fromJson({ id: '1714640000123456' }).createdAtEpochMs).toBe(1714640000123);
    expect(MealTemplate.fromJson({ id: 'soup' }).createdAtEpochMs).toBe(0);
    expect(() => saved('a', { sortOrder: -1 })).toThrow(new ArgumentError('must be nonnegative', 'sortOrder', -1));
  });

  it('drops lastUsedGrams outside 1..5000 and for fixed meals', () => {
    expect(saved('a', { lastUsedGrams: 0 }).lastUsedGrams).toBeNull();
    expect(saved('a', { mode: MealTemplateMode.fixed, lastUsedGrams: 100 }).lastUsedGrams).toBeNull();
  });

  it('writes the keys in order, leaving out the unset ones', () => {
    const json = saved('a', { pinned: true, sortOrder: 2, lastUsedGrams: 90, microKnownMask: 3 }).toJson();
    expect(Object.keys(json)).toEqual(['id', 'label', 'nutrients', 'microKnownMask', 'photoPath', 'createdAtEpochMs', 'pinned', 'sortOrder', 'mode', 'portionGrams', 'lastUsedGrams']);
    expect(Object.keys(saved('b', { mode: MealTemplateMode.fixed }).toJson())).toEqual(['id', 'label', 'nutrients', 'photoPath', 'createdAtEpochMs']);
  });
});

describe('MealTemplate.toEntry', () => {
  it.each([
    ['250 g of 120 kcal per 100 g', saved('a'), 250, 300, 250],
    ['grams 0', saved('a'), 0, 1.2, 1],
    ['no grams with lastUsedGrams 180', saved('a', { lastUsedGrams: 180 }), undefined, 216, 180],
    ['no grams and no last use', saved('a'), undefined, 300, 250],
    ['a fixed meal', saved('a', { mode: MealTemplateMode.fixed }), 500, 120, null],
  ])('logs %s', (_label, template, grams, kcal, portion) => {
    const entry = template.toEntry(grams);
    expect(entry.get('kcal')).toBeCloseTo(kcal, 10);
    expect(entry.portionGrams).toBe(portion);
    expect(entry.label).toBe(template.label);
  });
});

describe('sortMealTemplates', () => {
  it('puts pinned first, then manual order, then last added, newest created, greatest id', () => {
    const list = [
      saved('old', { createdAtEpochMs: 1 }),
      saved('b', { createdAtEpochMs: 5 }),
      saved('c', { createdAtEpochMs: 5 }),
      saved('added', { lastAddedAtEpochMs: 10 }),
      saved('ordered', { sortOrder: 0 }),
      saved('pin', { pinned: true }),
    ];
    expect(ids(sortMealTemplates(list))).toEqual(['pin', 'ordered', 'added', 'c', 'b', 'old']);
  });
});

describe('TemplateStore', () => {
  it('converts an older fixed meal to per 100 g and rewrites the file once, with the hook', async () => {
    await fs.writeText(file, JSON.stringify([{ id: 'x', label: 'Stew', nutrients: { kcal: 300 } }]));
    const [loaded] = await TemplateStore.load();
    expect(loaded).toMatchObject({ mode: MealTemplateMode.per100g, portionGrams: 350 });
    expect(loaded!.nutrients.get('kcal')).toBeCloseTo((300 * 100) / 350, 10);
    expect(hook).toBe(1);
    expect((await stored())[0]).toMatchObject({ mode: 'per100g', portionGrams: 350 });
    await TemplateStore.load();
    expect(hook).toBe(1);
  });

  it('gives a non-numeric id without a creation time the count of meals after it', async () => {
    await fs.writeText(file, JSON.stringify([{ id: 'first', mode: 'per100g' }, { id: 'second', mode: 'per100g' }, { id: 'third', mode: 'per100g' }]));
    const list = await TemplateStore.load();
    expect(list.map((t) => [t.id, t.createdAtEpochMs])).toEqual([['first', 3], ['second', 2], ['third', 1]]);
  });

  it('moves a marked meal to the front of its pin group in automatic order, and keeps its place in manual order', async () => {
    for (const [id, created] of [['a', 3], ['b', 2], ['c', 1]] as const) await TemplateStore.add(saved(id, { createdAtEpochMs: created }));
    expect(ids(await TemplateStore.markAdded('c', 180))).toEqual(['c', 'a', 'b']);
    expect((await TemplateStore.load())[0]).toMatchObject({ lastUsedGrams: 180 });
    await TemplateStore.reorder(['a', 'b', 'c']);
    const manual = await TemplateStore.markAdded('c', 90);
    expect(manual.map((t) => [t.id, t.sortOrder])).toEqual([['a', 0], ['b', 1], ['c', 2]]);
  });

  it('pins to the front and unpins behind the last pinned meal, renumbering 0..n-1', async () => {
    for (const [id, created] of [['a', 4], ['b', 3], ['c', 2], ['d', 1]] as const) await TemplateStore.add(saved(id, { createdAtEpochMs: created }));
    await TemplateStore.setPinned('c', true);
    const list = await TemplateStore.setPinned('d', true);
    expect(list.map((t) => [t.id, t.pinned, t.sortOrder])).toEqual([['d', true, 0], ['c', true, 1], ['a', false, 2], ['b', false, 3]]);
    expect(ids(await TemplateStore.setPinned('d', false))).toEqual(['c', 'd', 'a', 'b']);
    const written = await fs.readText(file);
    expect(ids(await TemplateStore.setPinned('missing', true))).toEqual(['c', 'd', 'a', 'b']);
    expect(await fs.readText(file)).toBe(written);
  });

  it('inserts an added meal by the automatic order into a manual list', async () => {
    for (const [id, created] of [['a', 30], ['b', 10]] as const) await TemplateStore.add(saved(id, { createdAtEpochMs: created }));
    await TemplateStore.reorder(['b', 'a']);
    const middle = await TemplateStore.add(saved('n', { createdAtEpochMs: 20 }));
    expect(middle.map((t) => [t.id, t.sortOrder])).toEqual([['b', 0], ['a', 1], ['n', 2]]);
    const newest = await TemplateStore.add(saved('z', { createdAtEpochMs: 40 }));
    expect(ids(newest)).toEqual(['z', 'b', 'a', 'n']);
  });

  describe('reorder', () => {
    beforeEach(async () => {
      for (const [id, created] of [['a', 3], ['b', 2], ['c', 1]] as const) await TemplateStore.add(saved(id, { createdAtEpochMs: created }));
    });

    it.each([
      [['a', 'b'], {}, 'orderedIds must contain every template once'],
      [['a', 'b', 'b', 'c'], {}, 'orderedIds must contain every template once'],
      [['a', 'b', 'c'], { pinnedId: 'a' }, 'pinnedId and pinned must be provided together'],
      [['a', 'b', 'c'], { pinnedId: 'b', pinned: true }, 'Pinned templates must form a prefix'],
      [['a', 'b', 'c'], { pinnedId: 'zz', pinned: true }, 'Invalid argument (pinnedId): zz'],
    ])('refuses %j %j and leaves the file', async (order, options, message) => {
      const before = await fs.readText(file);
      const failure = await TemplateStore.reorder(order, options).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ArgumentError);
      expect((failure as Error).message).toBe(message);
      expect(await fs.readText(file)).toBe(before);
    });

    it('accepts an old id whose alias is in the sync file', async () => {
      const cloud = `sm_${'a'.repeat(64)}`;
      await TemplateStore.cloudTransaction(async (list, save) => save(list.map((t) => (t.id === 'c' ? t.copyWith({ id: cloud }) : t))), () => undefined);
      await fs.writeText('/support/saved_meal_sync.json', JSON.stringify({ aliases: { c: cloud, b: 'not-a-cloud-id' } }));
      const list = await TemplateStore.reorder(['c', 'a', 'b'], { pinnedId: 'c', pinned: true });
      expect(list.map((t) => [t.id, t.pinned])).toEqual([[cloud, true], ['a', false], ['b', false]]);
      expect(ids(await TemplateStore.delete('c'))).toEqual(['a', 'b']);
    });
  });

  it('keeps the stored times, pin and order on update, and adds an unknown id', async () => {
    await TemplateStore.add(saved('a', { pinned: true, createdAtEpochMs: 7 }));
    const list = await TemplateStore.update(saved('a', { label: 'Renamed', createdAtEpochMs: 99 }));
    expect(list[0]).toMatchObject({ label: 'Renamed', pinned: true, createdAtEpochMs: 7 });
    expect(ids(await TemplateStore.update(saved('new')))).toEqual(['a', 'new']);
  });

  it('stops a cloud transaction at the failing check; a save already written stays', async () => {
    let allowed = true;
    const check = () => {
      if (!allowed) throw new Error('owner changed');
    };
    await expect(
      TemplateStore.cloudTransaction(async (list, save) => {
        await save([...list, saved('x')]);
        allowed = false;
        await save([]);
      }, check),
    ).rejects.toThrow('owner changed');
    expect(ids(await TemplateStore.load())).toEqual(['x']);
    expect(hook).toBe(0);
  });

  describe('a saved meal its reader would refuse', () => {
    const bad: [string, Partial<ConstructorParameters<typeof MealTemplate>[0]>, string][] = [
      ['kcal of 2,000,000 per 100 g', { nutrients: new Map([['kcal', 2_000_000]]) }, 'invalid nutrient value for kcal'],
      ['a negative amount', { nutrients: new Map([['fat', -1]]) }, 'invalid nutrient value for fat'],
      ['a NaN amount', { nutrients: new Map([['kcal', Number.NaN]]) }, 'invalid nutrient value for kcal'],
      ['a nutrient key of 65 characters', { nutrients: new Map([['k'.repeat(65), 1]]) }, 'invalid nutrient key'],
      ['a blank label', { label: '   ' }, 'label must not be empty'],
      ['an empty id', { id: '' }, 'id must not be empty'],
      ['a picture key of 201 characters', { pictureKey: 'p'.repeat(201) }, 'invalid food picture key'],
    ];
    const refused = async (operation: () => Promise<unknown>, reason: string) => {
      const failure = await operation().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ArgumentError);
      expect((failure as Error).message).toBe(`Saved meal does not fit local storage: ${reason}`);
    };

    it.each(bad)('is refused as the first saved meal (%s), and nothing is written', async (_label, fields, reason) => {
      await refused(() => TemplateStore.add(saved('bad', fields)), reason);
      await refused(() => TemplateStore.update(saved('bad', fields)), reason);
      expect([await fs.exists(file), hook]).toEqual([false, 0]);
      expect(ids(await TemplateStore.add(saved('good')))).toEqual(['good']);
    });

    it.each(bad)('leaves an existing list and its backup as they were (%s)', async (_label, fields, reason) => {
      await TemplateStore.add(saved('a', { createdAtEpochMs: 2 }));
      await TemplateStore.add(saved('b', { createdAtEpochMs: 1 }));
      const before = [await fs.readText(file), await fs.readText(`${file}.bak`)];
      hook = 0;
      await refused(() => TemplateStore.add(saved('bad', fields)), reason);
      await refused(() => TemplateStore.update(saved('a', fields)), reason);
      expect([await fs.readText(file), await fs.readText(`${file}.bak`), hook]).toEqual([...before, 0]);
      const issues: LocalDataIssue[] = [];
      LocalStorage.lastIssue.addListener(() => issues.push(LocalStorage.lastIssue.value!));
      expect(ids(await TemplateStore.add(saved('c', { createdAtEpochMs: 3 })))).toEqual(['c', 'a', 'b']);
      expect(issues).toEqual([]);
    });
  });

  it('clamps an old fixed meal whose per-100 g values would pass the limit, so both copies stay readable', async () => {
    await fs.writeText(file, JSON.stringify([{ id: 'x', label: 'Syrup', mode: 'fixed', portionGrams: 10, nutrients: { kcal: 500_000, sugar: 1000 } }]));
    const [loaded] = await TemplateStore.load();
    expect([...loaded!.nutrients]).toEqual([['kcal', 1_000_000], ['sugar', 10_000]]);
    await TemplateStore.add(saved('y'));
    for (const copy of [file, `${file}.bak`]) {
      const list = JSON.parse(await fs.readText(copy)) as Record<string, unknown>[];
      for (const item of list) expect(() => MealTemplate.fromJson(item)).not.toThrow();
    }
    expect(ids(await TemplateStore.load())).toEqual(['y', 'x']);
  });
});

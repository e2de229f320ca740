import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from '../../core/local_storage.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { MealItem, MealNutrition } from '../nutrition/meal.ts';
import { SharedFoodService } from './shared_food_service.ts';
import { SharedFood } from './shared_food.ts';
import { SharedFoodStore } from './shared_food_store.ts';

const owner = '0b7c4a9e-2f1d-4c3b-9a8e-5d6f7a8b9c0d';
const other = '1c8d5b0f-3a2e-4d4c-8b9f-6e7a8b9c0d1e';
const operation = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const oatmeal = (amount = 40) => new MealNutrition(amount, new Map([['kcal', 150], ['protein', 5]]), [new MealItem('oatmeal', 'oatmeal', amount, 150, 'db', 5, 27, 2.6)]);

interface Confirmation {
  operationId: string;
  origin: string;
  gtin: string | null;
}

function food(fields: Partial<Confirmation> = {}): SharedFood {
  const { operationId, origin, gtin } = { operationId: operation(1), origin: 'search', gtin: null, ...fields };
  return SharedFood.confirmed(oatmeal(), '  Oatmeal ', 'g', gtin, gtin !== null, operationId, origin, null);
}

async function library(of = owner): Promise<{ foods: Record<string, unknown>[]; pending: Record<string, unknown>[] } | null> {
  const file = `${await appDirectories().support()}/shared_foods/${of}/library.json`;
  return (await fileSystem().exists(file)) ? JSON.parse(await fileSystem().readText(file)) : null;
}

let service: SharedFoodService;
let terms: boolean;

beforeEach(() => {
  installMemoryPlatform();
  LocalStorage.resetForTesting();
  SharedFoodService._resetForTests();
  service = SharedFoodService.instance;
  terms = true;
  service._termsAccepted = () => terms;
});
afterEach(() => SharedFoodService._resetForTests());

describe('recordConfirmed', () => {
  it('without the current terms fails and records nothing', async () => {
    await service.connect(null, owner);
    terms = false;
    await expect(service.recordConfirmed(food(), null)).rejects.toThrow('Shared food consent required');
    expect(await library()).toBeNull();
  });

  it('without a bound owner does nothing', async () => {
    await service.recordConfirmed(food(), null);
    expect(await fileSystem().exists(`${await appDirectories().support()}/shared_foods`)).toBe(false);
  });

  it('bound without a client (no cloud consent) queues the food on the device for the owner', async () => {
    await service.connect(null, owner);
    await service.recordConfirmed(food(), null);
    const stored = await library();
    expect(stored?.pending).toHaveLength(1);
    expect(stored?.foods).toEqual(stored?.pending);
    const row = stored!.pending[0];
    expect(Object.keys(row)).toEqual(['food_id', 'operation_id', 'identity_key', 'food', 'photo_object', 'revision', 'is_deleted']);
    expect(row).toMatchObject({ operation_id: operation(1), photo_object: null, revision: 0, is_deleted: false });
    expect(Object.keys(row.food as object)).toEqual(['schemaVersion', 'name', 'origin', 'basis', 'amount', 'nutrients', 'microKnownMask', 'acceptedAtMs', 'items']);
    expect(row.food).toMatchObject({ name: 'Oatmeal', origin: 'search', basis: 'g', amount: 40, nutrients: { kcal: 150, protein: 5 } });
    expect(await library(other)).toBeNull();
  });

  it('a repeated operation and a second label confirmation of one product queue nothing new', async () => {
    await service.connect(null, owner);
    await service.recordConfirmed(food(), null);
    await service.recordConfirmed(food(), null);
    const label = (n: number) => food({ operationId: operation(n), origin: 'label', gtin: ' 4006381333931' });
    await service.recordConfirmed(label(2), null);
    await service.recordConfirmed(label(3), null);
    expect((await library())?.pending.map((r) => r.operation_id)).toEqual([operation(1), operation(2)]);
  });

  it('a change of owner during the recording stops it before the new owner sees it', async () => {
    await service.connect(null, owner);
    const recording = service.recordConfirmed(food(), null);
    void service.connect(null, other);
    await expect(recording).rejects.toThrow('Shared food owner changed');
    expect(await library(other)).toBeNull();
  });

  it('is tracked under its owner until it settles, failed or not', async () => {
    await service.connect(null, owner);
    const recording = service.recordConfirmed(food(), null);
    expect([...service._tracked.values()]).toEqual([owner]);
    await recording;
    expect(service._tracked.size).toBe(0);
    const stopped = service.recordConfirmed(food({ operationId: operation(2) }), null);
    void service.connect(null, other);
    expect([...service._tracked.values()]).toEqual([owner]);
    await expect(stopped).rejects.toThrow('Shared food owner changed');
    expect(service._tracked.size).toBe(0);
  });

  it('an owner that is not a lower-case id leaves the binding without a store', async () => {
    await service.connect(null, owner.toUpperCase());
    await expect(service.recordConfirmed(food(), null)).rejects.toThrow('Shared food cache unavailable');
  });

  it('a damaged library file refuses the recording and is left as it was', async () => {
    const store = await SharedFoodStore.open(owner);
    await fileSystem().writeText(store.file, '{"schemaVersion":1,"owner":"someone else","cursor":0,"foods":[],"pending":[]}');
    await expect(store.enqueue(food())).rejects.toThrow('Invalid shared food cache');
    expect(JSON.parse(await fileSystem().readText(store.file)).owner).toBe('someone else');
  });
});

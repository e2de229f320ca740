// The shared-food library's code (the service, its records and store). The main screen binds it from its
// first frame on, but nothing that screen shows reads it: it loads after that frame, or with the first
// flow that records a food.
import { laterCode } from './later_code.ts';
import { afterNextFrame } from './page_code.tsx';

type SharedFoodCode = {
  SharedFoodService: typeof import('../services/cloud/shared_food_service.ts').SharedFoodService;
  SharedFood: typeof import('../services/cloud/shared_food.ts').SharedFood;
  newSharedFoodId: typeof import('../services/cloud/shared_food.ts').newSharedFoodId;
};

let loaded: SharedFoodCode | null = null;

const code = laterCode(async (): Promise<SharedFoodCode> => {
  const [service, food] = await Promise.all([import('../services/cloud/shared_food_service.ts'), import('../services/cloud/shared_food.ts')]);
  loaded = { SharedFoodService: service.SharedFoodService, SharedFood: food.SharedFood, newSharedFoodId: food.newSharedFoodId };
  return loaded;
});

let firstFrame: Promise<void> | null = null;

/** The code, after the first frame; continuations run in the order callers asked. */
export function sharedFoodCode(): Promise<SharedFoodCode> {
  firstFrame ??= new Promise((done) => afterNextFrame(done));
  return firstFrame.then(code);
}

/** Unbinds the library; with its code not in, nothing was bound. */
export function unbindSharedFoods(): void {
  loaded?.SharedFoodService.instance.connect(null, null);
}

/*
 * Checks that connecting the stores fills two static hooks, the day store's reminder sync and the
 * meal entry's provenance rule, with the services' own functions.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { DailyStore } from '../core/daily/index.ts';
import { MealEntry } from '../models/daily.ts';
import { NotificationService } from '../services/notifications/index.ts';
import { mealProvenance } from '../services/nutrition/meal_provenance.ts';
import { connectStoresToServices } from './composition.ts';

afterEach(() => {
  // Restoring mocks does not undo a plain static assignment, so this hook is reset by hand.
  DailyStore.syncReminders = null;
  vi.restoreAllMocks();
});

it("hands the day store the notification service's reminder sync", async () => {
  const sync = vi.spyOn(NotificationService, 'sync').mockResolvedValue();
  connectStoresToServices();
  await DailyStore.syncReminders?.(true);
  expect(sync).toHaveBeenCalledExactlyOnceWith(true);
});

it("installs the nutrition service's provenance rule into logged meals", () => {
  // Kept to be put back afterwards, since the static is shared.
  const before = MealEntry.provenanceForMeal;
  connectStoresToServices();
  expect(MealEntry.provenanceForMeal).toBe(mealProvenance);
  MealEntry.provenanceForMeal = before;
});

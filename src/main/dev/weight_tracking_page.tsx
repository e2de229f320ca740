// Development page of the full-screen weight tracking page over the real stores, with two weigh-ins and two
// goal adjustments written first: "#/dev/weight-tracking?dark=1&us=1".
import { useEffect, useState, type ReactNode } from 'react';
import { AdjustmentStore, WeightStore } from '../../core/enhanced/index.ts';
import { AppSettings, localCalendarDay } from '../../core/settings/index.ts';
import { Account } from '../../models/account.ts';
import { GoalAdjustment } from '../../models/goal_adjustment.ts';
import { appNavigator } from '../../widgets/app_navigator.ts';
import { NavigatorHost } from '../../widgets/navigator_host.tsx';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { showWeightTracker } from '../../widgets/weight_tracker/weight_tracker.tsx';
import { applyDevLook, devParam } from './dev_look.ts';

export const weightTrackingRoute = '#/dev/weight-tracking';
const dayMs = 86_400_000;

async function seed(): Promise<void> {
  const daysAgo = (n: number) => localCalendarDay(new Date(Date.now() - n * dayMs));
  await WeightStore.set(daysAgo(9), 81.4);
  await WeightStore.set(daysAgo(2), 80.6);
  if ((await AdjustmentStore.load()).length === 0) {
    await AdjustmentStore.add(new GoalAdjustment(Date.now() - 16 * dayMs, 2200, 2100, -0.25, -0.5));
    await AdjustmentStore.add(new GoalAdjustment(Date.now() - 9 * dayMs, 2100, 2150, -0.62, -0.5));
  }
}

export function WeightTrackingDevPage(): ReactNode {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void (async () => {
      await applyDevLook();
      AppSettings.useUsUnits.value = devParam('us') === '1';
      await seed();
      setReady(true);
      const account = Account.fromJson({ name: 'Robin', calorieGoal: 2100 });
      showWeightTracker(appNavigator, account, () => {});
    })();
  }, []);
  if (!ready) return null;
  return <ThemeRoot builder={() => <NavigatorHost navigator={appNavigator} />} />;
}

// One write of the home-screen widget: today's numbers, the language and the mascot's coach line, or a
// wipe of the widget's keys while nobody is signed in.
import { L10n } from '../../core/l10n/index.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import type { Account } from '../../models/account.ts';
import type { DailyLog } from '../../models/daily.ts';
import { HomeWidget, nibbletWidget } from '../../platform/home_widget/index.ts';
import type { HealthData } from '../health/health_service.ts';
import { HomeWidgetData, type CoachNutrient } from './home_widget_data.ts';
// The wipes behind LocalStorage.clear* install themselves when loaded.
import '../../core/local_data_wipes.ts';

/** What a sync reads, taken when it runs (not when it was queued). */
export interface HomeWidgetSyncSource {
  signedIn: boolean;
  account: Account | null;
  todayLog: DailyLog | null;
  health: HealthData | null;
  /** The mascot's line: its intro of the day without a coach nutrient, else its coach line for it. */
  coachLine(mascotId: string, nutrient: CoachNutrient | null): string;
}

/** Never fails: a failure prints "Home widget sync: " and the error. */
export async function syncHomeWidgetOnce(read: () => HomeWidgetSyncSource, print: (line: string) => void): Promise<void> {
  try {
    const source = read();
    if (!source.signedIn) {
      await LocalStorage.clearHomeWidgetData();
      return;
    }
    const { account, todayLog } = source;
    if (account === null || todayLog === null) return;
    const data = HomeWidgetData.fromDay(account, todayLog, source.health);
    const coachLine = source.coachLine(account.mascot, data.coachNutrient);
    const values: Array<[string, number | string]> = [
      ['kcal', data.kcal],
      ['goal', data.goal],
      ['protein', data.protein],
      ['carb', data.carb],
      ['fat', data.fat],
      ['macroKnownMask', data.macroKnownMask],
      ['proteinGoal', data.proteinGoal],
      ['carbGoal', data.carbGoal],
      ['fatGoal', data.fatGoal],
      ['language', L10n.lang.value],
      ['coachLine', coachLine],
    ];
    await Promise.all(values.map(([key, value]) => HomeWidget.saveWidgetData(key, value)));
    await HomeWidget.updateWidget(nibbletWidget);
  } catch (error) {
    print(`Home widget sync: ${String(error)}`);
  }
}

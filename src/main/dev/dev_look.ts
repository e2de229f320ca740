// The look of a development page from its address ("dark=1"), set in memory only so a page can be shown
// in both looks; the settings are loaded first.
import { AppSettings } from '../../core/settings/index.ts';

export const devParam = (name: string): string | null => new URLSearchParams(location.hash.split('?')[1] ?? '').get(name);

export async function applyDevLook(): Promise<void> {
  await AppSettings.load();
  AppSettings.followSystemTheme.value = false;
  AppSettings.dark.value = devParam('dark') === '1';
}

// A localised text with its "{name}" placeholders filled in.
import { L10n, type StatsTextKey, type TextKey } from './index.ts';

export function l10nWith(key: TextKey | StatsTextKey, values: Readonly<Record<string, string | number>>): string {
  let text = L10n.t(key);
  for (const [name, value] of Object.entries(values)) text = text.replaceAll(`{${name}}`, String(value));
  return text;
}

// A localised text with its placeholders filled in. A text holding an ICU plural block
// ("{count, plural, one {# meal} other {# meals}}") is formatted as ICU MessageFormat does, with the plural
// rules of the app language; any other text keeps plain "{name}" substitution.
import { L10n, type StatsTextKey, type TextKey } from './index.ts';
import { formatPluralMessage, parsePluralMessage, type PluralMessage } from './plural_text.ts';

const pluralBlock = /\{\s*[A-Za-z_]\w*\s*,\s*plural\s*,/;

/** Whether a table text chooses its wording by a count. */
export function hasPluralBlock(text: string): boolean {
  return pluralBlock.test(text);
}

const messages = new Map<string, PluralMessage>();

function messageOf(text: string): PluralMessage {
  let message = messages.get(text);
  if (message === undefined) {
    message = parsePluralMessage(text);
    messages.set(text, message);
  }
  return message;
}

/** `text` filled with `values` in `lang`: the plural path for texts with plural blocks, substitution otherwise. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>, lang: string): string {
  if (!hasPluralBlock(text)) {
    for (const [name, value] of Object.entries(values)) text = text.replaceAll(`{${name}}`, String(value));
    return text;
  }
  return formatPluralMessage(messageOf(text), values, lang);
}

export function l10nWith(key: TextKey | StatsTextKey, values: Readonly<Record<string, string | number>>): string {
  return fillText(L10n.t(key), values, L10n.lang.value);
}

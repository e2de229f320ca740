// A localised text with its placeholders filled in. A text holding an ICU plural block
// ("{count, plural, one {# meal} other {# meals}}") is formatted by intl-messageformat with the plural
// rules of the app language; any other text keeps plain "{name}" substitution.
import { IntlMessageFormat } from 'intl-messageformat';
import { L10n, type StatsTextKey, type TextKey } from './index.ts';

const pluralBlock = /\{\s*[A-Za-z_]\w*\s*,\s*plural\s*,/;

/** Whether a table text chooses its wording by a count. */
export function hasPluralBlock(text: string): boolean {
  return pluralBlock.test(text);
}

const formats = new Map<string, IntlMessageFormat>();

function formatOf(text: string, lang: string): IntlMessageFormat {
  const id = `${lang}\u0000${text}`;
  let format = formats.get(id);
  if (format === undefined) {
    format = new IntlMessageFormat(text, lang, undefined, { ignoreTag: true });
    formats.set(id, format);
  }
  return format;
}

/** `text` filled with `values` in `lang`: the plural path for texts with plural blocks, substitution otherwise. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>, lang: string): string {
  if (!hasPluralBlock(text)) {
    for (const [name, value] of Object.entries(values)) text = text.replaceAll(`{${name}}`, String(value));
    return text;
  }
  return String(formatOf(text, lang).format(values));
}

export function l10nWith(key: TextKey | StatsTextKey, values: Readonly<Record<string, string | number>>): string {
  return fillText(L10n.t(key), values, L10n.lang.value);
}

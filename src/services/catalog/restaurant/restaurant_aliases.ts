// The other names a restaurant key is known by: the market words in the user's languages. The release
// validation enters every key and its aliases into one name set, so these must not meet a curated name.

const countryWords = ['uk', 'united kingdom', 'yhdistynyt kuningaskunta', 'vereinigtes königreich', 'royaume uni', 'reino unido', 'великобритания', '英国'];
const finlandWords = ['finland', 'suomi', 'finnland', 'finlande', 'finlandia', 'финляндия', '芬兰'];
const irishForms = ['subway ireland', 'subway roi', 'subway irlanti', 'subway irland', 'subway irlande', 'subway irlanda', 'subway ирландия', 'subway 爱尔兰'];
const ukRoiForms = [
  'subway uk',
  'subway gb',
  'subway united kingdom',
  'subway great britain',
  'subway iso-britannia',
  'subway vereinigtes königreich',
  'subway royaume-uni',
  'subway reino unido',
  'subway великобритания',
  'subway 英国',
  'subway ie',
  ...irishForms,
];

const wendysForms = countryWords.flatMap((country) => ["wendy's", 'wendys'].map((brand) => `${brand} ${country}`)).filter((f) => f !== "wendy's uk");

const rules: readonly (readonly [string, string, readonly string[]])[] = [
  ["wendy's uk |", "wendy's uk", wendysForms],
  ['burger king fi |', 'burger king fi', finlandWords.map((w) => `burger king ${w}`)],
  ['subway ca |', 'subway ca |', ['subway canada |']],
  ['subway us |', 'subway us |', ['subway usa |', 'subway united states |']],
  ['subway ie |', 'subway ie', irishForms],
  ['subway uk roi |', 'subway uk roi', ukRoiForms],
];

/** The alias keys of a restaurant key, in their fixed order; none for a key of no listed market. */
export function restaurantAliases(key: string): string[] {
  const rule = rules.find(([prefix]) => key.startsWith(prefix));
  if (!rule) return [];
  const [, words, forms] = rule;
  return forms.map((form) => key.replace(words, () => form));
}

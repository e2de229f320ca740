// Food-name normalisation shared by resolution, the dairy rules, portions and search: case, blanks and the
// catalog's spellings.

/** Word spellings mapped to the catalog's word (also used by the portion rules). */
export const spellingVariants: ReadonlyMap<string, string> = new Map([
  ['yoghurt', 'yogurt'],
  ['yoghurts', 'yogurt'],
  ['doughnut', 'donut'],
  ['doughnuts', 'donut'],
  ['chilli', 'chili'],
  ['courgette', 'zucchini'],
  ['aubergine', 'eggplant'],
  ['prawn', 'shrimp'],
  ['prawns', 'shrimp'],
  ['coriander', 'cilantro'],
]);

const identityPunctuation = /[,;:()[\]{}_-]+/g;

/** The name lower-cased, then trimmed. */
export function lowerTrimmed(name: string): string {
  return name.toLowerCase().trim();
}

export function spellWords(text: string): string {
  if (text === '') return '';
  return text
    .split(/\s+/)
    .map((word) => spellingVariants.get(word) ?? word)
    .join(' ');
}

/** The lower-trimmed name with each word through the spelling variants, single-spaced. */
export function spelledName(name: string): string {
  return spellWords(lowerTrimmed(name));
}

/** Lower case, punctuation runs as blanks, spelling variants: word order still counts. */
export function foodIdentity(name: string): string {
  return spellWords(lowerTrimmed(name).replace(identityPunctuation, ' ').trim());
}

/** Names of foods that are no baked good though their last word names one: "spring rolls", "fish cake". */
export const notBakedGoodPattern = /(?:^| )(?:spring|egg|sushi) rolls?$|(?:^| )(?:crab|fish|rice|corn|potato) cakes?$/;

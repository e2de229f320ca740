// Alias screening of the catalog tool. An alias that two foods claim is settled by a clash line of
// curated.txt, for the food the word means where it is the common word; never by which line came first, and
// never silently: an unsettled clash stops the build, and so does a clash line that settles nothing.
import type { AliasClash, CuratedLine } from './curated.ts';

export interface ScreenedAliases {
  aliases: Map<string, string>;
  aliasLocales: Map<string, string[]>;
  /** "alias -> food: why", in curated.txt order. */
  refused: string[];
  /** One line per settled clash: the alias, the food it went to and the foods it did not, with the reason. */
  clashReport: string[];
}

const claimText = ([target, locales]: [string, Set<string>]) => `${target} (${[...locales].join(', ')})`;

/** `screen` gives the reason an alias may not be used at all, or "". */
export function screenAliases(curated: readonly CuratedLine[], clashes: readonly AliasClash[], screen: (alias: string) => string): ScreenedAliases {
  const claims = new Map<string, Map<string, Set<string>>>();
  for (const entry of curated) {
    const target = entry.key.toLowerCase();
    for (const { alias: raw, locale } of entry.aliases) {
      const alias = raw.toLowerCase();
      if (screen(alias)) continue;
      const byTarget = claims.get(alias) ?? new Map<string, Set<string>>();
      byTarget.set(target, (byTarget.get(target) ?? new Set()).add(locale));
      claims.set(alias, byTarget);
    }
  }
  const settled = new Map(clashes.map((c) => [c.alias, c]));
  const clashReport: string[] = [];
  for (const clash of clashes) {
    const byTarget = claims.get(clash.alias);
    if (!byTarget || byTarget.size < 2) throw new Error(`curated.txt:${clash.line}: ${clash.alias} no longer clashes`);
    const won = byTarget.get(clash.target);
    if (!won) throw new Error(`curated.txt:${clash.line}: ${clash.alias} is not an alias of ${clash.target}`);
    const others = [...byTarget].filter(([t]) => t !== clash.target).map(claimText);
    clashReport.push(`  ${clash.alias}: ${claimText([clash.target, won])} over ${others.join(', ')}: ${clash.reason}`);
  }
  for (const [alias, byTarget] of claims) {
    if (byTarget.size > 1 && !settled.has(alias)) throw new Error(`alias ${alias} means ${[...byTarget].map(claimText).join(' and ')}: settle it with a clash line`);
  }
  const aliases = new Map<string, string>();
  const aliasLocales = new Map<string, string[]>();
  const refused: string[] = [];
  for (const entry of curated) {
    const target = entry.key.toLowerCase();
    for (const { alias: raw, locale } of entry.aliases) {
      const alias = raw.toLowerCase();
      const owner = settled.get(alias)?.target;
      const why = screen(alias) || (owner !== undefined && owner !== target ? `settled for ${owner}` : '');
      if (why) {
        refused.push(`${raw} -> ${target}: ${why}`);
        continue;
      }
      aliases.set(alias, target);
      const locales = aliasLocales.get(alias) ?? [];
      if (!locales.includes(locale)) locales.push(locale);
      aliasLocales.set(alias, locales);
    }
  }
  return { aliases, aliasLocales, refused, clashReport };
}

// The table of food names as typed (typed_names.txt) over the shipped catalog: does each name reach its food,
// and does a name that misses reach at least a food of the same kind (its section of curated.txt), never a
// meat for a vegetable or a drink for a dish. Prints the share right per language, on the tuned lines and on
// the held-out ones apart, with the food search's first suggestion beside it.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLanguages } from '../../src/core/l10n/index.ts';
import type { NodePlatform } from '../../src/platform/testing_node.ts';
import { NutritionDb } from '../../src/services/nutrition/nutrition_db.ts';
import { loadShippedCatalog, suggestionsToEnd, unloadShippedCatalog } from '../../src/services/nutrition/shipped_catalog_fixture.ts';
import { parseCuratedText } from './curated.ts';

/**
 * One readable line of the table. A name may accept several keys, but the first one is the food
 * whose kind a miss is compared with.
 */
interface TypedName {
  line: number;
  lang: string;
  held: boolean;
  text: string;
  keys: string[];
}

/**
 * Groups are expanded as lines are read, so a group line must stand above the lines that use it; a
 * key that names no group is kept as it is.
 */
export function readTypedNames(text: string): TypedName[] {
  const groups = new Map<string, string[]>();
  const out: TypedName[] = [];
  text.split('\n').forEach((raw, i) => {
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    // Tested before the field split, so only a name of capitals A to Z followed by " = " defines a
    // group. Its members are not trimmed, so a space after a semicolon would become part of the
    // key.
    const group = /^([A-Z]+) = (.+)$/.exec(line);
    if (group) {
      groups.set(group[1], group[2].split(';'));
      return;
    }
    const f = line.split(' | ').map((x) => x.trim());
    if (f.length !== 4 || !['tune', 'held'].includes(f[1])) throw new Error(`typed_names.txt:${i + 1}: cannot read "${line}"`);
    // With "MILK = milk;whole milk" above it, "en | tune | milk | MILK;cream" gives the keys milk,
    // whole milk and cream.
    out.push({ line: i + 1, lang: f[0], held: f[1] === 'held', text: f[2], keys: f[3].split(';').flatMap((k) => groups.get(k) ?? [k]) });
  });
  return out;
}

const names = readTypedNames(readFileSync(new URL('./typed_names.txt', import.meta.url), 'utf8'));
const curated = parseCuratedText(readFileSync(new URL('./curated.txt', import.meta.url), 'utf8'));
// The dairy families and the other dairy foods are one kind.
const kinds = new Map(curated.foods.map((f) => [f.key.toLowerCase(), f.group.startsWith('Dairy') ? 'More dairy and eggs' : f.group]));

/**
 * The key and resolves are kept apart because a name can match a key and still not resolve; a
 * right answer needs both.
 */
interface Outcome {
  name: TypedName;
  key: string | null;
  resolves: boolean;
  searched: string | null;
}

let platform: NodePlatform;
const outcomes: Outcome[] = [];

// The catalog has to be loaded before any lookup. The first suggestion goes through matchKey too,
// so that it is compared in the same form as the typed name's own key.
beforeAll(async () => {
  platform = await loadShippedCatalog();
  for (const name of names) {
    const first = (await suggestionsToEnd(name.text, name.lang))[0] ?? null;
    outcomes.push({ name, key: NutritionDb.matchKey(name.text), resolves: NutritionDb.canResolve(name.text), searched: first === null ? null : NutritionDb.matchKey(first) });
  }
}, 300_000);

afterAll(() => unloadShippedCatalog(platform));

const right = (o: Outcome) => o.resolves && o.key !== null && o.name.keys.includes(o.key);
/**
 * Gives a count as text, such as "47/50", not a percentage.
 */
const share = (rows: Outcome[], test: (o: Outcome) => boolean) => `${rows.filter(test).length}/${rows.length}`;

describe('food names as typed', () => {
  it('names real foods, in all seven languages, with a held-out part', () => {
    expect(names.length).toBeGreaterThanOrEqual(150);
    for (const lang of appLanguages) {
      expect(names.filter((n) => n.lang === lang && !n.held).length, lang).toBeGreaterThanOrEqual(10);
      expect(names.filter((n) => n.lang === lang && n.held).length, lang).toBeGreaterThanOrEqual(5);
    }
    // A wanted key the catalog lacks fails here by name, instead of passing for an ordinary miss
    // in the next test.
    expect(names.flatMap((n) => n.keys).filter((k) => !NutritionDb._ing.has(k))).toEqual([]);
  });

  it('reaches its food, or one of the same kind, never one of another kind', () => {
    const lines: string[] = [];
    for (const lang of [...appLanguages, 'all']) {
      const rows = outcomes.filter((o) => lang === 'all' || o.name.lang === lang);
      const part = (held: boolean) => rows.filter((o) => o.name.held === held);
      lines.push(`${lang.padEnd(8)}tuned ${share(part(false), right).padEnd(7)} held-out ${share(part(true), right).padEnd(7)} search first tuned ${share(part(false), (o) => o.name.keys.includes(o.searched ?? ''))} held-out ${share(part(true), (o) => o.name.keys.includes(o.searched ?? ''))}`);
    }
    const kindOf = (o: Outcome) => (o.key !== null && kinds.get(o.key) !== kinds.get(o.name.keys[0]) ? ', another kind' : '');
    const misses = outcomes.filter((o) => !right(o)).map((o) => `${o.name.lang} ${o.name.held ? 'held' : 'tune'} "${o.name.text}" (line ${o.name.line}, wants ${o.name.keys[0]}): ${o.key ?? 'no key'}${o.resolves ? '' : ', no energy'}${kindOf(o)}`);
    const searchMisses = outcomes.filter((o) => !o.name.keys.includes(o.searched ?? '')).map((o) => `${o.name.lang} "${o.name.text}": ${o.searched ?? 'nothing'}`);
    // Printed before the expectations, so the misses can be read even when one of them fails.
    console.info(`Food names as typed, share right:\n${lines.join('\n')}\n${misses.length} misses:\n${misses.join('\n')}\nsearch first, misses:\n${searchMisses.join('\n')}`);
    // A held-out miss of another kind is reported above, not failed: those lines are never tuned on.
    const otherKind = outcomes.filter((o) => !o.name.held && o.key !== null && !right(o) && kinds.get(o.key) !== kinds.get(o.name.keys[0]));
    // A name that matches no key passes this check but still lowers the shares below.
    expect(otherKind.map((o) => `"${o.name.text}" -> ${o.key}`)).toEqual([]);
    // Held-out lines count in this overall share, while the loop below takes tuned lines only.
    // There, 19 right of 20 is exactly 0.95 and passes; with fewer than 20 lines a single miss
    // fails, as 18 of 19 is about 0.947.
    expect(outcomes.filter(right).length / outcomes.length).toBeGreaterThanOrEqual(0.95);
    for (const lang of appLanguages) {
      const tuned = outcomes.filter((o) => o.name.lang === lang && !o.name.held);
      expect(tuned.filter(right).length / tuned.length, lang).toBeGreaterThanOrEqual(0.95);
    }
  });

  it('gives every everyday dish a name in each of the seven languages, as shipped', () => {
    const text = readFileSync(new URL('./curated.txt', import.meta.url), 'utf8');
    // The added 1 turns the zero-based index into the heading's line number. If no line starts
    // with that heading, start is 0 and no longer holds back the dishes listed earlier.
    const start = text.split('\n').findIndex((l) => l.startsWith('## Dishes (the everyday dishes')) + 1;
    const dishes = curated.foods.filter((f) => f.line > start && f.group === 'Dishes');
    expect(dishes.length).toBeGreaterThanOrEqual(105);
    const languagesOf = new Map<string, Set<string>>();
    // Turns the alias table round, from alias to food into food to languages, joining the locales
    // of all aliases of one food. An alias without locales adds nothing.
    for (const [alias, target] of NutritionDb._alias) {
      for (const locale of NutritionDb._aliasLocales.get(alias) ?? []) languagesOf.set(target, (languagesOf.get(target) ?? new Set()).add(locale));
    }
    // A dish that no alias points to is listed once for each language.
    const missing = dishes.flatMap((d) => appLanguages.filter((l) => !languagesOf.get(d.key)?.has(l)).map((l) => `${d.key}: ${l}`));
    expect(missing).toEqual([]);
  });
});

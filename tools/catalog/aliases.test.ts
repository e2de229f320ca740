/*
 * Checks how aliases claimed by two foods are settled. Each test parses a small curated text and
 * hands its foods and clash lines to `screenAliases`. The cases cover a clash left open, one that
 * is settled, and clash lines that settle nothing.
 */
import { describe, expect, it } from 'vitest';
import { screenAliases } from './aliases.ts';
import { parseCuratedText } from './curated.ts';

// Two foods that share a word: "raisin" is the dried grape in English and the fresh grape in French.
const foods = `## Fruit
grape | #09132 | en: grapes | fr: raisin / raisins frais
raisins | #09298 | en: raisin / sultanas | fr: raisins secs
`;
/**
 * An empty string lets an alias through; any other text is the reason for refusing it.
 */
const screen = (alias: string) => (alias === 'raisins' ? 'is a curated name' : '');

describe('alias screening', () => {
  it('stops on a word two foods claim, whatever their order, until a clash line settles it', () => {
    const { foods: curated, clashes } = parseCuratedText(foods);
    expect(() => screenAliases(curated, clashes, screen)).toThrow('alias raisin means grape (fr) and raisins (en): settle it with a clash line');
    // Only the end of the message is compared, since reversing the foods also reverses their order
    // in it.
    expect(() => screenAliases([...curated].reverse(), clashes, screen)).toThrow('settle it with a clash line');
  });

  it('gives a settled word to the food it means and reports how it was settled', () => {
    const { foods: curated, clashes } = parseCuratedText(`${foods}clash raisin -> raisins: in English a raisin is dried\n`);
    const got = screenAliases(curated, clashes, screen);
    expect(got.aliases.get('raisin')).toBe('raisins');
    // The French claim came from grape and was refused, so only "en" remains.
    expect(got.aliasLocales.get('raisin')).toEqual(['en']);
    expect(got.aliases.get('raisins frais')).toBe('grape');
    expect(got.refused).toEqual(['raisin -> grape: settled for raisins']);
    expect(got.clashReport).toEqual(['  raisin: raisins (en) over grape (fr): in English a raisin is dried']);
  });

  it.each([
    ['a word no other food claims', 'clash sultanas -> raisins: dried', 'sultanas no longer clashes'],
    ['a food that does not claim the word', 'clash raisin -> apple: no', 'raisin is not an alias of apple'],
  ])('refuses a clash line for %s', (_label, line, message) => {
    // The first clash line is valid and settles raisin, leaving the second as the cause of the
    // error.
    const { foods: curated, clashes } = parseCuratedText(`${foods}clash raisin -> raisins: dried\n${line}\n`);
    expect(() => screenAliases(curated, clashes, screen)).toThrow(message);
  });
});

/*
 * Checks the consent texts table by table, for a full set of keys and a text of their own, and
 * then through healthCloudText, which picks the table by the app language. The language is shared
 * state and is reset to English after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../l10n/index.ts';
import { healthCloudCopy, healthCloudKeys, healthCloudText } from './health_cloud_copy.ts';

afterEach(() => {
  L10n.lang.value = 'en';
});

describe('consent copy', () => {
  it.each(Object.keys(healthCloudCopy).map((l) => [l]))('%s has every key, with a text of its own and no placeholder', (language) => {
    const table = healthCloudCopy[language as keyof typeof healthCloudCopy];
    // Both sides are sorted, so key order is free while a surplus key fails just as a lacking one
    // does.
    expect(Object.keys(table).sort()).toEqual([...healthCloudKeys].sort());
    for (const key of healthCloudKeys) {
      // The second argument names the key in the failure message, as the loop runs through many in
      // one test.
      expect(table[key].trim().length, key).toBeGreaterThan(0);
      expect(table[key], key).not.toMatch(/\[|\]|placeholder/i);
    }
    if (language !== 'en') expect(table.body).not.toBe(healthCloudCopy.en.body);
  });

  it.each(Object.keys(healthCloudCopy).map((l) => [l]))('%s names the sibling app as the shared-account notice does: this app is the one the usage counts are of', (language) => {
    const table = healthCloudCopy[language as keyof typeof healthCloudCopy];
    for (const key of ['body', 'confirm'] as const) {
      expect(table[key], key).toContain('Glycarion');
      expect(table[key], key).not.toContain('Morsellia');
    }
  });

  it.each([
    ['en', 'allow', 'Allow health cloud processing'],
    ['en', 'usageTitle', 'Optional Morsellia use counts'],
    ['en', 'usageError', 'Could not confirm. Usage reporting remains blocked. Reconnect and retry.'],
    ['zh-Hans', 'title', '云端健康数据'],
    ['sv', 'title', 'Health data in the cloud'],
    ['pt', 'refresh', 'Check cloud consent'],
  ])('%s "%s" reads %s', (language, key, text) => {
    // The cast lets in codes the app has no language for, such as 'sv' and 'pt', which must read
    // as English.
    L10n.lang.value = language as never;
    expect(healthCloudText(key as never)).toBe(text);
  });
});

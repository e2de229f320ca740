/*
 * Checks the licence path from registration to finished entries, plus the helpers that split
 * licence text and fetch the package list. Most collection tests read the app's own asset files
 * through NodeAssets and supply only the package list, so they depend on the text of those files.
 * A source that logs its reads shows when the collector touches an asset, which is how the lazy
 * and early-stop behaviour is proved. The registry and its once-only flag are module state shared
 * by the tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeAssets } from '../../platform/assets/node.ts';
import { builtinUsdaRelease } from '../../services/catalog/builtin_catalog.ts';
import {
  apacheLicenseAsset,
  collectThirdPartyLicenses,
  fetchBundledPackages,
  licenseParagraphs,
  openImagesCreditsAsset,
  type BundledPackageLicense,
  type LicenseEntry,
  type LicenseSources,
} from './licenses.ts';
import { LicenseRegistry, registerThirdPartyLicenses } from './license_registry.ts';

const assets = new NodeAssets();
/**
 * The blank line in the text splits it into two paragraphs; with the "License: MIT" line that the
 * collector puts in front, the entry has three.
 */
const react: BundledPackageLicense = { name: 'react', version: '19.3.1', license: 'MIT', text: 'MIT License\n\nCopyright (c) Meta Platforms, Inc. and affiliates.' };

/**
 * Logs each read in call order: an asset by its key, the package list as 'packages'. The key is
 * pushed before the load is awaited, so an attempted read shows even if it fails.
 */
function recordingSources(packages: readonly BundledPackageLicense[] = [react]): LicenseSources & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    readAsset: async (key) => {
      reads.push(key);
      return new TextDecoder().decode(await assets.load(key));
    },
    bundledPackages: async () => {
      reads.push('packages');
      return packages;
    },
  };
}

/**
 * Drains the whole iterable. An error thrown by the collector leaves the loop and rejects this
 * promise, which the missing-asset test relies on.
 */
async function all(iterable: AsyncIterable<LicenseEntry>): Promise<LicenseEntry[]> {
  const out: LicenseEntry[] = [];
  for await (const entry of iterable) out.push(entry);
  return out;
}

/**
 * Compared by position, so the order here has to match the order of the collector's first yields.
 */
const firstSix = ['Qwen3-VL models', 'USDA FoodData Central', 'Open Food Facts', 'THL Fineli', 'Nutrition5k and ASA24 training data', 'Open Images research credits'];

afterEach(() => {
  // Also clears the once-only flag; without that, registration in a later test would return early
  // and add no collector.
  LicenseRegistry._reset();
  vi.unstubAllGlobals();
});

describe('registerThirdPartyLicenses', () => {
  it('registers one collector however often it is called, and reads nothing until the entries are asked for', async () => {
    const sources = recordingSources();
    registerThirdPartyLicenses(sources);
    registerThirdPartyLicenses(sources);
    // Different sources on a repeated call are ignored: the react entry expected below can only
    // come from the first call's list.
    registerThirdPartyLicenses(recordingSources([]));
    expect(LicenseRegistry.collectorCount).toBe(1);
    // Registration stores just a closure, and a generator's body does not run before its first
    // iteration.
    expect(sources.reads).toEqual([]);

    const entries = await all(LicenseRegistry.licenses());
    expect(entries.slice(0, 6).map((e) => e.packages)).toEqual(firstSix.map((p) => [p]));
    expect(entries.at(-1)).toEqual({ packages: ['react 19.3.1'], paragraphs: ['License: MIT', 'MIT License', 'Copyright (c) Meta Platforms, Inc. and affiliates.'] });
    expect(entries.filter((e) => e.packages[0] === 'react 19.3.1')).toHaveLength(1);
  });

  it('carries the whole Apache License 2.0 text copied from an installed package after the model credit', async () => {
    const [model] = await all(collectThirdPartyLicenses(recordingSources([])));
    // The first two paragraphs are the model credit and the note on adapted files, so the licence
    // text starts at index 2.
    const text = model.paragraphs.slice(2).join('\n\n');
    expect(text).toMatch(/^Apache License Version 2\.0, January 2004/);
    expect(text).toContain('"License" shall mean the terms and conditions for use, reproduction, and distribution as defined by Sections 1 through 9 of this document.');
    expect(text).toContain('TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION');
    expect(text).toContain('END OF TERMS AND CONDITIONS');
    expect(model.paragraphs.join('\n')).toContain('https://huggingface.co/Qwen/Qwen3-VL-2B-Instruct-GGUF');
    expect(model.paragraphs.join('\n')).toContain('modified artifacts');
  });

  it('stops reading when the consumer stops listening', async () => {
    const sources = recordingSources();
    const taken: LicenseEntry[] = [];
    for await (const entry of collectThirdPartyLicenses(sources)) {
      taken.push(entry);
      // Leaving the loop calls the generator's return(), which ends it at its second yield. That
      // entry is a constant, so the one asset read so far is the Apache text of the first entry.
      if (taken.length === 2) break;
    }
    expect(sources.reads).toEqual([apacheLicenseAsset]);
    expect(sources.reads).not.toContain(openImagesCreditsAsset);
    expect(sources.reads).not.toContain('packages');
  });

  it('fails the collection when a licence asset is missing, rather than showing a page without it', async () => {
    // The suffix makes a key without an asset, so load rejects and the then callback, there to
    // give the promise a string type, does not run.
    const sources: LicenseSources = { readAsset: (key) => assets.load(`${key}.missing`).then(() => ''), bundledPackages: async () => [] };
    await expect(all(collectThirdPartyLicenses(sources))).rejects.toThrow('Unable to load asset');
  });

  it('names the USDA release the built-in catalog is made from, in the public domain under CC0 1.0', async () => {
    const usda = (await all(collectThirdPartyLicenses(recordingSources([]))))[1].paragraphs.join('\n');
    expect(usda).toContain(builtinUsdaRelease);
    expect(usda).toContain('SR Legacy');
    expect(usda).toContain('CC0 1.0');
    expect(usda).toContain('https://creativecommons.org/publicdomain/zero/1.0/');
  });

  it('shows every entry as plain text: no bracketed placeholder', async () => {
    const text = (await all(collectThirdPartyLicenses(recordingSources([])))).flatMap((e) => [...e.packages, ...e.paragraphs]).join('\n');
    expect(text).not.toMatch(/\[(?:Placeholder|TODO|TBD)/i);
  });
});

describe('licenseParagraphs', () => {
  // The list-item pattern takes one letter or up to two digits before the dot or bracket. "(a)
  // three" and "2. four" therefore keep their lines, while "Inc. and affiliates" has three letters
  // and joins the line before it.
  it.each([
    ['hard-wrapped lines join', 'Permission is hereby granted,\nfree of charge,\r\nto any person.', ['Permission is hereby granted, free of charge, to any person.']],
    ['blank lines, even with spaces, separate', 'MIT License\n \nCopyright (c) 2023 A\n\n\nTHE SOFTWARE', ['MIT License', 'Copyright (c) 2023 A', 'THE SOFTWARE']],
    ['indentation goes', '   1. Definitions.\n\n      "License" shall mean\n      the terms', ['1. Definitions.', '"License" shall mean the terms']],
    ['list items keep their lines', 'Conditions:\n- one\n  still one\n- two\n(a) three\n2. four', ['Conditions:\n- one still one\n- two\n(a) three\n2. four']],
    ['a wrapped abbreviation is no list item', 'Copyright Meta Platforms,\nInc. and affiliates', ['Copyright Meta Platforms, Inc. and affiliates']],
    ['nothing', '\n\n', []],
  ])('%s', (_label, text, paragraphs) => {
    expect(licenseParagraphs(text)).toEqual(paragraphs);
  });
});

describe('fetchBundledPackages', () => {
  // Each failing answer must give an empty list rather than an error. The last row lacks a text
  // field, and one such entry rejects the whole list.
  it.each([
    ['a list', { ok: true, body: [react] }, [react]],
    ['a server error', { ok: false, body: null }, []],
    ['not a list', { ok: true, body: { react } }, []],
    ['an entry without its text', { ok: true, body: [{ name: 'react', version: '1', license: 'MIT' }] }, []],
  ])('%s', async (_label, answer, expected) => {
    const fetchMock = vi.fn(async () => ({ ok: answer.ok, status: answer.ok ? 200 : 500, json: async () => answer.body }));
    vi.stubGlobal('fetch', fetchMock);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await fetchBundledPackages('/app')).toEqual(expected);
    // The base has no trailing slash here, so this also checks that exactly one is put in before
    // the file name.
    expect(fetchMock).toHaveBeenCalledWith('/app/third-party-licenses.json');
  });
});

/*
 * Checks the terms copy state without rendering a view: its starting language, language picks and
 * the sharing of the text file. Each test builds a state on a fresh in-memory platform, whose
 * share part records requests and can be held open or made to fail. Messages for the user land in
 * a list instead of on screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { termsCopyPayload } from '../../core/legal/terms.ts';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing.ts';
import { TermsCopyViewState } from './terms_copy_state.ts';

const row = { left: 0, top: 300, width: 390, height: 48 };

describe('TermsCopyViewState', () => {
  let platform: MemoryPlatform;
  let snacks: string[];
  beforeEach(() => {
    platform = installMemoryPlatform();
    snacks = [];
  });
  // The language is shared by the whole module, so a test's choice would leak into the next.
  afterEach(() => {
    L10n.lang.value = 'en';
  });

  const make = (props: ConstructorParameters<typeof TermsCopyViewState>[0] = {}) => new TermsCopyViewState(props, (m) => snacks.push(m));

  it.each([
    ['de', undefined, 'en'],
    ['fi', undefined, 'fi'],
    ['de', 'sv', 'sv'],
  ] as const)('app language %s with initial %s shows %s', (app, initial, shown) => {
    // Set before make, because the constructor reads the app language once.
    L10n.lang.value = app;
    expect(make({ initialLanguage: initial })._language).toBe(shown);
  });

  it('switches at once, reports the pick, and ignores an empty one', () => {
    const reported: string[] = [];
    const state = make({ initialLanguage: 'sv', onTermsLanguageChanged: (l) => reported.push(l) });
    state._onLanguagePicked('fi');
    state._onLanguagePicked(null);
    state._onLanguagePicked('');
    expect(state._language).toBe('fi');
    expect(reported).toEqual(['fi']);
  });

  it('keeps its language when the host passes another initial language', () => {
    const state = make({ initialLanguage: 'sv' });
    state.didUpdateWidget({ initialLanguage: 'en' });
    expect(state._language).toBe('sv');
  });

  it('shares the unchanged copy as one text file anchored at the button row', async () => {
    const state = make({ initialLanguage: 'en' });
    await state._shareCopy(row);
    const [request] = platform.share.requests;
    expect(request.anchor).toEqual(row);
    // The file name carries the terms version, so this expectation changes with it.
    expect(request.files?.map((f) => [f.name, f.mimeType])).toEqual([['morsellia-terms-2026-10-26.7-en.txt', 'text/plain']]);
    expect(new TextDecoder().decode(request.files![0].bytes)).toBe(termsCopyPayload('en'));
    expect(state._sharing).toBe(false);
  });

  it('does nothing before the button has a size, and a second tap while sharing does nothing', async () => {
    const state = make();
    await state._shareCopy(null);
    // A width of 390 does not help: either side at zero is enough to refuse.
    await state._shareCopy({ ...row, height: 0 });
    let release!: () => void;
    // The gate holds the first share open, so the second tap really falls within it.
    platform.share.gate = new Promise((resolve) => (release = resolve));
    const first = state._shareCopy(row);
    // Already true without an await, as the flag is set before the share is called.
    expect(state._sharing).toBe(true);
    await state._shareCopy(row);
    release();
    await first;
    // Four calls, one request: null, zero height and the second tap all returned early.
    expect(platform.share.requests).toHaveLength(1);
  });

  it('reports a failed share in the shown language and stays usable', async () => {
    platform.share.failure = new Error('no sheet');
    const state = make({ initialLanguage: 'sv' });
    await state._shareCopy(row);
    expect(snacks).toEqual(['Det gick inte att dela villkorskopian.']);
    expect(state._sharing).toBe(false);
  });

  it('says nothing when the view went away during the share', async () => {
    platform.share.failure = new Error('no sheet');
    const state = make();
    const share = state._shareCopy(row);
    // Runs before the failure is handled, so the catch finds the state unmounted and stays silent.
    state.dispose();
    await share;
    expect(snacks).toEqual([]);
  });
});

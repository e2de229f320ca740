/*
 * Exercises the first-run state object directly, without rendering, by calling its handlers and
 * comparing the resulting step, flags and settings. States are built through screen(), which runs
 * initState and queues them for disposal, and toCountryStep and toTermsStep walk them forward.
 * AppSettings, L10n and the memory platform are shared by the states inside one test, so what one
 * screen stores is visible to the next. That sharing lets the resume tests put a second screen
 * where the first one stopped, and it is why settings have to be prepared before a screen is
 * created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing.ts';
import { OffCountryPackages } from '../../services/products/off_country_packages.ts';
import { FirstRunScreenState, type FirstRunScreenConfig } from './first_run_state.ts';
import { onboardingCountryCodes, size, visibleCountryCodes } from './onboarding_countries.ts';

let platform: MemoryPlatform;
let states: FirstRunScreenState[];

// Settings and storage are module-wide, so without these resets a step or country list stored by
// one test would be resumed by the next one's constructor.
beforeEach(() => {
  platform = installMemoryPlatform();
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
  states = [];
});
afterEach(() => {
  for (const s of states) s.dispose();
  vi.restoreAllMocks();
  // Tests assign the language directly. Expectations of US as the default country rely on English
  // being back before the next test.
  L10n.lang.value = 'en';
});

/**
 * The constructor already reads the kept step, and initState marks the state mounted and runs
 * setState, which may write the current step. Stored values a test depends on must therefore be in
 * place before this call.
 */
function screen(config: FirstRunScreenConfig = {}): FirstRunScreenState {
  const state = new FirstRunScreenState(config);
  state.initState();
  states.push(state);
  return state;
}

/** Language -> units (European) -> country step. */
async function toCountryStep(state: FirstRunScreenState): Promise<void> {
  state._showUnitsStep();
  // _showCountryStep returns without moving while the unit choice is null, so the tap has to come
  // before it.
  state._onUnitTap(false);
  await state._showCountryStep();
}

async function toTermsStep(state: FirstRunScreenState): Promise<void> {
  await toCountryStep(state);
  // Skipping stores the selection and moves on without a package server, whereas continuing
  // outside the preview would stop with an error here.
  await state._skipCountry();
  state._showTermsStep();
}

describe('countries of the picker', () => {
  it('lists the United States first and Österreich, Česko, Ελλάδα, Κύπρος / Kıbrıs and България last', () => {
    const codes = onboardingCountryCodes();
    expect(codes).toHaveLength(32);
    expect(codes.slice(0, 4)).toEqual(['US', 'AU', 'BE', 'CA']);
    // The two slices check the ends of the order; the length of 32 catches a country added or lost
    // between them.
    expect(codes.slice(-5)).toEqual(['AT', 'CZ', 'GR', 'CY', 'BG']);
  });

  // Letter case and surrounding spaces make no difference, and one query may match several
  // countries. The English name germany finds nothing, although de finds DE.
  it.each([
    ['us', ['US', 'AU']],
    ['de', ['DE', 'NL']],
    ['germany', []],
    ['united', ['US', 'GB']],
    ['  UNITED ', ['US', 'GB']],
    ['κύπρος', ['CY']],
    ['fi', ['FI']],
  ])('a search for %j shows %j', (query, codes) => {
    expect(visibleCountryCodes(query)).toEqual(codes);
  });

  // A megabyte is 1,048,576 bytes here: 1,572,864 / 1,048,576 = 1.5. Zero still gets its decimal.
  it.each([
    [0, '0.0 MB'],
    [1_572_864, '1.5 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(size(bytes)).toBe(text);
  });
});

describe('steps and navigation', () => {
  it('goes language, units, country, widget, terms; back returns through them with the choices kept', async () => {
    const state = screen();
    expect([state.step, state._canPop]).toEqual(['language', true]);
    state._showUnitsStep();
    expect([state.step, state._canPop]).toEqual(['units', false]);
    // No unit has been chosen yet, so this call leaves the step on units.
    await state._showCountryStep();
    expect(state.step).toBe('units');
    state._onUnitTap(true);
    await state._showCountryStep();
    expect(AppSettings.useUsUnits.value).toBe(true);
    expect(state.step).toBe('country');
    state._toggleCountry('FI');
    await state._skipCountry();
    expect(state.step).toBe('widget');
    state._showTermsStep();
    expect(state.step).toBe('terms');
    state._backStep();
    expect(state.step).toBe('widget');
    state._backStep();
    // US came from the English default and FI from the tap. Going back passes the same selection
    // to _openCountryStep, so neither is lost.
    expect([state.step, [...state._selectedCountries]]).toEqual(['country', ['US', 'FI']]);
    state._backStep();
    expect([state.step, state._usUnitsChoice]).toEqual(['units', true]);
    state._backStep();
    expect(state.step).toBe('language');
    state._backStep();
    expect(state.step).toBe('language');
  });

  it('starts each of the first three steps at the top', () => {
    const state = screen();
    const jumps: number[] = [];
    state._stepScroll.attach({ maxScrollExtent: 900, offset: 400, jumpTo: (o) => jumps.push(o) });
    state._showUnitsStep();
    state._backInitialStep();
    expect(jumps).toEqual([0, 0]);
  });

  it('with startAtWidgetStep opens at the widget step, where back does nothing, and terms go back to it', () => {
    const state = screen({ startAtWidgetStep: true });
    expect(state.step).toBe('widget');
    // Back from the widget step is refused when the config starts there. From terms it merely
    // clears the terms flag, which uncovers the widget flag underneath.
    state._backStep();
    expect(state.step).toBe('widget');
    state._showTermsStep();
    state._backStep();
    expect(state.step).toBe('widget');
  });

  it('in termsOnly mode shows only the terms, may always pop, and back stays there', () => {
    const state = screen({ termsOnly: true });
    expect([state.step, state._canPop]).toEqual(['terms', true]);
    // The terms branch of _backStep excludes this mode and no other branch matches the terms step,
    // so the call changes nothing.
    state._backStep();
    expect(state.step).toBe('terms');
  });

  it('a language tap takes effect at once and is stored; in the preview it is not stored', async () => {
    const state = screen();
    // The tap does not wait for the write, yet both values must already have changed when it
    // returns. The preview sets the shown language alone, so the stored locale remains fi.
    state._onLanguageTap('fi');
    expect([L10n.lang.value, AppSettings.locale.value]).toEqual(['fi', 'fi']);
    const preview = screen({ onPreviewDone: () => undefined });
    preview._onLanguageTap('de');
    expect([L10n.lang.value, AppSettings.locale.value]).toEqual(['de', 'fi']);
  });
});

describe('resuming after a reload', () => {
  /** What a reload does: the old state goes, the settings are read again from the file, a new screen starts. */
  async function reload(old: FirstRunScreenState, config: FirstRunScreenConfig = {}): Promise<FirstRunScreenState> {
    // setState starts the step's write without awaiting it, so the value in memory is taken now as
    // the one to wait for in the file. Resetting before that would let the load read an older
    // step.
    const step = AppSettings.firstRunStep.value;
    old.dispose();
    // The write the step started has reached the file.
    await vi.waitFor(async () => expect(JSON.parse(await platform.fs.readText('/support/settings.json')).firstRunStep).toBe(step));
    AppSettings.resetInMemory();
    await AppSettings.load();
    return screen(config);
  }

  // The language walk does nothing and still has a step to resume, because initState goes through
  // setState, which writes a step that differs from the stored one.
  const walks: [string, (s: FirstRunScreenState) => Promise<void>][] = [
    ['language', async () => {}],
    ['units', async (s) => s._showUnitsStep()],
    ['country', async (s) => toCountryStep(s)],
    ['widget', async (s) => {
      await toCountryStep(s);
      s._toggleCountry('FI');
      await s._skipCountry();
    }],
    ['terms', async (s) => {
      await toCountryStep(s);
      s._toggleCountry('FI');
      await s._skipCountry();
      s._showTermsStep();
    }],
  ];

  it.each(walks)('a reload on the %s step opens that step again', async (step, walk) => {
    const first = screen();
    await walk(first);
    expect(first.step).toBe(step);
    const again = await reload(first);
    expect(again.step).toBe(step);
  });

  it('past the country step the stored selection comes back, and continuing again downloads nothing', async () => {
    const first = screen();
    await toCountryStep(first);
    first._toggleCountry('FI');
    await first._skipCountry();
    const again = await reload(first);
    expect([again.step, [...again._selectedCountries]]).toEqual(['widget', ['US', 'FI']]);
    again._backStep();
    // The spy is set after the skip, so it counts saves made by continuing. The resumed state
    // treats the stored US and FI as already saved; the selection matches in size and members, so
    // _continueCountry goes straight to the widget step.
    const save = vi.spyOn(AppSettings, 'setBarcodeCountries');
    await again._continueCountry();
    expect([again.step, save.mock.calls.length]).toEqual(['widget', 0]);
  });

  it('back from a resumed terms step reaches the widget and country steps as on the first visit', async () => {
    // The step is stored by hand with no walk before it. The constructor then raises the country,
    // widget and terms flags together, and step reports the furthest one, so each back move
    // uncovers the step before it.
    await AppSettings.beginFirstRun(false);
    await AppSettings.setFirstRunStep('terms');
    AppSettings.resetInMemory();
    await AppSettings.load();
    const state = screen();
    expect(state.step).toBe('terms');
    state._backStep();
    expect(state.step).toBe('widget');
    state._backStep();
    expect(state.step).toBe('country');
  });

  it('an account from before this installation begins at the widget step, and its reload has no way back', async () => {
    await AppSettings.beginFirstRun(true);
    const first = screen({ startAtWidgetStep: AppSettings.firstRunAccountExisted.value });
    expect(first.step).toBe('widget');
    first._showTermsStep();
    // The argument is evaluated before reload resets the settings. With it true, the constructor
    // leaves the country flag down: the first back reaches the widget step and the second is
    // ignored.
    const again = await reload(first, { startAtWidgetStep: AppSettings.firstRunAccountExisted.value });
    expect(again.step).toBe('terms');
    again._backStep();
    again._backStep();
    expect(again.step).toBe('widget');
  });

  it.each<[string, FirstRunScreenConfig]>([
    ['the preview', { onPreviewDone: () => undefined }],
    ['the terms re-acceptance', { termsOnly: true }],
  ])('%s neither keeps nor resumes a step', async (_name, config) => {
    await AppSettings.beginFirstRun(false);
    // Both modes turn _keepsStep off, so the constructor ignores this value and setState leaves it
    // alone. In termsOnly mode _showUnitsStep raises its flag, but step still answers terms.
    AppSettings.firstRunStep.value = 'country';
    const state = screen(config);
    state._showUnitsStep();
    expect(state.step).toBe(config.termsOnly ? 'terms' : 'units');
    expect(AppSettings.firstRunStep.value).toBe('country');
  });
});

describe('country step', () => {
  it.each([
    ['en', 'US'],
    ['fi', 'FI'],
    ['de', 'DE'],
    ['fr', 'FR'],
    ['es', 'ES'],
    ['ru', 'US'],
    ['zh-Hans', 'US'],
  ] as const)('first opens with the default country for %s', async (lang, code) => {
    // The default is worked out when the country step first opens, so the language must be set
    // before the walk. Russian and Chinese fall back to US.
    L10n.lang.value = lang;
    const state = screen();
    await toCountryStep(state);
    expect([...state._selectedCountries]).toEqual([code]);
  });

  it('first opens with the stored countries in their order, but the preview always with the default', async () => {
    await AppSettings.setBarcodeCountries(['SE', 'DE']);
    const state = screen();
    await toCountryStep(state);
    expect([...state._selectedCountries]).toEqual(['SE', 'DE']);
    // The preview treats the stored list as empty, so SE and DE are passed over for the English
    // default.
    const preview = screen({ onPreviewDone: () => undefined });
    await toCountryStep(preview);
    expect([...preview._selectedCountries]).toEqual(['US']);
  });

  it('keeps the tap order, removes on a second tap, and disables continue when empty', async () => {
    const state = screen();
    await toCountryStep(state);
    // The set starts as US and keeps insertion order: FI gives US, FI; the US tap leaves FI; SE
    // gives FI, SE. Two more taps empty it, and continue returns before it looks for a server.
    state._toggleCountry('FI');
    state._toggleCountry('US');
    state._toggleCountry('SE');
    expect([...state._selectedCountries]).toEqual(['FI', 'SE']);
    state._toggleCountry('FI');
    state._toggleCountry('SE');
    await state._continueCountry();
    expect(state.step).toBe('country');
  });

  it('without a package server says downloads are unavailable and stores nothing; skip stores and moves on', async () => {
    const state = screen();
    await toCountryStep(state);
    await state._continueCountry();
    expect([state.step, state._countryError]).toEqual(['country', 'country_endpoint_unavailable']);
    expect(AppSettings.barcodeCountries.value).toEqual([]);
    state._toggleCountry('FI');
    expect(state._countryError).toBeNull();
    // The same error returns here since nothing was saved; the skip then stores both countries and
    // clears it on the way to the widget step.
    await state._continueCountry();
    await state._skipCountry();
    expect([state.step, AppSettings.barcodeCountries.value]).toEqual(['widget', ['US', 'FI']]);
  });

  it('saves and downloads in selection order; a failure offers retry, and an unchanged selection later skips the work', async () => {
    vi.spyOn(OffCountryPackages, 'available', 'get').mockReturnValue(true);
    const downloaded: string[] = [];
    let fail = true;
    vi.spyOn(OffCountryPackages, 'download').mockImplementation(async (code) => {
      downloaded.push(code);
      // FI fails on the first attempt, so DE is not reached, although the whole list has been
      // stored by then. The failed attempt leaves no saved selection, so the retry starts over
      // from US: two downloads plus three make five.
      if (code === 'FI' && fail) throw new Error('download_timeout');
    });
    const state = screen();
    await toCountryStep(state);
    state._toggleCountry('FI');
    state._toggleCountry('DE');
    await state._continueCountry();
    expect([state.step, state._countryError, state._savingCountries]).toEqual(['country', 'country_download_failed', false]);
    expect(AppSettings.barcodeCountries.value).toEqual(['US', 'FI', 'DE']);
    fail = false;
    await state._continueCountry();
    expect(state.step).toBe('widget');
    expect(downloaded).toEqual(['US', 'FI', 'US', 'FI', 'DE']);
    state._returnToCountryStep();
    await state._continueCountry();
    expect([state.step, downloaded.length]).toEqual(['widget', 5]);
  });

  it('in the preview continues without any server check, save or download', async () => {
    const download = vi.spyOn(OffCountryPackages, 'download');
    const state = screen({ onPreviewDone: () => undefined });
    await toCountryStep(state);
    // The preview branch comes before the server check, which would otherwise leave an error here.
    await state._continueCountry();
    expect([state.step, state._countryError]).toEqual(['widget', null]);
    expect(download).not.toHaveBeenCalled();
    expect(AppSettings.barcodeCountries.value).toEqual([]);
  });
});

describe('terms step', () => {
  it('stopping more than 4 px short keeps the box disabled; within 4 px arms it for good', async () => {
    const state = screen();
    await toTermsStep(state);
    state._onTermsScrollEnded(4.5);
    // A tick is ignored until the end has been reached, so the box cannot be agreed to early. The
    // limit is inclusive: 4.5 fails and 4 passes, and the later 800 does not undo it.
    state._onTermsAgreed(true);
    expect([state._termsScrolledToEnd, state._termsAgreed, state._canAccept]).toEqual([false, false, false]);
    state._onTermsScrollEnded(4);
    state._onTermsScrollEnded(800);
    expect(state._termsScrolledToEnd).toBe(true);
    state._onTermsAgreed(true);
    expect(state._canAccept).toBe(true);
    // A null from the checkbox counts as not ticked.
    state._onTermsAgreed(null);
    expect(state._canAccept).toBe(false);
  });

  it('arms the box when the terms fit the window without scrolling', () => {
    const state = screen({ termsOnly: true });
    state._onTermsLaidOut(120);
    expect(state._termsScrolledToEnd).toBe(false);
    state._onTermsLaidOut(0);
    expect(state._termsScrolledToEnd).toBe(true);
  });

  it('re-entry clears the tick and the scroll and resets the agreement language to the app default', async () => {
    L10n.lang.value = 'fi';
    const state = screen();
    await toTermsStep(state);
    expect(state._agreementLanguage).toBe('fi');
    state._onTermsScrollEnded(0);
    state._onTermsAgreed(true);
    state._setAgreementLanguage('sv');
    await state._declineTerms();
    expect(state.step).toBe('widget');
    // Declining just hides the terms; the reset happens on entry, which also replaces sv with the
    // language derived from the app's fi.
    state._showTermsStep();
    expect([state._termsScrolledToEnd, state._termsAgreed, state._agreementLanguage]).toEqual([false, false, 'fi']);
  });

  it('stores the acceptance with the chosen agreement language and completes onboarding', async () => {
    L10n.lang.value = 'de';
    const state = screen();
    await toTermsStep(state);
    // German has no agreement text of its own here, so the agreement starts in English until
    // another is chosen.
    expect(state._agreementLanguage).toBe('en');
    state._setAgreementLanguage('sv');
    state._onTermsScrollEnded(0);
    state._onTermsAgreed(true);
    await state._acceptTerms();
    expect(AppSettings.onboarded.value).toBe(true);
    expect([AppSettings.acceptedTermsVersion.value, AppSettings.acceptedTermsLanguage.value]).toEqual(['morsellia-shared-account-2026-10-26.7', 'sv']);
    expect(AppSettings.hasCurrentTermsAcceptance).toBe(true);
    expect(state._accepting).toBe(false);
  });

  it('in the preview only calls onPreviewDone and stores nothing', async () => {
    const done = vi.fn();
    const state = screen({ onPreviewDone: done });
    await toTermsStep(state);
    state._onTermsScrollEnded(0);
    state._onTermsAgreed(true);
    // The callback runs and the method returns before any flag or setting is touched.
    await state._acceptTerms();
    expect(done).toHaveBeenCalledOnce();
    expect([AppSettings.onboarded.value, AppSettings.termsAcceptedAtMs.value]).toEqual([false, null]);
  });

  it('a failed save shows the error, keeps the tick, and a new attempt clears it first', async () => {
    const state = screen({ termsOnly: true });
    state._onTermsLaidOut(0);
    state._onTermsAgreed(true);
    // Rejects one call. The catch raises the error flag, the finally lowers _accepting, and the
    // tick is untouched, so accepting is possible again at once.
    const accept = vi.spyOn(AppSettings, 'acceptTermsAndCompleteOnboarding').mockRejectedValueOnce(new Error('Settings were reset'));
    await state._acceptTerms();
    expect([state._acceptFailed, state._accepting, state._termsAgreed, state._canAccept]).toEqual([true, false, true, true]);
    accept.mockRestore();
    // Not awaited on purpose: the method runs synchronously up to its first await, so the cleared
    // error and the busy flag can be seen. While busy, even termsOnly mode refuses to pop.
    const second = state._acceptTerms();
    expect([state._acceptFailed, state._accepting, state._canPop]).toEqual([false, true, false]);
    await second;
    expect(AppSettings.onboarded.value).toBe(true);
  });

  it('in termsOnly mode the decline asks the platform to close the app, and says so where it cannot', async () => {
    const state = screen({ termsOnly: true });
    await state._declineTerms();
    expect([platform.appExit.requests, state._exitPageShown]).toEqual([1, false]);
    // A false answer means the app stayed open, which brings up the exit page. Leaving it clears
    // that flag and the terms show again.
    platform.appExit.answer = false;
    await state._declineTerms();
    expect(state._exitPageShown).toBe(true);
    state._leaveExitPage();
    expect([state._exitPageShown, state.step]).toEqual([false, 'terms']);
  });
});

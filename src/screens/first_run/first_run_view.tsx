// The first-run screen's views: the step page shared by the language, units and country steps, the
// home-screen widget step, the terms step, and the page that says the app may be closed.
import {
  mdiArrowLeft,
  mdiCheck,
  mdiCheckCircle,
  mdiCircleOutline,
  mdiClose,
  mdiGavel,
  mdiMagnify,
  mdiRuler,
  mdiSetSquare,
} from '@mdi/js';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n, appLanguages } from '../../core/l10n/index.ts';
import { sharedAccountLegalNotice } from '../../core/legal/shared_account_notice.ts';
import { LegalConfig } from '../../core/legal/legal_config.ts';
import { termsLabels, termsLanguageNames, termsShortVersion } from '../../core/legal/terms.ts';
import { termsLanguages } from '../../core/legal/terms_language.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import { OffCountryPackages, CountryPackagePhase } from '../../services/products/off_country_packages.ts';
import { AdaptiveControlRegion } from '../../widgets/adaptive_control_region.tsx';
import { appNavigator, type AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { InteractiveGlassField } from '../../widgets/interactive_glass_field.tsx';
import { Mascot } from '../../widgets/mascot/mascot.tsx';
import { MascotChar } from '../../widgets/mascot/mascot_lines.ts';
import { ContractWithdrawalNotice } from '../legal/contract_withdrawal.tsx';
import { openExternal, openMorselliaLegal } from '../legal/legal_pages.tsx';
import styles from './first_run.module.css';
import { FirstRunScreenState, type FirstRunScreenConfig } from './first_run_state.ts';
import { size } from './onboarding_countries.ts';
import { countryNativeNames } from '../../core/settings/country_native_names.ts';
import { useViewState } from '../../widgets/use_view_state.ts';
import type { TextKey } from '../../core/l10n/index.ts';

/**
 * The step shows the tiles in this order. Each name is written in its own language and doesn't go
 * through L10n, so a reader finds theirs whatever language is in use. The codes are typed from
 * appLanguages, but the rows are not derived from it, so a language added there needs a row here
 * too.
 */
const languageTiles: readonly (readonly [code: (typeof appLanguages)[number], name: string, flag: string])[] = [
  ['en', 'English', '🇬🇧'],
  ['fi', 'Suomi', '🇫🇮'],
  ['de', 'Deutsch', '🇩🇪'],
  ['fr', 'Français', '🇫🇷'],
  ['es', 'Español', '🇪🇸'],
  ['ru', 'Русский', '🇷🇺'],
  ['zh-Hans', '简体中文', '🇨🇳'],
];

const green = '#12b76a';

/**
 * Both functions are handed to React without their object, so a notifier must have them bound or
 * written as arrow functions. getSnapshot must also return the same reference until the value
 * changes, because React compares snapshots and would otherwise keep re-rendering.
 */
function useValue<T>(notifier: { subscribe: (l: () => void) => () => void; getSnapshot: () => T }): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/**
 * The button shows only an arrow, so its label supplies the accessible name. Leaving out disabled
 * keeps it enabled, as the widget step does.
 */
function BackButton({ onPress, disabled, testId }: { onPress: () => void; disabled?: boolean; testId: string }): ReactNode {
  return (
    <button type="button" className={styles.backButton} data-testid={testId} aria-label={L10n.t('back')} title={L10n.t('back')} disabled={disabled} onClick={onPress}>
      <Icon path={mdiArrowLeft} />
    </button>
  );
}

/**
 * Selection follows the language in use, not a separate choice field. L10n.lang is read here
 * without subscribing; the re-render after a tap comes from FirstRunScreenView, which does
 * subscribe.
 */
function LanguageTiles({ state }: { state: FirstRunScreenState }): ReactNode {
  const current = L10n.lang.value;
  return (
    <div className={styles.tiles}>
      {languageTiles.map(([code, name, flag]) => {
        const selected = code === current;
        // The lang attribute lets a screen reader pronounce each name in its own language, "Suomi"
        // as Finnish for example. Flag and name are hidden from it because the label already says
        // the name.
        return (
          <button
            key={code}
            type="button"
            className={`${styles.tile} ${selected ? styles.tileSelected : ''}`}
            data-testid={`onboarding-language-${code}`}
            aria-pressed={selected}
            aria-label={name}
            lang={code}
            onClick={() => state._onLanguageTap(code)}
          >
            <span className={styles.flag} aria-hidden="true">
              {flag}
            </span>
            <span className={styles.tileText} aria-hidden="true">
              {name}
            </span>
            {selected && <Icon path={mdiCheckCircle} color={green} />}
          </button>
        );
      })}
    </div>
  );
}

function UnitPicker({ state }: { state: FirstRunScreenState }): ReactNode {
  // A plain function called during render, not a component. Declared as a component here it would
  // be a new type on each render, and React would remount both buttons and drop the keyboard
  // focus.
  const tile = (us: boolean, icon: string, title: string, examples: string, testId: string) => {
    // The choice has three values: null before a tap, false for the first tile and true for the
    // second. The strict comparison leaves both tiles unselected on null, where a truthiness test
    // would mark the first one.
    const selected = state._usUnitsChoice === us;
    return (
      <button
        type="button"
        className={`${styles.tile} ${styles.unitTile} ${selected ? styles.tileSelected : ''}`}
        data-testid={testId}
        aria-pressed={selected}
        onClick={() => state._onUnitTap(us)}
      >
        <span className={styles.unitIcon} aria-hidden="true">
          <Icon path={icon} color={cssColor(AppColors.primary)} />
        </span>
        {/* Named by its visible texts, the examples too, as speech input hears them. */}
        <span className={styles.tileText}>
          <span className={styles.unitTitle}>{title}</span>
          <span className={styles.unitExamples}>{examples}</span>
        </span>
        {selected && <Icon path={mdiCheckCircle} color={green} />}
      </button>
    );
  };
  return (
    <div className={styles.tiles} data-testid="onboarding-unit-picker" style={{ gap: 12 }}>
      {tile(false, mdiRuler, L10n.t('units_europe'), L10n.t('units_europe_examples'), 'onboarding-units-europe')}
      {tile(true, mdiSetSquare, L10n.t('units_usa'), L10n.t('units_usa_examples'), 'onboarding-units-usa')}
    </div>
  );
}

/**
 * The search narrows only the visible rows. The selection is a separate set, so with FI and DE
 * selected the pill counts 2 even while the query hides both rows.
 */
function CountryPicker({ state }: { state: FirstRunScreenState }): ReactNode {
  const visible = state._visibleCountryCodes;
  // While a save runs, the input and the rows are disabled so that the selection can't change
  // under it. The clear button has no disabled state of its own; pointer presses on it are stopped
  // by the wrapper's pointerEvents.
  const saving = state._savingCountries;
  return (
    <div>
      <div className={styles.pickerHead}>
        <span>{L10n.t('select_multiple_countries')}</span>
        <span className={styles.countPill} data-testid="onboarding-country-selected-count">
          {l10nWith('countries_selected', { count: state._selectedCountries.size })}
        </span>
      </div>
      <div data-testid="onboarding-country-search-field" style={saving ? { pointerEvents: 'none', opacity: 0.6 } : undefined}>
        <InteractiveGlassField
          focusNode={state._countrySearchFocus}
          builder={(node) => (
            <div className={styles.search}>
              <Icon path={mdiMagnify} size={20} />
              <input
                ref={node.attach}
                className={styles.searchInput}
                type="search"
                enterKeyHint="search"
                placeholder={L10n.t('search_countries')}
                aria-label={L10n.t('search_countries')}
                disabled={saving}
                value={state._countryQuery}
                onChange={(e) => state._onCountryQuery(e.target.value)}
              />
              {state._countryQuery !== '' && (
                <button type="button" className={styles.clearButton} data-testid="onboarding-country-search-clear" aria-label={L10n.t('close')} onClick={() => state._clearCountryQuery()}>
                  <Icon path={mdiClose} size={20} />
                </button>
              )}
            </div>
          )}
        />
      </div>
      <div className={styles.pickerBox} data-testid="onboarding-country-picker-container" style={saving ? { pointerEvents: 'none' } : undefined}>
        {visible.length === 0 ? (
          <div className={styles.empty} data-testid="onboarding-country-empty">
            {L10n.t('no_countries_found')}
          </div>
        ) : (
          // Reachable by the keyboard, so its scrolling is too, also while its buttons are disabled.
          <div className={styles.countryList} data-testid="onboarding-country-list" tabIndex={0} role="group" aria-label={L10n.t('pick_country')}>
            {visible.map((code) => {
              const selected = state._selectedCountries.has(code);
              // The label puts two spaces between name and code. The pre-wrap style keeps them,
              // where normal HTML white space would collapse them into one.
              return (
                <button
                  key={code}
                  type="button"
                  className={`${styles.countryRow} ${selected ? styles.countryRowSelected : ''}`}
                  data-testid={`onboarding-country-${code}`}
                  aria-pressed={selected}
                  disabled={saving}
                  onClick={() => state._toggleCountry(code)}
                >
                  <span className={styles.tileText} style={{ whiteSpace: 'pre-wrap' }}>
                    {`${countryNativeNames[code]}  ${code}`}
                  </span>
                  {selected ? (
                    <span style={{ width: 24, height: 24, borderRadius: 12, background: 'var(--app-primary)', display: 'grid', placeItems: 'center' }}>
                      <Icon path={mdiCheck} size={16} color="#fff" />
                    </span>
                  ) : (
                    <Icon path={mdiCircleOutline} color={cssColor(AppColors.textTertiary)} />
                  )}
                </button>
              );
            })}
          </div>
        )}
      </div>
      <CountryDownloadProgress state={state} />
      {state._countryError !== null && <p className={styles.countryError}>{L10n.t(state._countryError)}</p>}
    </div>
  );
}

/**
 * Subscribes to the package states itself, so each download update re-renders this line without a
 * change in the screen state. It shows one country at a time, the first selected one that is in
 * the downloading phase.
 */
function CountryDownloadProgress({ state }: { state: FirstRunScreenState }): ReactNode {
  const states = useValue(OffCountryPackages.states);
  // A set iterates in insertion order, so the number shown is the country's place in the order of
  // selection, not a count of finished downloads. With US, FI and DE selected and FI downloading,
  // index is 1 and the label says 2 of 3.
  const selection = [...state._selectedCountries];
  const index = selection.findIndex((code) => states.get(code)?.phase === CountryPackagePhase.downloading);
  // findIndex gives -1 when no selected country is downloading, as before the first package starts
  // or after the last one ends, and then nothing is rendered.
  if (index < 0) return null;
  const code = selection[index];
  // The assertion holds because findIndex has just matched this code's entry in the same snapshot.
  const download = states.get(code)!;
  // replace with a string pattern changes only the first match, so a translation may use each
  // placeholder once. A code without a native name is shown as the code itself.
  const label = L10n.t('country_downloading_progress')
    .replace('{country}', countryNativeNames[code] ?? code)
    .replace('{current}', String(index + 1))
    .replace('{total}', String(selection.length));
  // Without a known total of at least one byte the sizes are left out, which avoids a text ending
  // in "/ 0.0 MB". For 1,572,864 of 5,242,880 bytes it reads "1.5 MB / 5.0 MB".
  const sizeText = download.totalBytes >= 1 ? `${size(download.downloadedBytes)} / ${size(download.totalBytes)}` : null;
  // A fraction or null. 0.25 gives a bar 25% wide; null sets no inline width and leaves the look
  // to the indeterminate class.
  const progress = download.progress;
  return (
    <div className={styles.progress} role="progressbar" aria-label={label} aria-valuetext={sizeText ?? undefined}>
      <div className={styles.progressLine}>
        <span data-testid="onboarding-country-download-label">{label}</span>
        {sizeText !== null && <span>{sizeText}</span>}
      </div>
      <div className={styles.bar} data-testid="onboarding-country-download-progress">
        <div className={`${styles.barFill} ${progress === null ? styles.barIndeterminate : ''}`} style={progress === null ? undefined : { width: `${progress * 100}%` }} />
      </div>
    </div>
  );
}

/**
 * Serves the language, units and country steps. FirstRunScreenView renders it without a key, so
 * moving between these steps keeps the same scroll element mounted, along with its offset, unless
 * the state moves it through _stepScroll.
 */
function StepPage({ state }: { state: FirstRunScreenState }): ReactNode {
  const step = state.step;
  const list = useRef<HTMLDivElement>(null);
  // A layout effect, so the state has a scroll position before the browser paints. It depends on
  // the state alone: the element is the same for all three steps, and a change of step needs no
  // new attachment.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    // Getters read the element at the moment of use. The content height changes with the step, the
    // search result and the error text, so values copied here would soon be stale. A scrollHeight
    // of 1200 with a clientHeight of 700 gives a maximum of 500.
    const position = {
      get maxScrollExtent() {
        return element.scrollHeight - element.clientHeight;
      },
      get offset() {
        return element.scrollTop;
      },
      jumpTo: (offset: number) => element.scrollTo({ top: offset }),
    };
    state._stepScroll.attach(position);
    // Detaches the very object that was attached, on unmount or when another state is passed in,
    // so the old state keeps no hold on this element.
    return () => state._stepScroll.detach(position);
  }, [state]);
  const compact = step === 'country';
  const saving = state._savingCountries;
  // The last branch stands for the country step: FirstRunScreenView sends the terms and widget
  // steps to their own components, so no other step reaches it.
  const texts: [TextKey, TextKey] =
    step === 'language'
      ? ['pick_language', 'pick_language_sub']
      : step === 'units'
        ? ['pick_units', 'pick_units_sub']
        : ['pick_country', 'pick_country_sub'];
  // The language step needs no choice check, as some language is already in use. On the units step
  // only null blocks: the first tile stores false, which counts as an answer. The country step
  // needs at least one country.
  const primaryDisabled = saving || (step === 'units' && state._usUnitsChoice === null) || (step === 'country' && state._selectedCountries.size === 0);
  // The button turns into "retry" when _countryError is set, but its action stays the same, so a
  // retry runs _continueCountry again. The promises are discarded here, which leaves progress and
  // failure to be shown through the state's fields.
  const primary = () => {
    if (step === 'language') state._showUnitsStep();
    else if (step === 'units') void state._showCountryStep();
    else void state._continueCountry();
  };
  return (
    <div ref={list} className={`${styles.stepList} ${compact ? styles.compact : ''}`} data-testid={`first-run-${step}-scroll`}>
      <div className={styles.column}>
        {step !== 'language' && <BackButton testId="first-run-back" disabled={saving} onPress={() => state._backInitialStep()} />}
        <div className={styles.mascot} style={step === 'language' ? { marginTop: 40 } : undefined}>
          <Mascot size={compact ? 56 : 84} mascot={MascotChar.apple} testId="first-run-nibblet" />
        </div>
        <h1 className={styles.title}>{L10n.t(texts[0])}</h1>
        <p className={styles.subtitle}>{L10n.t(texts[1])}</p>
        {step === 'language' ? <LanguageTiles state={state} /> : step === 'units' ? <UnitPicker state={state} /> : <CountryPicker state={state} />}
        <div className={styles.primaryRegion}>
          <AdaptiveControlRegion avoidHorizontalDivisions={false}>
            <button type="button" className={styles.primary} data-testid="first-run-primary" disabled={primaryDisabled} onClick={primary}>
              {saving ? (
                <span className={styles.spinner} aria-label={L10n.t('continue')} />
              ) : (
                <span className={styles.primaryLabel}>{L10n.t(state._countryError !== null ? 'retry' : 'continue')}</span>
              )}
            </button>
          </AdaptiveControlRegion>
        </div>
        {step === 'country' && state._countryError !== null && (
          <button type="button" className={styles.textButton} disabled={saving} onClick={() => void state._skipCountry()}>
            {L10n.t('skip_for_now')}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * With startAtWidgetStep set there is no country step to return to, so the back button is left out
 * and the title takes a 40 pixel top margin in place of 8.
 */
function WidgetStep({ state }: { state: FirstRunScreenState }): ReactNode {
  // One translated text holds all the instructions, separated by vertical bars, and the numbers
  // come from the position. A translation decides how many steps appear, and one without a bar
  // gives a single step.
  const steps = L10n.t('widget_home_steps_android').split('|');
  return (
    <div className={styles.stepList} data-testid="first-run-widget-step">
      <div className={styles.column}>
        {!(state.widget.startAtWidgetStep ?? false) && <BackButton testId="widget-back" onPress={() => state._returnToCountryStep()} />}
        <h1 className={styles.title} style={{ marginTop: state.widget.startAtWidgetStep ? 40 : 8, fontSize: 28 }}>
          {L10n.t('widget_onboarding_title')}
        </h1>
        <p className={styles.subtitle} style={{ marginBottom: 0 }}>
          {L10n.t('widget_onboarding_sub')}
        </p>
        <span className={styles.widgetChip}>{L10n.t('widget_home_screen')}</span>
        {/* A fixed sample, the same for everyone: not localised, not scaled with the font size. */}
        <div className={styles.widgetFrame} data-testid="widget-home-preview" aria-hidden="true">
          <div data-testid="widget-android-preview">
            <div className={styles.widgetCard} data-testid="widget-android-card">
              <span className={styles.widgetName}>Nibblet</span>
              <span className={styles.widgetKcal}>1240 / 2000 kcal</span>
              <div className={styles.widgetTrack} data-testid="widget-android-progress">
                <div className={styles.widgetFill} />
              </div>
              <span className={styles.widgetMacros}>P 90g   C 140g   F 45g</span>
            </div>
          </div>
        </div>
        <h2 className={styles.installHeading}>{L10n.t('widget_install_steps')}</h2>
        {steps.map((text, i) => (
          <div key={i} className={styles.instruction}>
            <span className={styles.instructionNumber}>{i + 1}</span>
            <span>{text}</span>
          </div>
        ))}
        <div className={styles.primaryRegion}>
          <button type="button" className={styles.primary} data-testid="widget-continue" onClick={() => state._showTermsStep()}>
            <span className={styles.primaryLabel}>{L10n.t('continue')}</span>
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Takes text keys, not finished texts, so each render looks them up in the language in use. The
 * group role replaces the region landmark that a labelled section would otherwise be, which keeps
 * the landmark list short.
 */
function TermsSection({ title, body }: { title: TextKey; body: TextKey }): ReactNode {
  return (
    <section className={styles.section} role="group" aria-label={L10n.t(title)}>
      <h3 className={styles.sectionTitle}>{L10n.t(title)}</h3>
      <p className={styles.sectionBody}>{L10n.t(body)}</p>
    </section>
  );
}

/**
 * Pixels still hidden below the visible part. With a scrollHeight of 2000 and a clientHeight of
 * 600, a scrollTop of 1000 leaves 400 and 1400 leaves 0. scrollTop can be fractional while the
 * other two are rounded, so at the very end the result may be slightly off zero.
 */
const extentAfter = (element: HTMLElement): number => element.scrollHeight - element.scrollTop - element.clientHeight;

/**
 * The checkbox stays disabled until the state records that the end of the text was reached. This
 * component only reports the remaining distance, from layout and from finished scrolls; the state
 * decides what counts as the end and, through _canAccept, when the accept button is enabled.
 */
function TermsStep({ state, navigator }: { state: FirstRunScreenState; navigator: AppNavigator }): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  // The list may fit without scrolling (a tall window, a tablet); check after layout and on resize.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    // Runs on the first layout and again on each observed resize, so the state must accept
    // repeated reports of the same distance.
    const check = () => state._onTermsLaidOut(extentAfter(element));
    check();
    const observer = new ResizeObserver(check);
    observer.observe(element);
    // Text that wraps differently changes scrollHeight but not the list's own box, so watching the
    // list alone would miss it. The children are read once, at mount: a direct child added later
    // would not be observed.
    for (const child of element.children) observer.observe(child);
    return () => observer.disconnect();
  }, [state]);
  const scrolled = state._termsScrolledToEnd;
  // The button for the full agreement has just two fixed texts, so each language other than
  // Finnish gets the English one.
  const finnish = L10n.lang.value === 'fi';
  // The agreement's language is kept apart from the app's. The selector here and the full
  // agreement page both write it through _setAgreementLanguage, so a change made on that page
  // shows in the selector afterwards.
  const agreement = state._agreementLanguage;
  return (
    <div className={styles.terms} data-testid="terms-acceptance-step">
      <div className={styles.termsHeader}>
        <Icon path={mdiGavel} size={32} color={cssColor(AppColors.primary)} />
        <h1 className={styles.termsTitle}>{L10n.t('terms_title')}</h1>
        <span className={styles.pill}>{L10n.t('terms_draft')}</span>
      </div>
      <div ref={list} className={styles.termsScroll} data-testid="terms-scroll" onScrollEnd={(e) => state._onTermsScrollEnded(extentAfter(e.currentTarget))}>
        <p className={styles.termsIntro}>{L10n.t('terms_intro')}</p>
        <TermsSection title="terms_eula_title" body="terms_eula_body" />
        <TermsSection title="terms_disclaimer_title" body="terms_disclaimer_body" />
        <TermsSection title="terms_data_title" body="terms_data_body" />
        <p className={styles.notice} data-testid="shared-account-legal-notice">
          {sharedAccountLegalNotice()}
        </p>
        <TermsSection title="terms_user_title" body="terms_user_body" />
        <TermsSection title="terms_changes_title" body="terms_changes_body" />
        <label className={styles.field} lang={agreement}>
          {termsLabels(agreement).languageField}
          <select className={styles.select} data-testid="terms-language-selector" value={agreement} onChange={(e) => state._setAgreementLanguage(e.target.value || null)}>
            {termsLanguages.map((code) => (
              <option key={code} value={code}>
                {termsLanguageNames[code]}
              </option>
            ))}
          </select>
        </label>
        <div className={styles.linkRow}>
          <button
            type="button"
            className={styles.textButton}
            data-testid="terms-offline-full"
            onClick={() =>
              void openMorselliaLegal(navigator, false, { initialLanguage: state._agreementLanguage, onTermsLanguageChanged: (language) => state._setAgreementLanguage(language) })
            }
          >
            {finnish ? 'Lue ja tallenna koko sopimus' : 'Read and save the full agreement'}
          </button>
          <button type="button" className={styles.textButton} data-testid="privacy-full-english" onClick={() => openExternal(LegalConfig.privacyUrl)}>
            {L10n.t('privacy_full_english')}
          </button>
          <button type="button" className={styles.textButton} data-testid="terms-full-english" onClick={() => openExternal(LegalConfig.termsArchiveUrl(termsShortVersion))}>
            {L10n.t('terms_full_english')}
          </button>
        </div>
        <ContractWithdrawalNotice navigator={navigator} />
        <p className={`${styles.scrollHint} ${scrolled ? styles.scrollHintDone : ''}`} data-testid="terms-scroll-hint">
          {L10n.t('terms_scroll_hint')}
        </p>
        <label className={`${styles.checkRow} ${scrolled ? '' : styles.checkRowDisabled}`} data-testid="terms-checkbox">
          <input type="checkbox" className={styles.checkbox} disabled={!scrolled} checked={state._termsAgreed} onChange={(e) => state._onTermsAgreed(e.target.checked)} />
          <span>{L10n.t('terms_checkbox')}</span>
        </label>
      </div>
      <div className={styles.termsFooter}>
        {state._acceptFailed && (
          <p className={styles.saveFailed} data-testid="terms-save-failed" role="alert">
            {L10n.t('save_failed_try_again')}
          </p>
        )}
        <button type="button" className={styles.primary} data-testid="terms-accept" disabled={!state._canAccept} onClick={() => void state._acceptTerms()}>
          {state._accepting ? <span className={styles.spinner} style={{ color: '#fff' }} aria-label={L10n.t('terms_accept')} /> : <span className={styles.primaryLabel}>{L10n.t('terms_accept')}</span>}
        </button>
        <button type="button" className={styles.textButton} data-testid="terms-decline" disabled={state._accepting} onClick={() => void state._declineTerms()}>
          {L10n.t(state._termsOnly ? 'terms_exit' : 'terms_back')}
        </button>
      </div>
    </div>
  );
}

/**
 * Replaces the current step while _exitPageShown is set. The button only tells the state; once the
 * flag is cleared, the view renders whatever step the state then holds.
 */
function ExitPage({ state }: { state: FirstRunScreenState }): ReactNode {
  return (
    <div className={styles.exitPage} data-testid="first-run-exit-page">
      <Mascot size={84} mascot={MascotChar.apple} />
      <h1 className={styles.title}>{L10n.t('app_can_close_title')}</h1>
      <p className={styles.subtitle}>{L10n.t('app_can_close_body')}</p>
      <button type="button" className={styles.textButton} onClick={() => state._leaveExitPage()}>
        {L10n.t('terms_back')}
      </button>
    </div>
  );
}

/** Renders a state owned by its host (the preview route owns its own). */
export function FirstRunScreenView({ state, navigator = appNavigator }: { state: FirstRunScreenState; navigator?: AppNavigator }): ReactNode {
  // The step components read the state's fields directly and, apart from the download line,
  // subscribe to nothing themselves. They depend on this call to be rendered again, also in the
  // preview, which has no FirstRunScreen around the view.
  useViewState(state);
  // Choosing a language re-renders every text of the screen at once.
  useValue(L10n.lang);
  const step = state.step;
  // The exit page is tested first because it covers the step without replacing it: data-step still
  // reports the step underneath. The three picker steps fall to the last branch and share one
  // StepPage instance.
  return (
    <main className={styles.screen} data-testid="first-run-screen" data-step={step}>
      {state._exitPageShown ? (
        <ExitPage state={state} />
      ) : step === 'terms' ? (
        <TermsStep key="terms" state={state} navigator={navigator} />
      ) : step === 'widget' ? (
        <WidgetStep key="widget" state={state} />
      ) : (
        <StepPage state={state} />
      )}
    </main>
  );
}

/** The screen as the app's home (first launch, terms re-acceptance): the platform back goes a step back. */
export function FirstRunScreen(props: FirstRunScreenConfig): ReactNode {
  // The initialiser runs for the first render only, so one state lives as long as the mounted
  // screen. Later props reach it through didUpdateWidget below.
  const [state] = useState(() => new FirstRunScreenState(props));
  useViewState(state);
  // This component owns the state it created and so disposes it on unmount. The effect must stay
  // above the next one: effects run in order, and initState has to come before the first
  // didUpdateWidget.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Has no dependency list on purpose of freshness: after each render the state gets the latest
  // props, so it doesn't call callbacks from an older one.
  useEffect(() => state.didUpdateWidget(props));
  // The guard is registered only while the state refuses to be left. Once _canPop is true the
  // effect's cleanup removes it, and the platform back is no longer turned into a step back.
  const guarded = !state._canPop;
  useEffect(() => {
    if (!guarded) return;
    return appNavigator.addRootBackGuard(() => state._backStep());
  }, [state, guarded]);
  return <FirstRunScreenView state={state} />;
}

/** The onboarding preview as a full-screen route; true when it ran to the end. */
export function openFirstRunPreview(navigator: AppNavigator = appNavigator): Promise<boolean | undefined> {
  // Breaks a circle: the state needs the callback, the route needs the state, and the callback
  // needs the route. The state gets an arrow function that looks finish up when called; passing
  // finish itself would keep this empty function for good.
  let finish = (): void => {};
  const state = new FirstRunScreenState({ onPreviewDone: () => finish() });
  // Called by hand, as no FirstRunScreen effect does it for the preview, and before the push, so
  // that the first build already finds an initialised state.
  state.initState();
  const route = navigator.push<boolean>({
    kind: 'fullscreen',
    // A function, so the navigator gets the state's current answer each time it asks. A refused
    // back moves one step back inside the preview.
    canPop: () => state._canPop,
    onBackRefused: () => state._backStep(),
    build: () => <FirstRunScreenView state={state} navigator={navigator} />,
  });
  finish = () => void navigator.pop(route, true);
  // This function created the state, so it also ends it. Tying that to the pop covers finishing
  // and backing out alike, while FirstRunScreenView never disposes what it is given.
  route.onPopped(() => state.dispose());
  return route.result;
}

// The country packages page: the hero with the installed and selected counts, the installed countries and
// the ones to choose from (each row with its live state), the attribution and the download button.
import { mdiBarcodeScan, mdiCheck, mdiCheckCircle, mdiDownload, mdiRefresh, mdiTrashCanOutline } from '@mdi/js';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { l10nWith } from '../../core/l10n/fill.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import { urlLauncher } from '../../platform/url_launcher/index.ts';
import { CountryPackagePhase } from '../../services/products/off_country_packages.ts';
import { InsetSettingsCard } from '../../widgets/adaptive_frames.tsx';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { destructiveRed } from '../../widgets/confirm_sheet.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import sheetStyles from '../../widgets/sheets.module.css';
import { useViewState } from '../../widgets/use_view_state.ts';
import styles from './country_packages_screen.module.css';
import { countryName, CountryPackagesScreenState, packageServices, type CountryPackagesServices } from './country_packages_state.ts';

/** The installed green and the removal red of this page, in the current look. */
function marks(): CSSProperties {
  const dark = AppColors.isDark;
  return { '--country-green': dark ? '#30d158' : '#1a6e2f', '--country-red': dark ? '#ff453a' : '#d70015' } as CSSProperties;
}

/** The Open Database License 1.0, under which the product data is published. */
export const odblLicenceUrl = 'https://opendatacommons.org/licenses/odbl/1-0/';

function StatusPill({ icon, text, tone }: { icon: string; text: string; tone: 'green' | 'primary' }): ReactNode {
  return (
    <span className={`${styles.pill} ${tone === 'green' ? styles.pillGreen : styles.pillPrimary}`}>
      <Icon path={icon} size={14} />
      <span className={styles.pillText}>{text}</span>
    </span>
  );
}

function Hero({ state }: { state: CountryPackagesScreenState }): ReactNode {
  return (
    <section className={styles.hero}>
      <div className={styles.heroTile} aria-hidden="true">
        <Icon path={mdiBarcodeScan} size={28} />
      </div>
      <div className={styles.heroText}>
        <h2 className={styles.heroTitle}>{L10n.t('country_packages')}</h2>
        <p className={styles.heroSub}>{L10n.t('pick_country_sub')}</p>
        <div className={styles.pills}>
          <StatusPill icon={mdiCheck} tone="green" text={l10nWith('countries_installed', { count: state.installedList.length })} />
          <StatusPill icon={mdiDownload} tone="primary" text={l10nWith('countries_selected', { count: state._selected.size })} />
        </div>
      </div>
    </section>
  );
}

function GroupLabel({ text, count }: { text: string; count: number }): ReactNode {
  return (
    <div className={styles.groupLabel}>
      <span className={styles.groupText}>{text.toUpperCase()}</span>
      <span className={styles.groupCount}>{count}</span>
    </div>
  );
}

function CountryRow({ state, code }: { state: CountryPackagesScreenState; code: string }): ReactNode {
  const row = state.stateOf(code);
  const selectable = state.selectable(code);
  const chosen = state.chosen(code);
  const installed = row.phase === CountryPackagePhase.installed;
  const status = state.statusLine(code);
  const name = countryName(code);
  let trailing: ReactNode;
  switch (row.phase) {
    case CountryPackagePhase.installed:
      trailing = (
        <>
          <span className={styles.installedMark} role="img" aria-label={L10n.t('country_installed')}>
            <Icon path={mdiCheckCircle} size={22} />
          </span>
          <button
            type="button"
            className={styles.removeButton}
            title={L10n.t('remove')}
            aria-label={`${L10n.t('remove')} ${name}`}
            data-testid={`country-remove-${code}`}
            onClick={() => void state._confirmRemove(code)}
          >
            <Icon path={mdiTrashCanOutline} size={22} />
          </button>
        </>
      );
      break;
    case CountryPackagePhase.downloading: {
      const progress = row.progress;
      trailing = (
        <span className={styles.progressTrack} data-testid={`country-progress-${code}`} aria-hidden="true">
          <span className={progress === null ? styles.progressMoving : styles.progressFill} style={progress === null ? undefined : { width: `${progress * 100}%` }} />
        </span>
      );
      break;
    }
    case CountryPackagePhase.error:
      trailing = (
        <button
          type="button"
          className={styles.retryButton}
          title={L10n.t('retry')}
          aria-label={`${L10n.t('retry')} ${name}`}
          data-testid={`country-retry-${code}`}
          disabled={state._busy || !state.fetchingPossible}
          onClick={() => state._retry(code)}
        >
          <Icon path={mdiRefresh} size={22} />
        </button>
      );
      break;
    default:
      trailing = (
        <span
          className={`${styles.switch} ${chosen ? styles.switchOn : ''} ${selectable ? '' : styles.switchDisabled}`}
          data-testid={`country-switch-${code}`}
          data-checked={chosen}
          aria-hidden="true"
        >
          <span className={styles.switchKnob} />
        </span>
      );
  }
  return (
    <div className={styles.row} data-testid={`country-${code}`} data-phase={row.phase}>
      <button
        type="button"
        className={styles.rowMain}
        disabled={!selectable && !installed}
        aria-disabled={!selectable}
        aria-pressed={installed ? undefined : chosen}
        // The row's visible texts, status included, as speech input hears them.
        aria-label={status === '' ? `${name} ${code}` : `${name} ${code}, ${status}`}
        aria-description={status || undefined}
        onClick={() => {
          if (selectable) state._setSelected(code, !chosen);
        }}
      >
        <span className={`${styles.rowTitle} ${selectable || installed ? '' : styles.rowTitleDim}`}>{`${name}  ${code}`}</span>
        {/* Not drawn between the column's lines, but keeps the code and the status two words in the row's text. */}
        {status !== '' && ' '}
        {status !== '' && <span className={`${styles.rowStatus} ${row.phase === CountryPackagePhase.error ? styles.rowStatusError : ''}`}>{status}</span>}
      </button>
      <div className={styles.trailing}>{trailing}</div>
    </div>
  );
}

function CountryGroup({ state, codes }: { state: CountryPackagesScreenState; codes: readonly string[] }): ReactNode {
  return (
    <InsetSettingsCard radius={18}>
      {codes.map((code, i) => (
        <div key={code}>
          {i > 0 && <div className={styles.divider} />}
          <CountryRow state={state} code={code} />
        </div>
      ))}
    </InsetSettingsCard>
  );
}

export function CountryPackagesScreen({
  onBack,
  askRemove,
  services = packageServices,
}: {
  onBack: () => void;
  askRemove: (name: string) => Promise<boolean>;
  services?: CountryPackagesServices;
}): ReactNode {
  const [state] = useState(() => new CountryPackagesScreenState(services, askRemove));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useViewState(state);
  const installed = state.installedList;
  const choose = state.chooseList;
  return (
    <PageScaffold title={L10n.t('country_packages')} titleTestId="country-packages-title" onBack={onBack} testId="country-packages-screen">
      <div className={styles.layout} style={marks()}>
        <div className={styles.list} data-testid="country-list">
          <Hero state={state} />
          {!state.fetchingPossible && <p className={styles.unavailable}>{L10n.t('country_endpoint_unavailable')}</p>}
          {installed.length > 0 && (
            <>
              <GroupLabel text={L10n.t('country_installed')} count={installed.length} />
              <CountryGroup state={state} codes={installed} />
            </>
          )}
          <GroupLabel text={L10n.t('pick_country')} count={choose.length} />
          <CountryGroup state={state} codes={choose} />
        </div>
        <div className={styles.bottom}>
          <button type="button" className={styles.attribution} onClick={() => void urlLauncher().launch(odblLicenceUrl)}>
            <span data-testid="off-attribution">Open Food Facts · ODbL 1.0</span>
          </button>
          <button type="button" className={styles.downloadButton} disabled={!state.downloadEnabled} onClick={() => state._download().catch(() => undefined)}>
            <span data-testid="country-download-label">{L10n.t(state.selectionInError ? 'retry' : 'download_selected')}</span>
          </button>
        </div>
      </div>
    </PageScaffold>
  );
}

/** The removal question; true only for "Remove". */
function askRemove(navigator: AppNavigator, name: string): Promise<boolean> {
  const route = navigator.push<boolean>({
    kind: 'dialog',
    build: (close) => (
      <div className={sheetStyles.dialog} role="alertdialog" aria-modal="true" aria-label={L10n.t('country_remove_title')} data-testid="country-remove-dialog">
        <h2 className={sheetStyles.dialogTitle}>{L10n.t('country_remove_title')}</h2>
        <p className={sheetStyles.dialogBody}>{l10nWith('country_remove_body', { country: name })}</p>
        <div className={sheetStyles.dialogActions}>
          <button type="button" className={sheetStyles.textButton} onClick={() => close(false)}>
            {L10n.t('cancel')}
          </button>
          <button
            type="button"
            className={sheetStyles.deleteButton}
            style={{ '--delete-red': cssColor(AppColors.fillUnderWhite(destructiveRed)) } as CSSProperties}
            data-testid="country-remove-confirm"
            onClick={() => close(true)}
          >
            {L10n.t('remove')}
          </button>
        </div>
      </div>
    ),
  });
  return route.result.then((answer) => answer === true);
}

/** Pushes the page as a full page; completes when the user leaves it. */
export async function openCountryPackagesScreen(navigator: AppNavigator): Promise<void> {
  const route = navigator.push<void>({
    kind: 'page',
    build: (close) => <CountryPackagesScreen onBack={() => close()} askRemove={(name) => askRemove(navigator, name)} />,
  });
  await route.result;
}

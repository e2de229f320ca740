// The developer page: which recognition model is in use, a re-download's progress while one runs, and a
// preview of the onboarding road that downloads nothing.
import { mdiChevronRight, mdiDownloadCircleOutline } from '@mdi/js';
import { useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { VlmModel } from '../../services/vision/vlm_model.ts';
import { InsetSettingsCard } from '../../widgets/adaptive_frames.tsx';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import styles from './settings_pages.module.css';

/** A progress of 0 to 1 as the page shows it: "45%". */
export const progressPercentText = (progress: number): string => `${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`;

/**
 * A component of its own, mounted only while a re-download runs. Progress ticks therefore render
 * just the bar and the percentage, not the whole page.
 */
function ReloadProgress(): ReactNode {
  const progress = useSyncExternalStore(VlmModel.reloadProgress.subscribe, VlmModel.reloadProgress.getSnapshot);
  // One text serves as the spoken value, the visible percentage and the width of the fill. It is
  // clamped, so 0.45 gives "45%" and 1.2 would give "100%", and the fill cannot grow past its
  // track.
  const text = progressPercentText(progress);
  return (
    <>
      <div
        className={styles.progress}
        role="progressbar"
        aria-label={L10n.t('scan_engine_base')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        aria-valuetext={text}
        data-testid="qwen-model-progress"
      >
        <div className={styles.progressFill} style={{ width: text }} />
      </div>
      <div className={styles.percent}>{text}</div>
    </>
  );
}

/**
 * Holds no state of its own: what it shows comes from the language and from VlmModel, so a
 * re-download started elsewhere appears here as well.
 */
export function DeveloperSettingsView({ onPreviewModelLoading, navigator, onBack }: { onPreviewModelLoading: () => void; navigator: AppNavigator; onBack: () => void }): ReactNode {
  // The result is dropped on purpose. The subscription renders the page again when the language
  // changes, since L10n.t alone would not.
  useSyncExternalStore(L10n.lang.subscribe, L10n.lang.getSnapshot);
  // Decides only whether the progress bar is mounted; the bar reads the amount itself.
  const reloading = useSyncExternalStore(VlmModel.reloadInProgress.subscribe, VlmModel.reloadInProgress.getSnapshot);
  return (
    <PageScaffold title={L10n.t('developer')} onBack={onBack} testId="developer-settings-page">
      <div className={styles.list}>
        <h2 className={styles.label}>{L10n.t('developer_tools')}</h2>
        <InsetSettingsCard radius={14} padding={14}>
          <div className={styles.modelLine}>{L10n.t('scan_engine_base')}</div>
          {reloading && <ReloadProgress />}
        </InsetSettingsCard>
        <div className={styles.previewCard}>
          <button
            type="button"
            className={styles.row}
            data-testid="preview-model-download"
            onClick={() => {
              // Back to the main screen first: this page and the settings sheet close.
              navigator.popToFirst();
              // Called after the routes are closed, so whatever the preview opens is not popped
              // along with them. The browser test expects zero open routes at this point.
              onPreviewModelLoading();
            }}
          >
            <Icon path={mdiDownloadCircleOutline} color="var(--app-primary-text)" />
            <span className={styles.grow}>
              <span className={styles.title}>{L10n.t('preview_model_download')}</span>
              <span className={styles.subtitle}>{L10n.t('preview_model_download_body')}</span>
            </span>
            <Icon path={mdiChevronRight} />
          </button>
        </div>
      </div>
    </PageScaffold>
  );
}

/** Pushes the developer page; completes when it closes. */
export async function openDeveloperSettings(navigator: AppNavigator, onPreviewModelLoading: () => void): Promise<void> {
  // Unlike the advanced page, this one does not receive its route, so the type can be inferred. It
  // needs none, as its only actions run at once and wait for nothing.
  const route = navigator.push<void>({
    kind: 'page',
    build: (close) => <DeveloperSettingsView navigator={navigator} onPreviewModelLoading={onPreviewModelLoading} onBack={() => close()} />,
  });
  // The preview callback is separate from this result: the caller learns of it through
  // onPreviewModelLoading, not through the promise.
  await route.result;
}

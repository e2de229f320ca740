// The model-loading screen: three swipeable pages (the day, the download progress, how the app works)
// under a three-tab glass bar. It reads everything from the main screen's state on each build.
import {
  mdiAccount,
  mdiAccountCircle,
  mdiAccountOutline,
  mdiAlertCircle,
  mdiBarcodeScan,
  mdiCamera,
  mdiCheckCircle,
  mdiChip,
  mdiDownload,
  mdiDownloadOutline,
  mdiFire,
  mdiGestureSwipeHorizontal,
  mdiHelpCircle,
  mdiHelpCircleOutline,
  mdiInformation,
  mdiTune,
} from '@mdi/js';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import { cssColor } from '../core/theme/color.ts';
import { adaptiveBottomBarFrame } from '../widgets/adaptive_frames.tsx';
import glass from '../widgets/adaptive.module.css';
import { Icon } from '../widgets/icon.tsx';
import { LiveMascot } from '../widgets/mascot/live_mascot.tsx';
import { adaptivePage } from './adaptive_page.tsx';
import { MainAccount } from './main_account.ts';
import { MainModel } from './main_model.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainLoading } from './main_loading.ts';
import styles from './model_loading.module.css';

/**
 * Shared by the screen and its two dark pages. The half-transparent white text and icons here are
 * only readable on a dark colour.
 */
export const loadingBackground = '#0b0b0e';
/** The background-download note: only where the platform keeps downloading with the app closed. */
export const showsBackgroundDownloadNote = false;

/** "42.5 %": the value × 100 clamped to 0..100 with one decimal. */
export function loadingPercentText(value: number): string {
  // NaN and both infinities count as 0, so an unknown total reads "0.0 %". The check comes before
  // the clamp because Math.min and Math.max pass NaN through. A value of 1.2 is held at 100.
  const percent = Math.min(100, Math.max(0, (Number.isFinite(value) ? value : 0) * 100));
  // toFixed rounds, so 0.9996 (99.96) already reads "100.0 %" just before the end.
  return `${percent.toFixed(1)} %`;
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. It stands
 * below both the progress and the error state.
 */
export function modelLoadingSwipeHint(): ReactNode {
  return (
    <div className={styles.swipeHint}>
      <Icon path={mdiGestureSwipeHorizontal} size={18} color="rgba(255,255,255,0.55)" />
      <span>{L10n.t('swipe_profile_or_how_it_works')}</span>
    </div>
  );
}

/**
 * Offers registration and login while the download runs, or shows who is signed in. It sits in the
 * progress branch of LoadingCenter, so a failed download hides it.
 */
function AccountArea({ s }: { s: MainScreenFields }): ReactNode {
  // A running preview shows the buttons even with an account present, so the first-time look can
  // be seen while signed in. The same flag is handed to the registration.
  if (s.session.account === null || s.preview.previewFlowRunning) {
    return (
      <div className={styles.accountArea}>
        <button type="button" className={styles.outlinedButton} onClick={() => void MainAccount.openRegistration(s, { preview: s.preview.previewFlowRunning })}>
          {L10n.t('create_account_while_wait')}
        </button>
        <button type="button" className={styles.textButton} data-testid="model-loading-login" onClick={() => void MainAccount.loginAccount(s)}>
          {L10n.t('log_in')}
        </button>
      </div>
    );
  }
  // The guard above has ruled out a null account, which the name below depends on.
  return (
    <div className={styles.accountChip}>
      <Icon path={mdiAccountCircle} size={48} color="rgba(255,255,255,0.75)" />
      <div className={styles.chipText}>
        <span className={styles.chipCaption}>{L10n.t('signed_in')}</span>
        <span className={styles.chipName}>{s.session.account.name}</span>
      </div>
      <Icon path={mdiCheckCircle} size={24} color="#12b76a" />
    </div>
  );
}

/**
 * Shows either the failure with a retry button or the progress with the account area, decided by
 * one flag so that the icon, title, text and controls agree.
 */
function LoadingCenter({ s }: { s: MainScreenFields }): ReactNode {
  // A preview ignores a real model error and keeps showing progress.
  const error = !s.preview.previewingModelLoading && s.model.modelError !== null;
  const accent = cssColor(AppColors.primary);
  // Not assumed to lie within 0 to 1: the bar and the progressbar value each clamp it, and
  // loadingPercentText does its own clamping. For 0.4256 the bar is 42.56% wide, while the
  // accessible value and the text both give 42.6.
  const value = MainLoading.loadingProgress(s);
  return (
    <div className={styles.centerPage}>
      {error ? (
        <div className={styles.errorHead}>
          <Icon path={mdiAlertCircle} size={30} color="#ff3b30" />
        </div>
      ) : (
        <div className={styles.mascot}>
          <LiveMascot size={76} />
        </div>
      )}
      <h1 className={styles.title}>{L10n.t(error ? 'download_failed' : 'preparing_ai')}</h1>
      <p className={error ? styles.errorBody : styles.body}>{error ? s.model.modelError : L10n.t('model_download_body')}</p>
      {error ? (
        <button type="button" className={styles.filledButton} style={{ background: accent }} onClick={() => MainModel.retryModelPreparation(s)}>
          {L10n.t('try_again')}
        </button>
      ) : (
        <>
          <div
            className={styles.track}
            role="progressbar"
            aria-label={L10n.t('preparing_ai')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(Math.min(1, Math.max(0, value)) * 1000) / 10}
          >
            <div className={styles.bar} style={{ width: `${Math.min(1, Math.max(0, value)) * 100}%`, background: accent }} />
          </div>
          <div className={styles.percent} data-testid="model-loading-percent">
            {loadingPercentText(value)}
          </div>
          {showsBackgroundDownloadNote && (
            <div className={styles.noteCard} style={{ '--accent': accent } as CSSProperties}>
              <Icon path={mdiInformation} size={24} color={accent} />
              <div>
                <strong>{L10n.t('you_can_leave_app')}</strong>
                <p>{L10n.t('download_background_body_android')}</p>
              </div>
            </div>
          )}
          <AccountArea s={s} />
        </>
      )}
      {modelLoadingSwipeHint()}
    </div>
  );
}

/**
 * Each entry is an icon, a title key and a body key, shown in this order. The title key doubles as
 * the React key, so it must be unique. The const assertion keeps the texts as literal keys instead
 * of plain strings.
 */
const howSteps = [
  [mdiCamera, 'how_snap_title', 'how_snap_body'],
  [mdiChip, 'how_ai_title', 'how_ai_body'],
  [mdiTune, 'how_ingredients_title', 'how_ingredients_body'],
  [mdiFire, 'how_macros_title', 'how_macros_body'],
  [mdiBarcodeScan, 'how_package_title', 'how_package_body'],
] as const;

function HowItWorks(): ReactNode {
  // Read at render, not at module load, so a changed accent colour shows on the next build.
  const accent = cssColor(AppColors.primary);
  return (
    <div className={styles.howPage}>
      <h1 className={styles.title}>{L10n.t('how_app_works')}</h1>
      <p className={styles.howIntro}>{L10n.t('how_app_works_intro')}</p>
      {howSteps.map(([icon, title, body]) => (
        <div key={title} className={styles.step}>
          <div className={styles.stepIcon} style={{ background: cssColor(AppColors.tint(AppColors.primary)) }}>
            <Icon path={icon} size={24} color={accent} />
          </div>
          <div>
            <div className={styles.stepTitle}>{L10n.t(title)}</div>
            <div className={styles.stepBody}>{L10n.t(body)}</div>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The position is the page number: the order must match the sections in ModelLoadingScreen (day,
 * progress, help), or a tab would open the wrong page. The outline icon comes first, the filled
 * one is for the selected tab.
 */
const tabs = [
  [mdiAccountOutline, mdiAccount, 'loading_tab_profile'],
  [mdiDownloadOutline, mdiDownload, 'loading_tab_download'],
  [mdiHelpCircleOutline, mdiHelpCircle, 'loading_tab_help'],
] as const;

function LoadingBottomBar({ s }: { s: MainScreenFields }): ReactNode {
  return adaptiveBottomBarFrame(
    <nav className={`${glass.tabBar} ${glass.glass}`} aria-label={L10n.t('preparing_ai')}>
      {tabs.map(([outline, filled, label], index) => {
        // The highlight follows the state's page index, not the tap itself, so a swipe moves it as
        // well.
        const selected = s.loadingPageIndex === index;
        return (
          <button
            key={label}
            type="button"
            className={glass.tab}
            aria-label={L10n.t(label)}
            aria-current={selected ? 'page' : undefined}
            onClick={() => MainLoading.selectLoadingPage(s, index, true)}
          >
            <Icon path={selected ? filled : outline} size={26} color={selected ? '#ffffff' : 'rgba(255,255,255,0.55)'} />
          </button>
        );
      })}
    </nav>,
  );
}

/**
 * The pages are a native horizontal scroller, while the selected page number lives in the main
 * screen's state. A tab tap goes through selectLoadingPage, which can move the scroller with the
 * handle attached below; a swipe goes the other way, from onScroll into the state. The day page
 * comes ready built from the caller.
 */
export function ModelLoadingScreen({ s, dayPage }: { s: MainScreenFields; dayPage: ReactNode }): ReactNode {
  const pager = useRef<HTMLDivElement>(null);
  // Runs after mounting, when the ref holds the element. What attachLoadingPager returns is the
  // effect's cleanup, so the handle does not outlive this element or stay with a previous state
  // object.
  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    // The width is read on each call, so a rotated or resized screen still lands on a page edge:
    // at 390 px, page 2 scrolls to 780.
    const scrollTo = (page: number, smooth: boolean) => element.scrollTo({ left: page * element.clientWidth, behavior: smooth ? 'smooth' : 'instant' });
    return MainLoading.attachLoadingPager(s, { jumpToPage: (page) => scrollTo(page, false), animateToPage: (page) => scrollTo(page, true) });
  }, [s]);
  const onScroll = () => {
    const element = pager.current;
    // A hidden or not yet laid out scroller has width 0, and the division below would give NaN or
    // infinity.
    if (!element || element.clientWidth === 0) return;
    const page = Math.round(element.scrollLeft / element.clientWidth);
    // Accepts a page only within 2 px of its edge, which absorbs fractional scroll positions. At
    // width 390, an offset of 389.5 selects page 1, while 200 also rounds to page 1 but is 190 px
    // away and is ignored. The comparison with the current index stops the many scroll events from
    // selecting the same page again. The false marks a change that came from scrolling, where a
    // tab passes true.
    if (Math.abs(element.scrollLeft - page * element.clientWidth) < 2 && page !== s.loadingPageIndex) MainLoading.selectLoadingPage(s, page, false);
  };
  // The tab bar is a sibling of the scroller, not a child, so it stays in place while the pages
  // move. The day page keeps adaptivePage's default background; the other two pass the dark one.
  return (
    <div className={styles.screen} style={{ background: loadingBackground }} data-testid="model-loading-screen">
      <div ref={pager} className={styles.pager} onScroll={onScroll} data-testid="model-loading-pager">
        <section className={styles.page}>
          {adaptivePage(dayPage)}
        </section>
        <section className={styles.page}>
          {adaptivePage(<LoadingCenter s={s} />, loadingBackground)}
        </section>
        <section className={styles.page}>
          {adaptivePage(<HowItWorks />, loadingBackground)}
        </section>
      </div>
      <div className={glass.tabSlot}>
        <LoadingBottomBar s={s} />
      </div>
    </div>
  );
}

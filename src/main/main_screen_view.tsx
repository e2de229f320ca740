// The main screen's view: one state for the screen's life, and the screen its build chooses. Until the
// pager and its pages are built, the pager is a plain page host with a glass tab bar.
import { mdiBookmarkMultiple, mdiCalendarToday, mdiCamera, mdiChartBar, mdiReceiptText } from '@mdi/js';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import { cssColor } from '../core/theme/color.ts';
import { NavigationPageGate, adaptiveBottomBarFrame } from '../widgets/adaptive_frames.tsx';
import { _adaptivePage } from './adaptive_page.tsx';
import glass from '../widgets/adaptive.module.css';
import { useFileImageUrl } from '../widgets/file_image.tsx';
import { Icon } from '../widgets/icon.tsx';
import { CameraPage } from './camera_page.tsx';
import { FirstLaunchAccountChoice, FirstLaunchSessionLoading, LoggedOutScreen } from '../screens/account_entry/account_entry_view.tsx';
import { FirstRunScreen } from '../screens/first_run/first_run_view.tsx';
import { _MainAccount } from './main_account.ts';
import { _MainWarmUp } from './main_warm_up.ts';
import type { MainScreenOptions } from './main_screen_fields.ts';
import { _MainScreenState } from './main_screen_state.ts';
import { _MainUiFlow, cameraPage, visiblePages } from './main_ui.ts';
import styles from './main_screen.module.css';
import { ModelLoadingScreen } from './model_loading_screen.tsx';

const pageInfo = [
  [mdiChartBar, 'page_stats'],
  [mdiCalendarToday, 'page_day'],
  [mdiCamera, 'page_camera'],
  [mdiReceiptText, 'page_result'],
  [mdiBookmarkMultiple, 'page_saved_meals'],
] as const;

function PageStandIn({ s, page }: { s: _MainScreenState; page: number }): ReactNode {
  if (page === cameraPage) return <CameraPage s={s} />;
  return _adaptivePage(
    <div className={styles.plainPage}>
      <h1 className={styles.pageTitle}>{L10n.t(pageInfo[page][1])}</h1>
    </div>,
  );
}

/** The status bar over the screen: light icons (a black bar) on the camera page or in the dark setting, else dark icons on the page colour. */
function useStatusBarStyle(lightIcons: boolean): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = lightIcons ? '#000000' : '#f2f2f7';
  }, [lightIcons]);
}

/** The user's background picture under a veil of the page colour; the colour alone when it cannot be read. */
function CustomBackground(): ReactNode {
  const url = useFileImageUrl(AppColors.customBackgroundPath);
  const veil = AppColors.isDark ? 'rgba(20, 20, 20, 0.45)' : 'rgba(242, 242, 247, 0.38)';
  const page = AppColors.isDark ? '#141414' : '#f2f2f7';
  return (
    <div className={styles.customBackground} style={{ background: page }} data-testid="custom-background">
      {url && <img className={styles.customBackgroundImage} src={url} alt="" decoding="async" />}
      {url && <div className={styles.customBackgroundVeil} style={{ background: veil }} />}
    </div>
  );
}

function PageHost({ s }: { s: _MainScreenState }): ReactNode {
  const pages = visiblePages(s._guestMode);
  useStatusBarStyle(s._currentPage === cameraPage || AppSettings.dark.value);
  // The camera page is black in both looks; the other pages follow the theme, and so does the bar over them.
  const lightBar = !AppColors.isDark && s._currentPage !== cameraPage;
  const idleIcon = lightBar ? cssColor(AppColors.textSecondary) : 'rgba(255,255,255,0.7)';
  return (
    <div className={styles.pager} data-testid="main-pager" data-page={s._currentPage}>
      {AppColors.hasCustomBg && <CustomBackground />}
      <div className={styles.pages}>
        {pages.map((page) => (
          <NavigationPageGate key={page} active={page === s._currentPage} alwaysRefresh={page === 0}>
            <div className={styles.pageBox} data-testid={`pager-page-${page}`}>
              <PageStandIn s={s} page={page} />
            </div>
          </NavigationPageGate>
        ))}
      </div>
      <div className={glass.tabSlot}>
        {adaptiveBottomBarFrame(
          <nav className={`${glass.tabBar} ${glass.glass} ${lightBar ? glass.glassLight : ''}`} aria-label={L10n.t('main_pages')}>
            {pages.map((page) => {
              const selected = page === s._currentPage;
              return (
                <button
                  key={page}
                  type="button"
                  className={glass.tab}
                  aria-label={L10n.t(pageInfo[page][1])}
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => _MainUiFlow._goToPage(s, page)}
                >
                  <Icon path={pageInfo[page][0]} size={24} color={selected ? cssColor(AppColors.primary) : idleIcon} />
                </button>
              );
            })}
          </nav>,
        )}
      </div>
    </div>
  );
}

/** The day page inside the loading screen; the day page itself comes with the day work. */
function LoadingDayPage(): ReactNode {
  return (
    <div className={styles.plainPage}>
      <h1 className={styles.pageTitle}>{L10n.t('page_day')}</h1>
    </div>
  );
}

export function MainScreen({ options }: { options?: MainScreenOptions }): ReactNode {
  const [s] = useState(() => new _MainScreenState(options));
  useSyncExternalStore(s.subscribe, s.getSnapshot);
  useSyncExternalStore(AppSettings.onboarded.subscribe, AppSettings.onboarded.getSnapshot);
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  const choice = s.build();
  const body = (() => {
    switch (choice.screen) {
      case 'pager':
        return <PageHost s={s} />;
      case 'modelLoading':
        return <ModelLoadingScreen s={s} dayPage={<LoadingDayPage />} />;
      case 'loggedOut':
        return (
          <LoggedOutScreen
            resolved={s._accountResolved}
            busy={s._accountBusy}
            onLogin={() => void _MainAccount._loginAccount(s)}
            onGuest={() => _MainAccount._continueWithoutAccount(s)}
            onUseAnother={(chooseAnotherAccount) => _MainAccount._openRegistration(s, { chooseAnotherAccount })}
          />
        );
      case 'accountChoice':
        return <FirstLaunchAccountChoice busy={s._accountBusy} onLogin={() => void _MainAccount._startFirstLaunchLogin(s)} onCreate={() => void _MainAccount._startFirstLaunchCreate(s)} />;
      case 'sessionSpinner':
        return <FirstLaunchSessionLoading />;
      case 'firstRun':
        return <FirstRunScreen startAtWidgetStep={choice.atWidgetStep} />;
    }
  })();
  return (
    <div
      className={styles.screen}
      data-testid="main-screen"
      data-screen={choice.screen}
      onPointerDownCapture={(e) => _MainWarmUp._onUserPointerDown(s, e.pointerId)}
      onPointerUpCapture={(e) => _MainWarmUp._onUserPointerEnd(s, e.pointerId)}
      onPointerCancelCapture={(e) => _MainWarmUp._onUserPointerEnd(s, e.pointerId)}
    >
      {body}
    </div>
  );
}

// The main screen's view: one state for the screen's life, and the screen its build chooses: the pager
// with its tab bar and add button, the loading screen, the first-run screen or an account screen.
import { useEffect, useState, useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import { ProfilePageView } from '../screens/profile/profile_page.tsx';
import { MainSavedMeals } from './main_saved_meals.ts';
import { useFileImageUrl } from '../widgets/file_image.tsx';
import { CameraPage } from './camera_page.tsx';
import { FirstLaunchAccountChoice, FirstLaunchSessionLoading, LoggedOutScreen } from '../screens/account_entry/account_entry_view.tsx';
import { FirstRunScreen } from './first_run_code.tsx';
import { MainAccount } from './main_account.ts';
import { MainWarmUp } from './main_warm_up.ts';
import type { MainScreenOptions } from './main_screen_fields.ts';
import { MainScreenState } from './main_screen_state.ts';
import { cameraPage } from './main_pager.ts';
import { adaptivePage } from './adaptive_page.tsx';
import { GlassTabBar, MainPager, PersistentManualMealFab } from './main_pager_view.tsx';
import { MainPageHosts } from './main_page_hosts.ts';
import styles from './main_screen.module.css';
import { laterCode } from './later_code.ts';
import { resultPageBackground } from './result_page_background.ts';
import { MainEngines, loadResultPage, whenPagerShown } from './main_engines.ts';
import { useViewState } from '../widgets/use_view_state.ts';
import { afterNextFrame, pageCode } from './page_code.tsx';

const pageTitles = ['page_stats', 'page_day', 'page_camera', 'page_result', 'page_saved_meals'] as const;
const resultPage = 3;

// The loading screen shows for a new user's model download or a settings preview: its code loads apart.
const ModelLoadingScreen = pageCode(
  laterCode(() => import('./model_loading_screen.tsx')),
  (module) => module.ModelLoadingScreen,
  () => {},
  { askOnMount: true },
);

// The result page's code loads when the camera page shows (it is the next page), not with the app.
// Asked for once the camera page's first frame is drawn, not by the render that builds it.
const ResultPage = pageCode(loadResultPage, (module) => module.ResultPage, () => {}, { askOnMount: 'afterFrame' });

/** The page other work fills in: the saved meals. */
function PageStandIn({ page }: { page: number }): ReactNode {
  return (
    <div className={styles.plainPage}>
      <h1 className={styles.pageTitle}>{L10n.t(pageTitles[page])}</h1>
    </div>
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

// Pages 0 and 4 are away from the first page: their code is asked for once the pager's first frame is
// drawn, so a finger that slides there early finds them in.
const StatsPage = pageCode(
  () => import('../screens/stats/stats_page.tsx'),
  (module) => module.StatsPage,
  (ask) => whenPagerShown(() => afterNextFrame(ask)),
);
// Only the saved meals draw food pictures here: the tables that match names to tiles come with their page.
const SavedMealsPage = pageCode(
  () => Promise.all([import('../screens/saved_meals/saved_meals_view.tsx'), import('../widgets/food_picture/food_suggestion_picture.tsx')]),
  ([{ SavedMealsPage: Page }, { FoodSuggestionPicture }]) => {
    const foodPicture = (pictureKey: string, size: number): ReactNode => <FoodSuggestionPicture name={pictureKey} size={size} />;
    return function SavedMealsWithPictures(props: Omit<ComponentProps<typeof Page>, 'foodPicture'>): ReactNode {
      return <Page {...props} foodPicture={foodPicture} />;
    };
  },
  (ask) => whenPagerShown(() => afterNextFrame(ask)),
);

function buildStatsPage(s: MainScreenState): ReactNode {
  const { key, ...args } = MainPageHosts.statsPageArgs(s);
  return <StatsPage key={key} {...args} />;
}

function buildLeftPage(s: MainScreenState): ReactNode {
  return <ProfilePageView {...MainPageHosts.dayPageArgs(s)} navigator={s.navigator} />;
}

function buildLocalTemplatesPage(s: MainScreenState): ReactNode {
  return <SavedMealsPage {...MainSavedMeals.buildLocalTemplatesPage(s)} navigator={s.navigator} />;
}

function pageContent(s: MainScreenState, page: number): ReactNode {
  switch (page) {
    case 0:
      return adaptivePage(buildStatsPage(s));
    case 1:
      return adaptivePage(buildLeftPage(s));
    case cameraPage:
      return <CameraPage s={s} />;
    case resultPage:
      return adaptivePage(
        MainEngines.resultPageWanted(s) ? <ResultPage s={s} /> : null,
        resultPageBackground(),
      );
    case 4:
      return adaptivePage(buildLocalTemplatesPage(s));
    default:
      return adaptivePage(<PageStandIn page={page} />);
  }
}

/**
 * When a page is built again besides a content change: once a slide has ended on it (what it reads outside
 * the screen's fields, a setting say, is fresh once it is in view), and the statistics page also when it
 * comes into view or the user settles on it, and until a slide first ends on it, when the pager comes to
 * rest or leaves it (its dashboard is built ahead while the pager rests).
 */
function pageGate(s: MainScreenState, page: number): string {
  const landed = s.pageLandings.get(page) ?? 0;
  if (page !== 0) return String(landed);
  const gate = MainPageHosts.statsGate(s);
  return `${landed} ${gate.active} ${gate.settled} ${landed === 0 && gate.idle}`;
}

function PagerScreen({ s }: { s: MainScreenState }): ReactNode {
  useStatusBarStyle(s.currentPage === cameraPage || AppSettings.dark.value);
  useEffect(() => MainEngines.pagerShown(s), [s]);
  return (
    <>
      {AppColors.hasCustomBg && <CustomBackground />}
      <MainPager s={s} version={s.contentVersion} pageContent={(page) => pageContent(s, page)} pageGate={pageGate} />
      <GlassTabBar s={s} />
      <PersistentManualMealFab s={s} />
    </>
  );
}

export function MainScreen({ options }: { options?: MainScreenOptions }): ReactNode {
  const [s] = useState(() => new MainScreenState(options));
  useViewState(s);
  useSyncExternalStore(AppSettings.onboarded.subscribe, AppSettings.onboarded.getSnapshot);
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  const choice = s.build();
  const body = (() => {
    switch (choice.screen) {
      case 'pager':
        return <PagerScreen s={s} />;
      case 'modelLoading':
        return <ModelLoadingScreen s={s} dayPage={buildLeftPage(s)} />;
      case 'loggedOut':
        return (
          <LoggedOutScreen
            resolved={s.session.accountResolved}
            busy={s.session.accountBusy}
            onLogin={() => void MainAccount.loginAccount(s)}
            onGuest={() => MainAccount.continueWithoutAccount(s)}
            onUseAnother={(chooseAnotherAccount) => MainAccount.openRegistration(s, { chooseAnotherAccount })}
          />
        );
      case 'accountChoice':
        return <FirstLaunchAccountChoice busy={s.session.accountBusy} onLogin={() => void MainAccount.startFirstLaunchLogin(s)} onCreate={() => void MainAccount.startFirstLaunchCreate(s)} />;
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
      onPointerDownCapture={(e) => MainWarmUp.onUserPointerDown(s, e.pointerId)}
      onPointerUpCapture={(e) => MainWarmUp.onUserPointerEnd(s, e.pointerId)}
      onPointerCancelCapture={(e) => MainWarmUp.onUserPointerEnd(s, e.pointerId)}
    >
      {body}
    </div>
  );
}

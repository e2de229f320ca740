// The root view's behaviour without React: the screen choice, the catalog and package re-checks on
// every resume, widget links reported as handled, and keyboard dismissal when a finger starts a scroll.
import { AppSettings } from '../core/settings/index.ts';
import { appLifecycle, type AppLifecycleState } from '../platform/lifecycle/index.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { homeWidgetPage } from '../services/widget/home_widget_route.ts';
import { productStore } from './later_code.ts';

export type RootScreen = 'main' | 'termsOnly';

/** An onboarded user without the current terms re-accepts them; everyone else gets the main screen. */
export function rootScreenFor(onboarded: boolean, hasCurrentTermsAcceptance: boolean): RootScreen {
  return onboarded && !hasCurrentTermsAcceptance ? 'termsOnly' : 'main';
}

export interface ScrollStart {
  /** Present when a finger drag started the scroll; absent for scrolls made by code. */
  dragDetails: unknown;
}

/** Closes the keyboard for a finger-started scroll; never handles the notification, so it travels on. */
export function dismissKeyboardOnUserScroll(notification: ScrollStart, unfocus: () => void): boolean {
  if (notification.dragDetails !== null && notification.dragDetails !== undefined) unfocus();
  return false;
}

export class RootState {
  private stopObserving: (() => void) | null = null;

  initState(): void {
    this.stopObserving = appLifecycle().addObserver((state) => this.didChangeAppLifecycleState(state));
  }

  dispose(): void {
    this.stopObserving?.();
    this.stopObserving = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    void NutritionDb.checkCatalogForUpdates();
    void productStore()
      .then((store) => store.checkForUpdates(AppSettings.barcodeCountries.value))
      .catch(() => undefined);
  }

  /** A widget link is handled here (the main screen changes the page from the tap report). */
  didPushRouteInformation(link: string): boolean {
    return homeWidgetPage(link) !== null;
  }
}

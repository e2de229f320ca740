// The root view: theme, language and rainbow accent (ThemeRoot), keyboard dismissal on a finger scroll,
// the adaptive window frame, the open routes and toasts, and the choice of the first screen.
import { unfocusTextInput } from '../widgets/focus_node.ts';
import { Component, useEffect, useRef, useState, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import type { ValueNotifier } from '../core/notifier.ts';
import { AdaptiveWindowFrame } from '../widgets/adaptive_frames.tsx';
import { appNavigator } from '../widgets/app_navigator.ts';
import { NavigatorHost } from '../widgets/navigator_host.tsx';
import { ThemeRoot } from '../widgets/theme_root.tsx';
import { dumpToolkitError } from './error_hooks.ts';
import { FirstRunScreen } from './first_run_code.tsx';
import { MainScreen } from './main_screen_view.tsx';
import { RootState, dismissKeyboardOnUserScroll, rootScreenFor } from './root_state.ts';

function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/** A failing view is reported through the toolkit dump and leaves an empty box; the rest goes on. */
class ViewErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    dumpToolkitError(error, info);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Around every route: the scroll listener that closes the keyboard, inside the window frame. */
function morselliaAppBuilder(child: ReactNode | null): ReactNode {
  return <AppScrollListener>{child ?? <div style={{ width: 0, height: 0 }} />}</AppScrollListener>;
}

function AppScrollListener({ children }: { children: ReactNode }): ReactNode {
  // Scroll events carry no drag details on the web: a scroll that starts while a finger is down is a drag.
  const fingers = useRef(0);
  const scrolledSinceTouch = useRef(false);
  const unfocus = unfocusTextInput;
  return (
    <AdaptiveWindowFrame>
      <div
        style={{ height: '100%' }}
        onTouchStartCapture={() => {
          fingers.current++;
          scrolledSinceTouch.current = false;
        }}
        onTouchEndCapture={() => (fingers.current = Math.max(0, fingers.current - 1))}
        onTouchCancelCapture={() => (fingers.current = Math.max(0, fingers.current - 1))}
        onScrollCapture={() => {
          if (scrolledSinceTouch.current) return;
          const byFinger = fingers.current > 0;
          if (byFinger) scrolledSinceTouch.current = true;
          dismissKeyboardOnUserScroll({ dragDetails: byFinger ? {} : null }, unfocus);
        }}
      >
        {children}
      </div>
    </AdaptiveWindowFrame>
  );
}

function ScreenChoice(): ReactNode {
  const onboarded = useValue(AppSettings.onboarded);
  useValue(AppSettings.acceptedTermsVersion);
  useValue(AppSettings.termsAcceptedAtMs);
  const screen = rootScreenFor(onboarded, AppSettings.hasCurrentTermsAcceptance);
  // Different keys: a main screen built after the terms step starts with fresh state.
  return screen === 'termsOnly' ? <FirstRunScreen key="terms" termsOnly /> : <MainScreen key="main" />;
}

export function Root(): ReactNode {
  return <RootView />;
}

function RootView(): ReactNode {
  const [state] = useState(() => new RootState());
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const lang = useValue(L10n.lang);
  return (
    <ThemeRoot
      builder={() => (
        <div lang={lang} style={{ height: '100%' }}>
          {morselliaAppBuilder(
            <ViewErrorBoundary>
              <ScreenChoice />
            </ViewErrorBoundary>,
          )}
          <NavigatorHost navigator={appNavigator} />
        </div>
      )}
    />
  );
}

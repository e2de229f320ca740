// The themed root: sets the global dark flag from the settings before each build, runs the rainbow
// accent, and publishes the theme as CSS custom properties to everything inside it.
import { createContext, useContext, useEffect, useReducer, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import { AppTheme, RainbowAccent, applyRootLook, type ThemeData } from '../core/theme/index.ts';
import type { ValueNotifier } from '../core/notifier.ts';

const darkQuery = '(prefers-color-scheme: dark)';

function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/** The platform's brightness, following changes. */
export function usePlatformDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = window.matchMedia(darkQuery);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => window.matchMedia(darkQuery).matches,
  );
}

/** Follows `AppSettings.rainbow`: a 90 ms hue cycle that rebuilds the root on every tick. */
export function useRainbowAccent(on: boolean): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [rainbow] = useState(() => new RainbowAccent(rebuild));
  useEffect(() => {
    rainbow.sync(on);
  }, [rainbow, on]);
  useEffect(() => () => rainbow.dispose(), [rainbow]);
}

const ThemeContext = createContext<ThemeData | null>(null);

/** The theme of the nearest root; a memoised view that reads colours subscribes with this. */
export function useAppTheme(): ThemeData {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useAppTheme outside ThemeRoot');
  return theme;
}

/**
 * `builder` runs on every build, so the whole tree below is rebuilt and every view that reads a colour
 * from `AppColors` picks up the current look (elements passed as children would be skipped by React).
 */
export function ThemeRoot({ builder }: { builder: () => ReactNode }): ReactNode {
  const dark = useValue(AppSettings.dark);
  const followSystemTheme = useValue(AppSettings.followSystemTheme);
  const rainbow = useValue(AppSettings.rainbow);
  const customBgPath = useValue(AppSettings.customBgPath);
  useValue(L10n.lang);
  useValue(L10n.tablesLoaded);
  const platformDark = usePlatformDark();
  useRainbowAccent(rainbow);

  // Every colour read during this build must match the look, so the globals are set before building.
  const theme = applyRootLook({ dark, followSystemTheme, platformIsDark: platformDark, customBgPath });
  const style = {
    ...AppTheme.cssVariables(theme),
    colorScheme: theme.brightness,
    background: 'var(--app-scaffold-background)',
    color: 'var(--app-text-primary)',
    minHeight: '100%',
  } as CSSProperties;
  return (
    <ThemeContext.Provider value={theme}>
      <div className="app-root" data-look={theme.brightness} style={style}>
        {builder()}
      </div>
    </ThemeContext.Provider>
  );
}

// Development page of the country packages page over the real package service and the local catalog
// server: "#/dev/country-packages?dark=1&lang=fi".
import { useEffect, useState, type ReactNode } from 'react';
import { isAppLanguage, L10n } from '../../core/l10n/index.ts';
import { openCountryPackagesScreen } from '../../screens/country_packages/country_packages_screen.tsx';
import { appNavigator } from '../../widgets/app_navigator.ts';
import { NavigatorHost } from '../../widgets/navigator_host.tsx';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { applyDevLook, devParam } from './dev_look.ts';

export const countryPackagesRoute = '#/dev/country-packages';

export function CountryPackagesDevPage(): ReactNode {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void (async () => {
      await applyDevLook();
      const lang = devParam('lang');
      if (isAppLanguage(lang)) L10n.lang.value = lang;
      setReady(true);
      void openCountryPackagesScreen(appNavigator);
    })();
  }, []);
  if (!ready) return null;
  return <ThemeRoot builder={() => <NavigatorHost navigator={appNavigator} />} />;
}

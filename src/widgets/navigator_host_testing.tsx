// Browser tests only: the app's theme and navigator host mounted over the whole page, light or dark.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AppSettings } from '../core/settings/index.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { AppNavigator } from './app_navigator.ts';
import { NavigatorHost } from './navigator_host.tsx';
import { ThemeRoot } from './theme_root.tsx';

let root: Root | null = null;

/** A fresh memory platform and a navigator shown full-page; `unmountNavigatorHost` takes it down. */
export function mountNavigatorHost(dark: boolean): AppNavigator {
  installMemoryPlatform();
  AppSettings.followSystemTheme.value = false;
  AppSettings.dark.value = dark;
  const navigator = new AppNavigator();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(host);
  root = createRoot(host);
  flushSync(() => root!.render(<ThemeRoot builder={() => <NavigatorHost navigator={navigator} />} />));
  return navigator;
}

export function unmountNavigatorHost(): void {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
}

// Shows the navigator's open routes above the screen: sheets rise from the bottom over a dark barrier,
// dialogs sit in the middle, full-screen routes cover everything. The toast floats above them all.
import { useSyncExternalStore, type ReactNode } from 'react';
import type { AppNavigator, AppRoute } from './app_navigator.ts';
import styles from './sheets.module.css';
import { ToastHost } from './toast_host.tsx';

function RouteView({ navigator, route }: { navigator: AppNavigator; route: AppRoute<unknown> }): ReactNode {
  const close = (result?: unknown) => void navigator.pop(route, result);
  const body = route.options.build(close);
  if (route.options.kind === 'fullscreen' || route.options.kind === 'page') return <div className={styles.fullscreen}>{body}</div>;
  if (route.options.kind === 'overlay') return <div className={styles.overlay}>{body}</div>;
  const place = route.options.kind === 'sheet' ? styles.sheetSlot : styles.dialogSlot;
  return (
    <div
      className={styles.barrier}
      style={route.options.barrierOpacity === undefined ? undefined : { background: `rgba(0, 0, 0, ${route.options.barrierOpacity})` }}
      data-testid="route-barrier"
      onClick={(e) => e.target === e.currentTarget && navigator.dismiss(route)}>
      <div className={place} onClick={(e) => e.target === e.currentTarget && navigator.dismiss(route)}>
        {body}
      </div>
    </div>
  );
}

export function NavigatorHost({ navigator }: { navigator: AppNavigator }): ReactNode {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  return (
    <>
      {navigator.routes.map((route) => (
        <RouteView key={route.id} navigator={navigator} route={route} />
      ))}
      <ToastHost messenger={navigator.messenger} />
    </>
  );
}

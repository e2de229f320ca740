// Shows the navigator's open routes above the screen: sheets rise from the bottom over a dark barrier,
// dialogs sit in the middle, full-screen routes cover everything. The toast floats above them all.
import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppNavigator, AppRoute } from './app_navigator.ts';
import styles from './sheets.module.css';
import { ToastHost } from './toast_host.tsx';
import { useRouteFocusScope } from './route_focus_scope.ts';

function RouteView({ navigator, route }: { navigator: AppNavigator; route: AppRoute<unknown> }): ReactNode {
  const scope = useRef<HTMLDivElement>(null);
  useRouteFocusScope(scope, navigator, route);
  const close = (result?: unknown) => void navigator.pop(route, result);
  const body = route.options.build(close);
  const scoped = { ref: scope, tabIndex: -1, 'data-route-scope': route.id };
  if (route.options.kind === 'fullscreen' || route.options.kind === 'page') return <div className={styles.fullscreen} {...scoped}>{body}</div>;
  if (route.options.kind === 'overlay') return <div className={styles.overlay} {...scoped}>{body}</div>;
  const place = route.options.kind === 'sheet' ? styles.sheetSlot : styles.dialogSlot;
  return (
    <div
      {...scoped}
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

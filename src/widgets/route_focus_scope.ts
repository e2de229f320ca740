// Keeps keyboard focus inside the navigator's top route while it is open, closes it with Escape the way
// the back button does, and gives focus back to what had it before the route opened.
import { useEffect, type RefObject } from 'react';
import type { AppNavigator, AppRoute } from './app_navigator.ts';

const tabbableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The elements Tab stops at inside `container`, in document order; hidden and inert ones are skipped. */
export function tabbablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(tabbableSelector)].filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0 && !el.closest('[inert],[aria-hidden="true"]'),
  );
}

/** The route's own keyboard moves while it is the top route: Tab wraps inside it, Escape closes it. */
export function routeKeyDown(navigator: AppNavigator, route: AppRoute<unknown>, container: HTMLElement, event: KeyboardEvent): void {
  if (!navigator.isCurrent(route) || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    navigator.escape(route);
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabbablesIn(container);
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const inside = active !== null && container.contains(active);
  if (stops.length === 0) {
    event.preventDefault();
    container.focus({ preventScroll: true });
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!inside || active === container) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A route's focus scope: on opening, focus moves into the route (unless a field of it already took it);
 * while it is the top route, Tab and Shift+Tab stay inside and Escape closes it; on closing, focus goes back
 * to the element that had it, when that is still on the page.
 */
export function useRouteFocusScope(ref: RefObject<HTMLElement | null>, navigator: AppNavigator, route: AppRoute<unknown>): void {
  useEffect(() => {
    const container = ref.current;
    if (!container) return;
    const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    if (!container.contains(document.activeElement)) container.focus({ preventScroll: true });
    const onKeyDown = (event: KeyboardEvent) => routeKeyDown(navigator, route, container, event);
    // Focus that leaves the top route by other means (a click that reached the screen behind) comes back.
    const onFocusIn = (event: FocusEvent) => {
      if (!navigator.isCurrent(route) || !(event.target instanceof Node) || container.contains(event.target)) return;
      if (event.target instanceof Element && event.target.closest('[data-route-scope]')) return;
      container.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
      const now = document.activeElement;
      const lost = now === null || now === document.body || container.contains(now) || !now.isConnected;
      if (before?.isConnected && lost) before.focus({ preventScroll: true });
    };
  }, [ref, navigator, route]);
}

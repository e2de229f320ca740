// The part of the composition root that runs before the rest of the start file: main.tsx imports it first,
// so its code is the first the start file evaluates. A page's first lock request waits tens of milliseconds
// (the browser opens the origin's storage first); asked here, that wait overlaps the evaluation of the rest of
// the app's code instead of following it. Keep its imports this small.
import { installInstanceLock, type HeldInstanceLock } from '../platform/instance_lock/index.ts';
import { WebInstanceLock } from '../platform/instance_lock/web.ts';

/**
 * What this page starts: a test page ("#/dev/..." in development builds), the page mailed and provider links
 * land on (it hands the link on, without the app or its lock), or the app.
 */
export const startKind: 'devPage' | 'landing' | 'app' =
  import.meta.env.MODE === 'development' && location.hash.startsWith('#/dev/') ? 'devPage' : /^\/login-callback\/?$/.test(location.pathname) ? 'landing' : 'app';

const lock = new WebInstanceLock();
installInstanceLock(lock);

/** The app's request for the instance lock, made at once (null for the pages that run without it). */
export const askedInstanceLock: Promise<HeldInstanceLock | null> | null = startKind === 'app' ? lock.tryAcquire() : null;
// Its failure is the start's to report, when the start takes the answer.
askedInstanceLock?.catch(() => undefined);

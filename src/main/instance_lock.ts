// One running copy of the app per browser profile: the day store's files must have one writer. The lock
// itself and the page shown to a second tab come with the day store; until then every start holds it.

/** Answers whether this tab may run the app. */
export async function acquireInstanceLock(): Promise<boolean> {
  return true;
}

/** The sign-in callback opens in its own tab while the app runs, so it does not ask for the lock. */
export function isSignInCallback(location: { pathname: string; hash: string }): boolean {
  return /\/login-callback\/?$/.test(location.pathname) || location.hash.startsWith('#/login-callback');
}

// The account calls of the backend client: e-mail and password, Google sign-in, and the callback links
// that finish them. Their outcomes arrive as authentication events on the service's stream.
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { deepLinks, deepLinksInstalled, type LinkOutcome } from '../../platform/deep_links/index.ts';
import type { ReplayStream } from './auth_stream.ts';

export const appCallbackLink = 'nibblet://login-callback';

export interface AuthEvent {
  event: AuthChangeEvent;
  session: Session | null;
}

/** The address lower-cased and trimmed, as the backend keys accounts. */
export function normalizedEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The app's callback link ("nibblet://login-callback", no path), or in the browser the app's own
 * "/login-callback" page. Any other link is left to the app.
 */
export function isAuthCallbackUri(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  if (url.protocol === 'nibblet:') return url.host === 'login-callback' && url.pathname === '';
  if (url.protocol !== 'https:' || !deepLinksInstalled()) return false;
  let own: URL;
  try {
    own = new URL(deepLinks().callbackUrl);
  } catch {
    return false;
  }
  return own.protocol === 'https:' && url.origin === own.origin && url.pathname === own.pathname && url.username === '' && url.password === '';
}

export class CloudAuth {
  constructor(
    /** The client, once made (a call waits for it). */
    private readonly _backend: () => Promise<SupabaseClient | null>,
    private readonly _events: ReplayStream<AuthEvent>,
  ) {}

  private async _client(): Promise<SupabaseClient> {
    const client = await this._backend();
    if (!client) throw new Error('Backend client is not initialised');
    return client;
  }

  /** Where e-mail links and provider sign-ins come back to. */
  get redirect(): string {
    return deepLinksInstalled() ? deepLinks().callbackUrl : appCallbackLink;
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    const { error } = await (await this._client()).auth.signInWithPassword({ email: normalizedEmail(email), password });
    if (error) throw error;
  }

  /** True when the account is usable at once, false when the backend waits for the e-mail confirmation. */
  async createAccount(email: string, password: string): Promise<boolean> {
    const { data, error } = await (await this._client()).auth.signUp({ email: normalizedEmail(email), password, options: { emailRedirectTo: this.redirect } });
    if (error) throw error;
    return data.session !== null;
  }

  /** Sends the sign-up's confirmation link again (the backend allows one mail a minute per address). */
  async resendConfirmation(email: string): Promise<void> {
    const { error } = await (await this._client()).auth.resend({ type: 'signup', email: normalizedEmail(email), options: { emailRedirectTo: this.redirect } });
    if (error) throw error;
  }

  async sendPasswordReset(email: string): Promise<void> {
    const { error } = await (await this._client()).auth.resetPasswordForEmail(normalizedEmail(email), { redirectTo: this.redirect });
    if (error) throw error;
  }

  async updatePassword(password: string): Promise<void> {
    const { error } = await (await this._client()).auth.updateUser({ password });
    if (error) throw error;
  }

  /** Starts Google sign-in in an external page; the session arrives later as an authentication event. */
  async signInWithOAuth(chooseAnotherAccount: boolean): Promise<boolean> {
    const { data, error } = await (await this._client()).auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: this.redirect, skipBrowserRedirect: true, ...(chooseAnotherAccount ? { queryParams: { prompt: 'select_account' } } : {}) },
    });
    if (error) throw error;
    if (!data.url || !deepLinksInstalled()) return false;
    return deepLinks().openAuthPage(data.url);
  }

  /**
   * Exchanges the code of a callback link; a failed exchange is an error on `authChanges`. Answers what came
   * of it (a confirmed e-mail, a password recovery, another sign-in, a failure), or null for a link that
   * is not the app's callback.
   */
  async handleIncomingLink(link: string): Promise<LinkOutcome | null> {
    if (!isAuthCallbackUri(link)) return null;
    const client = await this._backend();
    if (!client) return null;
    const query = new URL(link).searchParams;
    const code = query.get('code');
    if (code === null) {
      const description = query.get('error_description') ?? query.get('error');
      if (description !== null) this._events.addError(new Error(description));
      return 'failed';
    }
    try {
      const { data, error } = await client.auth.exchangeCodeForSession(code);
      if (error) {
        this._events.addError(error);
        return 'failed';
      }
      // supabase-js answers the flow's kind beside the session, untyped.
      if ((data as { redirectType?: string | null }).redirectType === 'recovery') return 'recovery';
      return data.user?.app_metadata.provider === 'email' ? 'confirmed' : 'signedIn';
    } catch (error) {
      this._events.addError(error);
      return 'failed';
    }
  }
}

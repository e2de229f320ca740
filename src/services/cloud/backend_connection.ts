// The backend client and the session it keeps. A start reads the session the client stored from the device,
// without the client library, and shows its first screen from it; the client is made once the start lets it
// (its first identity check) or a later step needs it, and its events then move the session on.
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { deepLinks, deepLinksInstalled, type LinkOutcome } from '../../platform/deep_links/index.ts';
import type { SecureStore } from '../../platform/secure_storage/index.ts';
import { ReplayStream } from './auth_stream.ts';
import { timedAuthFetch } from './backend_calls.ts';
import { readStoredSession } from './backend_session_storage.ts';
import type { AuthEvent } from './cloud_auth.ts';
import { losslessRestCode } from './cloud_code.ts';
import type { BackendHandle } from './consents.ts';
import type { LosslessRest } from './lossless_rest.ts';

export type ClientFactory = (settings: { fetch: typeof fetch; isAuthCallback: (url: URL) => boolean }) => SupabaseClient | Promise<SupabaseClient>;

/** Where the backend is and how to reach it: the client and the lossless calls both use it. */
export interface BackendEndpoint {
  url: string;
  publishableKey: string;
  /** The fetch under every request (tests put a switch here). */
  fetch?: typeof fetch;
  /** Node has no WebSocket global before 22; tests pass `ws`. */
  realtimeTransport?: unknown;
  /** Tests turn off postgrest-js's GET retries. */
  retry?: boolean;
}

/** What the connection reads of the service's settings, at the moment it needs them. */
export interface ConnectionSettings {
  endpoint(): BackendEndpoint;
  clientFactory(): ClientFactory;
  store(): SecureStore;
  isAuthCallback(url: string): boolean;
  handleLink(link: string): Promise<LinkOutcome | null>;
}

export class BackendConnection {
  readonly authEvents = new ReplayStream<AuthEvent>();
  session: Session | null = null;
  backend: SupabaseClient | null = null;
  lossless: LosslessRest | null = null;
  handle: BackendHandle | null = null;
  /** The client is made and its session read. */
  clientInitialized = false;
  /** The offline start read the session from the device: it counts before the client is made. */
  sessionFromDevice = false;
  /** Set by the offline start, let go by the first identity check: until then no step makes the client. */
  private _hold: { promise: Promise<void>; release: () => void } | null = null;
  private _started = false;
  private _setUp: Promise<void> | null = null;
  private _unsubscribers: (() => void)[] = [];
  private _stopLinks: (() => void) | null = null;

  constructor(private readonly settings: ConnectionSettings) {}

  /** Whether the session is known: from the client, or read from the device by the offline start. */
  get sessionKnown(): boolean {
    return this.clientInitialized || this.sessionFromDevice;
  }

  /** Whether an offline read may still run: no session known and no client begun. */
  get fresh(): boolean {
    return !this.sessionKnown && !this._started;
  }

  /**
   * Reads the stored session from the device and holds the client back until `release`; false when a client
   * began meanwhile (it reads the record itself).
   */
  async readFromDevice(): Promise<boolean> {
    let release = () => {};
    this._hold = { promise: new Promise<void>((done) => (release = done)), release: () => release() };
    const session = await readStoredSession(this.settings.store());
    if (this._started) return false;
    this.session = session;
    this.sessionFromDevice = true;
    this.authEvents.add({ event: 'INITIAL_SESSION', session });
    void this._listenForLinks();
    return true;
  }

  /** Lets the client be made (the start's identity check has begun). */
  release(): void {
    this._hold?.release();
  }

  /** One client set-up at a time: a check that starts while another set-up runs waits for it. */
  ensureClient(): Promise<void> {
    if (this.clientInitialized) return Promise.resolve();
    this._setUp ??= this._setUpClient()
      .then(() => {
        this.clientInitialized = true;
      })
      .finally(() => {
        this._setUp = null;
      });
    return this._setUp;
  }

  /** The client, for a step that needs it while the session is still the one read from the device. */
  clientForDeviceSession(): Promise<void> {
    if (!this.sessionFromDevice || this.clientInitialized) return Promise.resolve();
    return this.ensureClient().catch((error: unknown) => {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      console.debug(`Backend client unavailable: ${String(error)}\n${stack}`);
    });
  }

  /** After a sign-out the server could not be told (the stored session is gone): a new client, signed out. */
  async startAgain(): Promise<void> {
    const old = this.backend;
    for (const stop of this._unsubscribers.splice(0)) stop();
    void old?.auth.stopAutoRefresh();
    old?.realtime.disconnect();
    this.session = null;
    this.authEvents.add({ event: 'SIGNED_OUT', session: null });
    await this._setUpClient();
  }

  dispose(): void {
    for (const stop of this._unsubscribers.splice(0)) stop();
    this._stopLinks?.();
    this._stopLinks = null;
    this._hold?.release();
    void this.backend?.auth.stopAutoRefresh();
    this.backend?.realtime.disconnect();
  }

  /**
   * Makes the client, restores the stored session and starts taking callback links. Over a session read
   * from the device the client's own reading of it is not waited for (it may refresh an expired token, which
   * takes a round trip, and offline its retries for half a minute): that session stands until an event
   * replaces or ends it.
   */
  private async _setUpClient(): Promise<void> {
    this._started = true;
    await this._hold?.promise;
    // The first client over the device's session; a client made again after a sign-out is not.
    const overDevice = this.sessionFromDevice && this.backend === null;
    const endpoint = this.settings.endpoint();
    const requests = timedAuthFetch(endpoint.fetch);
    const client = await this.settings.clientFactory()({ fetch: requests, isAuthCallback: (url) => this.settings.isAuthCallback(url.href) });
    const { data } = client.auth.onAuthStateChange((event, session) => {
      if (overDevice && this._repeatsHeldSession(event, session)) {
        if (session !== null) this.session = session;
        return;
      }
      this.session = session;
      this.authEvents.add({ event, session });
    });
    if (!overDevice) {
      try {
        const { data: restored } = await client.auth.getSession();
        this.session = restored.session;
      } catch (error) {
        data.subscription.unsubscribe();
        void client.auth.stopAutoRefresh();
        throw error;
      }
    }
    const { LosslessRest } = await losslessRestCode();
    this.backend = client;
    this.lossless = new LosslessRest({
      url: endpoint.url,
      publishableKey: endpoint.publishableKey,
      fetch: requests,
      accessToken: async () => (await client.auth.getSession()).data.session?.access_token ?? null,
    });
    this.handle = {
      client,
      sessionUserId: () => (this.backend === client ? (this.session?.user.id ?? null) : null),
      sessionUserAnonymous: () => this.session?.user.is_anonymous === true,
    };
    this._unsubscribers.push(() => data.subscription.unsubscribe());
    await this._listenForLinks();
  }

  /**
   * The client's first events over a session read from the device say again what that read said: the
   * initial session (null when an expired token could not be refreshed offline, while the record stays)
   * and the sign-in of the same tokens. A sign-out, a refresh or another user is news.
   */
  private _repeatsHeldSession(event: AuthChangeEvent, session: Session | null): boolean {
    const held = this.session;
    if (event === 'INITIAL_SESSION') return session === null || held === null || session.user.id === held.user.id;
    return event === 'SIGNED_IN' && session !== null && held !== null && session.access_token === held.access_token;
  }

  /** Takes callback links from now on, the start's own link included (each waits for the client). */
  private async _listenForLinks(): Promise<void> {
    if (this._stopLinks !== null || !deepLinksInstalled()) return;
    const links = deepLinks();
    this._stopLinks = links.listen((link) => this.settings.handleLink(link));
    const initial = await links.initialLink();
    if (initial !== null) void this.settings.handleLink(initial);
  }
}

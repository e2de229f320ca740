// The auth service (/auth/v1): the GoTrue requests supabase-js makes, with PKCE, refresh-token
// rotation, e-mailed links kept in a development mailbox, and a stand-in OAuth provider.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Queryable } from './db.ts';
import { HttpError, decodePart, escapeHtml, header, isLoopback, isObject, readBody, readJson, refuseNul, requestUrl, sendJson } from './http.ts';
import { AttemptLimit, BoundedMap, GrowingDelay } from './limits.ts';
import { PasswordPool, PoolBusyError, type ScryptJob } from './password_pool.ts';
import { publicOrigin, type BackendOptions } from './settings.ts';
import type { Claims, TokenIssuer } from './tokens.ts';

export { AttemptLimit } from './limits.ts';

/**
 * One entry of the development mailbox. sendLink adds it and showMailbox lists it; the link holds
 * the usable secret, of which the database keeps a hash alone.
 */
export interface MailMessage {
  to: string;
  subject: string;
  link: string;
  sentAt: string;
}

/**
 * Sent with the JSON answers of handle, errors included, and with the 204 of a logout. Redirects,
 * HTML pages and the mailbox's JSON go without it.
 */
const apiVersion = { 'x-supabase-api-version': '2024-01-01' };
/**
 * Measured in verifyLink against the token row's created_at and, in milliseconds, against the time
 * a link was first opened.
 */
const linkLifetimeSeconds = 3600;
/**
 * Counted from flow_state.created_at, which verifyLink sets anew when it issues a code: a link
 * opened after 50 minutes still leaves 10 minutes to exchange the code.
 */
const flowLifetimeSeconds = 600;
/**
 * How long after its rotation a refresh token may come back and still be answered with its
 * successor.
 */
const reuseIntervalSeconds = 10;
/**
 * Age at which an opened sign-in page stops being accepted; authorizePage also drops such pages
 * from the map.
 */
const signInPageSeconds = 600;
/**
 * Upper bound of the page map. When it is full, the oldest page gives way to the new one even if
 * it has not expired.
 */
const pendingSignInPages = 1000;
/** The mailbox keeps the newest messages only. */
export const mailboxSize = 1000;
/** Auth bodies are a few small fields (and a sign-up's metadata). */
const authBodyLimit = 64 * 1024;
// The protocol's sizes: an address is at most 320 characters; tokens and codes are far shorter.
const maxEmailLength = 320;
/**
 * Bounds what a sign-in may send for hashing. checkNewPassword stops at 288 characters, so every
 * password it accepts fits.
 */
const maxPasswordLength = 1024;
/**
 * Leaves ample room: token() gives 32 characters for its default 24 bytes, and the codes made here
 * are 36-character UUIDs.
 */
const maxTokenLength = 256;
/** Recover answers no sooner than this, so a known and an unknown address take the same time. */
const recoverFloorMs = 150;

/** What the stand-in provider's sign-in page was opened with, kept under its one-time value. */
interface SignInPage {
  /**
   * Kept as the query gave it; authorizeSubmit passes it through redirectFor before use.
   */
  redirectTo: string | null;
  /**
   * Null when the page was opened without PKCE; the sign-in then ends with a session in the
   * fragment instead of a code.
   */
  challenge: string | null;
  /**
   * Already lower-cased and checked by challengeOf, and null exactly when the challenge is null.
   */
  challengeMethod: string | null;
  /**
   * Milliseconds from Date.now(), set once at insertion, so the order of the map is also the order
   * of age.
   */
  openedAt: number;
}

/**
 * An HttpError whose body is already in the auth format, with the code and the text each under two
 * names. handle recognises it by its msg key and passes it on unchanged, adding these headers.
 */
class AuthError extends HttpError {
  constructor(
    status: number,
    code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(status, { code, error_code: code, msg: message, message });
  }
}

/**
 * Turns a wait in milliseconds into whole seconds, rounded up so that a client obeying Retry-After
 * does not return too early: 1500 ms gives 2, and 0 still gives 1.
 */
function rateLimited(waitMs: number): AuthError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new AuthError(429, 'over_request_rate_limit', `Request rate limit reached; try again in ${seconds} s`, { 'Retry-After': String(seconds) });
}

/** A text field of a body: absent is '', anything longer than max is refused before any work. */
function textField(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  // Other types are refused, not converted, so a number or an object never reaches a query as
  // text.
  if (typeof value !== 'string' || value.length > max) throw new AuthError(400, 'validation_failed', `Invalid ${name}`);
  return value;
}

// scrypt with N = 2^15: about 50 ms per hash, so guessing is slow.
const scryptOptions: ScryptJob['options'] = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * All password hashing goes through here, so a full pool becomes a 429 with Retry-After for
 * sign-up, sign-in and password change alike. Other failures pass on as they are.
 */
async function scryptOn(pool: PasswordPool, password: string, salt: Buffer): Promise<Buffer> {
  try {
    // With these options one hash needs about 128 * N * r bytes, which is 32 MiB and stays under
    // the 64 MiB of maxmem. Raising N or r means raising maxmem too.
    return await pool.scrypt({ password, salt, keyLength: 32, options: scryptOptions });
  } catch (error) {
    if (error instanceof PoolBusyError) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached; too many sign-ins at once, try again shortly', { 'Retry-After': '1' });
    throw error;
  }
}

/**
 * Returns "scrypt$32768$salt$key". Neither base64url nor the number can contain a "$", so
 * checkPassword can split the text on it.
 */
export async function hashPassword(pool: PasswordPool, password: string): Promise<string> {
  // A new salt for each hash, so equal passwords are stored as different texts.
  const salt = randomBytes(16);
  const key = await scryptOn(pool, password, salt);
  return `scrypt$${scryptOptions.N}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/**
 * Recomputes the key with the stored salt and the current scryptOptions. The stored N is compared,
 * not used: after a change of N, hashes made before it take the no-match path until a new password
 * is set.
 */
export async function checkPassword(pool: PasswordPool, password: string, stored: string | null): Promise<boolean> {
  // A null becomes an empty text, which splits into one empty part; kind then differs from
  // "scrypt" and the branch below answers.
  const [kind, n, salt, key] = (stored ?? '').split('$');
  if (kind !== 'scrypt' || Number(n) !== scryptOptions.N) {
    await scryptOn(pool, password, randomBytes(16)); // same time whether or not the user exists
    return false;
  }
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptOn(pool, password, Buffer.from(salt, 'base64url'));
  // timingSafeEqual throws when the lengths differ, so the length is compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Link secrets are looked up by this hash, so sendLink and verifyLink must go on using the same
 * one.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The S256 transformation of PKCE: the 32-byte digest as 43 characters of unpadded base64url, the
 * form in which a client sends its challenge.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');
/**
 * The base64url alphabet needs no escaping in an address, which lets sendLink put the value
 * straight into the link.
 */
const token = (bytes = 24) => randomBytes(bytes).toString('base64url');

/**
 * Builds the whole user object in the database and returns it as text for userById to parse. The
 * coalesce gives a user without identities an empty array, since jsonb_agg over no rows is null.
 * encrypted_password is left out on purpose of the answer: this object goes to clients. The text
 * ends at the from clause, so a caller must append its own where.
 */
const userSql = `
  select jsonb_build_object(
    'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email, 'phone', '',
    'email_confirmed_at', u.email_confirmed_at, 'confirmed_at', u.email_confirmed_at,
    'last_sign_in_at', u.last_sign_in_at,
    'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
    'identities', coalesce((select jsonb_agg(jsonb_build_object(
        'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'provider', i.provider,
        'identity_data', i.identity_data, 'email', u.email, 'created_at', i.created_at, 'updated_at', i.updated_at))
      from auth.identities i where i.user_id = u.id), '[]'::jsonb),
    'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous)::text as user
  from auth.users u`;

/**
 * The parsed result of userSql. The cast in userById checks nothing, so these names must follow
 * the keys built in that query.
 */
type User = Record<string, unknown> & { id: string; email: string; app_metadata: unknown; user_metadata: unknown; email_confirmed_at: string | null };

/**
 * Null when no user has the id. A user can be deleted between two queries, so callers that need
 * one must test for it.
 */
async function userById(q: Queryable, id: string): Promise<User | null> {
  const { rows } = await q.query<{ user: string }>(`${userSql} where u.id = $1`, [id]);
  return rows[0] ? (JSON.parse(rows[0].user) as User) : null;
}

function normalEmail(value: unknown): string {
  // Tested on the raw value, before any trimming or matching is spent on it.
  if (typeof value === 'string' && value.length > maxEmailLength) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  // Anything but a string becomes empty and then fails the pattern.
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  // Asks for one "@" with text before it and a dot inside the part after it, without spaces. The
  // limit of 255 applies to the trimmed address, so 300 characters pass the test above and fail
  // here.
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 255) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * Returns the password untouched: it is not trimmed, so spaces at either end count, as they do at
 * sign-in.
 */
function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < 6) throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.');
  // 288 UTF-16 units at most, since length counts those and not bytes.
  if (value.length > 72 * 4) throw new AuthError(422, 'weak_password', 'Password is too long.');
  return value;
}

/**
 * A checked PKCE challenge. The method is lower case here and in flow_state, and pkceGrant
 * compares it in that form.
 */
interface Challenge {
  challenge: string;
  method: 's256' | 'plain';
}

/**
 * Null means that the client does not use PKCE, which later decides between a code and a session
 * in the redirect. A malformed challenge is an error and never falls back to null, as that would
 * quietly change the flow.
 */
function challengeOf(body: Record<string, unknown>): Challenge | null {
  const challenge = body.code_challenge;
  if (challenge === undefined || challenge === null || challenge === '') return null;
  // "S256" and "s256" are both taken. A missing method becomes empty and is refused below, not
  // read as plain.
  const method = String(body.code_challenge_method ?? '').toLowerCase();
  // 43 to 128 characters of the unreserved set, as PKCE defines it; an S256 challenge has exactly
  // 43.
  if (typeof challenge !== 'string' || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge) || (method !== 's256' && method !== 'plain')) {
    throw new AuthError(400, 'validation_failed', 'Invalid code challenge');
  }
  return { challenge, method };
}

/**
 * handle is the entry for requests. The mailbox, open sign-in pages, limits and used links live in
 * this object and are lost on a restart, while users, sessions, tokens and flows are in the
 * database and survive it.
 */
export class AuthService {
  /**
   * Oldest first; sendLink appends at the end and trims from the front.
   */
  readonly mailbox: MailMessage[] = [];
  /**
   * Already passed through publicOrigin, both here and in the setter, so a path can be appended
   * directly.
   */
  private origin: string;
  /**
   * Keyed by the nonce in the page's form. Entries are added and removed but never updated, which
   * authorizePage relies on when it stops at the first young one.
   */
  private readonly signInPages = new Map<string, SignInPage>();
  /** Wrong passwords per address and client: the strict limit. */
  private readonly pairAttempts: AttemptLimit;
  /** Wrong passwords per client over every address (spraying), and per address over every client. */
  private readonly clientDelay: GrowingDelay;
  /**
   * Keyed by the trimmed, lower-case address, whether or not an account has it. A right password
   * resets it.
   */
  private readonly accountDelay: GrowingDelay;
  /** One recovery mail a minute per address, known or not. */
  private readonly recoverAttempts = new AttemptLimit(1, 60_000);
  /** One confirmation mail per interval (a minute unless set) per address: the sign-up's own, then each resend. */
  private readonly confirmationMails: AttemptLimit;
  /** Links opened once, by token hash, until they would have expired: a second open says it was used. */
  private readonly usedLinks = new BoundedMap<string, number>(10_000);
  /**
   * Shared by sign-up, sign-in and password change, so the queue limit holds for all of them
   * together.
   */
  readonly passwords: PasswordPool;

  constructor(
    private readonly db: Database,
    private readonly tokens: TokenIssuer,
    private readonly options: BackendOptions,
    /** Opens the development mailbox and confirms the stand-in provider (header "x-dev-token" or query "dev_token"). */
    private readonly developmentToken: string = '',
  ) {
    this.origin = publicOrigin(options.publicUrl ?? 'https://localhost:5173');
    const perMinute = options.passwordAttemptsPerMinute ?? 10;
    // With the default of 10 this allows 10 tries a minute for one address from one client, while
    // clientDelay is given 50 and accountDelay 100.
    this.pairAttempts = new AttemptLimit(perMinute, 60_000);
    // A stranger's guesses slow the owner only far past the point where they stop the stranger.
    this.clientDelay = new GrowingDelay(perMinute * 5);
    this.accountDelay = new GrowingDelay(perMinute * 10);
    this.passwords = new PasswordPool(undefined, options.passwordQueueLimit);
    // The option is in seconds and the limit takes milliseconds: the default 60 becomes 60,000.
    this.confirmationMails = new AttemptLimit(1, (options.confirmationMailSeconds ?? 60) * 1000);
  }

  /**
   * Ends the password pool alone. The database was handed in, so closing it is left to whoever
   * opened it.
   */
  close(): Promise<void> {
    return this.passwords.close();
  }

  /** Keys the sign-in and recover limits hold now (tests: bounded whatever callers send). */
  limitKeys(): number {
    // Confirmation mails have a limit of their own, which is not part of this sum.
    return this.pairAttempts.size + this.clientDelay.size + this.accountDelay.size + this.recoverAttempts.size;
  }

  /** The origin mailed links and redirects point at. */
  get publicUrl(): string {
    return this.origin;
  }

  /**
   * Affects links and redirects made from now on. Entries of the allow-list that start with "/"
   * follow the new origin, as redirectFor resolves them at each call; links already in the mailbox
   * keep the old one.
   */
  set publicUrl(address: string) {
    this.origin = publicOrigin(address);
  }

  /** The redirect when it is on the allow-list, else the app's own callback route. */
  redirectFor(raw: string | null, origin: string = this.origin): string {
    // An entry such as "/callback" means that path on the origin; any other entry is taken as a
    // complete address.
    const allowed = this.options.redirectAllowList.map((entry) => (entry.startsWith('/') ? origin + entry : entry));
    if (raw) {
      let target: URL | null = null;
      try {
        // Throws on a relative or malformed address, which then counts as not allowed and gets the
        // default below.
        target = new URL(raw);
      } catch {
        target = null;
      }
      // The caller's own text is returned, so its query string, which sameTarget does not compare,
      // reaches the app.
      if (target && allowed.some((entry) => sameTarget(new URL(entry), target))) return raw;
    }
    // The order of the list matters: the first entry on this origin is the default. Without one,
    // it is the root of the origin.
    return allowed.find((entry) => entry.startsWith(origin)) ?? origin + '/';
  }

  /**
   * Routes in three stages: mail links, then the development pages for this machine, then the API
   * behind the apikey. HttpErrors become JSON answers here; other errors are thrown on to the
   * caller.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const url = requestUrl(req);
    // Cuts the prefix by length alone, so path must start with "/auth/v1". The bare prefix gives
    // "/".
    const route = `${req.method} ${path.slice('/auth/v1'.length) || '/'}`;
    try {
      // Stands before the apikey check because a browser following a mail link sends no key. The
      // await is needed: returning the bare promise would let a rejection slip past the catch
      // below.
      if (route === 'GET /verify') return await this.verifyLink(req, res, url);
      if (route === 'GET /mailbox' || route === 'GET /authorize' || route === 'POST /authorize') {
        // Development stand-ins: for a person at this machine only.
        if (!isLoopback(req.socket.remoteAddress)) throw new AuthError(403, 'not_admin', 'The development mailbox and sign-in answer only this machine');
        if (route === 'GET /mailbox') return this.showMailbox(req, res, url);
        if (!this.options.standInProvider) throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
        if (route === 'GET /authorize') return this.authorizePage(res, url);
        return await this.authorizeSubmit(req, res);
      }
      // Answers without an apikey, so a probe needs no credentials.
      if (route === 'GET /health') return sendJson(res, 200, { name: 'local auth' }, apiVersion);
      const keyClaims = await this.tokens.claimsOf(req); // every API call needs a known apikey
      // The id must be a single path segment. It is still percent-encoded in the match, hence
      // decodePart.
      const adminUser = /^DELETE \/admin\/users\/([^/]+)$/.exec(route);
      if (adminUser) {
        await this.deleteUserAsAdmin(keyClaims, decodePart(adminUser[1]));
        sendJson(res, 200, {}, apiVersion);
        return;
      }
      let answer: unknown;
      switch (route) {
        case 'POST /signup':
          answer = await this.signUp(req, url);
          break;
        case 'POST /token':
          // The socket's address is the client key of the password limits; connections without one
          // share a single key.
          answer = await this.grant(req, url.searchParams.get('grant_type'), req.socket.remoteAddress ?? '');
          break;
        case 'POST /recover':
          answer = await this.recover(req, url);
          break;
        case 'POST /resend':
          answer = await this.resend(req, url);
          break;
        case 'GET /user':
          answer = await this.getUser(req);
          break;
        case 'PUT /user':
          answer = await this.updateUser(req);
          break;
        case 'POST /logout':
          // A logout without a scope ends all of the user's sessions.
          await this.logout(req, url.searchParams.get('scope') ?? 'global');
          // A 204 has no body, so this route answers by itself instead of falling through to
          // sendJson.
          res.writeHead(204, apiVersion).end();
          return;
        default:
          // Reached after the apikey check, so a caller without a key does not learn which routes
          // exist.
          throw new AuthError(404, 'not_found', 'Not found');
      }
      sendJson(res, 200, answer, apiVersion);
    } catch (error) {
      if (error instanceof HttpError) {
        // Codes for HttpErrors raised outside this service, such as a body that cannot be read; an
        // AuthError brings its own.
        const code = error.status === 400 ? 'validation_failed' : error.status === 503 ? 'over_request_rate_limit' : 'unexpected';
        // A body with msg is already in the auth format; anything else is wrapped so that clients
        // meet one shape of error.
        const body = isObject(error.body) && 'msg' in error.body ? error.body : { code, msg: error.message, message: error.message };
        sendJson(res, error.status, body, { ...apiVersion, ...(error instanceof AuthError ? error.headers : {}) });
        return;
      }
      throw error;
    }
  }

  /** A JSON object body within the auth size, with no NUL in any text. */
  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const body = await readJson(req, authBodyLimit);
    if (!isObject(body)) throw new AuthError(400, 'validation_failed', 'Invalid request body');
    // PostgreSQL text cannot hold a NUL character, so it is refused here as bad input before it
    // can make a query fail.
    refuseNul(body);
    return body;
  }

  /**
   * Ends in one of three ways: with autoConfirm a session, without it the new user and a mailed
   * link, and for a taken address with confirmation on a made-up user. Every input is checked
   * before the costly hash starts.
   */
  private async signUp(req: IncomingMessage, url: URL): Promise<unknown> {
    const body = await this.body(req);
    const email = normalEmail(body.email);
    const password = checkNewPassword(body.password);
    const challenge = challengeOf(body);
    const metadata = isObject(body.data) ? body.data : {};
    const redirect = this.redirectFor(url.searchParams.get('redirect_to'));
    // Done before the lookup, so a taken address costs the same hash as a new one, and outside the
    // transaction, so that none stays open while scrypt runs.
    const hash = await hashPassword(this.passwords, password);
    const confirmNow = this.options.autoConfirm;
    const userId = await this.db.transaction(async (tx) => {
      const existing = await tx.query('select 1 from auth.users where email = $1', [email]);
      if (existing.rows.length > 0) {
        // With confirmation on, the answer must not tell who has an account here.
        if (!confirmNow) return null;
        // Reached with autoConfirm on, where a new address gets a session at once and the two
        // cases could not look alike anyway.
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      // The case without an else leaves email_confirmed_at null when $3 is false, which is what
      // passwordGrant and resend test for.
      const { rows } = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, case when $3 then now() end, '{"provider":"email","providers":["email"]}', $4::jsonb) returning id::text`,
        [email, hash, confirmNow, JSON.stringify(metadata)],
      );
      const id = rows[0].id;
      // The provider_id of an e-mail identity is the user's own id. The double cast keeps $1 a
      // text parameter in all its uses, although user_id needs a uuid.
      await tx.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data)
         values ($1::text::uuid, 'email', $1::text, jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', $3::boolean))`,
        [id, email, confirmNow],
      );
      if (!confirmNow) {
        // Starts the interval for this address, so a resend straight after the sign-up is refused.
        this.confirmationMails.begin(email);
        // Runs on tx because the user row is not committed yet; another connection could not see
        // the user that the token belongs to.
        await this.sendLink(tx, id, email, 'signup', challenge, redirect, 'Confirm your signup');
      }
      return id;
    });
    // Null from the transaction marks a taken address with confirmation on.
    if (userId === null) return standInUser(email, metadata);
    if (confirmNow) return this.newSession(userId, 'password');
    // No session yet: the client gets a user whose email_confirmed_at is null and must open the
    // link first.
    return userById(this.db, userId);
  }

  /** Stores a one-time link token (and a PKCE flow when the client sent a challenge) and "mails" it. */
  private async sendLink(
    tx: Queryable,
    userId: string,
    email: string,
    type: 'signup' | 'recovery',
    challenge: Challenge | null,
    redirect: string,
    subject: string,
  ): Promise<void> {
    // Stays null without PKCE, which later tells verifyLink to hand over a session directly.
    let flowId: string | null = null;
    if (challenge) {
      // The row has no auth_code until the link is opened, so pkceGrant cannot match it before
      // then.
      const { rows } = await tx.query<{ id: string }>(
        `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
         values ($1, $2, $3, $4) returning id::text`,
        [userId, challenge.challenge, challenge.method, type === 'signup' ? 'email/signup' : 'recovery'],
      );
      flowId = rows[0].id;
    }
    // The secret leaves in the link alone; the table gets its hash, so reading the table does not
    // yield a working link.
    const secret = token();
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, flow_state_id, redirect_to) values ($1, $2, $3, $4, $5)`,
      [userId, type, sha256Hex(secret), flowId, redirect],
    );
    // The redirect needs encoding because it is an address with its own reserved characters. It
    // serves as a fallback in verifyLink; the one stored in the row takes precedence.
    const link = `${this.origin}/auth/v1/verify?token=${secret}&type=${type}&redirect_to=${encodeURIComponent(redirect)}`;
    this.mailbox.push({ to: email, subject, link, sentAt: new Date().toISOString() });
    // Drops the oldest messages: with 1001 entries, one goes from the front.
    if (this.mailbox.length > mailboxSize) this.mailbox.splice(0, this.mailbox.length - mailboxSize);
  }

  /** The e-mailed link: confirms or starts recovery, then sends the browser on with a code. */
  private async verifyLink(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const given = url.searchParams.get('type');
    // Any other type becomes null. In SQL a comparison with null matches no row, so such a link is
    // answered as invalid.
    const type = given === 'signup' || given === 'recovery' ? given : null;
    // Cut, not refused: an overlong token simply hashes to something no row has.
    const secret = (url.searchParams.get('token') ?? '').slice(0, maxTokenLength);
    const fallback = this.redirectFor(url.searchParams.get('redirect_to'));
    const found = await this.db.transaction(async (tx) => {
      // Finding and using the token is one delete statement, so of two simultaneous opens just one
      // gets the row. The type is part of the match, so a recovery link cannot be opened as a
      // sign-up confirmation.
      const { rows } = await tx.query<{ user_id: string; flow_state_id: string | null; redirect_to: string | null }>(
        `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
           and created_at > now() - make_interval(secs => $3) returning user_id::text, flow_state_id::text, redirect_to`,
        [sha256Hex(secret), type, linkLifetimeSeconds],
      );
      const row = rows[0];
      if (!row) return null;
      if (type === 'signup') {
        // The coalesce keeps the first confirmation time if the address was confirmed already.
        await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`, [row.user_id]);
        // The || operator replaces this one key and keeps the rest of identity_data.
        await tx.query(`update auth.identities set identity_data = identity_data || '{"email_verified":true}' where user_id = $1 and provider = 'email'`, [row.user_id]);
      }
      let code: string | null = null;
      if (row.flow_state_id) {
        // Made now and not when the mail was written, so the lifetime set through created_at below
        // covers the exchange alone.
        code = randomUUID();
        await tx.query(`update auth.flow_state set auth_code = $1, created_at = now() where id = $2`, [code, row.flow_state_id]);
      }
      return { ...row, code };
    });
    if (!found) {
      // Kept in memory only, so after a restart a used link is reported as expired. Either way it
      // opens nothing.
      const usedAt = this.usedLinks.get(sha256Hex(secret));
      const used = usedAt !== undefined && Date.now() - usedAt < linkLifetimeSeconds * 1000;
      redirect(
        res,
        withParams(
          fallback,
          used
            ? { error: 'access_denied', error_code: 'otp_used', error_description: 'Email link was already used' }
            : { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' },
        ),
      );
      return;
    }
    // Recorded after the transaction has returned, so a failed attempt does not mark the link as
    // used.
    this.usedLinks.set(sha256Hex(secret), Date.now());
    const target = found.redirect_to ?? fallback;
    if (found.code) {
      // No session exists at this point; the client creates it through pkceGrant by showing the
      // verifier.
      redirect(res, withParams(target, { code: found.code }));
    } else {
      const session = await this.newSession(found.user_id, 'otp');
      // A browser does not send the fragment to the server, so the tokens stay out of the request
      // for the target page.
      redirect(res, withFragment(target, { ...fragmentOf(session), type: type ?? '' }));
    }
  }

  /**
   * Picks the grant by the query's grant_type. The client address matters for passwords alone,
   * since the other two grants need a value that was issued earlier.
   */
  private async grant(req: IncomingMessage, grantType: string | null, client: string): Promise<unknown> {
    const body = await this.body(req);
    if (grantType === 'password') return this.passwordGrant(body, client);
    if (grantType === 'refresh_token') return this.refreshGrant(body);
    if (grantType === 'pkce') return this.pkceGrant(body);
    throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
  }

  /**
   * The order carries the limits: sizes, then the waits, then the attempt is counted, and only
   * then come the query and the hash. Counting after the hash would let many parallel guesses
   * through before the first one is booked.
   */
  private async passwordGrant(body: Record<string, unknown>, client: string): Promise<unknown> {
    // Sizes first: nothing is kept for a field no account can have.
    const email = textField(body, 'email', maxEmailLength).trim().toLowerCase();
    const password = textField(body, 'password', maxPasswordLength);
    // Asking for the wait comes before any counting, so a caller turned away here does not use up
    // a try in pairAttempts.
    const wait = Math.max(this.clientDelay.wait(client), this.accountDelay.wait(email));
    if (wait > 0) throw rateLimited(wait);
    const attempt = this.pairAttempts.begin(`${email}\n${client}`);
    if (!attempt) throw rateLimited(60_000);
    // Counted from the start, so parallel guesses count too; a right password takes them back.
    const clientBack = this.clientDelay.fail(client);
    // The undo function is not needed here, because a right password resets the whole address
    // below.
    this.accountDelay.fail(email);
    const { rows } = await this.db.query<{ id: string; encrypted_password: string | null; confirmed: boolean }>(
      `select id::text, encrypted_password, email_confirmed_at is not null as confirmed from auth.users where email = $1`,
      [email],
    );
    const user = rows[0];
    // An unknown address passes null, which costs a hash as well, and gets the same error as a
    // wrong password.
    if (!(await checkPassword(this.passwords, password, user?.encrypted_password ?? null))) {
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Given back before the confirmation test: a right password for an unconfirmed address is not
    // a guess.
    attempt.succeeded();
    clientBack();
    this.accountDelay.reset(email);
    // Told only to someone who knew the password, so it does not reveal to others that the address
    // has an account.
    if (!user.confirmed) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.newSession(user.id, 'password');
  }

  /**
   * Rotates the token: the one presented is revoked and a child with a link back to it takes its
   * place in the same session.
   */
  private async refreshGrant(body: Record<string, unknown>): Promise<unknown> {
    const presented = textField(body, 'refresh_token', maxTokenLength);
    const outcome = await this.db.transaction(async (tx) => {
      // The row lock makes two refreshes with one token take turns; the second then sees revoked
      // as true and goes the successor's way instead of creating a second child.
      const { rows } = await tx.query<{ id: string; session_id: string; user_id: string; revoked: boolean; recent: boolean }>(
        `select id::text, session_id::text, user_id::text, revoked, updated_at > now() - make_interval(secs => $2) as recent
           from auth.refresh_tokens where token = $1 for update`,
        [presented, reuseIntervalSeconds],
      );
      const row = rows[0];
      // Errors are returned and not thrown, so the transaction ends normally and the session
      // deletion further down is kept.
      if (!row) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      // Say A was rotated into B. A presented again 5 seconds later gets B; presented after 15
      // seconds, it ends the session. It also does so within the interval if B has itself been
      // rotated, since the query wants an unrevoked child.
      if (row.revoked) {
        // Two refreshes racing with one token (two tabs, a retry) get the same successor for a
        // few seconds; a rotated token used later means someone else holds the chain.
        const child = row.recent
          ? (await tx.query<{ token: string }>('select token from auth.refresh_tokens where parent = $1 and not revoked', [presented])).rows[0]
          : undefined;
        if (child) return { userId: row.user_id, sessionId: row.session_id, refreshToken: child.token };
        // caller looks up the session on each request, so access tokens already signed for it also
        // stop working on the user routes.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
      }
      // updated_at marks the start of the reuse interval.
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
      const next = token();
      await tx.query('insert into auth.refresh_tokens (token, session_id, user_id, parent) values ($1, $2, $3, $4)', [
        next,
        row.session_id,
        row.user_id,
        presented,
      ]);
      return { userId: row.user_id, sessionId: row.session_id, refreshToken: next };
    });
    if ('error' in outcome) throw outcome.error;
    // The new access token names "token" as its method, not the way the user first signed in.
    return this.sessionAnswer(outcome.userId, outcome.sessionId, outcome.refreshToken, 'token');
  }

  /**
   * Exchanges a code for a session. Whoever presents the code must also hold the verifier whose
   * challenge was stored when the flow began.
   */
  private async pkceGrant(body: Record<string, unknown>): Promise<unknown> {
    const code = textField(body, 'auth_code', maxTokenLength);
    const verifier = textField(body, 'code_verifier', maxTokenLength);
    if (!code || !verifier) throw new AuthError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    // The delete makes a code good for one exchange, and the verifier is compared afterwards: a
    // wrong one uses the code up as well, so it cannot be guessed repeatedly.
    const { rows } = await this.db.query<{ user_id: string; code_challenge: string; code_challenge_method: string; authentication_method: string }>(
      `delete from auth.flow_state where auth_code = $1 and created_at > now() - make_interval(secs => $2)
       returning user_id::text, code_challenge, code_challenge_method, authentication_method`,
      [code, flowLifetimeSeconds],
    );
    const flow = rows[0];
    if (!flow) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    // With plain the challenge is the verifier itself; otherwise the verifier is hashed and
    // compared in base64url.
    const expected = flow.code_challenge_method === 'plain' ? verifier : s256(verifier);
    if (expected !== flow.code_challenge) throw new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    // "email/signup" falls to "otp", the same name that verifyLink uses for a link opened without
    // PKCE.
    const method = flow.authentication_method === 'recovery' ? 'recovery' : flow.authentication_method === 'oauth' ? 'oauth' : 'otp';
    return this.newSession(flow.user_id, method);
  }

  private async recover(req: IncomingMessage, url: URL): Promise<unknown> {
    // Taken before anything else, so the floor below covers the whole request.
    const started = Date.now();
    const body = await this.body(req);
    const email = normalEmail(body.email);
    const challenge = challengeOf(body);
    const redirectTo = this.redirectFor(url.searchParams.get('redirect_to'));
    // Limited whether or not the address is known, so the answer tells nothing.
    if (!this.recoverAttempts.begin(email)) {
      throw new AuthError(429, 'over_email_send_rate_limit', 'For security purposes, you can only request this once every 60 seconds', { 'Retry-After': '60' });
    }
    await this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>('select id::text from auth.users where email = $1', [email]);
      // An unknown address simply skips the mail and goes on to the same wait and answer.
      if (rows[0]) await this.sendLink(tx, rows[0].id, email, 'recovery', challenge, redirectTo, 'Reset your password');
    });
    // The same answer, in the same time, for an unknown address.
    const left = recoverFloorMs - (Date.now() - started);
    // Pads short runs only: after 40 ms of work it waits 110 ms more, after 200 ms not at all.
    if (left > 0) await new Promise((done) => setTimeout(done, left));
    return {};
  }

  /** A new confirmation mail for an address that signed up and has not confirmed; the answer tells nothing. */
  private async resend(req: IncomingMessage, url: URL): Promise<unknown> {
    const started = Date.now();
    const body = await this.body(req);
    if (body.type !== 'signup') throw new AuthError(400, 'validation_failed', 'Only signup confirmations can be resent');
    const email = normalEmail(body.email);
    const challenge = challengeOf(body);
    const redirectTo = this.redirectFor(url.searchParams.get('redirect_to'));
    // Shares its limit with signUp, so the first resend must wait until the interval of the
    // sign-up's mail is over.
    if (!this.confirmationMails.begin(email)) {
      const seconds = String(this.options.confirmationMailSeconds ?? 60);
      throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this once every ${seconds} seconds`, { 'Retry-After': seconds });
    }
    await this.db.transaction(async (tx) => {
      // An unknown address and one already confirmed both give no row, so neither gets a mail and
      // neither shows in the answer.
      const { rows } = await tx.query<{ id: string }>('select id::text from auth.users where email = $1 and email_confirmed_at is null', [email]);
      if (rows[0]) await this.sendLink(tx, rows[0].id, email, 'signup', challenge, redirectTo, 'Confirm your signup');
    });
    const left = recoverFloorMs - (Date.now() - started);
    // Pads to the same floor as recover, for the same reason.
    if (left > 0) await new Promise((done) => setTimeout(done, left));
    return {};
  }

  /** The signed-in caller: a user token whose session still exists. */
  private async caller(req: IncomingMessage): Promise<{ claims: Claims; userId: string; sessionId: string }> {
    const auth = header(req, 'authorization') ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(auth);
    if (!match) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      // verify throws for a token it does not accept; the reason is dropped and every case gets
      // one answer.
      claims = await this.tokens.verify(match[1]);
    } catch {
      throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or invalid');
    }
    // A valid signature is not enough: the token must belong to a signed-in user and name a
    // session.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // A signed token stays valid until it expires, so this lookup is what makes a logout or a
    // deleted session take effect at once.
    const { rows } = await this.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [claims.session_id, claims.sub]);
    if (rows.length === 0) {
      // As the hosted service answers: a deleted user is told apart from an ended session.
      const user = await this.db.query('select 1 from auth.users where id::text = $1', [claims.sub]);
      if (user.rows.length === 0) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { claims, userId: claims.sub, sessionId: claims.session_id };
  }

  private async getUser(req: IncomingMessage): Promise<unknown> {
    const { userId } = await this.caller(req);
    const user = await userById(this.db, userId);
    // The user may have been deleted since caller looked.
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return user;
  }

  /**
   * Changes the password, the metadata or both. The session is checked before the body is read.
   */
  private async updateUser(req: IncomingMessage): Promise<unknown> {
    const { userId, sessionId } = await this.caller(req);
    const body = await this.body(req);
    // Refuses the whole request, even if it also holds a password, so nothing is changed by half.
    if (body.email !== undefined || body.phone !== undefined) {
      throw new AuthError(422, 'validation_failed', 'Changing the e-mail address or phone is not supported by the local server');
    }
    if (body.password !== undefined && body.password !== null) {
      // Hashed before the transaction opens, as in signUp.
      const hash = await hashPassword(this.passwords, checkNewPassword(body.password));
      // A new password ends every other session and every link mailed before it.
      await this.db.transaction(async (tx) => {
        await tx.query('update auth.users set encrypted_password = $1, updated_at = now() where id = $2', [hash, userId]);
        // The session making the change is kept, so the user is not signed out by it.
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
        await tx.query('delete from auth.one_time_tokens where user_id = $1', [userId]);
        // Also removes codes already issued but not exchanged yet, which could otherwise still
        // become sessions.
        await tx.query('delete from auth.flow_state where user_id = $1', [userId]);
      });
    }
    if (isObject(body.data)) {
      // Merges top-level keys: {"a":1} onto {"a":0,"b":2} gives {"a":1,"b":2}. A nested object is
      // replaced as a whole, and a null is stored, not taken as a removal.
      await this.db.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $1::jsonb, updated_at = now() where id = $2', [
        JSON.stringify(body.data),
        userId,
      ]);
    }
    return userById(this.db, userId);
  }

  /** The admin deletion of a user, with the service key only; the user's rows go by cascade. */
  private async deleteUserAsAdmin(claims: Claims, id: string): Promise<void> {
    // These are the claims handle got from claimsOf, not those of a signed-in user.
    if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
    // A malformed id is answered like an unknown one; without this test the uuid cast in the query
    // would fail instead.
    if (!/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    const { rows } = await this.db.query('delete from auth.users where id = $1::uuid returning id', [id]);
    if (rows.length === 0) throw new AuthError(404, 'user_not_found', 'User not found');
  }

  private async logout(req: IncomingMessage, scope: string): Promise<void> {
    const { userId, sessionId } = await this.caller(req);
    // "local" ends this session, "others" all but this one, "global" every one; an unknown scope
    // changes nothing.
    if (scope === 'local') await this.db.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (scope === 'others') await this.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
    else if (scope === 'global') await this.db.query('delete from auth.sessions where user_id = $1', [userId]);
    else throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
  }

  /**
   * Every sign-in ends here. The session and its first refresh token are written in one
   * transaction, so neither exists without the other.
   */
  private async newSession(userId: string, method: string): Promise<unknown> {
    const refresh = token();
    const sessionId = await this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id::text', [userId]);
      // Without a parent, as this token starts the chain that refreshGrant extends.
      await tx.query('insert into auth.refresh_tokens (token, session_id, user_id) values ($1, $2, $3)', [refresh, rows[0].id, userId]);
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
      return rows[0].id;
    });
    // Must follow the transaction: sessionAnswer reads the user over this.db, where uncommitted
    // changes such as last_sign_in_at would not show.
    return this.sessionAnswer(userId, sessionId, refresh, method);
  }

  /**
   * Builds the answer for new and refreshed sessions. The user is read again each time, so a
   * refresh picks up metadata changed since the last token.
   */
  private async sessionAnswer(userId: string, sessionId: string, refreshToken: string, method: string) {
    const user = await userById(this.db, userId);
    if (!user) throw new AuthError(403, 'user_not_found', 'User not found');
    const seconds = this.options.accessTokenSeconds;
    // Whole seconds, the unit of times in a JWT.
    const now = Math.floor(Date.now() / 1000);
    // caller depends on the role, sub and session_id claims set here; a token without one of them
    // is refused on the user routes.
    const accessToken = await this.tokens.sign(
      {
        iss: 'nibblet-local/auth/v1',
        sub: userId,
        aud: 'authenticated',
        role: 'authenticated',
        email: user.email,
        phone: '',
        app_metadata: user.app_metadata,
        user_metadata: user.user_metadata,
        aal: 'aal1',
        amr: [{ method, timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      seconds,
    );
    // expires_at is an absolute time in seconds: signed at 1000 with a lifetime of 3600, it is
    // 4600.
    return { access_token: accessToken, token_type: 'bearer', expires_in: seconds, expires_at: now + seconds, refresh_token: refreshToken, user };
  }

  private showMailbox(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const given = header(req, 'x-dev-token') ?? url.searchParams.get('dev_token') ?? '';
    // The first test refuses every request when no development token is set, before anything is
    // compared.
    if (!this.developmentToken || !sameSecret(given, this.developmentToken)) {
      throw new AuthError(401, 'no_authorization', 'The development mailbox needs the development token the server printed at start');
    }
    // In stored order, oldest first, unlike the page below.
    if (url.searchParams.get('format') === 'json') return sendJson(res, 200, this.mailbox);
    // reverse works in place, so it needs the copy made by slice; otherwise each view would turn
    // the mailbox round.
    const items = this.mailbox
      .slice()
      .reverse()
      .map((m) => `<li><b>${escapeHtml(m.subject)}</b> to ${escapeHtml(m.to)} at ${escapeHtml(m.sentAt)}<br><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></li>`)
      .join('\n');
    page(res, 200, 'Development mailbox', `<h1>Development mailbox</h1><p>Links the local backend would have e-mailed, newest first.</p><ul>${items || '<li>No messages yet.</li>'}</ul>`);
  }

  /**
   * The stand-in provider's sign-in page: a person at this machine picks an address, for
   * development only, and confirms with the development token the server printed at start. The
   * form carries a one-time value bound to the flow it was opened for, so a post that did not come
   * from this page signs nobody in; the token keeps out a process that only reads the page.
   */
  private authorizePage(res: ServerResponse, url: URL): void {
    const provider = url.searchParams.get('provider') ?? '';
    if (provider !== 'google') throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    // A parameter that is absent comes as null, which challengeOf reads as no PKCE.
    const challenge = challengeOf({ code_challenge: url.searchParams.get('code_challenge'), code_challenge_method: url.searchParams.get('code_challenge_method') });
    const now = Date.now();
    for (const [key, opened] of this.signInPages) {
      // Stops at the first page that is young enough, provided there is room. With 1000 young
      // pages the oldest is dropped, and the new one brings the count back to 1000.
      if (now - opened.openedAt <= signInPageSeconds * 1000 && this.signInPages.size < pendingSignInPages) break;
      this.signInPages.delete(key); // oldest first: a Map keeps insertion order
    }
    const nonce = token();
    this.signInPages.set(nonce, {
      redirectTo: url.searchParams.get('redirect_to'),
      challenge: challenge?.challenge ?? null,
      challengeMethod: challenge?.method ?? null,
      openedAt: now,
    });
    page(
      res,
      200,
      'Development sign-in',
      `<h1>Sign in with ${escapeHtml(provider)} (development stand-in)</h1>
       <p>This signs in without a password. Confirm with the development token from the line "Development mailbox: ..." the server printed at start.
       An address that has a password account signs in with its password only.</p>
       <form method="post" action="/auth/v1/authorize"><input type="hidden" name="nonce" value="${escapeHtml(nonce)}">
       <p><label>E-mail <input type="email" name="email" required autofocus></label></p>
       <p><label>Development token <input type="password" name="dev_token" required autocomplete="off"></label></p>
       <button type="submit">Confirm and sign in</button></form>`,
    );
  }

  private async authorizeSubmit(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    // Covers the names of the fields as well as their values.
    refuseNul([...form.entries()]);
    const nonce = form.get('nonce') ?? '';
    const opened = this.signInPages.get(nonce);
    // Spent before the other checks, so a failed attempt, for example with a wrong development
    // token, needs a newly opened page.
    if (opened) this.signInPages.delete(nonce);
    if (!opened || Date.now() - opened.openedAt > signInPageSeconds * 1000 || header(req, 'sec-fetch-site') === 'cross-site') {
      throw new AuthError(403, 'bad_oauth_state', 'This sign-in form was not sent from its page or has expired; open the sign-in page again');
    }
    if (!this.developmentToken || !sameSecret(form.get('dev_token') ?? '', this.developmentToken)) {
      throw new AuthError(401, 'no_authorization', 'Signing in through the stand-in provider needs the development token the server printed at start');
    }
    const email = normalEmail(form.get('email'));
    // The cast holds because authorizePage stores a method only after challengeOf has checked it.
    const challenge = opened.challenge ? { challenge: opened.challenge, method: opened.challengeMethod as Challenge['method'] } : null;
    const target = this.redirectFor(opened.redirectTo);
    // Derived from the address, so the same address gets the same id each time and the insert
    // below finds its earlier identity.
    const providerId = sha256Hex('google:' + email).slice(0, 21);
    const { userId, code } = await this.db.transaction(async (tx) => {
      let { rows } = await tx.query<{ id: string; has_password: boolean }>('select id::text, encrypted_password is not null as has_password from auth.users where email = $1', [email]);
      // No stand-in, however confirmed, opens an account that a password guards (or that someone
      // signed up with one and may yet confirm).
      if (rows[0]?.has_password) throw new AuthError(422, 'email_exists', 'This address has a password account: sign in with its password');
      if (!rows[0]) {
        // The parentheses are needed: a statement that starts with a brace would be read as a
        // block.
        ({ rows } = await tx.query<{ id: string; has_password: boolean }>(
          `insert into auth.users (email, email_confirmed_at, raw_app_meta_data) values ($1, now(), '{"provider":"google","providers":["google"]}') returning id::text, false as has_password`,
          [email],
        ));
      }
      const id = rows[0].id;
      // From the second sign-in on the identity exists, and the conflict clause leaves it as it
      // is.
      await tx.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data)
         values ($1, 'google', $2::text, jsonb_build_object('sub', $2::text, 'email', $3::text, 'email_verified', true)) on conflict (provider, provider_id) do nothing`,
        [id, providerId, email],
      );
      await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`, [id]);
      if (!challenge) return { userId: id, code: null };
      const authCode = randomUUID();
      // The code is set at once, unlike in sendLink, because no mail has to be opened in between.
      await tx.query(
        `insert into auth.flow_state (user_id, auth_code, code_challenge, code_challenge_method, authentication_method) values ($1, $2, $3, $4, 'oauth')`,
        [id, authCode, challenge.challenge, challenge.method],
      );
      return { userId: id, code: authCode };
    });
    // The session is created after the transaction, since newSession opens its own and needs the
    // user committed.
    if (code) redirect(res, withParams(target, { code }));
    else redirect(res, withFragment(target, fragmentOf(await this.newSession(userId, 'oauth'))));
  }
}

/** What sign-up answers for an address that already has an account: a user like a new one, with no identities. */
function standInUser(email: string, metadata: Record<string, unknown>): Record<string, unknown> {
  // One time for both fields, as in a freshly inserted row.
  const now = new Date().toISOString();
  // The keys must match those of userSql; a field added there and not here would show which
  // addresses are taken. The random id belongs to no user.
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    email_confirmed_at: null,
    confirmed_at: null,
    last_sign_in_at: null,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/**
 * Compares the hashes, which are both 64 characters, because timingSafeEqual throws on unequal
 * lengths; the length of the expected secret does not show either.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(sha256Hex(given));
  const b = Buffer.from(sha256Hex(expected));
  return timingSafeEqual(a, b);
}

function sameTarget(allowed: URL, target: URL): boolean {
  // Custom schemes keep their "host" in the pathname on some parsers; compare the whole address without query.
  const strip = (u: URL) => `${u.protocol}//${u.host}${u.pathname.replace(/\/$/, '')}`;
  // Scheme, host with port and path must be equal, apart from one slash at the end: "/callback/"
  // matches "/callback", while "/callback/x" does not. Addresses with a user name or password are
  // refused.
  return strip(allowed) === strip(target) && target.username === '' && target.password === '';
}

/**
 * Keeps the target's own query; a parameter with the same name is replaced, so a code or error
 * already in the target cannot stand beside the new one.
 */
function withParams(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * Replaces any fragment the target had.
 */
function withFragment(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}

/**
 * Leaves out the user object; a client that needs it can ask GET /user with the access token.
 */
function fragmentOf(session: unknown): Record<string, string> {
  const s = session as Record<string, unknown>;
  return {
    access_token: String(s.access_token),
    refresh_token: String(s.refresh_token),
    expires_in: String(s.expires_in),
    expires_at: String(s.expires_at),
    token_type: 'bearer',
  };
}

/**
 * 303 makes the browser continue with a GET even after the posted sign-in form. The answer is not
 * to be stored because the address may carry a code or tokens.
 */
function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store' }).end();
}

/**
 * The title is escaped here, but body goes in as markup, so callers must escape every value they
 * put into it.
 */
function page(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
  // No framing: a page that signs in must not be clicked through from inside another site.
  res
    .writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': "frame-ancestors 'none'" })
    .end(html);
}

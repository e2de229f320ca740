// The realtime service (/realtime/v1/websocket): the Phoenix frames supabase-js speaks, and
// postgres_changes of the tables in the "supabase_realtime" publication. A trigger notifies only
// the table, the key and the owner column; inserts and updates are re-read under each
// subscriber's claims, so row-level security decides who sees a row, and a delete reaches only
// subscribers who own the row.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { asCaller } from './caller.ts';
import { quoteIdent, type Database } from './db.ts';
import { asOwnCaller } from './db_gate.ts';
import { HttpError, describeFault, requestUrl } from './http.ts';
import type { Claims, TokenIssuer } from './tokens.ts';

export const ownerColumn = 'user_id';
const notifyChannel = 'nibblet_realtime';

interface Binding {
  id: number;
  /** As the client sent it: the join reply must echo it unchanged. */
  event: string;
  type: string;
  schema: string;
  table: string;
  filter?: string;
  parsed: { column: string; op: string; value: string } | null;
}

interface Channel {
  topic: string;
  joinRef: string;
  claims: Claims;
  bindings: Binding[];
  /** Bytes of its topic and bindings, counted against the socket's budget. */
  bytes: number;
}

/** What one socket holds, and whose it is for the per-owner caps. */
interface SocketState {
  channels: Map<string, Channel>;
  client: string;
  bytes: number;
  bindings: number;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  key: Record<string, unknown>;
  owner: string | null;
}

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

const events = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

// What one socket may hold. The app joins a few channels with one or two bindings each; the caps keep
// a hostile client from holding the heap or making every change cost a read per channel.
export const maxFrameBytes = 1 << 20;
export const channelsPerSocket = 100;
export const bindingsPerChannel = 25;
/** Bindings of all a socket's channels, and bytes of their topics and filters. */
export const bindingsPerSocket = 250;
export const bindingBytesPerSocket = 32 * 1024;
/**
 * Channels one account (or, signed out, one client address) holds over all its sockets: every
 * change costs a send per channel, so this bounds what one owner adds to everyone's delivery.
 */
export const channelsPerOwner = 200;

export interface RealtimeLimits {
  /** Open sockets in all, and per client address. */
  sockets: number;
  socketsPerClient: number;
}

export const defaultRealtimeLimits: RealtimeLimits = { sockets: 1000, socketsPerClient: 100 };

// Claims that differ between one account's sessions but that no policy here reads: one re-read of a
// change serves all of that account's sessions.
const sessionClaims = new Set(['iat', 'exp', 'session_id', 'amr', 'jti']);
const maxTopicLength = 255;
const maxNameLength = 63; // Postgres identifiers
const maxFilterLength = 1024;

const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;

/** A frame of the five fields with the types the protocol gives them, or null. */
export function frameOf(text: string): Frame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(frame) || frame.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = frame as unknown[];
  const ok =
    (joinRef === null || isText(joinRef, 64)) &&
    (ref === null || isText(ref, 64)) &&
    isText(topic, maxTopicLength) &&
    isText(event, 64) &&
    typeof payload === 'object' &&
    payload !== null &&
    !Array.isArray(payload);
  return ok ? (frame as Frame) : null;
}

/** The postgres_changes bindings of a join payload, checked field by field, or the reason they are refused. */
export function bindingsOf(payload: Record<string, unknown>): Omit<Binding, 'id'>[] | string {
  const config = payload.config ?? {};
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return 'config must be an object';
  const list = (config as Record<string, unknown>).postgres_changes ?? [];
  if (!Array.isArray(list)) return 'postgres_changes must be a list';
  if (list.length > bindingsPerChannel) return `Too many postgres_changes bindings: at most ${bindingsPerChannel} per channel`;
  const bindings: Omit<Binding, 'id'>[] = [];
  for (const b of list as unknown[]) {
    const invalid = `Invalid postgres_changes binding: ${JSON.stringify(b).slice(0, 200)}`;
    if (typeof b !== 'object' || b === null || Array.isArray(b)) return invalid;
    const { event, schema, table, filter } = b as Record<string, unknown>;
    if (!isText(event, 16) || !events.has(event.toUpperCase())) return invalid;
    if (!isText(schema, maxNameLength) || !isText(table, maxNameLength)) return invalid;
    if (filter !== undefined && !isText(filter, maxFilterLength)) return invalid;
    const parsed = parseFilter(filter);
    if (parsed === 'invalid') return invalid;
    bindings.push({ event, type: event.toUpperCase(), schema, table, ...(filter !== undefined ? { filter } : {}), parsed });
  }
  return bindings;
}

/** "user_id=eq.<id>" and the other comparisons the realtime service accepts. */
export function parseFilter(filter: string | undefined): Binding['parsed'] | 'invalid' {
  if (!filter) return null;
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/.exec(filter);
  return m ? { column: m[1], op: m[2], value: m[3] } : 'invalid';
}

export function filterMatches(parsed: Binding['parsed'], row: Record<string, unknown>): boolean {
  if (!parsed) return true;
  if (!(parsed.column in row)) return false;
  const raw = row[parsed.column];
  if (raw === null || raw === undefined) return false;
  const actual = typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
  const numeric = typeof raw === 'number';
  const cmp = (expected: string) => (numeric ? Math.sign((raw as number) - Number(expected)) : actual < expected ? -1 : actual > expected ? 1 : 0);
  switch (parsed.op) {
    case 'eq':
      return cmp(parsed.value) === 0;
    case 'neq':
      return cmp(parsed.value) !== 0;
    case 'lt':
      return cmp(parsed.value) < 0;
    case 'lte':
      return cmp(parsed.value) <= 0;
    case 'gt':
      return cmp(parsed.value) > 0;
    case 'gte':
      return cmp(parsed.value) >= 0;
    case 'in':
      return parsed.value
        .replace(/^\(|\)$/g, '')
        .split(',')
        .some((v) => cmp(v.trim()) === 0);
  }
  return false;
}

/** A change as one set of claims reads it: the row for the filters, the frame's data as JSON text. */
interface Delivered {
  record: Record<string, unknown>;
  data: string;
}

/** A channel with a binding for the change and claims that have not expired. */
function bound(channel: Channel, change: Change): boolean {
  if (typeof channel.claims.exp === 'number' && channel.claims.exp * 1000 < Date.now()) return false;
  return channel.bindings.some((b) => b.schema === change.schema && b.table === change.table && (b.type === '*' || b.type === change.type));
}

function readKey(claims: Claims): string {
  return JSON.stringify(Object.entries(claims).filter(([name]) => !sessionClaims.has(name)));
}

function dataJson(change: Change, columns: { name: string; type: string }[], record: Record<string, unknown> | null, oldRecord: Record<string, unknown>): string {
  return JSON.stringify({
    schema: change.schema,
    table: change.table,
    type: change.type,
    commit_timestamp: new Date().toISOString(),
    columns,
    record: record ?? {},
    old_record: change.type === 'INSERT' ? null : oldRecord,
    errors: null,
  });
}

export class RealtimeService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  private readonly sockets = new Map<WebSocket, SocketState>();
  /** Sockets open or opening per client address. */
  private readonly perClient = new Map<string, number>();
  private opening = 0;
  /** Channels per owner (account, or client address when signed out) over all sockets. */
  private readonly perOwner = new Map<string, number>();
  private tables = new Map<string, { keys: string[]; columns: { name: string; type: string }[] }>();
  private nextId = 1;
  private delivery: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly tokens: TokenIssuer,
    private readonly limits: RealtimeLimits = defaultRealtimeLimits,
  ) {}

  /** Open sockets (tests and the load bench). */
  get socketCount(): number {
    return this.sockets.size;
  }

  /** Installs the notify triggers on every table of the publication and starts listening. */
  async start(): Promise<void> {
    await this.db.exec(`
      create schema if not exists local_realtime;
      revoke all on schema local_realtime from public;
      create or replace function local_realtime.notify() returns trigger
      language plpgsql security definer set search_path = '' as $$
      declare
        row jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
        key jsonb := '{}';
        col text;
      begin
        foreach col in array tg_argv[1:] loop
          key := key || jsonb_build_object(col, row -> col);
        end loop;
        perform pg_notify('${notifyChannel}', jsonb_build_object('schema', tg_table_schema, 'table', tg_table_name,
          'type', tg_op, 'key', key, 'owner', row ->> tg_argv[0])::text);
        return null;
      end
      $$;`);
    const { rows } = await this.db.query<{ schema: string; table: string; keys: string[] | null; columns: { name: string; type: string }[] }>(
      `select p.schemaname as schema, p.tablename as table,
              (select array_agg(a.attname::text order by a.attnum) from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                where i.indrelid = c.oid and i.indisprimary) as keys,
              (select jsonb_agg(jsonb_build_object('name', a.attname, 'type', t.typname) order by a.attnum) from pg_attribute a join pg_type t on t.oid = a.atttypid
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
         from pg_publication_tables p join pg_namespace n on n.nspname = p.schemaname join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = 'supabase_realtime'`,
    );
    for (const row of rows) {
      if (!row.keys?.length) {
        console.warn(`Local realtime: ${row.schema}.${row.table} has no primary key and sends no changes`);
        continue;
      }
      const name = `${quoteIdent(row.schema)}.${quoteIdent(row.table)}`;
      const args = [ownerColumn, ...row.keys].map((k) => `'${k.replaceAll("'", "''")}'`).join(', ');
      await this.db.exec(`drop trigger if exists nibblet_realtime on ${name};
        create trigger nibblet_realtime after insert or update or delete on ${name} for each row execute function local_realtime.notify(${args});`);
      this.tables.set(`${row.schema}.${row.table}`, { keys: row.keys, columns: row.columns });
    }
    await this.db.listen(notifyChannel, (payload) => {
      const change = JSON.parse(payload) as Change;
      // One change at a time, so subscribers see them in commit order.
      // The re-reads start now, in commit order, so they come before any later request that changes the
      // row again; the sends keep that order too. Delivery takes its own turns at the database, not those
      // of the query that made the change.
      const send = asOwnCaller('realtime', () => this.prepare(change));
      this.delivery = this.delivery.then(() => asOwnCaller('realtime', () => send?.())).catch((e: unknown) => console.error('Local realtime: ' + describeFault(e)));
    });
  }

  /** Settles when every change notified so far has been delivered (tests). */
  idle(): Promise<void> {
    return this.delivery;
  }

  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = requestUrl(req);
    if (url.pathname !== '/realtime/v1/websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    // Counted before any work, so a flood of upgrades cannot outrun the caps.
    const client = req.socket.remoteAddress ?? '';
    const mine = this.perClient.get(client) ?? 0;
    if (this.sockets.size + this.opening >= this.limits.sockets || mine >= this.limits.socketsPerClient) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n');
      return;
    }
    this.perClient.set(client, mine + 1);
    this.opening += 1;
    let accepted = false;
    try {
      let claims: Claims;
      try {
        claims = await this.tokens.claimsOf(req, url.searchParams.get('apikey'));
      } catch (error) {
        const status = error instanceof HttpError ? error.status : 500;
        socket.end(`HTTP/1.1 ${status} Refused\r\n\r\n`);
        return;
      }
      if (socket.destroyed) return;
      accepted = true;
      this.opening -= 1;
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, claims, client));
    } finally {
      if (!accepted) {
        this.opening -= 1;
        this.release(client);
      }
    }
  }

  private release(client: string): void {
    const left = (this.perClient.get(client) ?? 1) - 1;
    if (left > 0) this.perClient.set(client, left);
    else this.perClient.delete(client);
  }

  private ownerOf(claims: Claims, client: string): string {
    return typeof claims.sub === 'string' && claims.sub ? `user:${claims.sub}` : `client:${client}`;
  }

  private countOwner(owner: string, by: number): void {
    const left = (this.perOwner.get(owner) ?? 0) + by;
    if (left > 0) this.perOwner.set(owner, left);
    else this.perOwner.delete(owner);
  }

  close(): void {
    for (const ws of this.sockets.keys()) ws.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket, socketClaims: Claims, client: string): void {
    const state: SocketState = { channels: new Map(), client, bytes: 0, bindings: 0 };
    this.sockets.set(ws, state);
    ws.on('close', () => {
      if (!this.sockets.delete(ws)) return;
      for (const channel of state.channels.values()) this.countOwner(this.ownerOf(channel.claims, client), -1);
      this.release(client);
    });
    // An oversized frame closes the socket (1009) and must not become an uncaught error.
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = frameOf(data.toString());
      if (!frame) return;
      void this.onFrame(ws, state, socketClaims, frame).catch((e: unknown) => console.error('Local realtime: ' + describeFault(e)));
    });
  }

  private send(ws: WebSocket, frame: Frame): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  private async onFrame(ws: WebSocket, state: SocketState, socketClaims: Claims, [joinRef, ref, topic, event, payload]: Frame) {
    const channels = state.channels;
    const reply = (status: 'ok' | 'error', response: Record<string, unknown>) =>
      this.send(ws, [joinRef, ref, topic, 'phx_reply', { status, response }]);
    if (topic === 'phoenix' && event === 'heartbeat') return reply('ok', {});
    if (event === 'phx_join') {
      let claims = socketClaims;
      const token = payload.access_token;
      if (token !== undefined && token !== null && typeof token !== 'string') return reply('error', { reason: 'access_token must be a string' });
      try {
        if (typeof token === 'string') claims = await this.tokens.claimsOfToken(token);
      } catch {
        return reply('error', { reason: 'Invalid token' });
      }
      if (!channels.has(topic) && channels.size >= channelsPerSocket) {
        return reply('error', { reason: `Too many channels: at most ${channelsPerSocket} per connection` });
      }
      const checked = bindingsOf(payload);
      if (typeof checked === 'string') return reply('error', { reason: checked });
      const previous = channels.get(topic);
      const bytes = topic.length + checked.reduce((sum, b) => sum + b.schema.length + b.table.length + (b.filter?.length ?? 0) + 16, 0);
      if (state.bindings - (previous?.bindings.length ?? 0) + checked.length > bindingsPerSocket) {
        return reply('error', { reason: `Too many postgres_changes bindings: at most ${bindingsPerSocket} per connection` });
      }
      if (state.bytes - (previous?.bytes ?? 0) + bytes > bindingBytesPerSocket) {
        return reply('error', { reason: `Channel topics and filters over ${bindingBytesPerSocket} bytes per connection` });
      }
      const owner = this.ownerOf(claims, state.client);
      const sameOwner = previous && this.ownerOf(previous.claims, state.client) === owner;
      if (!sameOwner && (this.perOwner.get(owner) ?? 0) >= channelsPerOwner) {
        return reply('error', { reason: `Too many channels: at most ${channelsPerOwner} per account over all connections` });
      }
      if (previous) this.forget(state, previous);
      const bindings = checked.map((b) => ({ ...b, id: this.nextId++ }));
      const channel = { topic, joinRef: joinRef ?? '', claims, bindings, bytes };
      channels.set(topic, channel);
      state.bindings += bindings.length;
      state.bytes += bytes;
      this.countOwner(owner, 1);
      reply('ok', { postgres_changes: bindings.map(({ id, event, schema, table, filter }) => ({ id, event, schema, table, ...(filter !== undefined ? { filter } : {}) })) });
      this.send(ws, [joinRef, null, topic, 'system', { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: topic.replace(/^realtime:/, '') }]);
      return;
    }
    const channel = channels.get(topic);
    if (event === 'access_token') {
      if (!channel) return reply('error', { reason: 'unmatched topic' });
      if (typeof payload.access_token !== 'string') return reply('error', { reason: 'access_token must be a string' });
      try {
        const claims = await this.tokens.claimsOfToken(payload.access_token);
        // A token of another account moves the channel to that account's count.
        if (channels.get(topic) === channel) {
          this.countOwner(this.ownerOf(channel.claims, state.client), -1);
          channel.claims = claims;
          this.countOwner(this.ownerOf(claims, state.client), 1);
        }
        return reply('ok', {});
      } catch {
        return reply('error', { reason: 'Invalid token' });
      }
    }
    if (event === 'phx_leave') {
      if (channel) this.forget(state, channel);
      reply('ok', {});
      this.send(ws, [joinRef, null, topic, 'phx_close', {}]);
      return;
    }
    reply('ok', {});
  }

  private forget(state: SocketState, channel: Channel): void {
    if (state.channels.get(channel.topic) !== channel) return;
    state.channels.delete(channel.topic);
    state.bindings -= channel.bindings.length;
    state.bytes -= channel.bytes;
    this.countOwner(this.ownerOf(channel.claims, state.client), -1);
  }

  /**
   * Sends one change to every channel bound to it. Inserts and updates are re-read once per
   * distinct set of claims (policies may read any claim), and each binding's filter is applied to
   * that read; a fault while serving one subscriber is logged and the others still get the change.
   */
  private prepare(change: Change): (() => Promise<void>) | null {
    const table = this.tables.get(`${change.schema}.${change.table}`);
    if (!table) return null;
    const reads = new Map<string, Promise<Delivered | null>>();
    const readOnce = (claims: Claims) => {
      const key = readKey(claims);
      let read = reads.get(key);
      if (!read) {
        read = this.readAs(claims, change, table.keys)
          .then((record) => (record ? { record, data: dataJson(change, table.columns, record, { ...change.key }) } : null))
          .catch((error: unknown) => {
            console.error('Local realtime: ' + describeFault(error));
            return null;
          });
        reads.set(key, read);
      }
      return read;
    };
    if (change.type !== 'DELETE') {
      for (const state of this.sockets.values()) {
        for (const channel of state.channels.values()) if (bound(channel, change)) void readOnce(channel.claims);
      }
    }
    return async () => {
      for (const [ws, state] of this.sockets) {
        for (const channel of state.channels.values()) {
          try {
            await this.deliverTo(ws, channel, change, table.columns, readOnce);
          } catch (error) {
            console.error('Local realtime: ' + describeFault(error));
          }
        }
      }
    };
  }

  private async deliverTo(
    ws: WebSocket,
    channel: Channel,
    change: Change,
    columns: { name: string; type: string }[],
    readOnce: (claims: Claims) => Promise<Delivered | null>,
  ): Promise<void> {
    const candidates = channel.bindings.filter(
      (b) => b.schema === change.schema && b.table === change.table && (b.type === '*' || b.type === change.type),
    );
    if (candidates.length === 0) return;
    if (typeof channel.claims.exp === 'number' && channel.claims.exp * 1000 < Date.now()) return;
    let delivered: Delivered | null;
    if (change.type === 'DELETE') {
      if (!channel.claims.sub || change.owner === null || channel.claims.sub !== change.owner) return;
      const oldRecord = { ...change.key, [ownerColumn]: change.owner };
      delivered = { record: oldRecord, data: dataJson(change, columns, null, oldRecord) };
    } else {
      delivered = await readOnce(channel.claims);
      if (!delivered) return;
    }
    const ids = candidates.filter((b) => filterMatches(b.parsed, delivered.record)).map((b) => b.id);
    if (ids.length === 0 || ws.readyState !== ws.OPEN) return;
    // The change's data is the same text for every channel that sees this read: written once.
    ws.send(`[${JSON.stringify(channel.joinRef)},null,${JSON.stringify(channel.topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${delivered.data}}]`);
  }

  private readAs(claims: Claims, change: Change, keys: string[]): Promise<Record<string, unknown> | null> {
    const where = keys.map((k, i) => `t.${quoteIdent(k)}::text = $${i + 1}`).join(' and ');
    const params = keys.map((k) => {
      const v = change.key[k];
      return v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
    });
    return asCaller(this.db, claims, async (tx) => {
      const { rows } = await tx.query<{ row: string }>(
        `select to_jsonb(t)::text as row from ${quoteIdent(change.schema)}.${quoteIdent(change.table)} t where ${where}`,
        params,
      );
      return rows[0] ? (JSON.parse(rows[0].row) as Record<string, unknown>) : null;
    });
  }
}

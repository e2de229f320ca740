// The local host under load, on loopback only: 200 concurrent sign-ins, then 1,000 concurrent reads, then
// both, while a probe asks every 100 ms for the app page, an asset, a signed-in read and a realtime change
// (its own write, timed until the change arrives on its socket). Prints the probe's p50/p95 per phase next
// to the idle baseline measured in the same run, and what the load was answered. Goal: probe p95 < 1 s.
//   npm run bench -- backend
//   BACKEND_BENCH_PHASES='1,000 reads|both' npm run bench -- backend   (the idle phase always runs)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { developmentPublishableKey } from '../../backend/local/settings.ts';

const phaseSeconds = 8;
const probeEveryMs = 100;
const probeTimeoutMs = 10_000;
const tsx = resolve('node_modules/.bin/tsx');
const apikey = developmentPublishableKey;

const dist = resolve('dist');
if (!existsSync(join(dist, 'index.html'))) {
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'development', '--logLevel', 'error'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}
const dataDir = await mkdtemp(join(tmpdir(), 'nibblet-bench-backend-'));
const server = spawn(tsx, [resolve('tools/bench/backend_server.ts'), dataDir, dist], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
const url = await new Promise<string>((done, fail) => {
  let seen = '';
  const timer = setTimeout(() => fail(new Error('the bench server did not start in 60 s')), 60_000);
  server.stdout!.on('data', (chunk: Buffer) => {
    seen += chunk.toString();
    const address = /running at (https:\/\/\S+)/.exec(seen);
    if (address && /Development mailbox:/.test(seen)) {
      clearTimeout(timer);
      done(address[1].replace(/\/$/, ''));
    }
  });
  server.once('exit', (code) => fail(new Error(`the bench server exited with ${code}`)));
});

// Enough sockets that a slow answer never makes the next probes queue inside this process.
const agent = new Agent({ keepAlive: true, maxSockets: 512, rejectUnauthorized: false });

interface Answer {
  status: number;
  text: string;
}

function call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const base = new URL(url);
  const headers: Record<string, string> = { apikey, 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((done, fail) => {
    const req = request({ host: base.hostname, port: base.port, method, path, headers, agent }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
    });
    req.setTimeout(probeTimeoutMs, () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function signUp(email: string, password: string): Promise<{ token: string; id: string }> {
  const answer = await call('POST', '/auth/v1/signup', { email, password });
  if (answer.status !== 200) throw new Error(`sign-up of ${email}: ${answer.status} ${answer.text}`);
  const session = JSON.parse(answer.text) as { access_token: string; user: { id: string } };
  return { token: session.access_token, id: session.user.id };
}

// Accounts: the probe, 50 to sign in, 10 readers with 20 notes each.
const password = 'bench password';
const probe = await signUp('probe@bench.example', password);
const accounts = Array.from({ length: 50 }, (_, i) => ({ email: `signin-${i}@bench.example`, password }));
for (let i = 0; i < accounts.length; i += 10) await Promise.all(accounts.slice(i, i + 10).map((a) => signUp(a.email, a.password)));
const readers = await Promise.all(Array.from({ length: 10 }, (_, i) => signUp(`reader-${i}@bench.example`, password)));
for (const reader of readers) await Promise.all(Array.from({ length: 20 }, (_, i) => call('POST', '/rest/v1/rpc/put_test_note', { p_body: `note ${i}` }, reader.token)));
const page = await call('GET', '/');
const asset = /<script[^>]+src="([^"]+)"/.exec(page.text)?.[1] ?? '/';

// The probe's realtime socket: its own notes, by its own filter.
const socket = new WebSocket(`${url.replace(/^https/, 'wss')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`, { rejectUnauthorized: false });
await new Promise((done, fail) => socket.once('open', done).once('error', fail));
const arrivals = new Map<string, () => void>();
socket.on('message', (data) => {
  const [, , , event, payload] = JSON.parse(data.toString()) as [unknown, unknown, string, string, { data?: { record?: { body?: string } } }];
  if (event !== 'postgres_changes') return;
  const body = payload.data?.record?.body ?? '';
  arrivals.get(body)?.();
  arrivals.delete(body);
});
socket.send(
  JSON.stringify([
    '1',
    '1',
    'realtime:bench-probe',
    'phx_join',
    { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'test_notes', filter: `user_id=eq.${probe.id}` }] }, access_token: probe.token },
  ]),
);
const heartbeat = setInterval(() => socket.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 20_000);
await new Promise((r) => setTimeout(r, 500));

type Kind = 'page' | 'asset' | 'read' | 'change';
const kinds: Kind[] = ['page', 'asset', 'read', 'change'];
let probeCount = 0;
/** Why probes failed, by message: a failed probe counts as the time-out. */
const failures = new Map<string, number>();

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  try {
    await Promise.race([work(), new Promise((_, fail) => setTimeout(() => fail(new Error('timed out')), probeTimeoutMs))]);
    return performance.now() - started;
  } catch (error) {
    const reason = (error as Error).message;
    failures.set(reason, (failures.get(reason) ?? 0) + 1);
    return probeTimeoutMs;
  }
}

function probeOnce(): Promise<Record<Kind, number>> {
  const body = `probe ${++probeCount}`;
  const ok = async (answer: Promise<Answer>) => {
    const { status } = await answer;
    if (status !== 200) throw new Error(String(status));
  };
  return Promise.all([
    timed(() => ok(call('GET', '/'))),
    timed(() => ok(call('GET', asset))),
    timed(() => ok(call('GET', '/rest/v1/test_notes?select=id,body&limit=5', undefined, probe.token))),
    timed(async () => {
      const arrived = new Promise<void>((done) => arrivals.set(body, done));
      await ok(call('POST', '/rest/v1/rpc/put_test_note', { p_body: body }, probe.token));
      await arrived;
    }),
  ]).then(([page, asset, read, change]) => ({ page, asset, read, change }));
}

async function probeFor(seconds: number): Promise<Record<Kind, number[]>> {
  const seen: Record<Kind, number[]> = { page: [], asset: [], read: [], change: [] };
  const running: Promise<void>[] = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    running.push(probeOnce().then((r) => kinds.forEach((k) => seen[k].push(r[k]))));
    await new Promise((r) => setTimeout(r, probeEveryMs));
  }
  await Promise.all(running);
  return seen;
}

interface Load {
  child: ChildProcess;
  /** Settles once every lane has its connection and first answer (or after 30 s). */
  ready: Promise<void>;
  result: Promise<string>;
}

function load(kind: 'signin' | 'read', concurrency: number): Load {
  const settings = { url, apikey, kind, concurrency, accounts, tokens: readers.map((r) => r.token) };
  const child = spawn(tsx, [resolve('tools/bench/backend_load.ts'), JSON.stringify(settings)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let markReady = () => undefined as void;
  const ready = new Promise<void>((done) => {
    markReady = done;
    setTimeout(done, 30_000);
  });
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    if (/ready after/.test(out)) markReady();
  });
  return { child, ready, result: new Promise((done) => child.once('exit', () => done(out.trim().replace(/\n/g, '; ')))) };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

const phases: [string, ('signin' | 'read')[], number[]][] = [
  ['idle', [], []],
  ['200 sign-ins', ['signin'], [200]],
  ['1,000 reads', ['read'], [1000]],
  ['both', ['signin', 'read'], [200, 1000]],
];
const only = process.env.BACKEND_BENCH_PHASES?.split('|');
if (only) phases.splice(0, phases.length, ...phases.filter(([name], i) => i === 0 || only.includes(name)));
const results: { phase: string; seen: Record<Kind, number[]>; loads: string[] }[] = [];
try {
  for (const [phase, loadKinds, concurrency] of phases) {
    const loads = loadKinds.map((k, i) => load(k, concurrency[i]));
    // The probe counts once the load is at its level: every connection open and answered once. (Opening
    // a thousand connections at once is its own burst, reported as the load's "ready after".)
    await Promise.all(loads.map((l) => l.ready));
    const seen = await probeFor(phaseSeconds);
    for (const l of loads) l.child.stdin!.end();
    results.push({ phase, seen, loads: await Promise.all(loads.map((l) => l.result)) });
  }
} finally {
  clearInterval(heartbeat);
  socket.terminate();
  agent.destroy();
  if (server.pid) process.kill(-server.pid, 'SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  await rm(dataDir, { recursive: true, force: true });
}

const idle = results[0].seen;
console.log(`probe every ${probeEveryMs} ms; ms as p50 / p95 (p95 against idle); goal: p95 under 1000 ms under load`);
console.log(['phase', ...kinds].map((c) => c.padEnd(26)).join(''));
let met = true;
for (const { phase, seen } of results) {
  const cells = kinds.map((k) => {
    const p95 = quantile(seen[k], 0.95);
    if (p95 >= 1000) met = false;
    return `${quantile(seen[k], 0.5).toFixed(0)} / ${p95.toFixed(0)} (${(p95 / quantile(idle[k], 0.95)).toFixed(1)}x)`;
  });
  console.log([phase, ...cells].map((c) => c.padEnd(26)).join(''));
}
for (const { phase, loads } of results) for (const line of loads) console.log(`${phase} load: ${line}`);
if (failures.size) console.log(`failed probes: ${JSON.stringify(Object.fromEntries(failures))}`);
console.log(met ? 'goal met: every probe p95 under 1 s' : 'goal missed: a probe p95 reached 1 s');

// Load for backend.bench.ts, in a process of its own so its event loop does not slow the probe:
// keeps `concurrency` requests in flight until its standard input closes, prints "ready" once every lane
// has had its first answer (all its connections are open), and at the end what the requests answered.
//   tsx backend_load.ts '<json settings>'
import { Agent, request } from 'node:https';

interface Settings {
  url: string;
  apikey: string;
  kind: 'signin' | 'read' | 'page';
  concurrency: number;
  /** Sign-in: accounts to sign in; read: access tokens of the readers. */
  accounts?: { email: string; password: string }[];
  tokens?: string[];
}

const settings = JSON.parse(process.argv[2]) as Settings;
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, rejectUnauthorized: false });
const statuses = new Map<string, number>();
let stopping = false;
process.stdin.on('end', () => (stopping = true)).resume();
let sent = 0;
let started = 0;
const begun = Date.now();

function once(i: number): Promise<void> {
  const base = new URL(settings.url);
  const signin = settings.kind === 'signin';
  const account = signin ? settings.accounts![i % settings.accounts!.length] : null;
  const body = account ? JSON.stringify(account) : '';
  const headers: Record<string, string> = { apikey: settings.apikey, 'content-type': 'application/json' };
  if (!signin) headers.authorization = `Bearer ${settings.tokens![i % settings.tokens!.length]}`;
  const path = signin ? '/auth/v1/token?grant_type=password' : settings.kind === 'page' ? '/' : '/rest/v1/test_notes?select=id,body&order=id.desc&limit=20';
  return new Promise((done) => {
    const req = request({ host: base.hostname, port: base.port, path, method: signin ? 'POST' : 'GET', headers, agent }, (res) => {
      res.resume();
      res.on('end', () => {
        const key = String(res.statusCode);
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
        done();
      });
    });
    req.on('error', (error) => {
      statuses.set(error.message, (statuses.get(error.message) ?? 0) + 1);
      done();
    });
    req.end(body);
  });
}

async function lane(i: number): Promise<void> {
  // Lanes start 50 at a time, 50 ms apart: a thousand clients arriving within a second, not one burst
  // of a thousand handshakes in the same millisecond.
  await new Promise((r) => setTimeout(r, Math.floor(i / 50) * 50));
  let first = true;
  while (!stopping) {
    sent += 1;
    await once(i + sent);
    if (first && ++started === settings.concurrency) console.log(`ready after ${Date.now() - begun} ms`);
    first = false;
  }
}

await Promise.all(Array.from({ length: settings.concurrency }, (_, i) => lane(i)));
console.log(JSON.stringify({ kind: settings.kind, concurrency: settings.concurrency, sent, statuses: Object.fromEntries(statuses) }));
agent.destroy();

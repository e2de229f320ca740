// The host survives request targets and handlers it cannot make sense of.
import { connect } from 'node:tls';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost } from './server.ts';

let host: Awaited<ReturnType<typeof startHost>>;
let dist: string;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'nibblet-host-'));
  await writeFile(join(dist, 'index.html'), '<p>app</p>');
  // Port 0 lets the system pick a free port, so test runs don't collide; raw() reads the chosen
  // one back from host.url.
  host = await startHost({
    port: 0,
    host: '127.0.0.1',
    distDir: dist,
    routes: [
      {
        prefix: '/boom',
        // Throws before any promise exists, so the fault reaches the listener's catch block and
        // not the .catch() on the returned promise; an async handler would test the other path.
        handle: () => {
          throw new Error('synchronous fault');
        },
        upgrade: () => {
          throw new Error('synchronous upgrade fault');
        },
      },
    ],
  });
});
afterAll(async () => {
  await host?.close();
  await rm(dist, { recursive: true, force: true });
});

/** Sends raw request bytes and answers the status line of the reply. */
function raw(request: string): Promise<string> {
  const port = new URL(host.url).port;
  return new Promise((done, fail) => {
    // A bare TLS socket sends the target as written, where fetch would need a valid URL and could
    // not ask for an asterisk. The host's certificate is self-signed, hence rejectUnauthorized:
    // false.
    const socket = connect({ host: '127.0.0.1', port: Number(port), rejectUnauthorized: false }, () => socket.write(request));
    let seen = '';
    socket.on('data', (chunk) => {
      seen += chunk.toString();
      if (seen.includes('\r\n')) {
        done(seen.split('\r\n')[0]);
        socket.destroy();
      }
    });
    socket.on('error', fail);
    // A connection closed before a full line gives an empty string, which the upgrade fault case
    // accepts through its /^$/ alternative.
    socket.on('end', () => done(seen.split('\r\n')[0]));
  });
}

const upgrade = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;

it.each([
  ['a plain request for //', 'GET // HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 200/],
  ['an upgrade for //', upgrade('//'), /^HTTP\/1\.1 404/],
  ['an asterisk target', 'GET * HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 400/],
  ['a handler that throws at once', 'GET /boom HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 500/],
  ['an upgrade handler that throws at once', upgrade('/boom'), /^$|^HTTP\/1\.1 500/],
])('answers %s and keeps serving', async (_name, request, status) => {
  expect(await raw(request)).toMatch(status);
  // A second connection after the odd request shows that the process is still there.
  const after = await raw('GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
  expect(after).toMatch(/^HTTP\/1\.1 200/);
});

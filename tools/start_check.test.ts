import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate } from '../backend/host/server.ts';
import { pageProblem, tryStartCommand } from './start_check.mjs';

const isolated: Record<string, string> = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nibblet-start-check-test-'));
  const { key, cert } = await makeCertificate();
  writeFileSync(join(dir, 'key.pem'), key);
  writeFileSync(join(dir, 'cert.pem'), cert);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for `npm start`: prints the given lines, then serves every request with `status` and `headers`. */
function fakeStart({ status = 200, headers = isolated, before = [] as string[], serve = true, exitCode = null as number | null }) {
  const code = `
    const fs = require('node:fs');
    for (const line of ${JSON.stringify(before)}) console.log(line);
    console.log('data folder ' + process.env.NIBBLET_BACKEND_DIR + ' port ' + process.env.PORT);
    if (${exitCode} !== null) { console.error('Error: something broke'); process.exit(${exitCode}); }
    if (${serve}) {
      const key = fs.readFileSync(${JSON.stringify(join(dir, 'key.pem'))});
      const cert = fs.readFileSync(${JSON.stringify(join(dir, 'cert.pem'))});
      const server = require('node:https').createServer({ key, cert }, (req, res) => res.writeHead(${status}, ${JSON.stringify(headers)}).end('page'));
      server.listen(Number(process.env.PORT), 'localhost', () => console.log('Nibblet is running at https://localhost:' + server.address().port + '/'));
    } else setInterval(() => {}, 1000);
  `;
  return { command: process.execPath, args: ['-e', code] };
}

const refused = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, 'localhost');
    socket.once('connect', () => (socket.destroy(), done(false)));
    socket.once('error', () => done(true));
  });

describe('tryStartCommand', () => {
  it('resolves with the address, on a port of its own, and stops the server afterwards', async () => {
    const url = await tryStartCommand(fakeStart({}));
    const port = Number(new URL(url).port);
    expect(port).toBeGreaterThan(0);
    expect(await refused(port)).toBe(true);
  });

  it.each([
    ['a wrong status', { status: 500 }, /served https:\/\/localhost:\d+\/ with status 500/],
    ['no embedder policy', { headers: { 'cross-origin-opener-policy': 'same-origin' } }, /Cross-Origin-Embedder-Policy ""/],
    ['an early exit', { exitCode: 3 }, /exited \(code 3\) before printing its address/],
  ])('fails on %s with the last lines it printed', async (_name, options, expected) => {
    const failure = tryStartCommand(fakeStart({ ...options, before: ['vite building'] }));
    await expect(failure).rejects.toThrow(expected);
    await expect(failure).rejects.toThrow(/--- last lines of npm start ---\nvite building\ndata folder /);
  });

  it('gives up after the timeout, stops the command and removes its data folder', async () => {
    const failure = tryStartCommand({ ...fakeStart({ serve: false }), timeoutMs: 1000 });
    await expect(failure).rejects.toThrow(/did not print its address within 1 s/);
    const folder = /data folder (\S+) port 0/.exec(String(await failure.catch((e: Error) => e.message)))![1];
    expect(existsSync(folder)).toBe(false);
  });
});

describe('pageProblem', () => {
  it.each([
    ['an isolated page', 200, isolated, null],
    ['a missing page', 404, isolated, 'status 404'],
    ['a page without isolation', 200, {}, 'Cross-Origin-Opener-Policy "", Cross-Origin-Embedder-Policy ""'],
    ['a lax embedder policy', 200, { ...isolated, 'cross-origin-embedder-policy': 'unsafe-none' }, 'Cross-Origin-Embedder-Policy "unsafe-none"'],
  ])('%s', (_name, status, headers, expected) => {
    expect(pageProblem({ status, headers })).toBe(expected);
  });
});

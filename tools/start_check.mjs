// Tries `npm start` the way a newcomer runs it (its build included), on a free port and with its own backend
// data folder, so a developer's running `npm start` neither blocks it nor is disturbed by it.
import { spawn } from 'node:child_process';
import { request } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const keptLines = 30;

function get(url) {
  return new Promise((done, fail) => {
    // The local server's certificate is made at start, so there is nothing to verify it against.
    const req = request(url, { rejectUnauthorized: false, timeout: 15_000 }, (res) => {
      res.resume();
      res.on('end', () => done({ status: res.statusCode, headers: res.headers }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} in 15 s`)));
    req.on('error', fail);
    req.end();
  });
}

/** What is wrong with the page's answer, or null. */
export function pageProblem({ status, headers }) {
  const problems = [];
  if (status !== 200) problems.push(`status ${status}`);
  if (headers['cross-origin-opener-policy'] !== 'same-origin') problems.push(`Cross-Origin-Opener-Policy "${headers['cross-origin-opener-policy'] ?? ''}"`);
  if (headers['cross-origin-embedder-policy'] !== 'require-corp') problems.push(`Cross-Origin-Embedder-Policy "${headers['cross-origin-embedder-policy'] ?? ''}"`);
  return problems.length ? problems.join(', ') : null;
}

/**
 * Runs the start command, waits for the address it prints, fetches the page and stops it. Resolves with the
 * address; rejects with the command's last lines when it does not come up in time or the page is wrong.
 */
export async function tryStartCommand({ command = process.execPath, args = ['tools/start.mjs'], cwd = process.cwd(), timeoutMs = 60_000 } = {}) {
  const backendDir = await mkdtemp(join(tmpdir(), 'nibblet-start-check-'));
  // Own process group, so stopping it also stops the build or the server it started.
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, PORT: '0', NIBBLET_BACKEND_DIR: backendDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const tail = () => output.trim().split('\n').slice(-keptLines).join('\n');
  const exited = new Promise((done) => child.once('close', (code, signal) => done({ code, signal })));
  try {
    const url = await new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`npm start did not print its address within ${timeoutMs / 1000} s`)), timeoutMs);
      const seen = (chunk) => {
        output = (output + chunk.toString()).slice(-64_000);
        const match = /running at (https:\/\/\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          done(match[1]);
        }
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.once('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      void exited.then(({ code, signal }) => {
        clearTimeout(timer);
        fail(new Error(`npm start exited (${signal ?? `code ${code}`}) before printing its address`));
      });
    });
    const answer = await get(url);
    const problem = pageProblem(answer);
    if (problem) throw new Error(`npm start served ${url} with ${problem}`);
    return url;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${message}\n--- last lines of npm start ---\n${tail()}`, { cause: error });
  } finally {
    await stop(child, exited);
    await rm(backendDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function stop(child, exited) {
  if (!child.pid) return;
  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // the whole group is already gone
    }
  };
  signalGroup('SIGTERM');
  const timer = setTimeout(() => signalGroup('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

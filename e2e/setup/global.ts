// Starts the built app's server once for all end-to-end tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

let server: ChildProcess | null = null;
let backendDir = '';

export async function setup(project: TestProject): Promise<void> {
  const port = String(5400 + Math.floor(Math.random() * 400));
  // Own process group, so teardown stops tsx and the node process it starts.
  server = spawn('node_modules/.bin/tsx', ['backend/host/main.ts'], {
    // Its own backend data folder, so a running `npm start` (which locks .local/backend) does not stop it.
    env: { ...process.env, PORT: port, NIBBLET_BACKEND_DIR: (backendDir = join(tmpdir(), `nibblet-e2e-backend-${port}`)) },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  // The address, then the development mailbox line once the backend is open (it carries the token).
  const [url, developmentToken] = await new Promise<[string, string]>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('server and backend did not start in 60 s')), 60_000);
    let seen = '';
    server!.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const address = /running at (https:\/\/\S+)/.exec(seen);
      const mailbox = /Development mailbox: \S+[?&]dev_token=([\w-]+)/.exec(seen);
      if (address && mailbox) {
        clearTimeout(timer);
        done([address[1], mailbox[1]]);
      }
    });
    server!.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  project.provide('baseUrl', url);
  project.provide('developmentToken', developmentToken);
}

export async function teardown(): Promise<void> {
  if (server?.pid) {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  if (backendDir) {
    // Give the server a moment to close its database before its folder goes.
    await new Promise((r) => setTimeout(r, 500));
    await rm(backendDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** Opens the server's development mailbox: the "x-dev-token" header or the "dev_token" query value. */
    developmentToken: string;
  }
}

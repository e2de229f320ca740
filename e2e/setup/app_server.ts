// Starts the built app's server (the app, the local backend and the mirrors) in its own process group with
// its own backend data folder, and answers its address and the development mailbox's token.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface AppServer {
  url: string;
  developmentToken: string;
  stop(): Promise<void>;
}

export async function startAppServer(options: { env?: NodeJS.ProcessEnv } = {}): Promise<AppServer> {
  // Port 0: the system picks a free one, so test files running side by side never fight over a port.
  const port = '0';
  // Its own backend data folder, so a running `npm start` (which locks .local/backend) does not stop it.
  const backendDir = await mkdtemp(join(tmpdir(), 'nibblet-e2e-backend-'));
  // Own process group, so stopping ends tsx and the node process it starts.
  const server: ChildProcess = spawn('node_modules/.bin/tsx', ['backend/host/main.ts'], {
    // The development build's server, as `npm start` runs it: the stand-in provider on.
    env: { NIBBLET_BACKEND_STAND_IN_PROVIDER: 'on', ...process.env, ...options.env, PORT: port, NIBBLET_BACKEND_DIR: backendDir },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const stop = async () => {
    if (server.pid) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    // Give the server a moment to close its database before its folder goes.
    await new Promise((r) => setTimeout(r, 500));
    await rm(backendDir, { recursive: true, force: true }).catch(() => undefined);
  };
  // The address, then the development mailbox line once the backend is open (it carries the token).
  const [url, developmentToken] = await new Promise<[string, string]>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('server and backend did not start in 60 s')), 60_000);
    let seen = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const address = /running at (https:\/\/\S+)/.exec(seen);
      const mailbox = /Development mailbox: \S+[?&]dev_token=([\w-]+)/.exec(seen);
      if (address && mailbox) {
        clearTimeout(timer);
        done([address[1], mailbox[1]]);
      }
    });
    server.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return { url, developmentToken, stop };
}

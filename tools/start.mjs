// `npm start`: check the Debian packages it needs, build the app, then serve it with the local services.
import { spawnSync, spawn } from 'node:child_process';
import { ensurePrerequisites } from './prerequisites.mjs';

ensurePrerequisites('start');

const build = spawnSync('npx', ['vite', 'build', '--mode', 'development'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// A development build: the stand-in Google provider is on (it still asks for the development token).
const server = spawn('node_modules/.bin/tsx', ['backend/host/main.ts'], {
  stdio: 'inherit',
  env: { NIBBLET_BACKEND_STAND_IN_PROVIDER: 'on', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

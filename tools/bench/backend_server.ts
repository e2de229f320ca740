// The host as `npm start` runs it (HTTPS, the built app, the local backend on PGlite on disk), with the
// test table of the isolation fixture so a realtime change can be made and watched. Run by
// backend.bench.ts in a process of its own: `tsx backend_server.ts <data dir> <dist dir>`.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startHost } from '../../backend/host/server.ts';
import { localBackendRoutes } from '../../backend/local/mount.ts';
import { optionsFromEnv } from '../../backend/local/settings.ts';
import { isolationFixture } from '../../backend/local/testing.ts';

const [dataDir, distDir] = process.argv.slice(2);
const routes = localBackendRoutes({
  ...optionsFromEnv({}),
  dataDir,
  autoConfirm: true,
  extraMigrations: [isolationFixture],
  // The load signs the same accounts in again and again: measure hashing, not the guess limits.
  passwordAttemptsPerMinute: 0,
});
const host = await startHost({ port: 0, host: '127.0.0.1', distDir, routes });
console.log(`Nibblet is running at ${host.url}`);
const stop = () => void host.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

// With NIBBLET_BENCH_LAG set, how long the event loop stalled, each second.
if (process.env.NIBBLET_BENCH_LAG) {
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  setInterval(() => {
    process.stderr.write(`event loop: max ${(lag.max / 1e6).toFixed(0)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(0)} ms\n`);
    lag.reset();
  }, 1000).unref();
}

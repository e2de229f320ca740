// `npm start` entry: serves dist/ and the local services over HTTPS.
import { resolve } from 'node:path';
import { startHost } from './server.ts';
import { localRoutes } from './routes.ts';
import { connectSourcesFrom } from './headers.ts';

const port = Number(process.env.PORT ?? 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const distDir = resolve(process.env.DIST_DIR ?? 'dist');
// A production build talks to its backend and model hub on their own origins: name them here.
const connectSources = connectSourcesFrom(process.env.NIBBLET_CSP_CONNECT_SRC);
const host = await startHost({ port, distDir, routes: await localRoutes(), connectSources });
console.log(`Nibblet is running at ${host.url}`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

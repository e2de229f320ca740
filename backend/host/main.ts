// `npm start` entry: serves dist/ and the local services over HTTPS.
import { resolve } from 'node:path';
import { startHost } from './server.ts';
import { localRoutes } from './routes.ts';

const port = Number(process.env.PORT ?? 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const distDir = resolve(process.env.DIST_DIR ?? 'dist');
const host = await startHost({ port, distDir, routes: await localRoutes() });
console.log(`Nibblet is running at ${host.url}`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

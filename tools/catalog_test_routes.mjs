// Browser-test routes of the catalog transport under /__catalog_test/: redirects whose location must never be
// requested, and bodies of a given length, so the web HTTP adapter is tried in Chromium itself.
export const catalogTestPrefix = '/__catalog_test/';

export function catalogTestRoutes() {
  // What the server itself was asked for, by route, so a test need not trust the browser's own report.
  const hits = new Map();
  return {
    name: 'catalog-test-routes',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? '';
        if (!url.startsWith(catalogTestPrefix)) return next();
        const [route, arg] = url.slice(catalogTestPrefix.length).split('/');
        if (route === 'hits') {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(Object.fromEntries(hits)));
          return;
        }
        hits.set(route, (hits.get(route) ?? 0) + 1);
        if (route === 'moved') {
          res.writeHead(Number(arg), { Location: `${catalogTestPrefix}target` }).end();
        } else if (route === 'body') {
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': Number(arg), 'Cache-Control': 'no-store' }).end(Buffer.alloc(Number(arg), 0x61));
        } else {
          res.writeHead(200, { 'Content-Type': 'text/plain' }).end('target');
        }
      });
    },
  };
}

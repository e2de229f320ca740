import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TimeoutException } from './index.ts';
import { NodeHttpPlatform } from './node.ts';

let server: Server;
let base = '';
const open: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    open.push(res);
    if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Length': 10 });
      res.write('12345');
    } else if (req.url === '/two-locations') {
      res.writeHead(302, [
        ['Location', '/a'],
        ['Location', '/b'],
      ]);
      res.end();
    } else {
      res.writeHead(200, { 'Content-Length': 3 }).end('abc');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  for (const res of open) res.destroy();
  await new Promise<void>((done) => server.close(() => done()));
});

const platform = new NodeHttpPlatform();
const client = () => platform.createClient({ connectTimeoutMs: 1000, idleTimeoutMs: 150 });

async function readAll(body: AsyncIterable<Uint8Array>): Promise<string> {
  let text = '';
  for await (const chunk of body) text += new TextDecoder().decode(chunk);
  return text;
}

it('streams a body and reports its declared length', async () => {
  const res = await client().send('GET', `${base}/ok`);
  expect([res.status, res.contentLength]).toEqual([200, 3]);
  expect(await readAll(res.body())).toBe('abc');
});

it('fails a body whose next chunk does not come within the idle limit', async () => {
  const res = await client().send('GET', `${base}/stall`);
  await expect(readAll(res.body())).rejects.toBeInstanceOf(TimeoutException);
});

it('gives every value of a repeated header, so a caller can refuse two locations', async () => {
  const res = await client().send('GET', `${base}/two-locations`);
  expect(res.status).toBe(302);
  expect(res.headerValues('location')).toEqual(['/a', '/b']);
});

it('aborts a running body on a forceful close and refuses new requests', async () => {
  const c = client();
  const res = await c.send('GET', `${base}/stall`);
  const reading = readAll(res.body());
  c.close(true);
  await expect(reading).rejects.toThrow();
  await expect(c.send('GET', `${base}/ok`)).rejects.toThrow('HTTP client is closed');
});

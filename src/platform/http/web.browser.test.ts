import { expect, it } from 'vitest';
import { HttpException } from './index.ts';
import { WebHttpPlatform } from './web.ts';

it('reads a same-origin page in chunks and reports the address that answered', async () => {
  const client = new WebHttpPlatform().createClient({ connectTimeoutMs: 5000, idleTimeoutMs: 5000 });
  const res = await client.send('GET', location.href);
  expect(res.status).toBe(200);
  expect(res.url).toBe(location.href);
  let bytes = 0;
  for await (const chunk of res.body()) bytes += chunk.length;
  expect(bytes).toBeGreaterThan(0);
  const head = await client.send('HEAD', location.href);
  await head.drain(5000);
  client.close(true);
  await expect(client.send('GET', location.href)).rejects.toThrow('HTTP client is closed');
});

it('a connection that cannot be made is an HttpException, the failure callers retry', async () => {
  const client = new WebHttpPlatform().createClient({ connectTimeoutMs: 5000, idleTimeoutMs: 5000 });
  // Nothing listens on port 1.
  const failure = await client.send('GET', 'http://127.0.0.1:1/x').then(() => null, (error: unknown) => error);
  expect(failure).toBeInstanceOf(HttpException);
  expect((failure as HttpException).uri).toBe('http://127.0.0.1:1/x');
  client.close(true);
});

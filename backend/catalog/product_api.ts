// The catalog server's stand-in of the open product database's product API at "/api/v2/product/<code>.json":
// the products of the sample export in the API's shape ("product_name", "quantity", "nutriments"), also
// those with no country (only this API knows them), 404 for an unknown code and a "status" 0 body for the
// listed codes. The package route's control path can make it slow, fail, redirect or give a value as text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../host/server.ts';
import { canonicalGtin } from '../../src/services/products/gtin.ts';

export const productApiPrefix = '/api/v2/product';
/** Codes the API answers with a "status" 0 body (it knows of them, but has no product). */
export const statusZeroCodes: readonly string[] = ['2990000000002', '2990000000019'];
const productPath = /^\/([0-9]{1,14})\.json$/;

/** What the control path has set for the product API; all off by default. */
export interface ProductApiBehaviour {
  /** Each answer waits so long before its head. */
  delayMs: number;
  /** An answer of this status in place of every product; 0 for none. */
  status: number;
  /** Every product request is answered with a redirect. */
  redirect: boolean;
  /** Nutrient values are sent as text. */
  valuesAsText: boolean;
}

export function freshProductApiBehaviour(): ProductApiBehaviour {
  return { delayMs: 0, status: 0, redirect: false, valuesAsText: false };
}

/** The export's products by canonical code; a line that is no object with a text code is left out. */
function sampleProducts(): Map<string, Record<string, unknown>> {
  const products = new Map<string, Record<string, unknown>>();
  const text = readFileSync(join(import.meta.dirname, '../../tools/products/sample/export-v1.jsonl'), 'utf8');
  for (const line of text.split('\n')) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    const record = value as Record<string, unknown>;
    const code = typeof record.code === 'string' ? canonicalGtin(record.code) : null;
    if (code !== null) products.set(code, record);
  }
  return products;
}

export function productApiRoute(behaviour: () => ProductApiBehaviour, log: (entry: string) => void): Route {
  let products: Map<string, Record<string, unknown>> | null = null;
  const headers = { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' };
  const send = (res: ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }).end(text);
  };
  const handle = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const match = productPath.exec(path.slice(productApiPrefix.length));
    if (!match) return send(res, 404, { status: 0, status_verbose: 'not found' });
    if (req.method !== 'GET') {
      res.writeHead(405, { ...headers, Allow: 'GET' }).end();
      return;
    }
    log(`api/${match[1]}`);
    const now = behaviour();
    if (now.delayMs > 0) await new Promise((done) => setTimeout(done, now.delayMs));
    if (now.redirect) {
      res.writeHead(302, { ...headers, Location: path, 'Content-Length': 0 }).end();
      return;
    }
    if (now.status !== 0) return send(res, now.status, { status: 0 });
    const code = canonicalGtin(match[1]!);
    if (code !== null && statusZeroCodes.includes(code)) return send(res, 200, { code, status: 0, status_verbose: 'product not found' });
    products ??= sampleProducts();
    const record = code === null ? undefined : products.get(code);
    if (!record) return send(res, 404, { code: match[1], status: 0, status_verbose: 'product not found' });
    let nutriments = record.nutriments;
    if (now.valuesAsText && nutriments !== null && typeof nutriments === 'object') {
      nutriments = Object.fromEntries(Object.entries(nutriments).map(([key, value]) => [key, String(value)]));
    }
    const product: Record<string, unknown> = { product_name: record.product_name, quantity: record.quantity, nutriments };
    for (const key of Object.keys(product)) if (product[key] === undefined) delete product[key];
    send(res, 200, { code: match[1], product, status: 1, status_verbose: 'product found' });
  };
  return { prefix: productApiPrefix, handle };
}

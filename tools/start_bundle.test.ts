// What the page runs before its first screen must not hold the backend client library or the cloud's code
// that only later steps run: a production build's page entry and everything it imports statically hold
// none of their texts, and each is still in the build, in a chunk a dynamic import reaches.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildProduction } from './production_build.ts';

// A text only each holds.
const later: [string, string][] = [
  ['the auth client', 'grant_type=refresh_token'],
  ['the realtime client', 'phx_join'],
  ['the history runs', 'sync_morsellia_state_v2'],
  ['the saved-meal exchange', 'Saved meal synchronization expired'],
  ['the lossless calls', 'Invalid table answer'],
  ['the account deletion', 'Remote account deletion unavailable'],
  ['the shared-food library', 'put_shared_food'],
];

let out: string;
let chunks: Map<string, string>;
let loaded: Set<string>;

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'start-bundle-'));
  buildProduction(out);
  chunks = new Map(
    readdirSync(join(out, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => [f, readFileSync(join(out, 'assets', f), 'utf8')]),
  );
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
  // The entries and their static imports, transitively.
  loaded = new Set<string>();
  const statics = /\b(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g;
  const stack = [...entries];
  while (stack.length > 0) {
    const name = stack.pop()!;
    if (loaded.has(name) || !chunks.has(name)) continue;
    loaded.add(name);
    for (const m of chunks.get(name)!.matchAll(statics)) stack.push(m[1]!);
  }
}, 180_000);

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

it.each(later)('keeps %s out of what the page loads before it runs', (_, marker) => {
  expect(loaded.size).toBeGreaterThan(0);
  const holders = [...chunks].filter(([, text]) => text.includes(marker)).map(([name]) => name);
  expect(holders.length).toBeGreaterThan(0);
  expect(holders.filter((name) => loaded.has(name))).toEqual([]);
});

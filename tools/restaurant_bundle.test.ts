// The restaurant menu parsers must stay out of every load path: a production build's entry chunks (the
// page's script, each worker's script) and everything they import statically hold none of their code. The
// parsers live in a chunk that a dynamic import reaches, from the validation task only.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProduction } from './production_build.ts';

// Texts only the snapshot parsers hold: one message of each parser and of the snapshot set.
const markers = [
  'Unapproved restaurant asset bytes',
  'Changed restaurant published arithmetic',
  'Changed UK/ROI salt-not-sodium proof',
  'Changed Burger King FI runtime macros',
  'Changed Wendy UK published cell',
];

let out: string;
let chunks: Map<string, string>;

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'restaurant-bundle-'));
  buildProduction(out);
  chunks = new Map(
    readdirSync(join(out, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => [f, readFileSync(join(out, 'assets', f), 'utf8')]),
  );
}, 180_000);

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

/** The chunks an entry loads before it runs: itself and its static imports, transitively. */
function staticClosure(entries: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...entries];
  const statics = /\b(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g;
  while (stack.length > 0) {
    const name = stack.pop()!;
    if (seen.has(name) || !chunks.has(name)) continue;
    seen.add(name);
    for (const m of chunks.get(name)!.matchAll(statics)) stack.push(m[1]!);
  }
  return seen;
}

describe('the production build', () => {
  it('keeps the snapshot parsers out of the page and worker entry chunks', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const pageEntries = [...html.matchAll(/<script[^>]*src="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
    const workerEntries = [...chunks.keys()].filter((f) => /worker|proxy/i.test(f));
    expect(pageEntries.length).toBeGreaterThan(0);
    expect(workerEntries.length).toBeGreaterThan(0);
    const loaded = staticClosure([...pageEntries, ...workerEntries]);
    for (const name of loaded) for (const marker of markers) expect(chunks.get(name)!.includes(marker), `${marker} in ${name}`).toBe(false);
    // The probe finds the parsers where they are.
    const holders = [...chunks].filter(([, text]) => markers.every((m) => text.includes(m))).map(([name]) => name);
    expect(holders.length).toBeGreaterThan(0);
    expect(holders.every((name) => !loaded.has(name))).toBe(true);
  });
});

// `npm run bench [-- name...]`: runs every benchmark script in tools/bench/ (or the named ones), one after
// another. A benchmark is a file tools/bench/NAME.bench.ts (run with tsx) or NAME.bench.mjs (run with node)
// that prints its own timings next to a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, 'bench');
const all = readdirSync(dir)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .sort();
const wanted = process.argv.slice(2);
const chosen = wanted.length ? all.filter((f) => wanted.includes(f.replace(/\.bench\.(ts|mjs)$/, ''))) : all;
if (chosen.length === 0) {
  console.error(`No benchmark matches ${wanted.join(', ')}; there are: ${all.map((f) => f.replace(/\.bench\.(ts|mjs)$/, '')).join(', ')}`);
  process.exit(1);
}
let failed = false;
for (const file of chosen) {
  console.log(`\n=== ${file} ===`);
  const command = file.endsWith('.ts') ? ['npx', ['tsx', join(dir, file)]] : [process.execPath, [join(dir, file)]];
  const result = spawnSync(command[0], command[1], { stdio: 'inherit', env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

// `npm test`: type check, lint, Vitest under Node, Vitest in Chromium, end-to-end against the built app.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { ensureRussianData } from './ocr_assets.mjs';

const chromium = ensureChromium();
ensureRussianData();
const env = { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };

const steps = [
  ['type check', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['eslint', '.', '--max-warnings', '0']],
  ['unit tests (node)', ['vitest', 'run', '--project', 'node']],
  ['browser tests (chromium)', ['vitest', 'run', '--project', 'browser']],
  ['build', ['vite', 'build', '--mode', 'development']],
  ['end-to-end tests', ['vitest', 'run', '--project', 'e2e']],
];

for (const [label, args] of steps) {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  const r = spawnSync('npx', args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
  console.log(`${label}: ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

// `npm test`: type check, lint, the Android shell's sync, Vitest under Node, Vitest in Chromium, `npm start` itself, end-to-end tests.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { ensurePrerequisites } from './prerequisites.mjs';
import { tryStartCommand } from './start_check.mjs';

ensurePrerequisites('test');
const env = { ...process.env, CHROMIUM_PATH: findChromium(), PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };

const npx = (...args) => () => {
  const r = spawnSync('npx', args, { stdio: 'inherit', env });
  if (r.status !== 0) throw new Error(`exit status ${r.status ?? r.signal}`);
};

const steps = [
  ['type check', npx('tsc', '--noEmit', '-p', 'tsconfig.json')],
  [
    'lint',
    () => {
      npx('eslint', '.', '--max-warnings', '0')();
      // The layer, adapter and cycle rules of .dependency-cruiser.cjs.
      npx('depcruise', 'src', 'backend', 'tools', 'e2e', '--output-type', 'err-long')();
    },
  ],
  // Builds the Android shell, copies it into android/ with `cap sync` (offline) and checks the project.
  [
    'android shell sync',
    () => {
      const r = spawnSync('npm', ['run', 'android:sync'], { stdio: 'inherit', env });
      if (r.status !== 0) throw new Error(`exit status ${r.status ?? r.signal}`);
    },
  ],
  ['unit tests (node)', npx('vitest', 'run', '--project', 'node')],
  ['browser tests (chromium)', npx('vitest', 'run', '--project', 'browser')],
  // Builds dist/ as `npm start` does; the end-to-end tests then serve that build.
  ['start command', async () => console.log(`served ${await tryStartCommand()} with both isolation headers`)],
  ['end-to-end tests', npx('vitest', 'run', '--project', 'e2e')],
];

for (const [label, run] of steps) {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  try {
    await run();
  } catch (error) {
    console.error(`\n${label} failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
  console.log(`${label}: ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

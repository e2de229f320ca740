// A production build into `out` for the tests that read the built chunks. Vite refuses a second build of the
// project while one runs, and test files run side by side: a refused build waits and tries again.
import { spawnSync } from 'node:child_process';

const busy = /Found another Vite build process/;

export function buildProduction(out: string, { waitMs = 2000, tries = 90 } = {}): void {
  for (let attempt = 1; ; attempt++) {
    const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--sourcemap', 'false'], { encoding: 'utf8' });
    if (build.status === 0) return;
    const text = `${build.stdout}\n${build.stderr}`;
    if (!busy.test(text) || attempt >= tries) throw new Error(`vite build failed:\n${text}`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, waitMs);
  }
}

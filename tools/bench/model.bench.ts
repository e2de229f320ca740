// The real model's cost in the browser, measured on its same-shape random twin (tools/model_twin): load time,
// tab memory, the warm-up, and scans of 400 px photos through the app's own VlmModel, per thread count, with and
// without the warm-up before. Writes the twin pair under .local/twin first when it is missing.
//   npm run bench -- model
//   MODEL_BENCH_THREADS=2,4 MODEL_BENCH_PHOTOS=3 npm run bench -- model
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../chromium.mjs';
import { twinModelFileName, twinProjectorFileName } from '../model_twin/twin.ts';
import type { StepFigures } from './model_page.ts';

const page = 'tools/bench/model_page.html';
const outDir = resolve('.local/bench-model-dist');
const twinDir = resolve('.local/twin');
const profile = resolve('.local/bench-model-profile');
const appThreads = 2;
const threadCounts = (process.env.MODEL_BENCH_THREADS ?? `${appThreads},1,4,${availableParallelism()}`).split(',').map(Number);
const photoCount = Number(process.env.MODEL_BENCH_PHOTOS ?? 5);
const scanLimitMs = 75_000;

if (!existsSync(join(twinDir, twinModelFileName)) || !existsSync(join(twinDir, twinProjectorFileName))) {
  execFileSync('npx', ['tsx', 'tools/model_twin/make.ts', twinDir], { stdio: 'inherit' });
}

/** Resident memory of the browser's processes for our profile: the largest renderer (the tab and its workers) and all. */
function memory(): { tabMb: number; allMb: number } {
  let tab = 0;
  let all = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes(profile)) continue;
      const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
      all += rss;
      if (cmd.includes('--type=renderer')) tab = Math.max(tab, rss);
    } catch {
      // the process ended
    }
  }
  return { tabMb: tab, allMb: all };
}

/** Runs `work` while sampling memory; returns its result with the peaks. */
async function sampled<T>(work: () => Promise<T>): Promise<{ result: T; peak: { tabMb: number; allMb: number } }> {
  const peak = { tabMb: 0, allMb: 0 };
  const sample = () => {
    const m = memory();
    peak.tabMb = Math.max(peak.tabMb, m.tabMb);
    peak.allMb = Math.max(peak.allMb, m.allMb);
  };
  const timer = setInterval(sample, 250);
  try {
    const result = await work();
    sample();
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

const s = (ms: number) => (ms / 1000).toFixed(1);
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const load = () => loadavg()[0]!.toFixed(0);

function requestLine(label: string, f: StepFigures, peak: { tabMb: number }): string {
  const parts = [`${label.padEnd(22)} ${s(f.totalMs).padStart(6)} s`, `load ${f.loadMs.map(s).join('+') || '-'} s`];
  for (const r of f.requests) {
    const t = r.timings;
    if (!t) {
      parts.push(`${r.kind}: ${s(r.ms)} s, no timings`);
      continue;
    }
    parts.push(
      `${r.kind}: prompt ${t.prompt_n} tok (+${t.cache_n} cached) ${s(t.prompt_ms)} s = ${t.prompt_per_second.toFixed(1)} tok/s, ` +
        `gen ${t.predicted_n} tok ${t.predicted_per_second.toFixed(2)} tok/s (${r.finish ?? '?'})`,
    );
  }
  if (f.answer?.startsWith('failed')) parts.push(f.answer.slice(0, 80));
  parts.push(`tab peak ${peak.tabMb.toFixed(0)} MB`, `load avg ${load()}`);
  return parts.join(' | ');
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (install Debian chromium)');
await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: page } } });
// The preview serves the built folder: the twins join it as hard links, not copies.
mkdirSync(join(outDir, 'twin'), { recursive: true });
linkSync(join(twinDir, twinModelFileName), join(outDir, 'twin', 'model.gguf'));
linkSync(join(twinDir, twinProjectorFileName), join(outDir, 'twin', 'mmproj.gguf'));
const server = await preview({ logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
const address = server.httpServer.address();
const port = typeof address === 'object' && address ? address.port : 0;
// A profile on disk: OPFS of an off-the-record context lives in memory and would count 1.5 GB against the tab.
const context = await chromium.launchPersistentContext(profile, { executablePath, args: chromiumArgs() });
const summary: string[] = [];
try {
  const tab = await context.newPage();
  tab.on('console', (m) => m.type() === 'error' && console.error(`  page: ${m.text()}`));
  await tab.goto(`http://127.0.0.1:${port}/${page}`);
  await tab.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  type Bench = {
    setup(n: number): Promise<{ photos: string[] }>;
    setThreads(n: number): void;
    coldScan(p: string): Promise<StepFigures>;
    warmUp(): Promise<StepFigures>;
    scan(p: string): Promise<StepFigures>;
    unboundedScan(p: string): Promise<StepFigures & { encodeMs: number }>;
    free(): Promise<void>;
    info(): unknown;
  };
  const call = <T>(name: keyof Bench, arg?: unknown): Promise<T> =>
    tab.evaluate(([n, a]) => (window as unknown as { bench: Record<string, (x: unknown) => unknown> }).bench[n as string]!(a), [name, arg] as const) as Promise<T>;
  const started = performance.now();
  const { photos } = await call<{ photos: string[] }>('setup', photoCount);
  console.log(`twin pair in OPFS and ${photos.length} photos of 400 x 300 ready in ${s(performance.now() - started)} s; machine load ${load()} on ${availableParallelism()} cores`);
  for (const threads of threadCounts) {
    await call('setThreads', threads);
    console.log(`\n--- ${threads} thread(s)${threads === appThreads ? " (the app's setting)" : ''}, context 1920 ---`);
    const cold = await sampled(() => call<StepFigures>('coldScan', photos[0]));
    console.log(requestLine('scan, no warm-up', cold.result, cold.peak));
    const warm = await sampled(() => call<StepFigures>('warmUp'));
    console.log(requestLine('warm-up (fresh load)', warm.result, warm.peak));
    console.log(`  loaded: ${JSON.stringify(await call('info'))}`);
    const bounded = await sampled(() => call<StepFigures>('scan', photos[0]));
    console.log(requestLine('app scan after warm-up', bounded.result, bounded.peak));
    // Unbounded scans show the full cost where the app's limit cuts the scan off. The first follows a fresh
    // warm-up (its cache); the others follow the previous scan (its cache), as consecutive photos do.
    await sampled(() => call<StepFigures>('warmUp'));
    const times: number[] = [];
    let peak = Math.max(cold.peak.tabMb, warm.peak.tabMb, bounded.peak.tabMb);
    for (const [i, photo] of photos.entries()) {
      const run = await sampled(() => call<StepFigures & { encodeMs: number }>('unboundedScan', photo));
      console.log(requestLine(`no-limit scan ${i + 1}`, run.result, run.peak) + ` | photo prep ${s(run.result.encodeMs)} s`);
      times.push(run.result.totalMs);
      peak = Math.max(peak, run.peak.tabMb);
    }
    await call('free');
    const line =
      `${threads} threads: cold scan (load + no warm-up) ${s(cold.result.totalMs)} s; warm-up ${s(warm.result.totalMs)} s; ` +
      `no-limit scans after warm-up p50 ${s(percentile(times, 50))} s, p95 ${s(percentile(times, 95))} s over ${times.length}; ` +
      `within ${scanLimitMs / 1000} s: ${times.filter((t) => t <= scanLimitMs).length}/${times.length}; tab peak ${peak.toFixed(0)} MB; load avg ${load()}`;
    summary.push(line);
  }
} finally {
  await context.close();
  await new Promise((done) => server.httpServer.close(done));
  rmSync(join(outDir, 'twin'), { recursive: true, force: true });
}
console.log(`\nsummary (twin of the real pair; random weights, so answers are not parsed)\n${summary.join('\n')}`);

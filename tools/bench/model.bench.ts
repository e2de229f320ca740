// The real model's cost in the browser, measured on its same-shape random twin (tools/model_twin): load time,
// tab memory, the warm-up, and photo-to-draft times of 400 px photos through the app's own request code, per
// thread count and CPU speed, cold (a fresh engine, no warm-up) and after the warm-up. Writes the twin pair under
// .local/twin first when it is missing. Each row takes minutes: pick rows with the variables below.
//   npm run bench -- model
//   MODEL_BENCH_THREADS=2,all MODEL_BENCH_CPU=1 MODEL_BENCH_PHOTOS=5 MODEL_BENCH_COLD=2 npm run bench -- model
// Variables: MODEL_BENCH_THREADS (default "4,1,2,all": the app's count first), MODEL_BENCH_CPU (CPU slow-down factors, default "1,4"),
// MODEL_BENCH_PHOTOS (scans after the warm-up, default 5), MODEL_BENCH_COLD (cold scans, default the same),
// MODEL_BENCH_LOAD (JSON laid over the binding's load parameters, e.g. '{"image_max_tokens":130}'),
// MODEL_BENCH_MMAP=1 (llama.cpp's mmap loading), MODEL_BENCH_EOS=stop (let the model stop on its end token;
// by default the scan generates its whole 128-token limit), MODEL_BENCH_APP_SCAN=1 (also one scan through
// VlmModel.describe with its 75 s limit), MODEL_BENCH_WARM_FULL=1 (the warm-up unslowed), MODEL_BENCH_LOG=1 (print llama.cpp's log lines of each step),
// MODEL_BENCH_TAB=2 (a second bench beside a running one: its own profile, build folder and port; its first run
// copies the pair into its own OPFS).
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../chromium.mjs';
import { twinModelFileName, twinProjectorFileName } from '../model_twin/twin.ts';
import type { BenchOptions, StepFigures } from './model_page.ts';

const page = 'tools/bench/model_page.html';
const tabNumber = Number(process.env.MODEL_BENCH_TAB ?? 1);
const tabName = tabNumber === 1 ? '' : `-tab${tabNumber}`;
const outDir = resolve(`.local/bench-model${tabName}-dist`);
const twinDir = resolve('.local/twin');
const profile = resolve(`.local/bench-model${tabName}-profile`);
const port = 41730 + tabNumber;
// Exactly our profile's processes, not another bench tab's beside it.
const ownProcess = new RegExp(`--user-data-dir=${profile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|\\0|$)`);
const cores = availableParallelism();
// As the app's web binding picks them in a cross-origin isolated page (webModelThreads).
const appThreads = Math.min(4, cores);
const threadCounts = (process.env.MODEL_BENCH_THREADS ?? `${appThreads},1,2,all`)
  .split(',')
  .map((t) => (t.trim() === 'all' ? cores : Number(t)));
const cpuRates = (process.env.MODEL_BENCH_CPU ?? '1,4').split(',').map(Number);
const photoCount = Number(process.env.MODEL_BENCH_PHOTOS ?? 5);
const coldCount = Number(process.env.MODEL_BENCH_COLD ?? photoCount);
const loadExtra = JSON.parse(process.env.MODEL_BENCH_LOAD ?? '{}') as Record<string, unknown>;
const mmap = process.env.MODEL_BENCH_MMAP === '1';
const ignoreEos = process.env.MODEL_BENCH_EOS !== 'stop';
const appScan = process.env.MODEL_BENCH_APP_SCAN === '1';
const printLog = process.env.MODEL_BENCH_LOG === '1';
const warmFull = process.env.MODEL_BENCH_WARM_FULL === '1';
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
      if (!ownProcess.test(cmd)) continue;
      const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
      all += rss;
      if (cmd.includes('--type=renderer')) tab = Math.max(tab, rss);
    } catch {
      // the process ended
    }
  }
  return { tabMb: tab, allMb: all };
}

/** The tab's renderer processes (our profile's), whose threads include wllama's workers. */
function rendererPids(): number[] {
  const pids: number[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (ownProcess.test(cmd) && cmd.includes('--type=renderer')) pids.push(Number(pid));
    } catch {
      // the process ended
    }
  }
  return pids;
}

/**
 * A CPU `rate` times slower for the whole tab, its workers too: Chromium's own slow-down reaches only the page's
 * main thread, not the engine's worker threads. The renderer runs 1/rate of every 100 ms and is stopped for the
 * rest, as a CPU quota would. `hold(true)` lets it run at full speed until `hold(false)`.
 */
function slowDown(rate: number): { stop: () => void; hold: (full: boolean) => void } {
  if (rate <= 1) return { stop: () => {}, hold: () => {} };
  const signal = (name: NodeJS.Signals) => {
    for (const pid of rendererPids()) {
      try {
        process.kill(pid, name);
      } catch {
        // the process ended
      }
    }
  };
  let running = true;
  let full = false;
  const cycle = () => {
    if (!running) return;
    signal('SIGCONT');
    setTimeout(() => {
      if (!running) return;
      if (!full) signal('SIGSTOP');
      setTimeout(cycle, 100 - 100 / rate);
    }, 100 / rate);
  };
  cycle();
  return {
    stop: () => {
      running = false;
      signal('SIGCONT');
    },
    hold: (next) => {
      full = next;
      if (full) signal('SIGCONT');
    },
  };
}

interface Peak {
  tabMb: number;
  allMb: number;
  /** llama.cpp's buffers in the wasm heap (weights, KV cache, compute), from its log. */
  buffersMb: number;
}

/** Runs `work` while sampling memory; returns its result with the peaks. */
async function sampled<T>(work: () => Promise<T>): Promise<{ result: T; peak: Peak }> {
  const peak: Peak = { tabMb: 0, allMb: 0, buffersMb: 0 };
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
const median = (values: number[]) => (values.length ? percentile(values, 50) : NaN);

interface Scan {
  totalMs: number;
  loadMs: number;
  promptN: number;
  cacheN: number;
  promptTps: number;
  genN: number;
  genTps: number;
  imageMs: number | null;
  encodeMs: number | null;
}

/** The vision encoder's time: from llama.cpp's "encoding batch" line to its "output embedding" line. */
function encodeMs(f: StepFigures): number | null {
  let start: number | null = null;
  let total = 0;
  let found = false;
  for (const line of f.native) {
    if (line.text.includes('mtmd_batch_encode_impl: encoding batch')) start = line.at;
    else if (start !== null && line.text.includes('output embedding shape')) {
      total += line.at - start;
      start = null;
      found = true;
    }
  }
  return found ? total : null;
}

/** The image's share of the prompt: llama.cpp logs how long the image's embeddings took to decode. */
function imageMs(f: StepFigures): number | null {
  let total = 0;
  let found = false;
  for (const line of f.native) {
    const m = /image decoded \(batch \d+\/\d+\) in (\d+) ms/.exec(line.text);
    if (m) {
      total += Number(m[1]);
      found = true;
    }
  }
  return found ? total : null;
}

/** llama.cpp's own buffers (weights, KV cache, compute) allocated in the wasm heap during the step, in MB. */
function buffersMb(f: StepFigures): number {
  let mib = 0;
  for (const line of f.native) {
    const m = /(model|KV|compute) buffer size =\s*([\d.]+) MiB/.exec(line.text);
    if (m) mib += Number(m[2]);
  }
  return (mib * 2 ** 20) / 1e6;
}

function scanOf(f: StepFigures): Scan {
  const r = f.requests.at(-1);
  const t = r?.timings;
  return {
    totalMs: f.totalMs,
    loadMs: f.loadMs.reduce((a, b) => a + b, 0),
    promptN: t?.prompt_n ?? NaN,
    cacheN: t?.cache_n ?? NaN,
    promptTps: t?.prompt_per_second ?? NaN,
    genN: t?.predicted_n ?? NaN,
    genTps: t?.predicted_per_second ?? NaN,
    imageMs: imageMs(f),
    encodeMs: encodeMs(f),
  };
}

function requestLine(label: string, f: StepFigures, peak: Peak): string {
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
  const image = imageMs(f);
  const encode = encodeMs(f);
  if (encode !== null) parts.push(`image encode ${s(encode)} s`);
  if (image !== null) parts.push(`image decode ${s(image)} s`);
  const buffers = buffersMb(f);
  if (buffers > 0) parts.push(`llama.cpp buffers ${buffers.toFixed(0)} MB`);
  if (f.answer?.startsWith('failed')) parts.push(f.answer.slice(0, 80));
  parts.push(`tab peak ${peak.tabMb.toFixed(0)} MB, JS heap ${f.jsHeapMb.toFixed(0)} MB`, `load avg ${load()}`);
  return parts.join(' | ');
}

function printNative(f: StepFigures): void {
  if (!printLog) return;
  for (const line of f.native) console.log(`    [${s(line.at - f.startedAt)}] ${line.text.trim()}`);
}

function summaryLine(name: string, scans: Scan[]): string {
  if (scans.length === 0) return `${name}: not run`;
  const times = scans.map((x) => x.totalMs);
  return (
    `${name}: p50 ${s(percentile(times, 50))} s, p95 ${s(percentile(times, 95))} s over ${scans.length}` +
    ` (load ${s(median(scans.map((x) => x.loadMs)))} s; prompt ${median(scans.map((x) => x.promptN))} tok, cached ${scans.map((x) => x.cacheN).join('/')};` +
    ` prefill ${median(scans.map((x) => x.promptTps)).toFixed(1)} tok/s; gen ${median(scans.map((x) => x.genN))} tok at ${median(scans.map((x) => x.genTps)).toFixed(2)} tok/s;` +
    ` image encode ${scans[0]!.encodeMs === null ? '?' : s(median(scans.map((x) => x.encodeMs ?? NaN)))} s,` +
    ` decode ${scans[0]!.imageMs === null ? '?' : s(median(scans.map((x) => x.imageMs ?? NaN)))} s)`
  );
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (install Debian chromium)');
await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: page } } });
// The preview serves the built folder: the twins join it as hard links, not copies.
mkdirSync(join(outDir, 'twin'), { recursive: true });
linkSync(join(twinDir, twinModelFileName), join(outDir, 'twin', 'model.gguf'));
linkSync(join(twinDir, twinProjectorFileName), join(outDir, 'twin', 'mmproj.gguf'));
const server = await preview({ logLevel: 'error', build: { outDir }, preview: { port, strictPort: true, host: '127.0.0.1' } });
// A profile on disk: OPFS of an off-the-record context lives in memory and would count 1.5 GB against the tab.
// The port is fixed so the origin, and with it the copy of the pair in OPFS, stays from one run to the next.
const context = await chromium.launchPersistentContext(profile, { executablePath, args: chromiumArgs() });
const summary: string[] = [];
try {
  const tab = await context.newPage();
  const begun = performance.now();
  tab.on('console', (m) => {
    if (m.type() === 'error') console.error(`  page: ${m.text()}`);
    else if (printLog || m.text().startsWith('copy check')) console.log(`  [${s(performance.now() - begun)}] ${m.text()}`);
  });
  await tab.goto(`http://127.0.0.1:${port}/${page}`);
  await tab.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  const cdp = await context.newCDPSession(tab);
  type Bench = {
    setup(n: number): Promise<{ photos: string[] }>;
    configure(o: BenchOptions): void;
    coldScan(p: string): Promise<StepFigures>;
    warmUp(): Promise<StepFigures>;
    scan(p: string): Promise<StepFigures>;
    unboundedScan(p: string): Promise<StepFigures & { encodeMs: number }>;
    free(): Promise<void>;
  };
  const call = <T>(name: keyof Bench, arg?: unknown): Promise<T> =>
    tab.evaluate(([n, a]) => (window as unknown as { bench: Record<string, (x: unknown) => unknown> }).bench[n as string]!(a), [name, arg] as const) as Promise<T>;
  const started = performance.now();
  // The app's scan gets a photo of its own: a scan after it on the same photo would find its whole prompt cached.
  const { photos } = await call<{ photos: string[] }>('setup', Math.max(photoCount, coldCount, 1) + (appScan ? 1 : 0));
  console.log(`twin pair in OPFS and ${photos.length} photos of 400 x 300 ready in ${s(performance.now() - started)} s; machine load ${load()} on ${cores} cores`);
  console.log(
    `levers: load ${JSON.stringify(loadExtra)}, mmap ${mmap}; generation ${ignoreEos ? 'forced to the 128-token limit (ignore_eos)' : 'stops at the end token'}`,
  );
  for (const rate of cpuRates) {
    // A mid-range phone is about 4x slower than this machine: Chromium's slow-down for the page's own thread,
    // and the same for the engine's workers by stopping the tab's process part of the time.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const slow = slowDown(rate);
    try {
      for (const threads of threadCounts) {
        await call('configure', { threads, ignoreEos, load: loadExtra, mmap } satisfies BenchOptions);
        const row = `${threads} thread(s)${threads === appThreads ? " (the app's)" : ''}, CPU ${rate}x`;
        console.log(`\n--- ${row}, context 1920, load avg ${load()} ---`);
        const cold: Scan[] = [];
        const warm: Scan[] = [];
        let peak: Peak = { tabMb: 0, allMb: 0, buffersMb: 0 };
        const keepPeak = (p: Peak, f: StepFigures) =>
          (peak = { tabMb: Math.max(peak.tabMb, p.tabMb), allMb: Math.max(peak.allMb, p.allMb), buffersMb: Math.max(peak.buffersMb, buffersMb(f)) });
        let jsHeapMb = 0;
        // Cold: a fresh engine and no warm-up, so the load and the whole prompt fall on the photo.
        for (let i = 0; i < coldCount; i++) {
          await call('free');
          const run = await sampled(() => call<StepFigures & { encodeMs: number }>('unboundedScan', photos[i]));
          console.log(requestLine(`cold scan ${i + 1}`, run.result, run.peak) + ` | photo prep ${s(run.result.encodeMs)} s`);
          printNative(run.result);
          cold.push(scanOf(run.result));
          keepPeak(run.peak, run.result);
          jsHeapMb = Math.max(jsHeapMb, run.result.jsHeapMb);
        }
        // The app's warm-up on a fresh engine, then the photos one after another, as a user takes them.
        // The warm-up runs in the background before the user's photo; with MODEL_BENCH_WARM_FULL=1 it runs at full
        // speed, so a slowed row measures only what the user waits for.
        if (warmFull) slow.hold(true);
        const warmUp = await sampled(() => call<StepFigures>('warmUp'));
        slow.hold(false);
        console.log(requestLine('warm-up (fresh load)', warmUp.result, warmUp.peak));
        console.log(`  loader reports: ${JSON.stringify(warmUp.result.loaded)}`);
        printNative(warmUp.result);
        keepPeak(warmUp.peak, warmUp.result);
        if (appScan) {
          const app = await sampled(() => call<StepFigures>('scan', photos.at(-1)));
          console.log(requestLine("app's scan (75 s limit)", app.result, app.peak));
          keepPeak(app.peak, app.result);
          // The timed-out scan left the engine as it was: warm it again so the scans below follow a warm-up.
          if (app.result.answer?.startsWith('failed')) await call('warmUp');
        }
        for (let i = 0; i < photoCount; i++) {
          const run = await sampled(() => call<StepFigures & { encodeMs: number }>('unboundedScan', photos[i]));
          console.log(requestLine(`scan ${i + 1} after warm-up`, run.result, run.peak) + ` | photo prep ${s(run.result.encodeMs)} s`);
          printNative(run.result);
          warm.push(scanOf(run.result));
          keepPeak(run.peak, run.result);
          jsHeapMb = Math.max(jsHeapMb, run.result.jsHeapMb);
        }
        await call('free');
        const warmTimes = warm.map((x) => x.totalMs);
        summary.push(
          `${row} (load avg ${load()}):\n  ${summaryLine('cold', cold)}\n  warm-up ${s(warmUp.result.totalMs)} s (load ${s(warmUp.result.loadMs.reduce((a, b) => a + b, 0))} s)\n` +
            `  ${summaryLine('after warm-up', warm)}; within ${scanLimitMs / 1000} s: ${warmTimes.filter((t) => t <= scanLimitMs).length}/${warmTimes.length}\n` +
            `  peak: tab ${peak.tabMb.toFixed(0)} MB, all processes ${peak.allMb.toFixed(0)} MB, llama.cpp buffers in the wasm heap ${peak.buffersMb.toFixed(0)} MB, JS heap ${jsHeapMb.toFixed(0)} MB`,
        );
        console.log(summary.at(-1));
      }
    } finally {
      slow.stop();
    }
  }
} finally {
  await context.close();
  await new Promise((done) => server.httpServer.close(done));
  rmSync(join(outDir, 'twin'), { recursive: true, force: true });
}
console.log(`\nsummary (twin of the real pair; random weights, so answers are not parsed)\n${summary.join('\n')}`);

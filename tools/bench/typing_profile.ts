// Where the time of typing a food goes: one round of the interactions bench's typing (the manual meal
// sheet, "banana" a key every 120 ms) on an unminified production build, with the CPU slowed (4x unless
// PROFILE_RATE says otherwise), recorded as a Chrome trace and a JavaScript CPU profile. Prints the main
// thread's time by kind, the long tasks with what filled them, the slowest functions (self time) and every
// interaction Event Timing saw; saves the trace under .local/typing-profile/ for DevTools.
//   npx tsx tools/bench/typing_profile.ts
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { startAppServer } from '../../e2e/setup/app_server.ts';
import { newSession, seededStart } from '../../e2e/setup/seeded_start.ts';
import { chromiumArgs, findChromium } from '../chromium.mjs';
import { phoneContext } from './phone_common.ts';

/**
 * A value of 4 makes the CPU four times slower. It is also part of the trace's file name, so runs
 * at different rates do not overwrite each other.
 */
const rate = Number(process.env.PROFILE_RATE ?? 4);
const query = process.env.PROFILE_QUERY ?? 'banana';
const keyGapMs = 120;
const outDir = resolve('.local/typing-profile');
const dist = join(outDir, 'dist');

/**
 * Runs in the page before its own scripts. Entries without an interactionId are left out. An event
 * at 100 ms, handled from 110 to 150 and lasting 80, splits into delay 10, handlers 40 and 30 to
 * paint. `__watch` records every batch of DOM changes under a selector and also marks it in the
 * trace as "list-change", which `main` looks up later to find the end of its window.
 */
const probe = `
  window.__interactions = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.interactionId) window.__interactions.push({ name: e.name, start: e.startTime, duration: e.duration, inputDelay: e.processingStart - e.startTime, processing: e.processingEnd - e.processingStart, presentation: e.startTime + e.duration - e.processingEnd });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
  window.__watch = (selector) => {
    const seen = { redraws: 0, last: 0, times: [], what: [] };
    new MutationObserver((records) => {
      console.timeStamp('list-change'); seen.redraws++; seen.last = performance.now(); seen.times.push(seen.last);
      const id = (n) => (n.nodeType === 1 ? (n.getAttribute('data-testid') ?? n.tagName.toLowerCase()) : '#text');
      seen.what.push(records.map((r) => id(r.target) + (r.addedNodes.length ? ' +' + [...r.addedNodes].map(id).join(',') : '') + (r.removedNodes.length ? ' -' + [...r.removedNodes].map(id).join(',') : '')).slice(0, 6).join(' | '));
    }).observe(document.querySelector(selector), { subtree: true, childList: true, characterData: true });
    return seen;
  };
`;

/**
 * `ts` and `dur` are in microseconds, on the same clock as the CPU profile's samples; the windows
 * below rely on that.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

/**
 * One node per call path, not per function: a function reached from two callers has two nodes,
 * whose times are added up by label later.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  let text = '';
  // The text is added before `eof` is tested, since the last chunk can carry data too. Closing the
  // handle lets the browser release the stream.
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle })) as { data: string; eof: boolean; base64Encoded?: boolean };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return text;
}

/**
 * Takes microseconds: 12345 becomes "12.3", padded to 8 characters.
 */
const ms = (us: number) => (us / 1000).toFixed(1).padStart(8);

/**
 * Builds and serves the app, records one typing round, then works out every table from the trace,
 * the profile and the page's own records. The recording has a fixed order: load, throttle, start
 * tracing and profiler, type, stop both.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (install Debian chromium)');
  await mkdir(outDir, { recursive: true });
  const development = await readFile('.env.development', 'utf8');
  // A production build does not read .env.development by itself, so its VITE_ values are put into
  // the environment, where Vite picks them up. They replace values already set there.
  for (const line of development.split('\n')) {
    const match = /^(VITE_[A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match) process.env[match[1]] = match[2];
  }
  // Any non-empty PROFILE_NO_BUILD, even "0", skips the build and serves what an earlier run left
  // in `dist`. Without minification the functions keep the names that the patterns in `classes`
  // look for.
  if (!process.env.PROFILE_NO_BUILD) await build({ mode: 'production', logLevel: 'error', build: { outDir: dist, emptyOutDir: true, minify: false, sourcemap: false } });
  const server = await startAppServer({ env: { DIST_DIR: dist } });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const origin = new URL(server.url).origin;
    const context = await browser.newContext(phoneContext);
    await context.addInitScript(probe);
    const page = await seededStart(context, origin, { session: newSession(server.developmentToken) });
    await page.goto(origin);
    await page.waitForSelector('[data-testid="main-screen"][data-screen="pager"]', { timeout: 60_000 });
    await page.getByTestId('tab-1').click();
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    // Set only once the app has loaded and the tab is open, so the start-up runs at full speed and
    // the recorded part does not.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await cdp.send('Profiler.enable');
    // In microseconds: about 5000 samples a second.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // With this transfer mode the trace does not come as events but as a stream handle, delivered
    // by `Tracing.tracingComplete` and read by `readStream`.
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'loading', 'toplevel'] },
    });
    await cdp.send('Profiler.start');
    // Starting the profiler takes a long task of its own: let it pass before the first tap.
    await page.waitForTimeout(1500);
    await page.getByTestId('persistent-manual-meal-fab').getByRole('button', { name: 'Add meal manually' }).click();
    await page.getByTestId('manual-meal-sheet').waitFor();
    await page.waitForTimeout(800);
    await page.locator('[data-testid="manual-meal-sheet"] input[aria-label="Food name"]').click();
    await page.waitForTimeout(300);
    // Must wait until the sheet is open: the observer needs an existing element and throws on
    // null. Changes made while the sheet was opening are therefore not in `seen`.
    await page.evaluate(() => ((window as unknown as { __seen: unknown }).__seen = (window as unknown as { __watch(s: string): unknown }).__watch('[data-testid="manual-meal-sheet"]')));
    const keys: number[] = [];
    for (const key of query) {
      await page.keyboard.type(key);
      // The page's clock just after the key was sent, comparable with `seen.times`. The real gap
      // between keys is the 120 ms wait plus the time these two calls take.
      keys.push(await page.evaluate(() => performance.now()));
      await page.waitForTimeout(keyGapMs);
    }
    // The list counts as settled once a full second has passed since its last change.
    await page.waitForFunction(() => performance.now() - (window as unknown as { __seen: { last: number } }).__seen.last > 1000, null, { timeout: 30_000, polling: 100 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: { redraws: number; last: number; times: number[]; what: string[] } }).__seen);
    // Then the first suggestion picked, as the interactions bench does.
    await page.getByTestId('food-search-suggestions').getByRole('button').first().click();
    await page.getByTestId('food-result-view').waitFor();
    await page.waitForTimeout(1000);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number } };
    // The listener is attached before `Tracing.end` is sent, so the completion event cannot arrive
    // unheard.
    const done = new Promise<string>((resolveStream) => cdp.once('Tracing.tracingComplete', (e) => resolveStream(e.stream ?? '')));
    await cdp.send('Tracing.end');
    const trace = await readStream(cdp, await done);
    await writeFile(join(outDir, `typing-${rate}x.json`), trace);
    const interactions = await page.evaluate(() => (window as unknown as { __interactions: Record<string, number | string>[] }).__interactions);

    const events = (JSON.parse(trace) as { traceEvents: TraceEvent[] }).traceEvents;
    // Several renderer processes can each have a thread of this name; the one wanted belongs to a
    // process that dispatched input or other DOM events.
    const mainThread = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((o) => o.pid === e.pid && o.name === 'EventDispatch'));
    // Phase X marks complete events, the ones that carry a duration.
    const main = events.filter((e) => e.ph === 'X' && mainThread && e.pid === mainThread.pid && e.tid === mainThread.tid);
    // The page's clock (performance.now) in trace microseconds: navigationStart is 0 there.
    const nav = events.find((e) => e.name === 'TracingStartedInBrowser') ?? main[0];
    // Both ends are inclusive, so an event lies inside itself; callers have to leave it out.
    const insideTask = (e: TraceEvent, t: TraceEvent) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0);
    // Two names of the same task nest; keep the outer one.
    const runs = main.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
    // A task is dropped if it lies in a longer one, or in one of equal span that comes earlier in
    // the list. Without the index test, two names with the same span would both stay and count
    // twice in `busy`.
    const tasks = runs.filter((t, i) => !runs.some((o, j) => j !== i && insideTask(t, o) && ((o.dur ?? 0) > (t.dur ?? 0) || j < i)));
    // These names select the rows of the first table and also what may be listed as the content of
    // a long task.
    const kinds = ['FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'v8.run', 'Layout', 'UpdateLayoutTree', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'HitTest', 'ParseHTML', 'EvaluateScript', 'v8.compile', 'V8.GC_SCAVENGER', 'MinorGC', 'MajorGC', 'ImageDecodeTask', 'Decode Image', 'ResourceReceivedData'];
    console.log(`\nTyping "${query}" at ${rate}x CPU; last list change ${(seen.last - keys[keys.length - 1]).toFixed(0)} ms after the last key, ${seen.redraws} changes; load ${(await readFile('/proc/loadavg', 'utf8')).split(' ')[0]}`);
    console.log(`keys at ${keys.map((k) => (k - keys[0]).toFixed(0)).join(', ')} ms; list changes at ${seen.times.map((t) => (t - keys[0]).toFixed(0)).join(', ')} ms`);
    seen.times.forEach((t, i) => console.log(`  ${(t - keys[0]).toFixed(0).padStart(6)} ms  ${seen.what[i].slice(0, 260)}`));
    const busy = tasks.reduce((n, t) => n + (t.dur ?? 0), 0);
    console.log(`\nmain thread busy ${ms(busy)} ms in ${tasks.length} tasks; by kind (inclusive, nested kinds overlap):`);
    for (const kind of kinds) {
      const of = main.filter((e) => e.name === kind);
      if (of.length) console.log(`  ${kind.padEnd(22)} ${ms(of.reduce((n, e) => n + (e.dur ?? 0), 0))} ms  ${String(of.length).padStart(5)}x`);
    }
    // Zero point for the long task times, on the trace clock. If no key event was traced, the
    // start of the trace serves instead.
    const firstKeyTs = (() => {
      const dispatch = main.find((e) => e.name === 'EventDispatch' && (e.args?.data?.type === 'keydown' || e.args?.data?.type === 'keypress'));
      return dispatch?.ts ?? nav.ts;
    })();
    // Self time per function, and per function with its callers' chain summarised as the nearest named caller.
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    // The profile links nodes downwards only. This reverse map lets a sample be followed up to the
    // root, which has no entry and so ends the walk.
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const self = new Map<number, number>();
    // Each delta is the time since the previous sample and is charged to the node on top of the
    // stack: deltas of 200 and 210 on one node give it 410 microseconds.
    profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
    // Profile line numbers start at 0, so lineNumber 41 is shown as 42. The URL is cut down to its
    // file name.
    const label = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/^.*\//, '')}:${n.callFrame.lineNumber + 1}`;
    // Sample times on the trace's clock, and the app functions (React's own left out) busiest in a window.
    const sampleTimes: number[] = [];
    // Running sum of the deltas: a start of 1000 with deltas 200 and 210 gives the times 1200 and
    // 1410.
    profile.samples.reduce((t, _, i) => (sampleTimes[i] = t + (profile.timeDeltas[i] ?? 0)), profile.startTime);
    const reactChunk = /theme_root|react/;
    // Inclusive time by function name: a sample counts for every named function on its stack, so
    // callers and callees overlap and the figures can add up to more than the window.
    const busiestIn = (from: number, to: number): string => {
      const total = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        if (sampleTimes[i] < from || sampleTimes[i] > to) return;
        // A set, so a recursive function gets a sample's time once and not once per level.
        const onStack = new Set<string>();
        for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
          const node = byId.get(n)!;
          if (!node.callFrame.functionName || reactChunk.test(node.callFrame.url) || !node.callFrame.url) continue;
          onStack.add(node.callFrame.functionName);
        }
        for (const l of onStack) total.set(l, (total.get(l) ?? 0) + (profile.timeDeltas[i] ?? 0));
      });
      return [...total].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.PROFILE_TOP ?? 7)).map(([l, t]) => `${l} ${(t / 1000).toFixed(0)}`).join(', ');
    };
    // Counts only the function on top of the stack, so unlike in `busiestIn` no sample is counted
    // twice.
    const selfIn = (from: number, to: number): string => {
      const own = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        if (sampleTimes[i] < from || sampleTimes[i] > to) return;
        const l = label(byId.get(id)!);
        own.set(l, (own.get(l) ?? 0) + (profile.timeDeltas[i] ?? 0));
      });
      return [...own].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([l, t]) => `${l} ${(t / 1000).toFixed(0)}`).join(', ');
    };
    console.log('\nlong tasks (over 30 ms), from the first key (the sheet opened before it, a suggestion picked after):');
    // Tasks before the first key are listed as well, with a negative time.
    for (const t of tasks.filter((task) => (task.dur ?? 0) > 30_000)) {
      const inner = main.filter((e) => e !== t && insideTask(e, t) && kinds.includes(e.name));
      const sum = new Map<string, number>();
      // Kinds nest, for example a FunctionCall inside an EventDispatch, so these sums can exceed
      // the length of the task.
      for (const e of inner) sum.set(e.name, (sum.get(e.name) ?? 0) + (e.dur ?? 0));
      // Hides the outer `events` for the rest of the loop body; here it holds the types of the DOM
      // events handled in the task.
      const events = inner.filter((e) => e.name === 'EventDispatch').map((e) => e.args?.data?.type).filter(Boolean);
      console.log(`  at ${ms(t.ts - firstKeyTs)} ms ${ms(t.dur ?? 0)} ms  ${[...sum].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(', ')}${events.length ? `  [${[...new Set(events)].join(' ')}]` : ''}`);
      const busiest = busiestIn(t.ts, t.ts + (t.dur ?? 0));
      if (busiest) console.log(`        ${busiest}`);
      if ((t.dur ?? 0) > 150_000) console.log(`        self: ${selfIn(t.ts, t.ts + (t.dur ?? 0))}`);
    }

    const selfByFunction = new Map<string, number>();
    const totalByFunction = new Map<string, number>();
    // Works on nodes rather than samples, as `self` already has the time of each node. Its own
    // label gets the self time, and each distinct label up to the root gets the total.
    for (const [id, t] of self) {
      const n = byId.get(id)!;
      selfByFunction.set(label(n), (selfByFunction.get(label(n)) ?? 0) + t);
      const onStack = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) onStack.add(label(byId.get(at)!));
      for (const l of onStack) totalByFunction.set(l, (totalByFunction.get(l) ?? 0) + t);
    }
    // After the last key until the last list change: what the samples were doing.
    const lastKeyTs = main.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown').at(-1)?.ts ?? 0;
    // Searched in the whole trace, because `main` keeps only events of phase X.
    const lastChangeTs = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'list-change').at(-1)?.ts ?? 0;
    // The first pattern that matches anywhere on the stack wins, so order matters: stem work
    // called from a search counts as "stem index", and a search called during a render as
    // "search". The space at the end of each pattern is the one after the name in `label`, so
    // "step" does not match a longer name.
    const classes: [string, RegExp][] = [
      ['stem index', /^(stemIndex|nameStems|stemWord|addEntry) /],
      ['search', /^(scan|startSuggestionSearch|progressiveSuggestionSearch|step|typedNameMatch) /],
      ['pictures', /^(loadFoodAtlas|FoodSuggestionPicture|foodPictureTile|decode) /],
      ['react commit', /^(commitRoot|flushPassiveEffects|flushPendingEffects) /],
      ['react render', /^(renderRootSync|performWorkOnRoot|workLoopSync) /],
    ];
    const windowed = new Map<string, number>();
    let at = profile.startTime;
    profile.samples.forEach((id, i) => {
      at += profile.timeDeltas[i] ?? 0;
      if (at < lastKeyTs || at > lastChangeTs) return;
      const chain: string[] = [];
      for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) chain.push(label(byId.get(n)!));
      const own = chain[0];
      // A label in parentheses is decided by the top frame alone and cut at the first space, so
      // "(idle)" stays a kind of its own. Other samples are classed by their whole stack.
      const kind = own.startsWith('(') ? own.split(' ')[0] : (classes.find(([, re]) => chain.some((l) => re.test(l)))?.[0] ?? 'other script');
      windowed.set(kind, (windowed.get(kind) ?? 0) + (profile.timeDeltas[i] ?? 0));
    });
    console.log(`\nfrom the last key to the last list change (${ms(lastChangeTs - lastKeyTs)} ms), by sample:`);
    for (const [k, t] of [...windowed].sort((a, b) => b[1] - a[1])) console.log(`  ${k.padEnd(22)} ${ms(t)} ms`);
    // Tests the start only; an event that begins in the window counts with its full duration.
    const inWindow = (e: TraceEvent) => e.ts >= lastKeyTs && e.ts <= lastChangeTs;
    for (const kind of ['Layout', 'UpdateLayoutTree', 'PrePaint', 'Paint', 'Layerize', 'Commit']) {
      const of = main.filter((e) => e.name === kind && inWindow(e));
      if (of.length) console.log(`  (native) ${kind.padEnd(17)} ${ms(of.reduce((n, e) => n + (e.dur ?? 0), 0))} ms ${String(of.length).padStart(4)}x`);
    }
    console.log('\nfunctions by self time:');
    for (const [l, t] of [...selfByFunction].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${ms(t)} ms  ${l}`);
    console.log('\nfunctions by total time (app code and React entry points):');
    // Labels in parentheses are filtered out before the cut to 45; the root, which is on every
    // stack, would otherwise come first.
    for (const [l, t] of [...totalByFunction].sort((a, b) => b[1] - a[1]).filter(([l]) => !l.startsWith('(')).slice(0, 45)) console.log(`  ${ms(t)} ms  ${l}`);
    console.log('\ninteractions (Event Timing, from the first key; the sheet opened before it, a suggestion picked after):');
    for (const e of interactions) {
      // Event Timing and `keys` share the page's clock, so no conversion is needed. Taps made
      // before typing come out negative.
      const start = Number(e.start) - keys[0];
      console.log(`  ${String(e.name).padEnd(12)} at ${start.toFixed(0).padStart(6)} ms  ${Number(e.duration).toFixed(0).padStart(5)} ms (delay ${Number(e.inputDelay).toFixed(0)}, handlers ${Number(e.processing).toFixed(0)}, to paint ${Number(e.presentation).toFixed(0)})`);
    }
    await context.close();
  } finally {
    // Also reached when a step above throws, so neither the browser nor the server outlives a
    // failed run.
    await browser.close();
    await server.stop();
  }
}

await main();

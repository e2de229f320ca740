// The Chromium half of the catalog load benchmark: the main load through the real module workers, and the
// baseline in one module worker of its own.
import { installAssets } from '../../src/platform/assets/index.ts';
import { WebAssets } from '../../src/platform/assets/web.ts';
import { installChannels } from '../../src/platform/channels/index.ts';
import { webChannels } from '../../src/platform/channels/web.ts';
import { installFiles } from '../../src/platform/files/index.ts';
import { webFiles } from '../../src/platform/files/web.ts';
import { installWorkers } from '../../src/platform/workers/index.ts';
import { WebWorkers } from '../../src/platform/workers/web.ts';
import { mainLoadOnce, median } from './catalog_common.ts';

function baselineInWorker(): Promise<number> {
  return new Promise((done, fail) => {
    const worker = new Worker(new URL('./catalog_baseline_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ ms?: number; error?: string }>) => {
      worker.terminate();
      if (event.data.error) fail(new Error(event.data.error));
      else done(event.data.ms!);
    };
    worker.onerror = (event) => fail(new Error(event.message));
    worker.postMessage('run');
  });
}

async function run(rounds: number): Promise<{ mainMs: number; baselineMs: number }> {
  installFiles(webFiles());
  installAssets(new WebAssets());
  installWorkers(new WebWorkers());
  installChannels(webChannels());
  await mainLoadOnce();
  await baselineInWorker();
  const main: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < rounds; i++) {
    main.push(await mainLoadOnce());
    baseline.push(await baselineInWorker());
  }
  return { mainMs: median(main), baselineMs: median(baseline) };
}

const rounds = Number(new URL(location.href).searchParams.get('rounds') ?? '7');
(window as unknown as { benchResult: Promise<unknown> }).benchResult = run(rounds).catch((error: unknown) => ({ error: String(error) }));

// PaddleOCR's reading of each detected box of some corpus photos, for several ways of cutting the crop, side
// by side (a "*" marks the boxes read differently); with PROBE_PNG each crop is saved under
// .local/paddle-probe/seed-N/<photo>/ to look at. A variant: {"name", "padX"/"padY" (a margin in box
// heights), "along" (short boxes along the page's slant), "grey" (the line stack's contrast stretch), "stretch" (wider by this factor), "height",
// "side" (another detection side; the nearest box is read)}.
//   PROBE_SEED=7 PROBE_ONLY=030.jpg,043.jpg PROBE_PNG=1 PROBE_VARIANTS='[{"name":"now","grey":true},{"name":"raw"}]' \
//     npx tsx tools/bench/paddle_probe.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { corpusDir, routeCorpus } from '../label_corpus/make.ts';
import { runBenchPage } from './browser_page.ts';

const seed = Number(process.env.PROBE_SEED ?? 7);
const dir = corpusDir(seed);
const only = process.env.PROBE_ONLY ?? '';
const variants = process.env.PROBE_VARIANTS ?? '[{"name":"base"}]';
const png = process.env.PROBE_PNG ?? '';
type R = { r: { file: string; rows: { box: unknown; reads: Record<string, { t: string; c: number; png?: string }> }[] }[] };
const res = await runBenchPage<R>('tools/bench/paddle_probe_page.html', '.local/bench-probe-dist', `?${new URLSearchParams({ only, variants, ...(png ? { png } : {}) })}`, async (tab) => {
  tab.on('pageerror', (e) => console.error(e.message));
  await routeCorpus(tab, dir);
});
const outDir = join('.local', 'paddle-probe', `seed-${seed}`);
for (const f of res.r) {
  console.log(`== ${f.file}`);
  f.rows.forEach((row, i) => {
    const names = Object.keys(row.reads);
    const texts = names.map((n) => row.reads[n].t);
    const differ = texts.some((t) => t !== texts[0]);
    console.log(`${differ ? '*' : ' '} ${String(i).padStart(2)} ${JSON.stringify(row.box)} span ${(row.reads[names[0]] as unknown as { span: number }).span} ${names.map((n) => `${n}=${JSON.stringify(row.reads[n].t)}(${row.reads[n].c})`).join('  ')}`);
    for (const n of names) {
      const p = row.reads[n].png;
      if (p) {
        mkdirSync(join(outDir, f.file), { recursive: true });
        writeFileSync(join(outDir, f.file, `${String(i).padStart(2, '0')}.${n}.png`), Buffer.from(p, 'base64'));
      }
    }
  });
}

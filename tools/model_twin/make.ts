// Writes the model twin pair: npx tsx tools/model_twin/make.ts [folder] (default .local/twin).
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { tinyCorpus } from '../tiny_models/corpus.ts';
import { qwen3vl2b, realModelBytes, realProjectorBytes, textMetadata, textTensors, twinModelFileName, twinProjectorFileName, visionMetadata, visionTensors, writeTwinFile } from './twin.ts';

const dir = resolve(process.argv[2] ?? '.local/twin');
// Opening a file for writing does not create its folder, so this comes first; recursive also
// accepts a folder that already exists.
await mkdir(dir, { recursive: true });
const started = performance.now();
/**
 * The last argument seeds the weights: fixed, so a rerun gives the same ones, and different from
 * the projector's 2, so the files do not share a random stream.
 */
const model = await writeTwinFile(resolve(dir, twinModelFileName), textMetadata(qwen3vl2b, tinyCorpus()), textTensors(qwen3vl2b), 1);
const mmproj = await writeTwinFile(resolve(dir, twinProjectorFileName), visionMetadata(qwen3vl2b), visionTensors(qwen3vl2b), 2);
/**
 * Signed difference: 1010 against 1000 gives 1.00 %, 990 gives -1.00 %.
 */
const pct = (n: number, real: number) => `${(((n - real) / real) * 100).toFixed(2)} %`;
console.log(`Wrote ${twinModelFileName} (${model} bytes, ${pct(model, realModelBytes)} from the real file)`);
console.log(`Wrote ${twinProjectorFileName} (${mmproj} bytes, ${pct(mmproj, realProjectorBytes)} from the real file)`);
console.log(`in ${((performance.now() - started) / 1000).toFixed(1)} s to ${dir}`);

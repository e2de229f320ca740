// Writes the tiny test model pair: npx tsx tools/tiny_models/make.ts [folder] (default .local/models).
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { tinyModelPair } from './corpus.ts';
import { tinyModelFileName, tinyProjectorFileName } from './tiny_models.ts';

const dir = resolve(process.argv[2] ?? '.local/models');
const { model, mmproj } = tinyModelPair();
await mkdir(dir, { recursive: true });
await writeFile(resolve(dir, tinyModelFileName), model);
await writeFile(resolve(dir, tinyProjectorFileName), mmproj);
console.log(`Wrote ${tinyModelFileName} (${model.length} bytes) and ${tinyProjectorFileName} (${mmproj.length} bytes) to ${dir}`);

// Writes the tiny test model pair: npx tsx tools/tiny_models/make.ts [folder] (default .local/models).
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { tinyCorpus, tinyModelPair } from './corpus.ts';
import { scriptedAnswers, tinyModelFileName, tinyProjectorFileName, tinyScriptedModel } from './tiny_models.ts';

const dir = resolve(process.argv[2] ?? '.local/models');
const { model, mmproj } = tinyModelPair();
await mkdir(dir, { recursive: true });
await writeFile(resolve(dir, tinyModelFileName), model);
await writeFile(resolve(dir, tinyProjectorFileName), mmproj);
for (const [name, answer] of Object.entries(scriptedAnswers)) await writeFile(resolve(dir, name), tinyScriptedModel(tinyCorpus(), answer));
console.log(`Wrote ${tinyModelFileName} (${model.length} bytes) and ${tinyProjectorFileName} (${mmproj.length} bytes) and the scripted models ${Object.keys(scriptedAnswers).join(', ')} to ${dir}`);

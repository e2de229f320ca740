// npx tsx tools/products/publish.ts --input <export.jsonl[.gz]> --out <dir> [--previous <dir>] [--source-id <id>] [--version <ISO 8601>]
import { parseArgs } from 'node:util';
import { publish } from './publisher.ts';

/**
 * Parsing is strict by default, so an unknown option or a stray positional argument throws here,
 * before the usage text below can be printed.
 */
const { values } = parseArgs({
  options: {
    input: { type: 'string' },
    out: { type: 'string' },
    previous: { type: 'string' },
    'source-id': { type: 'string' },
    version: { type: 'string' },
  },
});
// --input and --out are the two required options. Exit code 2 tells a wrong call from a failed
// publish, whose rejected await ends the process with code 1.
if (values.input === undefined || values.out === undefined) {
  console.error('Usage: publish.ts --input <export> --out <dir> [--previous <dir>] [--source-id <id>] [--version <ISO 8601>]');
  process.exit(2);
}
const started = Date.now();
const manifest = (await publish({
  input: values.input,
  out: values.out,
  previous: values.previous,
  sourceId: values['source-id'],
  version: values.version,
})) as { build: { source_rows: number; accepted_rows: number; rejected: Record<string, number> }; countries: { country: string; product_count: number; delta: unknown }[] };
const deltas = manifest.countries.filter((entry) => entry.delta !== null).map((entry) => entry.country);
// Node reports maxRSS in KiB, so a value of 204800 prints as 200 MiB.
console.log(
  `published ${manifest.build.accepted_rows} of ${manifest.build.source_rows} lines into ${values.out} in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
    `rejected ${JSON.stringify(manifest.build.rejected)}; deltas: ${deltas.join(', ') || 'none'}; peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
);

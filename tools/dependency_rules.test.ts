// The rules of .dependency-cruiser.cjs on a small tree laid out like the app: what each rule refuses, the
// file store importing the wipes (which install themselves instead) and the cycles that closes included.
import { spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, posix, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

/**
 * The config and the depcruise binary are taken from this checkout; only the source files being
 * judged live in the temporary tree.
 */
const repo = resolve(import.meta.dirname, '..');

// File -> the files it imports (paths from the tree's root).
const tree: Record<string, string[]> = {
  // The file store importing the wipes: refused, with the cycles it closes through a store.
  'src/core/local_storage.ts': ['src/core/local_data_wipes.ts', 'src/core/enhanced/weights.ts'],
  'src/core/local_data_wipes.ts': ['src/core/daily/store.ts', 'src/core/local_storage.ts'],
  'src/core/daily/store.ts': ['src/core/local_storage.ts', 'src/models/record.ts'],
  'src/core/enhanced/weights.ts': [],
  'src/models/record.ts': ['src/core/numbers.ts'],
  'src/core/numbers.ts': ['src/services/nutrition/nutrition_db.ts'],
  'src/services/nutrition/nutrition_db.ts': ['src/platform/files/index.ts'],
  'src/models/summary.ts': ['src/core/daily/store.ts'],
  // A store may use the wipes.
  'src/core/daily/purge.ts': ['src/core/local_data_wipes.ts'],
  'src/core/daily/photos.ts': ['src/core/daily/templates.ts'],
  'src/core/daily/templates.ts': ['src/core/daily/photos.ts'],
  'src/services/account.ts': ['src/platform/files/node.ts'],
  'src/main/composition.ts': ['src/platform/files/web.ts', 'src/screens/home.ts'],
  'src/screens/home.ts': ['src/services/account.ts'],
  'src/workers/task_worker.ts': ['src/platform/files/web.ts'],
  'src/core/numbers.test.ts': ['src/services/account.ts', 'src/platform/files/memory.ts'],
  'src/platform/files/index.ts': [],
  'src/platform/files/web.ts': ['src/platform/files/index.ts'],
  'src/platform/files/node.ts': ['src/platform/files/index.ts'],
  'src/platform/files/memory.ts': ['src/platform/files/index.ts'],
};

/**
 * Filled in by beforeAll, then read by cruise as its working directory and by afterAll for the
 * cleanup.
 */
let root = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dependency-rules-'));
  // TypeScript accepts allowImportingTsExtensions only where nothing is emitted, so noEmit has to
  // stay beside it.
  await writeFile(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { allowImportingTsExtensions: true, noEmit: true } }));
  for (const [file, imports] of Object.entries(tree)) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    const lines = imports.map((target, i) => {
      // For a file in src/core, src/core/enhanced/weights.ts becomes "enhanced/weights.ts", which
      // would be read as a package name; the next line makes it "./enhanced/weights.ts". From
      // src/core/daily, local_storage.ts is already "../local_storage.ts" and stays so.
      let path = posix.relative(posix.dirname(file), target);
      if (!path.startsWith('.')) path = `./${path}`;
      // The void statement uses the binding, since TypeScript drops an import whose name is never
      // used as a value.
      return `import * as m${i} from '${path}';\nvoid m${i};`;
    });
    // The export makes a module even of a file with no imports.
    await writeFile(join(root, file), `${lines.join('\n')}\nexport const name = '${file}';\n`);
  }
});

afterAll(() => rm(root, { recursive: true, force: true }));

function cruise(outputType: string) {
  const bin = join(repo, 'node_modules', '.bin', 'depcruise');
  // Running inside the tree makes the reported paths start at src/, as the expectations spell
  // them. A non-zero exit does not throw here: it comes back as status beside the output, so both
  // tests can read the violations.
  return spawnSync(bin, ['src', '--config', join(repo, '.dependency-cruiser.cjs'), '--output-type', outputType], { cwd: root, encoding: 'utf8' });
}

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

it('refuses imports up the layers, adapters outside the roots and cycles, the file store importing the wipes too', () => {
  const run = cruise('json');
  const violations = (JSON.parse(run.stdout) as { summary: { violations: Violation[] } }).summary.violations;
  // A cycle is reported once, from whichever of its modules the cruise reaches first.
  const named = violations.map((v) => (v.rule.name === 'no-cycles' ? `no-cycles: ${[v.from, v.to].sort().join(' <-> ')}` : `${v.rule.name}: ${v.from} -> ${v.to}`));
  // Both sides are sorted, so the order of the cruise does not matter. The list must match
  // exactly, which also proves the permitted imports: purge.ts using the wipes, or composition.ts
  // using the web adapter, would show up as an extra entry if a rule refused them.
  expect(named.sort()).toEqual(
    [
      'layer-core-foundation: src/core/numbers.ts -> src/services/nutrition/nutrition_db.ts',
      'layer-core-foundation: src/core/local_storage.ts -> src/core/enhanced/weights.ts',
      'layer-core-foundation: src/core/local_storage.ts -> src/core/local_data_wipes.ts',
      'layer-models: src/models/summary.ts -> src/core/daily/store.ts',
      'no-cycles: src/core/daily/photos.ts <-> src/core/daily/templates.ts',
      'no-cycles: src/core/daily/store.ts <-> src/core/local_storage.ts',
      'no-cycles: src/core/local_data_wipes.ts <-> src/core/local_storage.ts',
      'adapters-from-roots-only: src/services/account.ts -> src/platform/files/node.ts',
    ].sort(),
  );
}, 30_000);

it('fails with the rule and the import named', () => {
  const run = cruise('err-long');
  // The first test never looks at the exit code; this one does, because a script that runs the
  // cruise stops only on a non-zero status.
  expect(run.status).not.toBe(0);
  expect(run.stdout).toContain('error layer-core-foundation: src/core/numbers.ts → src/services/nutrition/nutrition_db.ts');
  // This sentence is the rule's explanation, which err-long prints along with the violation, so
  // rewording it in the config means changing it here.
  expect(run.stdout).toContain('core-foundation imports only the layers below it');
}, 30_000);

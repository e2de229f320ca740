/*
 * Checks the two helpers that let an icon be loaded on its own: one turns a named import from the
 * icon package into one default import per icon, the other reads the package's source into a map
 * from icon name to path. The rewrite is compared as exact text, the map against the installed
 * package.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { iconPaths, splitIconImports } from './icon_modules.ts';

// How an icon's module is named in the rewritten import.
const q = (name: string) => JSON.stringify(`\0icon:${name}`);

describe('splitIconImports', () => {
  it.each([
    ['one name', `import { mdiCheck } from '@mdi/js';`, `import mdiCheck from ${q('mdiCheck')};`],
    ['an alias', `import { mdiCheck as done, mdiClose } from "@mdi/js"`, `import done from ${q('mdiCheck')}; import mdiClose from ${q('mdiClose')};`],
    ['a trailing comma over lines', `import {\n  mdiA,\n  mdiB,\n} from '@mdi/js';\nconst x = 1;`, `import mdiA from ${q('mdiA')}; import mdiB from ${q('mdiB')};\n\n\n\nconst x = 1;`],
  ])('%s', (_, code, expected) => {
    expect(splitIconImports(code)).toBe(expected);
  });

  it('keeps the line count, so later lines map to the same source lines', () => {
    const code = `import {\n  mdiA,\n  mdiB,\n} from '@mdi/js';\nconsole.log(mdiA);`;
    expect(splitIconImports(code)!.split('\n')).toHaveLength(code.split('\n').length);
  });

  it('leaves other imports and files without the package alone', () => {
    // Null means nothing was rewritten.
    expect(splitIconImports(`import { useState } from 'react';`)).toBeNull();
    const mixed = `import { a } from './mdi/js.ts';\nimport { mdiX } from '@mdi/js';`;
    expect(splitIconImports(mixed)).toBe(`import { a } from './mdi/js.ts';\nimport mdiX from ${q('mdiX')};`);
  });
});

describe('iconPaths', () => {
  it('reads every icon of the installed package with its path', () => {
    const source = readFileSync(new URL('../node_modules/@mdi/js/mdi.js', import.meta.url), 'utf8');
    const paths = iconPaths(source);
    // Counting the export lines separately shows that no icon was skipped.
    expect(paths.size).toBe([...source.matchAll(/^export var /gm)].length);
    expect(paths.size).toBeGreaterThan(7000);
    // The map holds each path as JSON text, quotes included, hence the parse.
    expect(JSON.parse(paths.get('mdiCheck')!)).toMatch(/^M[\d. ,LHVZ]+$/);
  });
});

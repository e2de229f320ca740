// Each Material Design icon as a module of its own. The icon package is one module of thousands of
// exports, and a module lands in one output file whole: every icon a sheet or page loaded later uses would
// otherwise ride in the start file with the icons the first screen draws.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const iconPackage = '@mdi/js';
const prefix = '\0icon:';
const importPattern = /import\s*\{([^}]*)\}\s*from\s*['"]@mdi\/js['"];?/g;

/** The icon package's imports in `code` as one default import per icon; null when it has none. */
export function splitIconImports(code: string): string | null {
  if (!code.includes(iconPackage)) return null;
  let changed = false;
  const out = code.replace(importPattern, (whole: string, names: string) => {
    changed = true;
    // The same line count, so the line mappings of what follows stay right.
    const lineBreaks = '\n'.repeat(whole.split('\n').length - 1);
    return names
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '')
      .map((name) => {
        const [imported, local = imported] = name.split(/\s+as\s+/).map((part) => part.trim());
        return `import ${local} from ${JSON.stringify(prefix + imported)};`;
      })
      .join(' ') + lineBreaks;
  });
  return changed ? out : null;
}

/** The icon paths by export name, read from the package's module (`export var mdiName = "...";`). */
export function iconPaths(source: string): Map<string, string> {
  const paths = new Map<string, string>();
  for (const match of source.matchAll(/^export var (\w+) = ("[^"]*");$/gm)) paths.set(match[1], match[2]);
  return paths;
}

export function iconModules(): Plugin {
  let paths: Map<string, string> | null = null;
  const pathOf = (name: string) => {
    paths ??= iconPaths(readFileSync(join(dirname(createRequire(import.meta.url).resolve(`${iconPackage}/package.json`)), 'mdi.js'), 'utf8'));
    return paths.get(name);
  };
  return {
    name: 'nibblet-icon-modules',
    enforce: 'pre',
    resolveId(source) {
      return source.startsWith(prefix) ? source : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const name = id.slice(prefix.length);
      const path = pathOf(name);
      if (path === undefined) this.error(`${iconPackage} has no icon "${name}"`);
      return `export default ${path};`;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id.replace(/\?.*$/, ''))) return null;
      const out = splitIconImports(code);
      return out === null ? null : { code: out, map: null };
    },
  };
}

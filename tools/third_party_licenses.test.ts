import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apacheLicenseText, bundleFolders, copyApacheLicense, dependencyFolders, licenseList, packageFolderOf } from './third_party_licenses.mjs';

const repository = join(import.meta.dirname, '..');

/** A throw-away project with the given packages under node_modules: name -> files. */
function project(packages: Record<string, Record<string, string>>, dependencies: string[] = []): string {
  const root = mkdtempSync(join(tmpdir(), 'licences-'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'app', dependencies: Object.fromEntries(dependencies.map((d) => [d, '*'])) }));
  for (const [folder, files] of Object.entries(packages)) {
    mkdirSync(join(root, folder), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, folder, name), text);
  }
  return root;
}

const manifest = (name: string, extra: object = {}) => JSON.stringify({ name, version: '1.0.0', license: 'MIT', ...extra });

describe('packageFolderOf', () => {
  it.each([
    ['/w/app/node_modules/react/index.js', 'node_modules/react'],
    ['/w/app/node_modules/@supabase/auth-js/dist/module/index.js?commonjs-es-import', 'node_modules/@supabase/auth-js'],
    ['\0/w/app/node_modules/react-dom/client.js?commonjs-proxy', 'node_modules/react-dom'],
    ['../../node_modules/@sqlite.org/sqlite-wasm/index.mjs', 'node_modules/@sqlite.org/sqlite-wasm'],
    ['/w/app/node_modules/a/node_modules/b/lib.js', 'node_modules/a/node_modules/b'],
    ['C:\\w\\app\\node_modules\\exifr\\dist\\full.esm.mjs', 'node_modules/exifr'],
    ['/w/app/src/main/main.tsx', null],
    ['\0vite/preload-helper.js', null],
  ])('%s -> %s', (path, folder) => {
    expect(packageFolderOf(path)).toBe(folder);
  });
});

describe('the Apache text', () => {
  it('is copied whole from the installed package into the asset, and kept when unchanged', () => {
    const text = apacheLicenseText(repository);
    expect(text).toMatch(/^Apache License\n\s+Version 2\.0, January 2004/);
    expect(text.length).toBeGreaterThan(10_000);
    const root = project({ 'node_modules/tesseract.js': { 'package.json': manifest('tesseract.js'), 'LICENSE.md': readFileSync(join(repository, 'node_modules/tesseract.js/LICENSE.md'), 'utf8') } });
    const target = copyApacheLicense(root);
    expect(readFileSync(target, 'utf8')).toBe(text);
  });

  it.each([
    ['an MIT licence', { 'LICENSE.md': 'MIT License\n\nCopyright (c) someone' }],
    ['the first half of the Apache text', { LICENSE: 'Apache License\n Version 2.0, January 2004\n TERMS AND CONDITIONS' }],
    ['no licence file', {}],
  ])('refuses %s', (_label, files) => {
    const root = project({ 'node_modules/tesseract.js': { 'package.json': manifest('tesseract.js'), ...files } });
    expect(() => copyApacheLicense(root)).toThrow(/tesseract\.js/);
  });
});

describe('licenseList', () => {
  it('reads each package once, licence before notice, and says so when a package ships no licence file', () => {
    const root = project({
      'node_modules/zlib-ish': { 'package.json': manifest('zlib-ish', { license: 'Zlib' }), LICENSE: 'Zlib text', NOTICE: 'Notice text' },
      'node_modules/bare': { 'package.json': manifest('bare', { license: { type: 'ISC' } }) },
      'node_modules/a/node_modules/zlib-ish': { 'package.json': manifest('zlib-ish', { version: '0.9.0' }), 'LICENCE.txt': 'Old text' },
      'node_modules/no-manifest': { LICENSE: 'x' },
    });
    const list = licenseList(root, ['node_modules/zlib-ish', 'node_modules/zlib-ish', 'node_modules/bare', 'node_modules/a/node_modules/zlib-ish', 'node_modules/no-manifest']);
    expect(list).toEqual([
      { name: 'bare', version: '1.0.0', license: 'ISC', text: 'bare ships no licence file; its package.json declares: ISC.' },
      { name: 'zlib-ish', version: '0.9.0', license: 'MIT', text: 'Old text' },
      { name: 'zlib-ish', version: '1.0.0', license: 'Zlib', text: 'Zlib text\n\nNotice text' },
    ]);
  });

  it('follows the production dependency tree for the dev server, not the dev dependencies', () => {
    const root = project(
      {
        'node_modules/top': { 'package.json': manifest('top', { dependencies: { inner: '*' } }) },
        'node_modules/inner': { 'package.json': manifest('inner', { dependencies: { top: '*' } }) },
        'node_modules/test-tool': { 'package.json': manifest('test-tool') },
      },
      ['top'],
    );
    expect([...dependencyFolders(root)].sort()).toEqual(['node_modules/inner', 'node_modules/top']);
  });
});

describe('bundleFolders', () => {
  it('takes the packages of chunk modules and of worker source maps, not of other assets', () => {
    const bundle = {
      'assets/index.js': { type: 'chunk', fileName: 'assets/index.js', moduleIds: ['/w/node_modules/react/index.js', '/w/src/main/main.tsx'] },
      'assets/sqlite_worker.js.map': {
        type: 'asset',
        fileName: 'assets/sqlite_worker.js.map',
        source: JSON.stringify({ sources: ['../../node_modules/@sqlite.org/sqlite-wasm/index.mjs', '../../src/workers/sqlite_worker.ts'] }),
      },
      'assets/paddle_worker.js.map': { type: 'asset', fileName: 'assets/paddle_worker.js.map', source: new TextEncoder().encode(JSON.stringify({ sources: ['../../node_modules/onnxruntime-web/dist/ort.mjs'] })) },
      'assets/logo.svg': { type: 'asset', fileName: 'assets/logo.svg', source: '<svg>node_modules/evil/</svg>' },
    };
    expect([...bundleFolders(bundle)].sort()).toEqual(['node_modules/@sqlite.org/sqlite-wasm', 'node_modules/onnxruntime-web', 'node_modules/react']);
  });
});

// Licence texts of what the build really ships. At every start (dev server, tests, build) the Apache
// License 2.0 text is copied out of an installed package into assets/licenses/Apache-2.0.txt; the build
// then lists every npm package whose code ended up in its chunks (workers included, found through their
// source maps) or that a plugin copies verbatim, with each package's own licence files, in
// third-party-licenses.json beside index.html. The dev server answers the same address from the
// production dependency tree. Nothing is downloaded.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const bundledLicensesFile = 'third-party-licenses.json';
export const apacheAssetKey = 'assets/licenses/Apache-2.0.txt';
/** The Apache text is taken from this package's licence file, a runtime dependency under that licence. */
export const apacheSourcePackage = 'tesseract.js';

const licenceFileName = /^(licen[cs]e|copying|notice)(\b|[-._]|$)/i;

/** The full Apache License 2.0 text, or an error naming what is wrong with the installed copy. */
export function apacheLicenseText(root) {
  const dir = join(root, 'node_modules', apacheSourcePackage);
  const name = existsSync(dir) ? readdirSync(dir).find((f) => /^licen[cs]e/i.test(f)) : undefined;
  if (!name) throw new Error(`No licence file in node_modules/${apacheSourcePackage}: run npm install.`);
  const text = readFileSync(join(dir, name), 'utf8').replace(/\r\n/g, '\n');
  const whole = /^\s*Apache License\s+Version 2\.0, January 2004/.test(text) && text.includes('END OF TERMS AND CONDITIONS') && text.includes('APPENDIX: How to apply the Apache License');
  if (!whole) throw new Error(`node_modules/${apacheSourcePackage}/${name} is not the full Apache License 2.0 text.`);
  return text.trim() + '\n';
}

/** Writes the asset when it is missing or differs; returns its path. */
export function copyApacheLicense(root) {
  const target = join(root, apacheAssetKey);
  const text = apacheLicenseText(root);
  if (!existsSync(target) || readFileSync(target, 'utf8') !== text) {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  return target;
}

/**
 * The folder of the package a module or source path lies in, relative to the project: the last
 * "node_modules/<name>" or "node_modules/@scope/<name>" of the path, or null for the app's own code.
 */
export function packageFolderOf(path) {
  const clean = path.replace(/^\0+/, '').split('?')[0].replace(/\\/g, '/');
  const matches = [...clean.matchAll(/(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/g)];
  if (matches.length === 0) return null;
  const last = matches[matches.length - 1];
  const start = clean.indexOf('node_modules/');
  // Keep nested node_modules (a copy of one version under another package) apart from the top one.
  return clean.slice(start, last.index + last[0].length).replace(/^\//, '');
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** One package's entry: name, version, the licence its package.json declares and its licence files' text. */
export function packageLicense(root, folder) {
  const dir = join(root, folder);
  const manifest = readJson(join(dir, 'package.json'));
  if (!manifest || typeof manifest.name !== 'string') return null;
  const files = readdirSync(dir)
    .filter((f) => licenceFileName.test(f))
    .sort((a, b) => Number(/^notice/i.test(a)) - Number(/^notice/i.test(b)) || a.localeCompare(b));
  const declared = typeof manifest.license === 'string' ? manifest.license : (manifest.license?.type ?? null);
  const texts = files.map((f) => readFileSync(join(dir, f), 'utf8').replace(/\r\n/g, '\n').trim()).filter((t) => t !== '');
  return {
    name: manifest.name,
    version: typeof manifest.version === 'string' ? manifest.version : '',
    license: declared ?? 'UNKNOWN',
    text: texts.length > 0 ? texts.join('\n\n') : `${manifest.name} ships no licence file; its package.json declares: ${declared ?? 'no licence'}.`,
  };
}

/** Entries for the given folders, one per name and version, sorted by name. */
export function licenseList(root, folders) {
  const seen = new Map();
  for (const folder of folders) {
    const entry = packageLicense(root, folder);
    if (entry && !seen.has(`${entry.name}@${entry.version}`)) seen.set(`${entry.name}@${entry.version}`, entry);
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** Package folders of a bundle: chunk module ids, and the sources named by the source maps it carries (worker chunks). */
export function bundleFolders(bundle) {
  const folders = new Set();
  const add = (path) => {
    const folder = packageFolderOf(path);
    if (folder) folders.add(folder);
  };
  for (const file of Object.values(bundle)) {
    if (file.type === 'chunk') {
      for (const id of file.moduleIds ?? Object.keys(file.modules ?? {})) add(id);
    } else if (file.fileName.endsWith('.js.map')) {
      const map = JSON.parse(typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8'));
      for (const source of map.sources ?? []) add(source);
    }
  }
  return folders;
}

/** The production dependency tree of the project (what the dev server answers with). */
export function dependencyFolders(root) {
  const folders = new Set();
  const visit = (name) => {
    const folder = `node_modules/${name}`;
    if (folders.has(folder)) return;
    const manifest = readJson(join(root, folder, 'package.json'));
    if (!manifest) return;
    folders.add(folder);
    for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) visit(dep);
  };
  for (const dep of Object.keys(readJson(join(root, 'package.json'))?.dependencies ?? {})) visit(dep);
  return folders;
}

/** Vite plugin; `alsoShipped` names packages another plugin copies into the build file by file. */
export function thirdPartyLicenses({ alsoShipped = [] } = {}) {
  let root = process.cwd();
  return {
    name: 'nibblet-third-party-licenses',
    // After the worker plugin has put the worker chunks and their maps into the bundle.
    enforce: 'post',
    config(config) {
      root = config.root ?? process.cwd();
      copyApacheLicense(root);
    },
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== `/${bundledLicensesFile}`) return next();
        const folders = new Set([...dependencyFolders(root), ...alsoShipped.map((p) => `node_modules/${p}`)]);
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(JSON.stringify(licenseList(root, folders)));
      });
    },
    generateBundle(_options, bundle) {
      const folders = bundleFolders(bundle);
      for (const p of alsoShipped) folders.add(`node_modules/${p}`);
      this.emitFile({ type: 'asset', fileName: bundledLicensesFile, source: JSON.stringify(licenseList(root, folders)) });
    },
  };
}

// The Debian packages `npm start` and `npm test` need, checked before either does anything else, so a
// missing one stops the command at once instead of failing halfway through a build or a test run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { findRussianData } from './ocr_assets.mjs';

export const postgres15Bin = '/usr/lib/postgresql/15/bin';

/** What each command needs; `present` looks for the files the code uses, not at dpkg's records. */
export const prerequisites = [
  { name: 'chromium', commands: ['test'], present: () => findChromium() !== null },
  { name: 'tesseract-ocr-rus', commands: ['start', 'test'], present: () => findRussianData() !== null },
  {
    name: 'postgresql-15',
    commands: ['test'],
    present: () => existsSync(join(postgres15Bin, 'initdb')) && existsSync(join(postgres15Bin, 'postgres')),
  },
  // Chinese text drawn in Chromium (label pictures, screenshots) needs a CJK font.
  { name: 'fonts-noto-cjk', commands: ['test'], present: () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc') },
];

export function missingPackages(command, table = prerequisites) {
  return table.filter((p) => p.commands.includes(command) && !p.present()).map((p) => p.name);
}

function installHint(missing) {
  const hint = `Install ${missing.length === 1 ? 'it' : 'them'} as root (apt-get install -y ${missing.join(' ')}) and run the command again.`;
  const chromiumPath = process.env.CHROMIUM_PATH;
  if (missing.includes('chromium') && chromiumPath) return `${hint} CHROMIUM_PATH points at ${chromiumPath}, which does not exist.`;
  return hint;
}

function lastLines(text, count = 15) {
  return text.trim().split('\n').slice(-count).join('\n');
}

const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
// Several checkouts may install at once on a shared machine: wait for apt's lock rather than fail.
const aptOptions = ['-o', 'DPkg::Lock::Timeout=300'];

const realSystem = {
  isRoot: () => process.getuid?.() === 0,
  hasApt: () => spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0,
  apt: (args) => {
    const r = spawnSync('apt-get', [...aptOptions, ...args], { encoding: 'utf8', env: aptEnv });
    return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
  },
  log: (line) => console.log(line),
};

/**
 * Installs what `command` ("start" or "test") lacks when running as root with apt, quietly; otherwise, or when
 * that fails, returns one message naming the packages. Returns null when everything is in place.
 */
export function checkPrerequisites(command, { table = prerequisites, system = realSystem } = {}) {
  const missing = missingPackages(command, table);
  if (missing.length === 0) return null;
  const named = `Missing Debian package${missing.length === 1 ? '' : 's'} for npm ${command}: ${missing.join(', ')}.`;
  if (!system.isRoot() || !system.hasApt()) return `${named} ${installHint(missing)}`;

  system.log(`Installing Debian package${missing.length === 1 ? '' : 's'} for npm ${command}: ${missing.join(' ')}`);
  const install = () => system.apt(['install', '-y', '-qq', ...missing]);
  let result = install();
  if (!result.ok) {
    // Usually a package list that predates the package (a fresh image): refresh it and try once more.
    const update = system.apt(['update', '-qq']);
    result = update.ok ? install() : update;
  }
  const still = missingPackages(command, table);
  if (still.length === 0) return null;
  const why = result.ok ? 'apt-get reported success, but the files are still missing.' : `apt-get said:\n${lastLines(result.output)}`;
  return `Could not install Debian package${still.length === 1 ? '' : 's'} ${still.join(', ')} for npm ${command}; ${why}`;
}

/** Entry point for the command scripts: stops the process with the message when something is missing. */
export function ensurePrerequisites(command) {
  const problem = checkPrerequisites(command);
  if (problem === null) return;
  console.error(problem);
  process.exit(1);
}

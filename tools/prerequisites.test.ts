/*
 * Runs checkPrerequisites against a simulated machine, so no test calls apt or looks at the real
 * disk. A set of installed names stands in for the files: the table's present callbacks read it
 * and the simulated apt adds to it, which is how the check after an install sees a change. The
 * tests then compare the returned message, the recorded apt calls and the log lines.
 */
import { describe, expect, it } from 'vitest';
import { checkPrerequisites, prerequisites, type Prerequisite } from './prerequisites.mjs';

interface Machine {
  installed: Set<string>;
  root: boolean;
  apt: boolean;
  /** Packages apt finds only after `apt-get update`. */
  unlisted?: string[];
  /** Packages apt "installs" without the files appearing. */
  broken?: string[];
  updateFails?: boolean;
}

/**
 * Keeps the real names, commands and order and replaces only the present callbacks, so a change to
 * the prerequisites table shows up in these tests.
 */
function fake(machine: Machine) {
  const calls: string[] = [];
  const logs: string[] = [];
  // Lives as long as the machine, so a refresh made in one check still counts in the next.
  let updated = false;
  const table: Prerequisite[] = prerequisites.map((p) => ({ ...p, present: () => machine.installed.has(p.name) }));
  const system = {
    isRoot: () => machine.root,
    hasApt: () => machine.apt,
    log: (line: string) => void logs.push(line),
    apt: (args: string[]) => {
      calls.push(args.join(' '));
      if (args[0] === 'update') {
        updated = !machine.updateFails;
        return { ok: updated, output: updated ? '' : 'E: Could not get lock /var/lib/apt/lists/lock\nE: Unable to lock directory' };
      }
      const wanted = args.filter((a) => !a.startsWith('-') && a !== 'install');
      // One unknown name fails the whole call before anything is added, so a retry has to ask for
      // the full list again.
      const unknown = wanted.find((p) => !updated && machine.unlisted?.includes(p));
      if (unknown) return { ok: false, output: `E: Unable to locate package ${unknown}` };
      for (const p of wanted) if (!machine.broken?.includes(p)) machine.installed.add(p);
      return { ok: true, output: '' };
    },
  };
  return { calls, logs, check: (command: string) => checkPrerequisites(command, { table, system }) };
}

const everything = ['chromium', 'tesseract-ocr-rus', 'postgresql-15', 'fonts-noto-cjk'];

describe('prerequisites', () => {
  it.each([
    ['start needs only the Russian OCR data', 'start', ['tesseract-ocr-rus']],
    ['test needs all four', 'test', everything],
  ])('%s', (_name, command, needed) => {
    const f = fake({ installed: new Set(), root: false, apt: true });
    const message = f.check(command)!;
    // Checks both directions: for start, the other three names must be absent from the message.
    for (const p of everything) expect(message.includes(p)).toBe(needed.includes(p));
  });

  it('does nothing when everything is in place', () => {
    const f = fake({ installed: new Set(everything), root: true, apt: true });
    expect(f.check('test')).toBeNull();
    expect(f.calls).toEqual([]);
  });

  it.each([
    ['a user who is not root', { root: false, apt: true }],
    ['root without apt', { root: true, apt: false }],
  ])('stops %s at once with one message naming the packages', (_name, who) => {
    const f = fake({ installed: new Set(['chromium', 'fonts-noto-cjk']), ...who });
    expect(f.check('test')).toBe(
      'Missing Debian packages for npm test: tesseract-ocr-rus, postgresql-15. ' +
        'Install them as root (apt-get install -y tesseract-ocr-rus postgresql-15) and run the command again.',
    );
    // Without root or apt, the check returns before it logs or runs anything.
    expect(f.calls).toEqual([]);
    expect(f.logs).toEqual([]);
  });

  it('installs only what is missing, saying so in one line', () => {
    const f = fake({ installed: new Set(['chromium', 'postgresql-15']), root: true, apt: true });
    expect(f.check('test')).toBeNull();
    expect(f.logs).toEqual(['Installing Debian packages for npm test: tesseract-ocr-rus fonts-noto-cjk']);
    expect(f.calls).toEqual(['install -y -qq tesseract-ocr-rus fonts-noto-cjk']);
  });

  it('refreshes the package lists when apt does not know a package yet', () => {
    const f = fake({ installed: new Set(), root: true, apt: true, unlisted: ['postgresql-15'] });
    expect(f.check('start')).toBeNull();
    // Only postgresql-15 is unlisted and start doesn't need it, so the first install succeeds
    // without a refresh.
    expect(f.calls).toEqual(['install -y -qq tesseract-ocr-rus']);
    expect(f.check('test')).toBeNull();
    // The slice drops the call made for start. The first install fails on postgresql-15, the
    // refresh succeeds, and the same three packages are requested again.
    expect(f.calls.slice(1)).toEqual(['install -y -qq chromium postgresql-15 fonts-noto-cjk', 'update -qq', 'install -y -qq chromium postgresql-15 fonts-noto-cjk']);
  });

  // In the first case the message quotes the failed update, not the earlier "Unable to locate
  // package", because the update's result replaces the install's. In the second, apt reports
  // success but chromium never joins the set, so the second look still finds it missing.
  it.each([
    ['apt fails', { unlisted: ['chromium'], updateFails: true }, /Could not install Debian package chromium for npm test; apt-get said:\nE: Could not get lock/],
    ['apt succeeds but the files are not there', { broken: ['chromium'] }, /Could not install Debian package chromium for npm test; apt-get reported success, but the files are still missing/],
  ])('reports the packages when %s', (_name, trouble, expected) => {
    const f = fake({ installed: new Set(['tesseract-ocr-rus', 'postgresql-15', 'fonts-noto-cjk']), root: true, apt: true, ...trouble });
    expect(f.check('test')).toMatch(expected);
  });
});

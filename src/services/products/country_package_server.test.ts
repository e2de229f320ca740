// The package service against the local catalog server's own route over HTTPS, as `npm start` serves it:
// the sample versions it publishes, its control path's slow, failing, cut and redirected bodies, and the
// request log it keeps.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { countryPackageRoutes } from '../../../backend/catalog/country_packages.ts';
import { makeCertificate, requestListener } from '../../../backend/host/server.ts';
import { installHttp } from '../../platform/http/index.ts';
import { NodeHttpPlatform } from '../../platform/http/node.ts';
import { installNodePlatform, type NodePlatform } from '../../platform/testing_node.ts';
import { CountryPackagePhase, OffCountryPackages } from './off_country_packages.ts';
import { ProductPackageSettings } from './off_package_manifest.ts';

let samples = '';
let server: Server;
let base = '';
let cert = '';
let platform: NodePlatform;

interface ControlAnswer {
  requests: string[];
}

/** Calls the server's control path (loopback only) with the given query. */
function control(query: string): Promise<ControlAnswer> {
  return new Promise((done, fail) => {
    const req = request(new URL(`_control?${query}`, base), { ca: cert }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ControlAnswer));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  samples = await mkdtemp(join(tmpdir(), 'package-server-'));
  const certificate = await makeCertificate();
  cert = certificate.cert;
  server = createServer(certificate, requestListener(countryPackageRoutes({ sampleDir: samples }), (_req, res) => void res.writeHead(404).end()));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The trailing slash matters: relative names such as "_control" resolve against this base, and
  // without the slash the "v2" segment would be replaced.
  base = `https://127.0.0.1:${(server.address() as { port: number }).port}/off/v2/`;
}, 60_000);

afterAll(async () => {
  // Kept-alive connections would otherwise keep the close below from finishing.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  await rm(samples, { recursive: true, force: true });
});

/**
 * Brings the service's static state back to that of a fresh process. The store must already be
 * closed when this runs during teardown, because the reference to it is lost here.
 */
function reset(): void {
  OffCountryPackages._opening = null;
  OffCountryPackages._running = null;
  OffCountryPackages._manifest = null;
  OffCountryPackages._swept = false;
  OffCountryPackages._countryOperations.clear();
  OffCountryPackages._downloads.clear();
  OffCountryPackages._progressArtifacts.clear();
  OffCountryPackages.states.value = new Map();
}

let waits: number[] = [];
let logs: string[] = [];

beforeEach(async () => {
  platform = await installNodePlatform();
  installHttp(new NodeHttpPlatform({ ca: cert }));
  ProductPackageSettings.packagesUrl = base;
  waits = [];
  logs = [];
  // The retry delays are recorded instead of waited for, so a test with three attempts runs at
  // once and can still check the pauses.
  OffCountryPackages._sleep = async (ms) => void waits.push(ms);
  OffCountryPackages._log = (text) => void logs.push(text);
  reset();
  await control('reset=1');
});

afterEach(async () => {
  // Pending country work is awaited first, then the store is closed, then the state is forgotten,
  // and the folder goes last. Any other order could pull files away from work still using them.
  await Promise.all([...OffCountryPackages._countryOperations.values()]);
  await (await OffCountryPackages._opening?.catch(() => null))?.close();
  reset();
  ProductPackageSettings.packagesUrl = '';
  await platform.dispose();
});

const folder = () => `${platform.root}/support/off_countries`;
/**
 * Temporary download files start with a dot, so an empty list means that the folder was tidied up.
 */
const leftovers = async () => (await readdir(folder())).filter((name) => name.startsWith('.'));
/**
 * Reads the store itself and not the published states, so a test can tell what was really
 * installed from what is shown.
 */
const installedRow = async (country: string) => (await (await OffCountryPackages._store()).installed()).get(country) ?? null;
/**
 * Turns the outcome into one comparable string: "ok" on success, the error's code if it has one,
 * otherwise the error as text.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => 'ok', (error: unknown) => (error as { code?: string }).code ?? String(error));
const requested = async () => (await control('')).requests;

it('installs FI from the served sample, slowly, with progress up to the whole file', async () => {
  await control('slow=FI&slowMs=300');
  const seen: number[] = [];
  // Runs at each change of the states and notes the byte count; a missing FI entry counts as 0,
  // which the check below filters out.
  const listener = () => seen.push(OffCountryPackages.states.value.get('FI')?.downloadedBytes ?? 0);
  OffCountryPackages.states.addListener(listener);
  await OffCountryPackages.download('FI');
  OffCountryPackages.states.removeListener(listener);
  const state = OffCountryPackages.states.value.get('FI')!;
  expect([state.phase, state.version]).toEqual([CountryPackagePhase.installed, '2026-11-01T00:00:00Z']);
  // The body came in several pieces and each was shown.
  expect(new Set(seen.filter((n) => n > 0)).size).toBeGreaterThan(2);
  // The twelve hex digits in the file name differ with the content, so the name is matched by
  // pattern. Two entries in all means one manifest and one body, with no retry.
  expect(await requested()).toEqual(['manifest.json', expect.stringMatching(/^FI\.[0-9a-f]{12}\.sqlite\.gz$/)]);
  expect(await leftovers()).toEqual([]);
});

// A connection the server drops mid-body is a socket error: retried like the others, and shown by its message.
it.each([
  ['a body cut short under its full declared length', 'truncate', 'ECONNRESET', /ECONNRESET|socket hang up|aborted/],
  ['a redirect', 'redirect', 'download_failed', /^download_failed$/],
  ['a failing server', 'fail', 'download_failed', /^download_failed$/],
])('%s: three attempts, the state shows the error, no file is left', async (_label, behaviour, code, shown) => {
  await control(`${behaviour}=SE`);
  // The cut body surfaces with the socket's own code, the other two with the service's code. The
  // message for a dropped socket varies, hence the looser pattern for the text shown.
  expect(await failureOf(OffCountryPackages.download('SE'))).toBe(code);
  const state = OffCountryPackages.states.value.get('SE')!;
  expect(state.phase).toBe(CountryPackagePhase.error);
  expect(state.error).toMatch(shown);
  expect((await requested()).filter((name) => name.startsWith('SE.'))).toHaveLength(3);
  // Three attempts have two pauses between them, 500 ms and then 2 s, and none follows the last
  // failure.
  expect(waits).toEqual([500, 2_000]);
  expect(await installedRow('SE')).toBeNull();
  expect(await leftovers()).toEqual([]);
  // Once the server mends, the same country installs.
  await control('reset=1');
  await OffCountryPackages.download('SE');
  expect(OffCountryPackages.states.value.get('SE')?.phase).toBe(CountryPackagePhase.installed);
});

it('a day later, version 2: FI by its delta, SE by its snapshot after its delta fails; the next check fetches nothing', async () => {
  await OffCountryPackages.download('FI');
  await OffCountryPackages.download('SE');
  const v1 = [(await installedRow('FI'))!.hash, (await installedRow('SE'))!.hash];
  // One call both clears the log and moves the server to version 2, so the log compared below
  // starts with the update check.
  await control('reset=1&version=2');
  // Backdates the last check by 25 hours so that a new one is due; the installs above have just
  // run.
  await writeFile(`${folder()}/update_check.json`, JSON.stringify({ checked_at: new Date(Date.now() - 25 * 3_600_000).toISOString() }));
  await OffCountryPackages.checkForUpdates(['FI', 'SE']);
  const log = await requested();
  // Hashes are replaced by "h" to leave the order of files. FI needs only its delta; SE asks for
  // its delta, cannot use it, and then takes the snapshot.
  expect(log.map((name) => name.replace(/[0-9a-f]{12}/, 'h'))).toEqual(['manifest.json', 'FI.h.delta.sqlite.gz', 'SE.h.delta.sqlite.gz', 'SE.h.sqlite.gz']);
  expect(logs.filter((line) => line.startsWith('Country package delta failed (SE)'))).toHaveLength(1);
  const v2 = [(await installedRow('FI'))!, (await installedRow('SE'))!];
  expect(v2.map((row) => row.version)).toEqual(['2026-12-01T00:00:00Z', '2026-12-01T00:00:00Z']);
  expect(v2.map((row) => row.hash)).not.toContain(v1[0]);
  expect(v2.map((row) => row.hash)).not.toContain(v1[1]);
  expect(await leftovers()).toEqual([]);
  // The reset repeats version 2, so the server still offers the same packages. The empty log shows
  // that the check just made is remembered: not even the manifest is asked for.
  await control('reset=1&version=2');
  await OffCountryPackages.checkForUpdates(['FI', 'SE']);
  expect(await requested()).toEqual([]);
});

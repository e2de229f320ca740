import { beforeEach, describe, expect, it } from 'vitest';
import { cameras, camerasListed } from './cameras.ts';
import { main, type StartUpSteps } from './start_up.ts';

type Fakes = Partial<Record<keyof StartUpSteps, unknown>>;

/** Steps that record their names; `overrides` replaces single steps' answers. */
function recordingSteps(overrides: Fakes = {}): { steps: StartUpSteps; calls: string[]; lines: string[] } {
  const calls: string[] = [];
  const lines: string[] = [];
  const answer = (name: keyof StartUpSteps, value: unknown) => {
    calls.push(name);
    const given = overrides[name];
    if (given instanceof Error) throw given;
    return given !== undefined ? given : value;
  };
  const steps: StartUpSteps = {
    acquireInstanceLock: async () => answer('acquireInstanceLock', true) as boolean,
    runOtherInstanceApp: () => void answer('runOtherInstanceApp', undefined),
    bindToolkit: () => void answer('bindToolkit', undefined),
    registerThirdPartyLicenses: () => void answer('registerThirdPartyLicenses', undefined),
    installErrorHooks: () => void answer('installErrorHooks', undefined),
    initializeGlassKit: async () => void answer('initializeGlassKit', undefined),
    availableCameras: async () => answer('availableCameras', [{ name: 'back', lensDirection: 'back' }]) as never,
    loadSettings: async () => void answer('loadSettings', undefined),
    releaseBlocked: () => answer('releaseBlocked', false) as boolean,
    runConfigurationErrorApp: () => void answer('runConfigurationErrorApp', undefined),
    initializeCloud: async () => void answer('initializeCloud', undefined),
    verifyBackend: async () => void answer('verifyBackend', undefined),
    loadInstalledPackages: async () => void answer('loadInstalledPackages', undefined),
    runRoot: () => void answer('runRoot', undefined),
    checkCatalogForUpdates: async () => answer('checkCatalogForUpdates', 'unchanged'),
    checkPackagesForUpdates: async () => answer('checkPackagesForUpdates', undefined),
    print: (line) => void lines.push(line),
  };
  return { steps, calls, lines };
}

const fullOrder = [
  'acquireInstanceLock',
  'bindToolkit',
  'registerThirdPartyLicenses',
  'installErrorHooks',
  'initializeGlassKit',
  'availableCameras',
  'loadSettings',
  'releaseBlocked',
  'initializeCloud',
  'loadInstalledPackages',
  'runRoot',
  'verifyBackend',
  'checkCatalogForUpdates',
  'checkPackagesForUpdates',
];

describe('start-up', () => {
  beforeEach(() => {
    cameras.length = 0;
    camerasListed.value = false;
  });

  it('runs every step in the fixed order, the lock first, the two update checks last', async () => {
    const { steps, calls, lines } = recordingSteps();
    expect(await main(steps)).toBe('root');
    expect(calls).toEqual(fullOrder);
    expect(lines).toEqual([]);
    expect([cameras, camerasListed.value]).toEqual([[{ name: 'back', lensDirection: 'back' }], true]);
  });

  it('waits for each step before the next: the cloud set-up finishes before the packages open', async () => {
    const order: string[] = [];
    const { steps } = recordingSteps();
    steps.initializeCloud = () => new Promise((done) => setTimeout(() => (order.push('cloud done'), done()), 5));
    steps.loadInstalledPackages = async () => void order.push('packages');
    await main(steps);
    expect(order).toEqual(['cloud done', 'packages']);
  });

  it.each([
    ['a blocked configuration shows only the error app: no cloud, no packages, no checks', { releaseBlocked: true }, 'configurationError', fullOrder.slice(0, 8).concat('runConfigurationErrorApp'), []],
    ['a camera failure prints "Camera error: " and leaves the list empty', { availableCameras: new Error('denied') }, 'root', fullOrder, ['Camera error: Error: denied']],
    ['country packages that cannot open print and start-up goes on', { loadInstalledPackages: new Error('no db') }, 'root', fullOrder, ['Country packages unavailable: Error: no db']],
    ['another tab holding the lock gets only its page', { acquireInstanceLock: false }, 'otherInstance', ['acquireInstanceLock', 'runOtherInstanceApp'], []],
  ])('%s', async (_name, overrides, outcome, order, printed) => {
    const { steps, calls, lines } = recordingSteps(overrides as Fakes);
    expect(await main(steps)).toBe(outcome);
    expect(calls).toEqual(order);
    expect(lines).toEqual(printed);
    if ('availableCameras' in overrides) expect(cameras).toEqual([]);
  });

  it('a backend client that cannot be made is reported and the app still starts, nobody signed in', async () => {
    const { steps, calls, lines } = recordingSteps({ initializeCloud: new Error('bad key') });
    expect(await main(steps)).toBe('root');
    expect(calls.slice(calls.indexOf('initializeCloud'))).toEqual(['initializeCloud', 'loadInstalledPackages', 'runRoot', 'verifyBackend', 'checkCatalogForUpdates', 'checkPackagesForUpdates']);
    expect(calls).not.toContain('runConfigurationErrorApp');
    expect(lines).toEqual(['Cloud start-up deferred: Error: bad key']);
  });

  it('shows the root view without waiting for the backend check, and prints a check that fails', async () => {
    const { steps, calls, lines } = recordingSteps();
    let failCheck: (error: Error) => void = () => {};
    steps.verifyBackend = () => {
      calls.push('verifyBackend');
      return new Promise((_, fail) => (failCheck = fail));
    };
    expect(await main(steps)).toBe('root');
    expect(calls.slice(calls.indexOf('runRoot'))).toEqual(['runRoot', 'verifyBackend', 'checkCatalogForUpdates', 'checkPackagesForUpdates']);
    expect(lines).toEqual([]);
    failCheck(new Error('offline'));
    await new Promise((done) => setTimeout(done, 0));
    expect(lines).toEqual(['Cloud start-up deferred: Error: offline']);
  });

  it('builds the first screen without waiting for the camera list, which fills the list and tells its listeners when it comes', async () => {
    const { steps, calls } = recordingSteps();
    let listed: (list: never) => void = () => {};
    steps.availableCameras = () => new Promise((done) => (listed = done));
    const ended: string[] = [];
    steps.stepEnded = (step) => void ended.push(step);
    steps.runRoot = () => void calls.push(`runRoot with ${cameras.length} camera(s), listed ${camerasListed.value}`);
    const heard: number[] = [];
    const listener = () => heard.push(cameras.length);
    camerasListed.addListener(listener);
    try {
      expect(await main(steps)).toBe('root');
      expect(calls).toContain('runRoot with 0 camera(s), listed false');
      expect(ended).not.toContain('cameras');
      listed([{ name: 'front', lensDirection: 'front' }] as never);
      await new Promise((done) => setTimeout(done, 0));
      expect([cameras, camerasListed.value, heard, ended.at(-1)]).toEqual([[{ name: 'front', lensDirection: 'front' }], true, [1], 'cameras']);
    } finally {
      camerasListed.removeListener(listener);
    }
  });
});

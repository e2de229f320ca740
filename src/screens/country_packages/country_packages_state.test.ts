/*
 * Drives the country packages page without React, against a scripted service that logs its calls
 * and keeps a download open until a test settles it. Each test starts with a new script and a new
 * page state, whose initState adds the listener and logs 'load'. The test then sets row states or
 * the selection, calls the page's methods and compares the call log, the selection and the barcode
 * countries. A download run is started without await, because it ends only after finish has
 * settled its downloads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { ValueNotifier } from '../../core/notifier.ts';
import { supportedCountries } from '../../core/settings/index.ts';
import { CountryPackagePhase as Phase, CountryPackageState } from '../../services/products/off_country_packages.ts';
import { CountryPackagesScreenState, packageSize, type CountryPackagesServices } from './country_packages_state.ts';

/** A scripted package service: downloads wait for the test to end them. */
class Script implements CountryPackagesServices {
  states = new ValueNotifier<ReadonlyMap<string, CountryPackageState>>(new Map());
  fetching = true;
  barcode: readonly string[] = [];
  calls: string[] = [];
  failSettings = false;
  /**
   * The settle functions of each open download by country code. finish takes its entry out, so one
   * download can be ended once.
   */
  private pending = new Map<string, { done: () => void; fail: (e: Error) => void }>();

  available = () => this.fetching;
  loadInstalled = async () => void this.calls.push('load');
  download = (code: string) => {
    this.calls.push(`download ${code}`);
    // The row turns to downloading before the promise is handed back, so the state is visible as
    // soon as the call returns.
    this.set(code, new CountryPackageState(Phase.downloading));
    return new Promise<void>((done, fail) => this.pending.set(code, { done, fail }));
  };
  remove = async (code: string) => {
    this.calls.push(`remove ${code}`);
    this.set(code, null);
  };
  barcodeCountries = () => this.barcode;
  setBarcodeCountries = async (codes: readonly string[]) => {
    // Logged before the possible throw, so a refused update still shows in calls while barcode
    // keeps its old value.
    this.calls.push(`barcode ${codes.join(',')}`);
    if (this.failSettings) throw new Error('settings');
    this.barcode = codes;
  };

  set(code: string, state: CountryPackageState | null): void {
    // A copy is assigned instead of changing the map in place, so the change goes through the
    // notifier's value.
    const next = new Map(this.states.value);
    if (state) next.set(code, state);
    else next.delete(code);
    this.states.value = next;
  }

  /** Ends the running download of the code; a settled promise lets the run go on. */
  async finish(code: string, ok: boolean): Promise<void> {
    // The code must have an open download: without one, run is undefined and the settling below
    // throws.
    const run = this.pending.get(code)!;
    this.pending.delete(code);
    if (ok) {
      // The row state changes before the promise settles, so the resumed run already finds the
      // country installed, or in error in the other branch.
      this.set(code, new CountryPackageState(Phase.installed, 2_200_000, 0, 0, '2026-11-01T00:00:00Z'));
      run.done();
    } else {
      this.set(code, new CountryPackageState(Phase.error, 0, 10, 100, null, 'download_failed'));
      run.fail(new Error('download_failed'));
    }
    // Gives the run several microtask turns to resume after its await, note the result and ask for
    // the next country, or store the barcode countries and reset itself.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}

let script: Script;
let answer: boolean;
let asked: string[];
let state: CountryPackagesScreenState;

beforeEach(() => {
  L10n.lang.value = 'en';
  script = new Script();
  answer = true;
  asked = [];
  // The closure reads answer when the question is put, so a test can change it between two
  // removals. The comma expression notes the name, then yields the answer.
  state = new CountryPackagesScreenState(script, async (name) => (asked.push(name), answer));
  state.initState();
});

describe('lists and counts', () => {
  it('with nothing installed: every country to choose, no installed group, download disabled', () => {
    expect(script.calls).toEqual(['load']);
    expect(state.chooseList).toEqual([...supportedCountries]);
    expect(state.installedList).toEqual([]);
    expect(state.downloadEnabled).toBe(false);
  });

  it('selecting FI and SE enables the download; without a package server nothing can be selected or downloaded', () => {
    state._setSelected('FI', true);
    state._setSelected('SE', true);
    expect([state._selected.size, state.downloadEnabled]).toEqual([2, true]);
    // The two codes stay selected; the button goes off because available() is asked again on every
    // read.
    script.fetching = false;
    expect([state.downloadEnabled, state.selectable('DE')]).toEqual([false, false]);
  });

  // Sizes are bytes over 1,048,576: 524,288 gives 0.5 and 12,897,485 gives 12.3. A size of 0 gives
  // an empty part, which is filtered out so that no separator trails, and a total of 0 shows the
  // plain label instead of a fraction.
  it.each<[string, CountryPackageState, string]>([
    ['installed', new CountryPackageState(Phase.installed, 1_048_576, 0, 0, '2026-11-01T00:00:00Z'), 'Installed · 2026-11-01T00:00:00Z · 1.0 MB'],
    ['installed, size 0', new CountryPackageState(Phase.installed, 0, 0, 0, '2026-11-01T00:00:00Z'), 'Installed · 2026-11-01T00:00:00Z'],
    ['downloading, total unknown', new CountryPackageState(Phase.downloading, 0, 0, 0), 'Download'],
    ['downloading', new CountryPackageState(Phase.downloading, 0, 524_288, 12_897_485), '0.5 MB / 12.3 MB'],
    ['failed', new CountryPackageState(Phase.error, 0, 0, 0, null, 'download_failed'), 'Download failed. Check your connection and retry.'],
    ['idle', new CountryPackageState(Phase.idle), ''],
  ])('status line when %s', (_label, row, line) => {
    script.set('FI', row);
    expect(state.statusLine('FI')).toBe(line);
  });

  // The cut is at 1 byte, not at the first visible decimal: 1 byte is about 0.000001 MB and still
  // reads '0.0 MB'.
  it.each([
    [0, ''],
    [1, '0.0 MB'],
    [1_048_576, '1.0 MB'],
    [12_897_485, '12.3 MB'],
  ])('%i bytes read "%s"', (bytes, text) => {
    expect(packageSize(bytes)).toBe(text);
  });
});

describe('the download run', () => {
  it('FI then SE one after another; SE fails: FI installed and in the barcode countries, SE still selected in error', async () => {
    script.barcode = ['DE'];
    state._setSelected('FI', true);
    state._setSelected('SE', true);
    // Not awaited: the method runs up to its first await at once, so the busy flag and FI's
    // download are there on the next line.
    const run = state._download();
    expect(state._busy).toBe(true);
    expect(script.calls.filter((c) => c.startsWith('download'))).toEqual(['download FI']);
    // While the run goes on, another idle row can be switched on; it is not part of this run.
    state._setSelected('NO', true);
    // Returns immediately because a run is busy; otherwise FI would be asked for twice.
    await state._download();
    await script.finish('FI', true);
    expect(script.calls.filter((c) => c.startsWith('download'))).toEqual(['download FI', 'download SE']);
    await script.finish('SE', false);
    await run;
    // DE was stored before, and only FI finished, so FI is appended and SE stays out.
    expect(script.barcode).toEqual(['DE', 'FI']);
    // FI left as done, SE stays because it failed, and NO was added after the run had copied its
    // codes.
    expect([...state._selected]).toEqual(['SE', 'NO']);
    expect([state._busy, state.selectionInError, state.installedList]).toEqual([false, true, ['FI']]);
    // An installed country counts as chosen even though it has left the selection.
    expect(state.chosen('FI')).toBe(true);
  });

  it('a retry selects the code and runs; disabled while busy', async () => {
    script.set('SE', new CountryPackageState(Phase.error, 0, 0, 0, null, 'download_failed'));
    state._retry('SE');
    expect(script.calls.at(-1)).toBe('download SE');
    // Turned away before it touches the selection, which is why the selection is empty at the end
    // instead of holding FI.
    state._retry('FI');
    expect(script.calls.filter((c) => c.startsWith('download'))).toEqual(['download SE']);
    // _retry returns no promise to wait for, so the test relies on the microtask turns in finish
    // to bring the run to its reset.
    await script.finish('SE', true);
    expect([...state._selected]).toEqual([]);
  });

  it('a failed settings update ends the run with that failure, the selection and busy flag reset first', async () => {
    script.failSettings = true;
    state._setSelected('FI', true);
    const run = state._download();
    await script.finish('FI', true);
    // The settings call sits outside the catch for single downloads, so its error reaches the
    // caller, after the finally block has cleared the flag and dropped FI.
    await expect(run).rejects.toThrow('settings');
    expect([state._busy, [...state._selected]]).toEqual([false, []]);
  });

  it('a page closed during the run still stores the barcode countries but changes no state', async () => {
    state._setSelected('FI', true);
    const run = state._download();
    state.dispose();
    await script.finish('FI', true);
    await run;
    expect(script.barcode).toEqual(['FI']);
    // Both keep their values from during the run, because the closing reset is skipped once the
    // page is no longer mounted.
    expect([state._busy, [...state._selected]]).toEqual([true, ['FI']]);
  });
});

describe('removal', () => {
  it('after a yes: the package goes, then the code leaves the barcode countries; a no changes nothing', async () => {
    script.set('FI', new CountryPackageState(Phase.installed, 10, 0, 0, 'v'));
    script.barcode = ['FI', 'SE'];
    answer = false;
    await state._confirmRemove('FI');
    expect(script.calls).toEqual(['load']);
    answer = true;
    await state._confirmRemove('FI');
    // The question gets the native name, not the code, and it was put both times, including the
    // one answered with no.
    expect(asked).toEqual(['Suomi', 'Suomi']);
    expect(script.calls.slice(1)).toEqual(['remove FI', 'barcode SE']);
    expect(state.chooseList).toContain('FI');
    // The script deletes the map entry on removal, and a code without an entry reads as idle.
    expect(state.stateOf('FI').phase).toBe(Phase.idle);
  });

  it('a page closed while the question is open removes nothing', async () => {
    script.set('FI', new CountryPackageState(Phase.installed, 10, 0, 0, 'v'));
    // Assigned when the page puts its question, which happens before _confirmRemove first waits,
    // so it is set by the time it is called.
    let reply!: (yes: boolean) => void;
    const page = new CountryPackagesScreenState(script, () => new Promise((done) => (reply = done)));
    page.initState();
    const removal = page._confirmRemove('FI');
    // Closing comes before the yes: the page checks that it is still mounted after the answer, and
    // that check stops the removal.
    page.dispose();
    reply(true);
    await removal;
    expect(script.calls.filter((c) => c.startsWith('remove'))).toEqual([]);
  });
});

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_PROTECTION, Store, type SystemProxyState } from '../app/store';
import { FAKE_SERVICE, REAL_SERVICE, tempDir, until, writeProgram } from '../../test/support/runtime-fixtures';
import type { Paths } from './paths';
import { testPaths } from '../../test/support/paths';
import { BYPASS, disableSystemProxy, enableSystemProxy, helper, ours, repairSystemProxy } from './sysproxy';

const tmp = tempDir();
let stateFile: string;
let n = 0;
let keeper: Store;
/** The build the calls use; the stand-in helper takes the real one's place for the faults it plays. */
let paths: Paths;

/**
 * The file's whole content: the setting, the recorded calls and the faults. Faults go by verb:
 * `fail` gives an error text, `raw` the literal output, `hang` the verbs that never finish, and
 * `ignore` those that exit well without applying anything.
 */
interface HelperState extends SystemProxyState {
  calls?: string[][];
  fail?: Record<string, string>;
  hang?: string[];
  raw?: Record<string, string>;
  ignore?: string[];
}

/**
 * Replaces the file whole, so recorded calls and earlier faults are dropped unless the caller
 * spreads `state()` into the argument. Fields left out fall back to flags 1 and empty texts.
 */
function setState(state: Partial<HelperState>): void {
  writeFileSync(stateFile, JSON.stringify({ flags: 1, server: '', bypass: '', pac: '', ...state }));
}

function state(): HelperState {
  return JSON.parse(readFileSync(stateFile, 'utf8'));
}

/**
 * Each recorded call is its argument list with the verb first, so ['restore', '3', ...] counts as
 * "restore". The list covers only what ran since the last `setState` that did not carry the calls
 * over.
 */
function verbs(): string[] {
  return (state().calls ?? []).map((c) => c[0]);
}

beforeEach(() => {
  n++;
  stateFile = join(tmp.dir, `proxy-${n}.json`);
  // The real helper keeps the setting in this file on Linux; the stand-in shares the file and only
  // plays the faults the real one cannot be made to show (an error text, an answer that is not
  // JSON, a hang).
  paths = testPaths({ helper: REAL_SERVICE });
  // Has to be in place before the first helper call, since this is how the file's location reaches
  // the helper process.
  process.env.TIMLAN_FAKE_SYSPROXY = stateFile;
  keeper = new Store(join(tmp.dir, `store-${n}`), NO_PROTECTION, { secretLater: true });
});
afterEach(() => {
  // Restored here rather than in the test that fakes the timers, so that a failed assertion there
  // cannot leave later tests without a running clock.
  vi.useRealTimers();
  delete process.env.TIMLAN_FAKE_SYSPROXY;
});
afterAll(() => tmp.remove());

const manual = { flags: 3, server: 'proxy.corp:3128', bypass: 'intranet;<local>', pac: '' };

describe('BYPASS and ours', () => {
  it('is the fixed list of 21 entries', () => {
    expect(BYPASS).toBe(
      'localhost;127.*;10.*;172.16.*;172.17.*;172.18.*;172.19.*;172.20.*;172.21.*;172.22.*;172.23.*;172.24.*;172.25.*;172.26.*;172.27.*;172.28.*;172.29.*;172.30.*;172.31.*;192.168.*;<local>',
    );
    // Three local entries, sixteen for 172.16 to 172.31, then 192.168.* and <local>: 3 + 16 + 2 =
    // 21.
    expect(BYPASS.split(';')).toHaveLength(21);
  });

  it.each([
    [3, '127.0.0.1:20145', true],
    [2, '127.0.0.1:1', true],
    [1, '127.0.0.1:20145', false],
    [4, '127.0.0.1:20145', false],
    [3, '127.0.0.1:', false],
    [3, 'localhost:8080', false],
    [3, '127.0.0.1:80;https=1.2.3.4:1', false],
    [3, '10.0.0.1:8080', false],
  ])('flags %i, server %j: %s', (flags, server, expected) => {
    expect(ours({ flags, server, bypass: '', pac: '' })).toBe(expected);
  });
});

describe('enable and disable', () => {
  it('gives a manual proxy back exactly after the session', async () => {
    setState(manual);
    await enableSystemProxy(keeper, 20145, paths);
    expect(state()).toMatchObject({ flags: 3, server: '127.0.0.1:20145', bypass: BYPASS });
    expect(keeper.proxyBackup).toEqual(manual);
    await disableSystemProxy(keeper, paths);
    expect(state()).toMatchObject(manual);
    // The last call is the "get" that reads the setting back, so the restore is the one before it.
    expect(state().calls!.at(-2)).toEqual(['restore', '3', manual.server, manual.bypass, manual.pac]);
    expect(keeper.proxyBackup).toBeUndefined();
  });

  it('restores a PAC-only setting rather than clearing it', async () => {
    const pac = { flags: 5, server: '', bypass: '', pac: 'http://wpad.corp/proxy.pac' };
    setState(pac);
    await enableSystemProxy(keeper, 20145, paths);
    await disableSystemProxy(keeper, paths);
    expect(verbs()).toEqual(['get', 'set', 'restore', 'get']);
    expect(state()).toMatchObject(pac);
  });

  // Both rows have neither the proxy bit nor the PAC bit, yet a backup exists and "restore" must
  // be used. `sameSetting` masks the flags with 6 and would take 1 for 9, so the check on the
  // whole state below is what notices a lost detection bit.
  it.each([
    ['no proxy at all', { flags: 1, server: '', bypass: '', pac: '' }],
    // "Automatically detect settings" alone, the Windows default: "clear" would switch it off.
    ['only automatic detection', { flags: 9, server: '', bypass: '', pac: '' }],
  ])('gives back a setting with %s as it was', async (_name, before) => {
    setState(before);
    await enableSystemProxy(keeper, 20145, paths);
    await disableSystemProxy(keeper, paths);
    expect(verbs()).toEqual(['get', 'set', 'restore', 'get']);
    expect(state()).toMatchObject(before);
  });

  it('keeps the first backup when enabled twice, and takes a leftover of ours for no setting', async () => {
    setState(manual);
    await enableSystemProxy(keeper, 20145, paths);
    await enableSystemProxy(keeper, 20300, paths);
    expect(keeper.proxyBackup).toEqual(manual);
    await disableSystemProxy(keeper, paths);
    expect(state()).toMatchObject(manual);

    // The disable above dropped the backup, so this leftover has nothing to go back to and the
    // disable below takes the "clear" branch.
    setState({ flags: 3, server: '127.0.0.1:31000', bypass: BYPASS });
    await enableSystemProxy(keeper, 20145, paths);
    expect(keeper.proxyBackup).toBeUndefined();
    await disableSystemProxy(keeper, paths);
    expect(verbs().slice(-2)).toEqual(['clear', 'get']);
  });

  it('keeps the backup when the restore fails, and fails with the helper\'s error text', async () => {
    setState(manual);
    await enableSystemProxy(keeper, 20145, paths);
    // Spreading the current state keeps our proxy in place and adds just the fault. The spaces
    // around the text must not reach the error, which the anchored pattern below checks.
    setState({ ...state(), fail: { restore: '  InternetSetOption failed: 87  ' } });
    paths = { ...paths, helper: FAKE_SERVICE };
    await expect(disableSystemProxy(keeper, paths)).rejects.toThrow(/^InternetSetOption failed: 87$/);
    expect(keeper.proxyBackup).toEqual(manual);
  });

  it('fails the enable when "get" does not give JSON or the helper cannot run', async () => {
    writeFileSync(stateFile, 'garbage');
    // This message is the helper's own, as it cannot read its file; the next case gets past the
    // helper and fails in `parseProxyState`.
    await expect(enableSystemProxy(keeper, 20145, paths)).rejects.toThrow(/^the proxy setting file is not a JSON object: /);
    setState({ raw: { get: 'flags=3' } });
    paths = { ...paths, helper: FAKE_SERVICE };
    await expect(enableSystemProxy(keeper, 20145, paths)).rejects.toThrow();
    expect(verbs()).toEqual(['get']);
    paths = { ...paths, helper: join(tmp.dir, 'missing', 'TimlanService.exe') };
    await expect(enableSystemProxy(keeper, 20145, paths)).rejects.toThrow(/could not be started \(ENOENT\)/);
  });

  it('gives the helper 10 s and then reports the time-out', async () => {
    setState({ hang: ['set'] });
    paths = { ...paths, helper: FAKE_SERVICE };
    // Faked before the helper starts, so that its time limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached at once, turning the later rejection into a value that can be awaited
    // after the clock has moved.
    const pending = helper(['set', '127.0.0.1:1', BYPASS], paths).catch((e: Error) => e);
    // The clock may move only when the child has recorded its call and the limit's timer exists;
    // advancing earlier would pass over a timer not yet set.
    await until(() => verbs().includes('set') && vi.getTimerCount() > 0, 5000, 'the helper to start');
    vi.advanceTimersByTime(9_999);
    vi.advanceTimersByTime(1);
    expect(((await pending) as Error).message).toMatch(/did not finish within 10000 ms/);
  });

  it('reports a non-zero exit without error text by its code', async () => {
    const silent = writeProgram(tmp.dir, 'silent-helper', 'process.exitCode = 4;');
    paths = { ...paths, helper: silent };
    await expect(helper(['get'], paths)).rejects.toThrow(/^silent-helper exited with code 4$/);
  });
});

describe('a faulty helper', () => {
  // Every field set, so that a field lost or swapped on the way shows.
  const mine = { flags: 7, server: 'proxy.corp:3128', bypass: 'intranet;<local>', pac: 'http://wpad.corp/proxy.pac' };
  const record = (fields: Record<string, unknown>) => JSON.stringify({ ...mine, ...fields });
  type Fault = Pick<HelperState, 'fail' | 'raw' | 'ignore'>;
  // `from`: the fault begins with the enable (the user's setting is read) or with the disable.
  const faults: Array<[string, 'enable' | 'disable', Fault]> = [
    ['"get" answers text that is not JSON', 'enable', { raw: { get: 'flags=7 server=proxy.corp:3128' } }],
    ['"get" answers a list', 'enable', { raw: { get: '[7,"proxy.corp:3128","",""]' } }],
    ['"get" gives the flags as text', 'enable', { raw: { get: record({ flags: '7' }) } }],
    ['"get" leaves the server out', 'enable', { raw: { get: JSON.stringify({ flags: 7, bypass: '', pac: '' }) } }],
    ['"get" gives the server as null', 'enable', { raw: { get: record({ server: null }) } }],
    ['"get" gives negative flags', 'enable', { raw: { get: record({ flags: -1 }) } }],
    ['"set" fails', 'enable', { fail: { set: 'InternetSetOption failed: 5' } }],
    ['"restore" exits well without applying', 'disable', { ignore: ['restore'] }],
    ['"restore" fails', 'disable', { fail: { restore: 'InternetSetOption failed: 87' } }],
    ['the read-back after "restore" is of the wrong shape', 'disable', { raw: { get: record({ bypass: 3 }) } }],
  ];

  it.each(faults)('%s: the user\'s setting is never lost', async (_name, from, fault) => {
    setState(mine);
    const faulty = { ...paths, helper: FAKE_SERVICE };
    if (from === 'enable') setState({ ...state(), ...fault });
    let engaged = false;
    // `engaged` turns true after the backup is kept and before "set" runs. A failing "set"
    // therefore leaves `enabled` false but `engaged` true, and the setting still has to be given
    // back.
    const enabled = await enableSystemProxy(keeper, 20145, from === 'enable' ? faulty : paths, () => (engaged = true)).then(
      () => true,
      () => false,
    );
    expect(enabled).toBe(from === 'disable');
    // A record of the wrong shape touches nothing: the setting is not changed and nothing is kept.
    if (from === 'enable' && fault.raw) {
      // `parseProxyState` throws before the backup is written and before "set", so the single read
      // is the whole trace.
      expect(verbs()).toEqual(['get']);
      expect(keeper.proxyBackup).toBeUndefined();
    }
    if (from === 'disable') setState({ ...state(), ...fault });
    // As the end of the session does: the setting goes back only when it was taken.
    let gaveBack = true;
    if (engaged) gaveBack = await disableSystemProxy(keeper, faulty).then(() => true, () => false);
    if (from === 'disable') expect(gaveBack).toBe(false);
    // When the read-back is malformed the restore itself did apply, but unconfirmed, so the backup
    // must stay in that case too.
    if (!gaveBack) expect(keeper.proxyBackup).toEqual(mine);

    // The next start, with the helper working again, from what is on disk.
    setState({ ...state(), fail: undefined, raw: undefined, ignore: undefined });
    // A second store on the same directory sees just what reached the disk, as after a restart.
    // The faults set to undefined above vanish when the state is written as JSON.
    const next = new Store(keeper.dir, NO_PROTECTION, { secretLater: true });
    // Two routes lead to the same end: a setting still ours is restored through
    // `disableSystemProxy`, while one that already matches the backup merely has the backup
    // dropped.
    await repairSystemProxy(next, paths);
    // Picked out by name because the file also holds the recorded calls, which would break the
    // exact comparison.
    const { flags, server, bypass, pac } = state();
    expect({ flags, server, bypass, pac }).toEqual(mine);
    expect(next.proxyBackup).toBeUndefined();
  });

  it('fails a "clear" that leaves our setting in place', async () => {
    setState({ flags: 3, server: '127.0.0.1:31000', bypass: BYPASS, ignore: ['clear'] });
    await expect(disableSystemProxy(keeper, { ...paths, helper: FAKE_SERVICE })).rejects.toThrow(/did not change back/);
  });
});

describe('repairSystemProxy', () => {
  it('restores our leftover setting when a backup exists', async () => {
    setState({ flags: 3, server: '127.0.0.1:20145', bypass: BYPASS });
    keeper.keepProxyBackup(manual);
    await repairSystemProxy(keeper, paths);
    expect(state()).toMatchObject(manual);
    expect(keeper.proxyBackup).toBeUndefined();
  });

  it.each([
    ['our setting without a backup', { flags: 3, server: '127.0.0.1:20145' }, undefined],
    ['another proxy with a backup', { flags: 3, server: '10.0.0.1:3128' }, manual],
  ])('leaves %s alone', async (_name, current, backup) => {
    setState(current);
    if (backup) keeper.keepProxyBackup(backup);
    await repairSystemProxy(keeper, paths);
    expect(verbs()).toEqual(['get']);
    expect(keeper.proxyBackup).toEqual(backup);
  });

  it('never fails', async () => {
    paths = { ...paths, helper: join(tmp.dir, 'missing') };
    await expect(repairSystemProxy(keeper, paths)).resolves.toBeUndefined();
  });
});

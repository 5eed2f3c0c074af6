/*
 * Checks when the block outside the tunnel is asked for, kept and lifted while a controller
 * connects, disconnects, changes settings, quits and starts again. The decision table and the
 * policy are tested as plain functions; the other tests run whole connections and compare the
 * service's record with the controller's snapshot. Each test begins with a fresh service and
 * controller, and some replace one of them midway to play a crash or a new start, with the
 * surviving side carrying the block across.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../bridge/types';
import { testTimlan } from '../../test/support/fake-platform';
import { testPaths } from '../../test/support/paths';
import { FAKE_CORE, FAKE_SERVICE, startFakeService, tempDir, until, type RunningService } from '../../test/support/runtime-fixtures';
import { servers } from '../../test/support/servers';
import { TUN_NAME } from '../config/builder';
import { LIMITS, serviceCall, type ServiceReply } from '../runtime/service';
import { connect, CORE_DIED_TEXT, disconnect, stopSession, updateSettings } from './connection';
import { BLOCK_HOLDS, blockWanted, policyFor, PROTECT_FAILED, protectionOnQuit, syncProtectionAtStart } from './protection';
import type { Timlan } from './timlan';
import { connectionLifecycle } from './connection-wiring';
import { quietLifecycle } from '../../test/support/lifecycle';
import { shutdown } from './startup';
import { writable } from '../../test/support/controller-state';

// The decisions about the service's block, against the service stand-in, which keeps the block's
// account (and the order of the calls) in a file beside its pipe and runs the core stand-in.

const tmp = tempDir();
/**
 * Tests may replace either of these midway; the helpers and afterEach work on whichever stands
 * here at that moment.
 */
let svc: RunningService;
let t: Timlan;

interface Record {
  active: boolean;
  policy: { tunnel: string; allowLan: boolean; direct: string[]; lockdown: boolean } | null;
  calls: string[];
  fail?: { protect?: string };
}

function record(): Record {
  try {
    return JSON.parse(readFileSync(`${svc.pipe}.protect.json`, 'utf8')) as Record;
  } catch {
    // No file yet reads as a service that was asked for nothing; a file that does not parse reads
    // the same.
    return { active: false, policy: null, calls: [] };
  }
}

function calls(): string[] {
  return record().calls;
}

/**
 * Built on the current svc.pipe, so a second call while the service runs gives a controller with a
 * store of its own facing the block the first one left. Settings changed on the first are not
 * carried over.
 */
function controller(): Timlan {
  const made = testTimlan({}, undefined, testPaths({ pipe: svc.pipe, helper: FAKE_SERVICE, xray: FAKE_CORE })).t;
  made.store.secret.token = 'token';
  writable(made).servers = servers([['🇳🇱 Нидерланды', 'nl.vpn.test'], ['🇩🇪 Германия', 'de.vpn.test']]);
  made.store.plain.settings.failover = false;
  return made;
}

beforeEach(async () => {
  // The service comes first, because the controller takes its pipe from it.
  svc = await startFakeService(tmp.dir);
  t = controller();
});
afterEach(async () => {
  // The session is stopped while the service is still there to answer.
  await stopSession(t);
  await svc.stop();
});
afterAll(() => tmp.remove());

describe('when the block is wanted', () => {
  // Lockdown needs no connection, the kill switch needs `engaged`, and the mode overrules both:
  // the sixth row has all three set and is still false, because blockWanted returns on the mode
  // first.
  it.each([
    // mode, kill switch, lockdown, engaged → wanted
    ['tun', true, false, true, true],
    ['tun', true, false, false, false],
    ['tun', false, false, true, false],
    ['tun', false, true, false, true],
    ['tun', true, true, false, true],
    ['proxy', true, true, true, false],
    ['manual', true, false, true, false],
  ] as const)('mode %s, kill switch %s, lockdown %s, engaged %s → %s', (connectMode, killSwitch, lockdown, engaged, wanted) => {
    expect(blockWanted({ connectMode, killSwitch, lockdown }, engaged)).toBe(wanted);
  });

  it('lets through the LAN when allowed and the game networks of the bypassed games, in both families', () => {
    const plain = policyFor({ ...DEFAULT_SETTINGS });
    expect(plain).toEqual({ tunnel: TUN_NAME, allowLan: false, direct: [], lockdown: false });
    const games = policyFor({ ...DEFAULT_SETTINGS, allowLan: true, lockdown: true, excludedApps: ['LeagueClient.exe'] });
    expect(games).toMatchObject({ allowLan: true, lockdown: true });
    expect(games.direct).toContain('104.160.128.0/19');
    // A colon marks an IPv6 network; a list that lost that family would still pass the check
    // above.
    expect(games.direct.some((p) => p.includes(':'))).toBe(true);
    // A list of the programs that go through the tunnel leaves no game outside it.
    expect(policyFor({ ...DEFAULT_SETTINGS, appsMode: 'only', excludedApps: ['LeagueClient.exe'] }).direct).toEqual([]);
  });
});

describe('the kill switch (on by default)', () => {
  it('blocks before the core starts and lifts the block at the user\'s disconnect', async () => {
    await connect(t);
    expect(t.vpn.state).toBe('connected');
    // The order matters: a start ahead of protect would leave a moment in which traffic could go
    // out past the tunnel.
    expect(calls()).toEqual(['protect', 'start']);
    expect(record().policy).toEqual({ tunnel: 'Timlan', allowLan: false, direct: [], lockdown: false });
    expect(t.snapshot().protection).toEqual({ active: true, lockdown: false });
    await disconnect(t);
    expect(calls()).toEqual(['protect', 'start', 'stop', 'unprotect']);
    expect(record().active).toBe(false);
    expect(t.snapshot().protection).toEqual({ active: false, lockdown: false });
  });

  it('keeps the block through a core that dies and comes back, and the connection notes the restart', async () => {
    await connect(t);
    // The core is a child of the service, not of the controller, so its pid comes from the
    // service's status.
    const pid = (await statusOf()).pid!;
    process.kill(pid, 'SIGKILL');
    // Waits for the restart note and not for the state, which can still read "connected" from
    // before the death was noticed.
    await until(() => t.snapshot().protection?.restartedAt !== undefined, 8000, 'the restart');
    expect(t.vpn.state).toBe('connected');
    expect(record().active).toBe(true);
    // `active` alone would miss a block that was lifted and asked for again during the restart.
    expect(calls().filter((c) => c === 'unprotect')).toEqual([]);
    // The user's own connect starts a connection without the note.
    await disconnect(t);
    await connect(t);
    expect(t.snapshot().protection?.restartedAt).toBeUndefined();
  });

  it('keeps the block while the service is gone; the service comes back with it and the disconnect lifts it', async () => {
    const dialogs: string[] = [];
    t.on('connect-failed', (f) => dialogs.push(f.text));
    await connect(t);
    await svc.stop();
    // A failed status counts as a dead core at once: the silent restart finds no service either.
    await until(() => t.vpn.state === 'disconnected', 8000, 'the end of the connection');
    // The connection ended without the user's disconnect, so nothing released the block and the
    // controller still counts it as held.
    expect(t.snapshot().protection).toMatchObject({ active: true });
    expect(dialogs).toEqual([`${CORE_DIED_TEXT} ${BLOCK_HOLDS}`]);
    // The same pipe means the same record file beside it, which is how the new service comes up
    // with the block on.
    svc = await startFakeService(tmp.dir, {}, svc.pipe);
    expect((await statusOf()).protect).toEqual({ active: true, lockdown: false });
    // No connection is left to end here, but the user's disconnect must still release the block.
    await disconnect(t);
    expect(record().active).toBe(false);
    expect(t.snapshot().protection?.active).toBe(false);
  });

  it('a block the service refuses fails the connect before any core starts', async () => {
    writeFileSync(`${svc.pipe}.protect.json`, JSON.stringify({ active: false, policy: null, calls: [], fail: { protect: 'nftables: operation not permitted' } }));
    const dialogs: string[] = [];
    t.on('connect-failed', (f) => dialogs.push(f.text));
    await connect(t);
    expect(t.vpn.state).toBe('error');
    expect(calls()).toEqual([]);
    expect(dialogs).toEqual([`${PROTECT_FAILED}\nnftables: operation not permitted`]);
  });

  it('turned off, nothing is blocked; turned off while connected, the block goes, and on again it comes back', async () => {
    t.store.plain.settings.killSwitch = false;
    await connect(t);
    expect(calls()).toEqual(['start']);
    // The connect marked the protection as engaged even with the kill switch off, so turning the
    // switch on is enough for the block to be wanted, without a new connect.
    await updateSettings(t, { killSwitch: true });
    expect(record()).toMatchObject({ active: true, calls: ['start', 'protect'] });
    await updateSettings(t, { killSwitch: false });
    expect(record()).toMatchObject({ active: false, calls: ['start', 'protect', 'unprotect'] });
    // Neither setting restarts the core.
    expect(calls().filter((c) => c === 'start')).toHaveLength(1);
  });

  it('a new list of bypassed games replaces the block\'s policy; the proxy modes lift it', async () => {
    await connect(t);
    await updateSettings(t, { excludedApps: ['LeagueClient.exe'] });
    await until(() => t.vpn.state === 'connected', 8000, 'the reconnect');
    expect(record().policy?.direct).toContain('104.160.128.0/19');
    // The policy is compared as JSON text; the new `direct` list makes it differ, so protect is
    // sent over the standing block, with no gap of an unprotect between the two.
    expect(calls().filter((c) => c === 'unprotect')).toEqual([]);
    await updateSettings(t, { connectMode: 'manual' });
    await until(() => t.vpn.state === 'connected', 8000, 'the reconnect');
    expect(record().active).toBe(false);
  });

  it.each([
    ['the user\'s quit lifts it', true, false],
    ['a quit of the system keeps it for the next start', false, true],
  ])('%s', async (_what, byUser, kept) => {
    await connect(t);
    await shutdown(t, quietLifecycle(connectionLifecycle()), byUser);
    expect(record().active).toBe(kept);
    // On the user's quit the release comes after the core's stop; on the system's,
    // protectionOnQuit returns at once and the stop stays the last call.
    expect(calls().at(-1)).toBe(kept ? 'stop' : 'unprotect');
  });

  it('a block found at start-up (the controller died while connected) stays until the user connects or disconnects', async () => {
    await connect(t);
    // The controller is gone without a word; the next one finds the block in the service.
    t = controller();
    // The service reports a block without lockdown, which is taken as left by a live connection:
    // `engaged` becomes true and the kill switch keeps the block, though this controller has no
    // session.
    await syncProtectionAtStart(t);
    expect(t.snapshot().protection).toEqual({ active: true, lockdown: false });
    await disconnect(t);
    expect(record().active).toBe(false);
  });
});

describe('lockdown', () => {
  beforeEach(() => {
    // Set straight in the store, so nothing is asked of the service until the test itself acts.
    t.store.plain.settings.lockdown = true;
  });

  it('blocks from start-up, through connect and disconnect, after the quit, until it is turned off', async () => {
    await syncProtectionAtStart(t);
    expect(record()).toMatchObject({ active: true, calls: ['protect'] });
    expect(record().policy?.lockdown).toBe(true);
    expect(t.snapshot().protection).toEqual({ active: true, lockdown: true });
    await connect(t);
    await disconnect(t);
    // The connect adds only a start, because the policy held is already the right one. The
    // disconnect forces a second protect where the kill switch alone would have sent unprotect.
    expect(calls()).toEqual(['protect', 'start', 'stop', 'protect']);
    await protectionOnQuit(t, true);
    expect(record()).toMatchObject({ active: true, calls: ['protect', 'start', 'stop', 'protect', 'protect'] });
    // The disconnect cleared `engaged`, so with lockdown gone the kill switch has no claim on the
    // block either.
    await updateSettings(t, { lockdown: false });
    expect(record().active).toBe(false);
    expect(t.snapshot().protection).toEqual({ active: false, lockdown: false });
  });

  it('a block it kept over the user\'s quit is its own at the next start: turning it off lifts it', async () => {
    await connect(t);
    await shutdown(t, quietLifecycle(connectionLifecycle()), true);
    t = controller();
    t.store.plain.settings.lockdown = true;
    // The report says lockdown and the new store does not say the program was connected, so
    // `engaged` stays false. Were it true, the kill switch would hold the block after lockdown is
    // turned off below.
    await syncProtectionAtStart(t);
    expect(record().active).toBe(true);
    await updateSettings(t, { lockdown: false });
    expect(record().active).toBe(false);
  });

  it('holds only in mode "tun": the proxy modes have no block', async () => {
    await syncProtectionAtStart(t);
    await updateSettings(t, { connectMode: 'proxy' });
    expect(record().active).toBe(false);
    // Lockdown was on all along, so the mode alone brings the block back, with no connect in
    // between.
    await updateSettings(t, { connectMode: 'tun' });
    expect(record().active).toBe(true);
  });
});

/**
 * Asks the service directly, so a test can set its answer against what the controller believes.
 */
function statusOf(): Promise<ServiceReply<'status'>> {
  return serviceCall({ cmd: 'status' }, LIMITS.status, t.paths);
}

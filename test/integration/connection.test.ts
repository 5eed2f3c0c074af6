/*
 * Drives the app's connection functions against the world built by `useWorld`, and checks what
 * each run leaves behind: VPN state, session, core processes, system proxy setting, toasts and
 * dialogs. A test takes a controller, sets `connectMode` on its store before calling `connect`,
 * and then reads both the controller and the outside world, since the two must agree. Failures are
 * staged by swapping the core or helper program, by writing the helper's state file, or by killing
 * a core process. Where a swap must spare the first start, it comes after `connect`. Changes in
 * running processes and readings are polled with `until`, because they can lag behind the call
 * that causes them.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CORE_DIED_TEXT,
  PROXY_NOT_RESTORED,
  connect,
  disconnect,
  reconnect,
  updateSettings,
} from '../../main/app/connection';
import { coreLog, recentConnections } from '../../main/app/recent-connections';
import { dayKey, watchWindow } from '../../main/app/traffic';
import { repairSystemProxy } from '../../main/runtime/sysproxy';
import { coreWrapper } from '../support/connection-cores';
import { FAKE_SERVICE, coresWith, servers, sleep, until, useWorld } from '../support/connection-world';
import { expectToastOnly } from '../support/connection-expect';

const w = useWorld({ servers: () => servers([['🇳🇱 Нидерланды', 'nl.vpn.test'], ['🇩🇪 Германия', 'de.vpn.test']]) });
/** One HTTPS request to the site through the local HTTP proxy; resolves with the status. */
const viaProxy = async (port: number) => (await w.viaProxy(port, '/cdn-cgi/trace')).status;

/**
 * Holds the port and resolves with the server, or with undefined when something else already has
 * it. Both outcomes leave the port taken, which is all the port 8080 test needs, so the promise
 * has no rejecting path.
 */
function listenOn(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(undefined));
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

describe('connect and disconnect', () => {
  it.each([
    ['a manual proxy', { flags: 3, server: 'corp.example:3128', bypass: 'intra.*;<local>', pac: '' }, 'restore'],
    ['a PAC script only', { flags: 5, server: '', bypass: '', pac: 'http://wpad.corp/proxy.pac' }, 'restore'],
    ['no proxy', { flags: 1, server: '', bypass: '', pac: '' }, 'restore'],
    ['automatic detection only', { flags: 9, server: '', bypass: '', pac: '' }, 'restore'],
  ])('mode "proxy" points the system proxy at us and gives back %s exactly', async (_name, before, verb) => {
    w.setProxy(before);
    const { t } = w.controller();
    t.store.plain.settings.connectMode = 'proxy';
    await connect(t);
    expect(t.vpn.state).toBe('connected');
    const http = t.session!.ports.http!;
    expect(w.readProxy()).toMatchObject({ flags: 3, server: `127.0.0.1:${http}` });
    expect(t.snapshot().localProxy).toEqual({ http, socks: t.session!.ports.socks });
    // The copy must equal the user's setting in all its fields, because the restore on disconnect
    // has nothing else to work from once the live setting points at us.
    expect(t.store.proxyBackup).toEqual(before);

    await disconnect(t);
    const after = w.readProxy();
    // The four fields are picked out by hand because the state read back also carries `calls`, and
    // `toEqual` would fail on that extra key.
    expect({ flags: after.flags, server: after.server, bypass: after.bypass, pac: after.pac }).toEqual(before);
    // Each recorded call is an array that starts with its verb. The restore has to be the last
    // call but one, so one more helper run follows it; adding or removing a run after the restore
    // shifts this index.
    expect(after.calls!.at(-2)![0]).toBe(verb);
    expect(t.store.proxyBackup).toBeUndefined();
    expect(t.vpn).toEqual({ state: 'disconnected', unreachable: false });
    expect(t.store.plain.wasConnected).toBe(false);
    expect(t.events.map((e) => e.name)).toEqual(['vpn_connected', 'vpn_disconnected']);
  });

  it('mode "manual" offers the local proxies and never runs the helper', async () => {
    w.setProxy({ flags: 1 });
    const { t } = w.controller();
    t.store.plain.settings.connectMode = 'manual';
    await connect(t);
    expect(t.vpn.state).toBe('connected');
    expect(t.snapshot().localProxy?.http).toBe(t.session!.ports.http);
    expect(await viaProxy(t.session!.ports.http!)).toBe(200);
    await disconnect(t);
    // Not even a read of the setting is allowed in this mode: any recorded helper run would make
    // `calls` defined.
    expect(w.readProxy().calls).toBeUndefined();
  });

  it('mode "tun" runs the core in the service and has no local proxy', async () => {
    await w.startService();
    w.setProxy({ flags: 1 });
    const { t } = w.controller();
    // The service here runs in this machine's own network: its block outside the tunnel would
    // close that network. The block is tested in namespaces of its own.
    t.store.plain.settings.killSwitch = false;
    // The service is already running here, yet the flag is still false; the connect below is what
    // brings it to true.
    expect(t.serviceReady).toBe(false);
    await connect(t);
    expect(t.vpn.state).toBe('connected');
    expect(t.serviceReady).toBe(true);
    expect(t.session!.ports).toEqual({});
    expect(t.snapshot().localProxy).toBeUndefined();
    expect(await coreLog(t)).toContain('started');
    await disconnect(t);
    expect(w.readProxy().calls).toBeUndefined();
  });

  it('counts traffic through the local HTTP port as speed and in today\'s walk', async () => {
    const { t } = w.controller();
    t.store.plain.settings.connectMode = 'manual';
    watchWindow(t, () => true);
    await connect(t);
    // The requests wait for a first reading of the core's totals, so that their bytes come on top
    // of a known starting point.
    await until(() => t.session?.lastTotals !== undefined, 5000, 'the first reading');
    for (let i = 0; i < 5; i++) expect(await viaProxy(t.session!.ports.http!)).toBe(200);
    // Today's key may be absent until something is counted, hence the fallback to 0, which keeps
    // the poll going.
    await until(() => (t.store.plain.walkDays[dayKey()] ?? 0) > 0, 5000, 'counted traffic');
    expect(t.traffic.upBps + t.traffic.downBps).toBeGreaterThan(0);
    expect(t.snapshot().traffic.todayBytes).toBe(t.store.plain.walkDays[dayKey()]);
    await disconnect(t);
    expect(t.traffic).toEqual({ downBps: 0, upBps: 0 });
  });

  it('a second connect while one runs does nothing; disconnect when disconnected does nothing', async () => {
    const { t } = w.controller();
    t.store.plain.settings.connectMode = 'manual';
    // Both calls are made before either is awaited, so the second one meets the first still at
    // work. Two cores in the list below would mean that both went through.
    await Promise.all([connect(t), connect(t)]);
    expect(coresWith(w.dir)).toHaveLength(1);
    await disconnect(t);
    const queued = t.events.length;
    await disconnect(t);
    // The count of queued events is compared, so a second `vpn_disconnected` for the same
    // connection would show up here.
    expect(t.events.length).toBe(queued);
  });

  it('a disconnect while the core is starting ends that connect quietly and leaves nothing running', async () => {
    // The delay keeps the core in its start long enough for the disconnect to land in the middle
    // of it; it must be set before `connect` launches the core.
    process.env.FAKE_CORE_START_DELAY_MS = '800';
    w.setProxy({ flags: 1 });
    const { t, toasts, dialogs } = w.controller();
    t.store.plain.settings.connectMode = 'proxy';
    const pending = connect(t);
    // Without this wait the disconnect could come before any core process exists, and the test
    // would pass without ending one.
    await until(() => coresWith(w.dir).length > 0, 5000, 'a starting core');
    await disconnect(t);
    // The interrupted connect must settle without throwing. The state is read after it has
    // settled, so a late finish that brought the session back would be caught.
    await pending;
    expect(t.vpn.state).toBe('disconnected');
    expect(t.session).toBeUndefined();
    await until(() => coresWith(w.dir).length === 0, 5000, 'the core to end');
    expect(w.readProxy().flags).toBe(1);
    expect([toasts, dialogs]).toEqual([[], []]);
  });
});

describe('the system proxy when the helper fails', () => {
  // The helper stand-in plays the failures the real helper cannot be made to show.
  beforeEach(() => {
    w.usePrograms({ helper: FAKE_SERVICE });
  });
  // Replaces the whole state file, so a caller that wants to keep the current setting must spread
  // it in. `raw` and `fail` are keyed by the helper's verb: `{ fail: { get: … } }` breaks the read
  // alone.
  const setHelper = (state: object) => writeFileSync(w.proxyFile, JSON.stringify(state));
  const mine = { flags: 3, server: 'corp.example:3128', bypass: '<local>', pac: '' };

  it.each([
    ['an answer that is not JSON', { raw: { get: 'flags=3 server=corp' } }],
    ['a record of the wrong kinds', { raw: { get: '{"flags":"lots","server":7}' } }],
    ['a failed run', { fail: { get: 'access denied' } }],
  ])('a setting it could not read (%s) is never touched: the connect fails and nothing more runs', async (_name, fault) => {
    setHelper({ ...mine, ...fault });
    const { t } = w.controller();
    t.store.plain.settings.connectMode = 'proxy';
    await connect(t);
    expect(t.vpn.state).toBe('error');
    // The read is the one run allowed. Pointing the proxy without a copy of the user's setting
    // would leave nothing to give back.
    expect(w.readProxy().calls!.map((c) => c[0])).toEqual(['get']);
    expect(w.readProxy()).toMatchObject(mine);
    expect(t.store.proxyBackup).toBeUndefined();
  });

  it('a restore that fails is said and noted, and the next start gives the setting back', async () => {
    w.setProxy(mine);
    const { t, toasts } = w.controller();
    t.store.plain.settings.connectMode = 'proxy';
    await connect(t);
    expect(t.vpn.state).toBe('connected');
    // The fault is added after the connect, on top of the current state, so reading and pointing
    // have already worked and the restore alone fails.
    setHelper({ ...w.readProxy(), fail: { restore: 'InternetSetOption failed: 87' } });
    await disconnect(t);
    expect(toasts).toEqual([{ text: PROXY_NOT_RESTORED, kind: 'error' }]);
    expect(t.problems.at(-1)!.what).toBe('system proxy restore failed: InternetSetOption failed: 87');
    expect(t.store.proxyBackup).toEqual(mine);

    // The next start finds our setting with the backup and repairs it.
    const { fail: _fail, ...left } = w.readProxy() as { fail?: unknown };
    // Drops the fault but keeps the rest of the state, so the proxy still points at us when the
    // repair runs.
    setHelper(left);
    await repairSystemProxy(t.store, t.paths);
    expect(w.readProxy()).toMatchObject(mine);
    expect(t.store.proxyBackup).toBeUndefined();
  });
});

describe('mode "proxy" points the system proxy while the core starts', () => {
  const mine = { flags: 3, server: 'corp.example:3128', bypass: '<local>', pac: '' };

  it('points it before the core is up, at the port the core then listens on', async () => {
    process.env.FAKE_CORE_START_DELAY_MS = '800';
    w.setProxy(mine);
    const { t } = w.controller();
    t.store.plain.settings.connectMode = 'proxy';
    const pending = connect(t);
    // The flags alone prove nothing, since `mine` has 3 there from the beginning. The server tells
    // the two apart: `corp.example:3128` fails the prefix test, our own address passes it.
    await until(() => w.readProxy().flags === 3 && w.readProxy().server.startsWith('127.0.0.1:'), 5000, 'the pointing');
    expect(t.vpn.state).toBe('connecting');
    await pending;
    expect(t.vpn.state).toBe('connected');
    expect(w.readProxy().server).toBe(`127.0.0.1:${t.session!.ports.http}`);
    await disconnect(t);
    expect(w.readProxy()).toMatchObject(mine);
  });

  it.each([
    ['a core that does not start', 'fail'],
    ['a core that takes a port already taken, twice', 'steal'],
  ] as const)('%s: the user\'s setting is back and its copy dropped', async (_name, behaviour) => {
    w.usePrograms({ xray: coreWrapper(w.dir, `early-${behaviour}`, behaviour).file });
    w.setProxy(mine);
    const { t } = w.controller();
    t.store.plain.settings.connectMode = 'proxy';
    await connect(t);
    expect(t.vpn.state).toBe('error');
    expect(w.readProxy()).toMatchObject(mine);
    expect(t.store.plain.sysproxyBackup).toBeUndefined();
  });

  it('a start retried on a new block points at the new port', async () => {
    w.usePrograms({ xray: coreWrapper(w.dir, 'early-steal-once', 'steal-once').file });
    w.setProxy(mine);
    const { t } = w.controller();
    t.store.plain.settings.connectMode = 'proxy';
    await connect(t);
    expect(t.vpn.state).toBe('connected');
    // The proxy was pointed before the first start, at a port that start then lost, so it has to
    // be pointed again for the retry. The check after the disconnect shows that this second
    // pointing did not replace the user's copy with our own address.
    expect(w.readProxy().server).toBe(`127.0.0.1:${t.session!.ports.http}`);
    await disconnect(t);
    expect(w.readProxy()).toMatchObject(mine);
  });
});

describe('ports', () => {
  it('a port taken between the test and the core\'s bind is retried once, silently', async () => {
    const thief = coreWrapper(w.dir, 'steal', 'steal-once');
    w.usePrograms({ xray: thief.file });
    const { t, toasts, dialogs } = w.controller();
    t.store.plain.settings.connectMode = 'manual';
    await connect(t);
    expect(t.vpn.state).toBe('connected');
    // Two runs are the start that lost its port and its single retry.
    expect(thief.runs()).toBe(2);
    expect([toasts, dialogs]).toEqual([[], []]);
  });

  it('a fixed port 8080 that is taken gets the port toast and no retry', async () => {
    const holder = await listenOn(8080);
    try {
      const counter = coreWrapper(w.dir, 'count8080', 'count');
      w.usePrograms({ xray: counter.file });
      w.setProxy({ flags: 1 });
      const { t, toasts, dialogs } = w.controller();
      t.store.plain.settings.connectMode = 'proxy';
      t.store.plain.settings.proxyPort = 8080;
      await connect(t);
      expect(counter.runs()).toBe(1);
      expectToastOnly(t, { toasts, dialogs }, 'Порт 8080 занят другой программой — выберите другой в «Для продвинутых»');
      // The `s` flag lets the dot cross line breaks, in case the core's message spans several
      // lines.
      expect(t.problems.at(-1)!.what).toMatch(/^connect \(proxy\) failed: .*address already in use/s);
      expect(w.readProxy().flags).toBe(1);
      await until(() => t.vpn.state === 'disconnected', 4000, 'the error to pass');
    } finally {
      holder?.close();
    }
  });
});

describe('a core that ends by itself', () => {
  it('is restarted silently; one that will not start again brings the dialog', async () => {
    const { t, toasts, dialogs } = w.controller();
    t.store.plain.settings.connectMode = 'manual';
    await connect(t);
    const since = t.vpn.since;
    const [first] = coresWith(w.dir);
    process.kill(first, 'SIGKILL');
    // All three conditions are needed. Right after the kill the state may still read `connected`,
    // and the old process may be gone before a new one exists.
    await until(() => t.vpn.state === 'connected' && !coresWith(w.dir).includes(first) && coresWith(w.dir).length > 0, 10_000, 'the restart');
    expect([toasts, dialogs]).toEqual([[], []]);
    // The start time survives the restart, so for the user it is still the same connection.
    expect(t.vpn.since).toBe(since);
    expect(t.problems.at(-1)!.what).toMatch(/^the core stopped by itself: /);

    w.usePrograms({ xray: coreWrapper(w.dir, 'broken', 'fail').file });
    const [second] = coresWith(w.dir);
    process.kill(second, 'SIGKILL');
    await until(() => dialogs.length > 0, 10_000, 'the dialog');
    expect(toasts).toEqual([{ text: 'Не удалось запустить VPN. Попробуйте ещё раз.', kind: 'error' }]);
    expect(dialogs).toEqual([{ text: CORE_DIED_TEXT, reason: 'VPN остановился' }]);
    expect(t.session).toBeUndefined();
  });
});

describe('settings while connected', () => {
  it('a change the core does not care about keeps the core; one it does rebuilds it and the walk goes on', async () => {
    const { t } = w.controller();
    t.store.plain.settings.connectMode = 'manual';
    await connect(t);
    const since = t.vpn.since;
    const core = t.session!.core;
    await updateSettings(t, { failover: false, autoconnect: true });
    // The same key gives both outcomes: `false` leaves the core in place, `true` below replaces
    // it. What counts is whether the core is affected, not which setting was named.
    await updateSettings(t, { fragment: false });
    expect(t.session!.core).toBe(core);
    await updateSettings(t, { fragment: true });
    expect(t.session!.core).not.toBe(core);
    expect(core.alive()).toBe(false);
    expect(t.vpn).toMatchObject({ state: 'connected', since });
    expect(t.store.plain.connectedSince).toBe(since);
  });

  it('a disconnect while a change rebuilds the connection wins: nothing comes back', async () => {
    const { t } = w.controller();
    t.store.plain.settings.connectMode = 'manual';
    await connect(t);
    // Left unawaited on purpose, so that the disconnect overtakes the rebuild; awaiting it first
    // would test a plain disconnect.
    const rebuilding = updateSettings(t, { fragment: true });
    await disconnect(t);
    await rebuilding;
    expect(t.vpn.state).toBe('disconnected');
    expect(t.session).toBeUndefined();
    expect(coresWith(w.dir)).toEqual([]);
  });

  it('a silent reconnect that fails gets a toast, never the dialog', async () => {
    const { t, toasts, dialogs } = w.controller();
    t.store.plain.settings.connectMode = 'manual';
    await connect(t);
    // Swapped after the connect, so the running core is untouched and the reconnect is the start
    // that fails.
    w.usePrograms({ xray: coreWrapper(w.dir, 'broken2', 'fail').file });
    await reconnect(t);
    expectToastOnly(t, { toasts, dialogs }, 'Не удалось запустить VPN. Попробуйте ещё раз.');
  });
});

describe('the connection log', () => {
  it('lists what went through the local proxies, with the server, and leaves our own probes out', async () => {
    const list = servers([['🇳🇱 Нидерланды', 'nl.vpn.test']]);
    const { t } = w.controller(list);
    t.store.plain.settings.connectMode = 'manual';
    expect(await recentConnections(t)).toEqual([]);
    expect(await coreLog(t)).toBe('');
    await connect(t);
    expect(await viaProxy(t.session!.ports.http!)).toBe(200);
    const { measureWithFallback } = await import('../../main/runtime/probe');
    // The probe must succeed, otherwise its absence from the list below would prove nothing. A
    // result of 0 would mean that no answer came through.
    expect(await measureWithFallback(t.session!.built.probePort.auto, t.store.plain.probeAuth, t.installation.probeUrls, t.paths.probeCa)).toBeGreaterThan(0);
    await sleep(100);
    const entries = await recentConnections(t);
    // The array is matched whole: one request through the proxy gives one entry, and a logged
    // probe would add a second and fail the test.
    expect(entries).toEqual([
      expect.objectContaining({
        network: 'tcp',
        target: 'site.test',
        port: w.sitePort,
        route: 'proxy',
        serverId: list[0].info.id,
        inbound: 'http',
      }),
    ]);
    expect(Math.abs(entries[0].at - Date.now())).toBeLessThan(5000);
    expect(await coreLog(t)).toContain('taking detour');
  });
});

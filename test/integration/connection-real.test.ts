// The connection on the real Xray core against real Xray servers on 127.0.0.1: the faults that
// only the real core's behaviour shows (its start-up lines, its refusals, its counters, its
// observatory, a core that stops answering).
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { mkdtempSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { INSTALL_DAMAGED_TEXT, connect } from '../../main/app/connection';
import { recentConnections } from '../../main/app/recent-connections';
import { healthCheck } from '../../main/app/health';
import { dayKey, watchWindow } from '../../main/app/traffic';
import { sleep, until, useWorld } from '../support/connection-world';
import { freePort, realEntry, realServers } from '../support/connection-real';
import { expectToastOnly } from '../support/connection-expect';

const w = useWorld({ core: 'real', mode: 'manual' });

/** Downloads `size` bytes from the site over HTTPS through the local HTTP proxy; resolves with the bytes received. */
const download = async (port: number, size: number) => (await w.viaProxy(port, `/blob/${size}`)).bytes;

function hold(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

describe('starting the real core', () => {
  it('a fixed port another program holds is named to the user, not taken for outdated settings', async () => {
    const s = await w.server();
    const port = await freePort();
    const holder = await hold(port);
    try {
      const { t, toasts, dialogs } = w.controller(realServers([realEntry('🇳🇱 Нидерланды', s.port)]));
      t.store.plain.settings.proxyPort = port;
      await connect(t);
      expectToastOnly(t, { toasts, dialogs }, `Порт ${port} занят другой программой — выберите другой в «Для продвинутых»`);
      // The core's own account of it is what the report gets.
      expect(t.problems.at(-1)!.what).toMatch(/Failed to start: .*bind: address already in use/);
    } finally {
      holder.close();
    }
  });

  it('a server whose outbound the core refuses by name is left out and the others connect', async () => {
    const s = await w.server();
    // A client certificate file this computer does not have: nothing but the core itself finds it.
    const missingCert = (o: Record<string, unknown>) => {
      const tls = (o.streamSettings as { tlsSettings: Record<string, unknown> }).tlsSettings;
      tls.certificates = [{ certificateFile: '/nonexistent/client.pem', keyFile: '/nonexistent/client.key' }];
    };
    const list = realServers([realEntry('🇩🇪 Германия', s.port, missingCert), realEntry('🇳🇱 Нидерланды', s.port)]);
    const { t, toasts, dialogs } = w.controller(list);
    await connect(t);
    // The user is told what was left out, and a new server list is asked for.
    expect([t.vpn.state, toasts.map((x) => x.text), dialogs]).toEqual([
      'connected',
      ['Сервер «Германия» не подходит ядру — подключились без него, обновляем список серверов'],
      [],
    ]);
    expect(Object.values(t.session!.built.serverOfTag)).toEqual([list[1].info.id]);
    expect(t.problems.map((p) => p.what)[0]).toBe(`the core cannot load server ${list[0].info.id} (a-00); connecting without it`);
    expect(await download(t.session!.ports.http!, 1000)).toBeGreaterThan(1000);
    // The connection list is read from the real core's own lines.
    expect(await recentConnections(t)).toContainEqual(
      expect.objectContaining({ network: 'tcp', target: 'site.test', port: w.sitePort, route: 'proxy', serverId: list[1].info.id, inbound: 'http' }),
    );
  });

  it('a rule data file missing from the core\'s folder is told as a damaged installation, not as outdated settings', async () => {
    const s = await w.server();
    // The core's folder as a broken installation leaves it: the core, geoip.dat, no geosite.dat.
    const broken = mkdtempSync(join(w.dir, 'broken-core-'));
    for (const f of ['xray', 'geoip.dat']) symlinkSync(join(dirname(w.core), f), join(broken, f));
    w.usePrograms({ xray: join(broken, 'xray') });
    const { t, toasts, dialogs } = w.controller(realServers([realEntry('🇳🇱 Нидерланды', s.port)]));
    await connect(t);
    expectToastOnly(t, { toasts, dialogs }, INSTALL_DAMAGED_TEXT);
    expect(t.problems.at(-1)!.what).toMatch(/geosite\.dat/);
  });

  it('a refused configuration with no server to leave out asks for fresh settings', async () => {
    const s = await w.server();
    const bad = realEntry('🇩🇪 Германия', s.port, (o) => ((o.settings as { vnext: Array<{ users: Array<{ flow?: string }> }> }).vnext[0].users[0].flow = 'xtls-rprx-bogus'));
    const { t, toasts, dialogs } = w.controller(realServers([bad]));
    await connect(t);
    expectToastOnly(t, { toasts, dialogs }, 'Настройки сервера устарели — обновляем список серверов');
  });
});

describe('a running real core', () => {
  it('counts the bytes of a fragmented connection once', async () => {
    const s = await w.server();
    const { t } = w.controller(realServers([realEntry('🇳🇱 Нидерланды', s.port)]));
    t.store.plain.settings.fragment = true;
    watchWindow(t, () => true);
    await connect(t);
    expect(t.vpn.state).toBe('connected');
    // The server's outbound dials through the fragmenting one, which the core counts as well.
    expect(JSON.stringify(t.session!.built.config)).toContain('"dialerProxy":"fragment-tls"');
    await sleep(1200);
    const size = 2_000_000;
    expect(await download(t.session!.ports.http!, size)).toBeGreaterThan(size);
    const today = () => t.store.plain.walkDays[dayKey()] ?? 0;
    await until(() => today() > size, 5000, 'the traffic poll');
    await sleep(2100);
    expect(today()).toBeLessThan(size * 1.2);
  });

  it('automatic selection: a pick that died is moved off by the health check, the provider is not blamed', async () => {
    const servers = [await w.server(), await w.server()];
    const list = realServers([realEntry('🇳🇱 Нидерланды', servers[0].port), realEntry('🇩🇪 Германия', servers[1].port)]);
    const { t, toasts } = w.controller(list);
    await connect(t);
    expect(t.vpn.state).toBe('connected');
    const session = t.session!;
    // The observatory's first round, then its pick.
    await until(async () => [...(await session.api.outboundStatus()).values()].filter((d) => d > 0).length === 2, 10_000, 'the observatory');
    const pick = (await session.api.balancerTarget('auto'))!;
    const dead = list.findIndex((x) => session.built.tagOf[x.info.id] === pick);
    await servers[dead].stop();
    // The core itself goes on with the dead pick until its next round, minutes away.
    expect(await session.api.balancerTarget('auto')).toBe(pick);

    await healthCheck(t);
    const other = session.built.tagOf[list[1 - dead].info.id];
    expect(await session.api.balancerTarget('auto')).toBe(other);
    expect(t.vpn).toMatchObject({ state: 'connected', unreachable: false, currentServerId: list[1 - dead].info.id });
    expect(t.vpn.delayMs).toBeGreaterThan(0);
    expect(toasts).toEqual([]);
    expect(t.store.plain.settings.fragment).toBe(false);
    expect(t.session).toBe(session);
    expect(await download(session.ports.http!, 1000)).toBeGreaterThan(1000);
  }, 60_000);

  it('a core that stops answering is taken for dead: ended and started once more', async () => {
    const s = await w.server();
    const { t, toasts } = w.controller(realServers([realEntry('🇳🇱 Нидерланды', s.port)]));
    watchWindow(t, () => true);
    await connect(t);
    const pid = t.session!.core.pid!;
    process.kill(pid, 'SIGSTOP');
    try {
      await until(() => t.vpn.state === 'connected' && t.session !== undefined && t.session.core.pid !== pid, 20_000, 'a new core');
    } finally {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // ended, as it should be
      }
    }
    expect(t.problems.map((p) => p.what)).toContainEqual(expect.stringMatching(/^the core stopped answering/));
    expect(toasts).toEqual([]);
    expect(t.store.plain.settings.fragment).toBe(false);
    expect(await download(t.session!.ports.http!, 1000)).toBeGreaterThan(1000);
  }, 60_000);
});

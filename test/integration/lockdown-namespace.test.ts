import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT,
  CONTROLLER_GID,
  GAME_ADDRESS,
  NOTHING,
  OFFLINK_RESOLVER,
  PROBE,
  RESOLVER6,
  ROUTER,
  SITE6,
  THROUGH_SERVER,
  USER_DIRECT,
  GAME_NETWORKS,
  call,
  callAsController,
  counts,
  crossing,
  curl,
  flood,
  killed,
  peers,
  policy,
  probe,
  probeUntil,
  service,
  setUp,
  startCore,
  startService,
  tearDown,
} from '../support/lockdown-lab';

// The kill switch for real (test/support/lockdown-lab.ts): the service program and the real
// core in mode "tun" in network namespaces of this test; a counter on the world link sees every
// packet that leaves outside the tunnel.

beforeAll(() => setUp(), 120_000);

afterAll(tearDown, 60_000);

describe('the kill switch of the service program, in network namespaces, on the real core', () => {
  it('without it, DNS to the router leaves by the link, and with the core gone IPv6, the resolvers and all', async () => {
    // The core runs with the default settings (IPv6 off): the adapter takes IPv6 and the core
    // refuses it, but the on-link router is outside the adapter.
    const up = await crossing(probe);
    expect(up.v6).toBe(0);
    expect(up.dns).toBeGreaterThanOrEqual(1);
    expect(await call({ cmd: 'stop' })).toMatchObject({ ok: true });
    // With the adapter gone, the off-link resolver and the site go out too.
    const down = await crossing(probe);
    expect(down.dns).toBeGreaterThanOrEqual(3);
    expect(down.v4).toBeGreaterThanOrEqual(3);
    expect(down.v6).toBeGreaterThan(0);
    expect(await call({ cmd: 'status' })).toMatchObject({ ok: true, running: false, protect: { active: false, lockdown: false } });
  });

  it('protect blocks all of it, the tunnel, the core\'s direct outbound and the game networks still work', async () => {
    expect(await call(policy({ lockdown: true }))).toEqual({ ok: true });
    expect(await call({ cmd: 'status' })).toMatchObject({ protect: { active: true, lockdown: true } });
    expect(await crossing(probe)).toEqual(NOTHING);
    expect(await crossing(() => expect(curl(`http://[${SITE6}]:8080/`, { six: true }).code).not.toBe(0))).toEqual(NOTHING);
    await startCore();
    expect(await crossing(probe)).toEqual(NOTHING);
    expect(curl(`http://${THROUGH_SERVER}:${peers.httpPort}/through-the-tunnel`)).toEqual({ code: 0, out: 'hello' });
    // The user's direct rule: into the adapter, out by the core's direct outbound.
    const before = await counts();
    expect(curl(`http://${USER_DIRECT}:8080/`)).toEqual({ code: 0, out: `world ${USER_DIRECT}` });
    expect((await counts()).aside).toBeGreaterThan(before.aside);
    // A game network: the routes leave it out of the adapter, the block lets it by the link.
    expect(curl(`http://${GAME_ADDRESS}:8080/`)).toEqual({ code: 0, out: `world ${GAME_ADDRESS}` });
  }, 40_000);

  it('stop leaves the block in force', async () => {
    expect(await call({ cmd: 'stop' })).toEqual({ ok: true });
    expect(await call({ cmd: 'status' })).toMatchObject({ running: false, protect: { active: true, lockdown: true } });
    expect(await crossing(probe)).toEqual(NOTHING);
    await startCore();
  });

  it('kill -9 of the core while a program keeps trying: 0 packets outside the tunnel', async () => {
    const pid = (await call({ cmd: 'status' })).pid as number;
    expect(pid).toBeGreaterThan(0);
    const seen = await crossing(() => probeUntil(killed(pid).then(() => new Promise((r) => setTimeout(r, 1500)))));
    expect(seen).toEqual(NOTHING);
    expect(await call({ cmd: 'status' })).toMatchObject({ running: false, protect: { active: true } });
  }, 30_000);

  it('kill -9 of the service and its restart: 0 packets outside the tunnel, and the restarted service keeps the block', async () => {
    await startCore();
    const seen = await crossing(async () => {
      await probeUntil(
        (async () => {
          await killed(service!.pid);
          await new Promise((r) => setTimeout(r, 500));
          await startService();
        })(),
      );
      probe();
    });
    expect(seen).toEqual(NOTHING);
    expect(await call({ cmd: 'status' })).toMatchObject({ ok: true, running: false, protect: { active: true, lockdown: true } });
    await startCore();
    expect(curl(`http://${THROUGH_SERVER}:${peers.httpPort}/after-the-restart`)).toEqual({ code: 0, out: 'hello' });
  }, 60_000);

  it('the controller\'s own requests pass the block; a plain program beside it does not', async () => {
    // The on-link router's site is outside the adapter (its network is the link's own).
    expect(callAsController(policy())).toEqual({ ok: true });
    expect(curl(`http://${ROUTER}:8080/`, { gid: CONTROLLER_GID })).toEqual({ code: 0, out: `world ${ROUTER}` });
    const plain = await crossing(() => expect(curl(`http://${ROUTER}:8080/`).code).not.toBe(0));
    expect(plain).toEqual(NOTHING);
    // Not even the controller's DNS leaves outside the tunnel.
    const dns = await crossing(() => spawnSync('ip', ['netns', 'exec', CLIENT, process.execPath, '-e', PROBE, SITE6, RESOLVER6, ROUTER, OFFLINK_RESOLVER, THROUGH_SERVER, '1'], { gid: CONTROLLER_GID, timeout: 10_000 }));
    expect(dns.dns).toBe(0);
  }, 30_000);

  it('allowLan opens the local network and never DNS to it; without it the LAN is closed again', async () => {
    expect(await call(policy({ allowLan: true }))).toEqual({ ok: true });
    expect(curl(`http://${ROUTER}:8080/`)).toEqual({ code: 0, out: `world ${ROUTER}` });
    const rest = await crossing(probe);
    expect(rest).toMatchObject({ v6: 0, dns: 0 });
    expect(await call(policy())).toEqual({ ok: true });
    expect(await crossing(() => expect(curl(`http://${ROUTER}:8080/`).code).not.toBe(0))).toEqual(NOTHING);
  }, 30_000);

  it('replacing the block leaves no moment without one', async () => {
    const many: string[] = [];
    for (let i = 0; i < 3000; i++) many.push(`100.${64 + (i >> 7)}.${(i & 127) * 2}.0/24`);
    const seen = await crossing(async () => {
      const flooding = flood([[ROUTER, 9], [SITE6, 9], [OFFLINK_RESOLVER, 53]], 2500);
      for (let i = 0; i < 20; i++) expect(await call(policy({ direct: i % 2 ? GAME_NETWORKS : many }))).toEqual({ ok: true });
      await flooding;
    });
    expect(seen).toEqual(NOTHING);
  }, 30_000);

  it('refuses a policy it cannot install and keeps the block it has', async () => {
    for (const bad of [{ cmd: 'protect' }, policy({ tunnel: '' }), policy({ direct: ['0.0.0.0/0'] }), policy({ direct: ['not a network'] })]) {
      const r = await call(bad);
      expect(r.ok, JSON.stringify(bad)).toBe(false);
      expect(r.error).toBeTruthy();
    }
    expect(await call({ cmd: 'status' })).toMatchObject({ protect: { active: true, lockdown: false } });
    expect(await crossing(probe)).toEqual(NOTHING);
  });

  it('after unprotect the world is reachable again at once', async () => {
    expect(await call({ cmd: 'unprotect' })).toEqual({ ok: true });
    expect(curl(`http://${ROUTER}:8080/`)).toEqual({ code: 0, out: `world ${ROUTER}` });
    // IPv6 is the core's to refuse while it runs (the adapter takes it), the world's when not.
    expect(curl(`http://[${SITE6}]:8080/`, { six: true }).out).toMatch(/refused|Couldn't connect|Empty reply/i);
    expect(await call({ cmd: 'status' })).toMatchObject({ protect: { active: false, lockdown: false } });
    expect(await call({ cmd: 'unprotect' })).toEqual({ ok: true });
  });
});

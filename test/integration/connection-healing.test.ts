// Healing on the real core, used as a daily user would: a program fetching through the local
// proxy every 250 ms, the home screen's status line followed at every snapshot, and the server in
// use killed (its process ended, its port closed). Traffic must pass again within 5 s of the first
// failed request and the window must show the trouble within 2 s; a core stopped by SIGSTOP is
// noticed within 5 s with the window hidden, and a short stop costs nothing.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { connect, reconnect } from '../../main/app/connection';
import { cancelHealthCheck } from '../../main/app/health';
import { recentConnections } from '../../main/app/recent-connections';
import { rescueState } from '../../main/app/rescue';
import type { Timlan } from '../../main/app/timlan';
import { watchWindow } from '../../main/app/traffic';
import { view } from '../../renderer/home/view';
import { sleep, until, useWorld } from '../support/connection-world';
import { realEntry, realServers, type RealServer } from '../support/connection-real';

const w = useWorld({ core: 'real', mode: 'manual' });

const REQUEST_TIMEOUT_MS = 2000;
// A public address (documentation range) needs no lookup and goes through the tunnel; every real
// server of the world takes all it carries to the world's site.
const SITE_ADDRESS = '198.51.100.7';

/** One HTTPS request through the local HTTP proxy; true when the site's answer came in time. */
function fetchOnce(proxyPort: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const sockets: Array<{ destroy(): void }> = [];
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const s of sockets) s.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), REQUEST_TIMEOUT_MS);
    const req = request({ host: '127.0.0.1', port: proxyPort, method: 'CONNECT', path: `${SITE_ADDRESS}:443`, agent: false });
    req.once('error', () => finish(false));
    req.once('connect', (res, socket) => {
      sockets.push(socket);
      if (res.statusCode !== 200) return finish(false);
      // No server name: the core would read it from the handshake and look it up first.
      const secure = tlsConnect({ socket, ca: readCa(), checkServerIdentity: () => undefined });
      sockets.push(secure);
      let head = '';
      secure.on('data', (d: Buffer) => {
        head += d.toString('latin1');
        if (/^HTTP\/1\.1 204/.test(head)) finish(true);
      });
      secure.once('secureConnect', () => secure.write('GET /generate_204 HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n'));
      secure.once('error', () => finish(false));
      secure.once('close', () => finish(false));
    });
    req.end();
  });
}

let ca: string | undefined;
function readCa(): string {
  ca ??= readFileSync(w.pki.caFile, 'utf8');
  return ca;
}

interface Client {
  /** Requests so far: when each ended and whether it passed. */
  results: Array<{ at: number; ok: boolean }>;
  stop(): Promise<void>;
}

/** A program fetching through the proxy of whatever session runs, one request every 250 ms. */
function client(t: Timlan): Client {
  const results: Client['results'] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const port = t.session?.ports.http;
      const ok = port === undefined ? false : await fetchOnce(port);
      results.push({ at: Date.now(), ok });
      await sleep(250);
    }
  })();
  return {
    results,
    async stop() {
      running = false;
      await loop;
    },
  };
}

/** The home screen's status line at every snapshot, with its time. */
function statusLines(t: Timlan): Array<{ at: number; sub: string; title: string }> {
  const lines: Array<{ at: number; sub: string; title: string }> = [];
  t.on('snapshot', (snap) => {
    const v = view(snap, Date.now());
    lines.push({ at: Date.now(), sub: v.sub, title: v.title });
  });
  return lines;
}

/** The time of the first failed request after `from`, and of the first one that passed after it. */
function outage(c: Client, from: number): { failedAt: number; backAt: number | undefined } {
  const after = c.results.filter((r) => r.at >= from);
  const first = after.find((r) => !r.ok);
  if (!first) throw new Error('no request failed');
  const back = after.find((r) => r.at > first.at && r.ok);
  return { failedAt: first.at, backAt: back?.at };
}

async function threeServers(): Promise<{ servers: RealServer[]; list: ReturnType<typeof realServers> }> {
  const servers = await Promise.all([w.server(), w.server(), w.server()]);
  const list = realServers([
    realEntry('🇳🇱 Нидерланды', servers[0].port),
    realEntry('🇩🇪 Германия', servers[1].port),
    realEntry('🇫🇮 Финляндия', servers[2].port),
  ]);
  return { servers, list };
}

/** The server that carried the newest connection of the user's program, by the core's own routing lines. */
async function routedTo(t: Timlan): Promise<string | undefined> {
  return (await recentConnections(t)).find((c) => c.target === SITE_ADDRESS)?.serverId;
}

/** True once a request failed after `from` and a later one passed. */
function healedSince(c: Client, from: number): boolean {
  const after = c.results.filter((r) => r.at >= from);
  const first = after.findIndex((r) => !r.ok);
  return first >= 0 && after.slice(first).some((r) => r.ok);
}

/** Checks the outage and the status line; returns the figures for the message. */
function expectHealed(c: Client, lines: ReturnType<typeof statusLines>, killedAt: number): void {
  const { failedAt, backAt } = outage(c, killedAt);
  expect(backAt, 'traffic never came back').toBeDefined();
  expect(backAt! - failedAt).toBeLessThanOrEqual(5000);
  // The trouble is shown within 2 s of the first failed request, and nothing says "Защищено"
  // from then until the traffic passes again.
  const trouble = lines.find((l) => l.at >= killedAt && !l.sub.startsWith('Защищено'));
  expect(trouble, 'the window never showed the trouble').toBeDefined();
  expect(trouble!.at - failedAt).toBeLessThanOrEqual(2000);
  const protectedMeanwhile = lines.filter((l) => l.at > failedAt + 2000 && l.at < backAt! - 300 && l.sub.startsWith('Защищено'));
  expect(protectedMeanwhile).toEqual([]);
}

describe('a server killed under the traffic', () => {
  it('automatic selection: the balancer moves within seconds, the snapshot names the server the core routes to', async () => {
    const { servers, list } = await threeServers();
    const { t } = w.controller(list);
    await connect(t);
    expect(t.vpn.state).toBe('connected');
    const lines = statusLines(t);
    const c = client(t);
    try {
      await until(() => c.results.filter((r) => r.ok).length >= 3, 15_000, 'traffic');
      const carrier = await routedTo(t);
      expect(carrier).toBeDefined();
      await until(() => t.vpn.currentServerId === carrier, 6000, 'the snapshot to name the carrier');
      const killedAt = Date.now();
      await servers[list.findIndex((s) => s.info.id === carrier)].stop();
      await until(() => healedSince(c, killedAt), 20_000, 'traffic to come back').catch(() => undefined);
      expectHealed(c, lines, killedAt);
      expect(t.session!.core).toBeDefined();
      // The server now named is the one the core routes the program's connections to.
      await sleep(600);
      const now = await routedTo(t);
      expect(now).not.toBe(carrier);
      expect(t.vpn.currentServerId).toBe(now);
      expect(t.vpn.unreachable).toBe(false);
    } finally {
      await c.stop();
    }
  }, 60_000);

  it('automatic selection, the server in use frozen (its dials hang, nothing refuses them)', async () => {
    const { servers, list } = await threeServers();
    const { t } = w.controller(list);
    await connect(t);
    const lines = statusLines(t);
    const c = client(t);
    try {
      await until(() => c.results.filter((r) => r.ok).length >= 3, 15_000, 'traffic');
      const carrier = await routedTo(t);
      const frozenAt = Date.now();
      process.kill(servers[list.findIndex((s) => s.info.id === carrier)].pid, 'SIGSTOP');
      await until(() => healedSince(c, frozenAt), 20_000, 'traffic to come back').catch(() => undefined);
      expectHealed(c, lines, frozenAt);
      await sleep(600);
      expect(await routedTo(t)).not.toBe(carrier);
    } finally {
      await c.stop();
    }
  }, 60_000);

  it('a chosen server: failover to automatic selection, on a server that answers at once', async () => {
    const { servers, list } = await threeServers();
    const { t, toasts } = w.controller(list);
    t.store.plain.selection = { mode: 'server', id: list[0].info.id };
    await connect(t);
    const lines = statusLines(t);
    const c = client(t);
    try {
      await until(() => c.results.filter((r) => r.ok).length >= 3, 15_000, 'traffic');
      expect(await routedTo(t)).toBe(list[0].info.id);
      const killedAt = Date.now();
      await servers[0].stop();
      await until(() => healedSince(c, killedAt), 20_000, 'traffic to come back').catch(() => undefined);
      expectHealed(c, lines, killedAt);
      expect(t.store.plain.selection).toEqual({ mode: 'auto' });
      expect(toasts.map((x) => x.text)).toContain('«Нидерланды» не отвечает из вашей сети — включили автовыбор');
      await sleep(600);
      const now = await routedTo(t);
      expect(now).not.toBe(list[0].info.id);
      expect(t.vpn.currentServerId).toBe(now);
    } finally {
      await c.stop();
    }
  }, 60_000);

  it('a chosen server already dead when chosen', async () => {
    const { servers, list } = await threeServers();
    await servers[1].stop();
    const { t } = w.controller(list);
    t.store.plain.selection = { mode: 'server', id: list[1].info.id };
    const lines = statusLines(t);
    const startedAt = Date.now();
    await connect(t);
    const c = client(t);
    try {
      await until(() => healedSince(c, startedAt), 20_000, 'traffic to come back').catch(() => undefined);
      expectHealed(c, lines, startedAt);
      expect(t.store.plain.selection).toEqual({ mode: 'auto' });
    } finally {
      await c.stop();
    }
  }, 60_000);
});

describe('the names in the snapshot', () => {
  it('after every reconnect the snapshot names the server the core routes the traffic to', async () => {
    const { list } = await threeServers();
    const { t } = w.controller(list);
    await connect(t);
    for (let i = 0; i < 4; i++) {
      await reconnect(t);
      expect(t.vpn.state).toBe('connected');
      // Until the core has said which member it uses, no server is named (the old one least of all).
      expect(t.vpn.currentServerId).toBeUndefined();
      // Named within the first read of the poll; the pick may change once the observatory's first
      // round is in, and the name follows it.
      for (const wait of [1300, 2500]) {
        await sleep(wait);
        expect(await fetchOnce(t.session!.ports.http!)).toBe(true);
        const routed = await routedTo(t);
        expect(routed).toBeDefined();
        expect(t.vpn.currentServerId).toBe(routed);
      }
    }
  }, 60_000);
});

describe('the override of a rescue is given back', () => {
  it('once the observatory has tried the dead server again, leastPing steers again', async () => {
    const { servers, list } = await threeServers();
    // The observatory measures every minute (the shortest setting).
    const { t } = w.controller(list, { settings: { probeInterval: 1 } });
    await connect(t);
    const session = t.session!;
    cancelHealthCheck(t);
    const c = client(t);
    try {
      await until(() => c.results.filter((r) => r.ok).length >= 3, 15_000, 'traffic');
      const carrier = await routedTo(t);
      await servers[list.findIndex((s) => s.info.id === carrier)].stop();
      await until(() => rescueState(session).phase === 'moved', 10_000, 'the rescue');
      const held = await session.api.balancerInfo('auto');
      expect(held.override).toBeDefined();
      // Once the observatory has measured again, the balancer is its own again.
      await until(async () => (await session.api.balancerInfo('auto')).override === undefined, 75_000, 'the override to be given back');
      expect(rescueState(session).phase).toBe('watching');
      const info = await session.api.balancerInfo('auto');
      const status = await session.api.outboundStatus();
      const pick = info.pick!;
      expect(session.built.serverOfTag[pick]).not.toBe(carrier);
      // leastPing's pick is the live member with the lowest delay, and the traffic goes there.
      const live = [...status].filter(([tag, d]) => d > 0 && Object.hasOwn(session.built.serverOfTag, tag));
      expect(live.map(([tag]) => tag)).toContain(pick);
      expect(status.get(session.built.tagOf[carrier!])).toBe(0);
      await sleep(600);
      expect(await routedTo(t)).toBe(session.built.serverOfTag[pick]);
      expect(t.vpn.currentServerId).toBe(session.built.serverOfTag[pick]);
    } finally {
      await c.stop();
    }
  }, 120_000);
});

describe('a core stopped by SIGSTOP, the window hidden', () => {
  it.each([
    [2000, false],
    [6000, true],
  ])('for %i ms: restarted %s', async (ms, restarted) => {
    const s = await w.server();
    const { t } = w.controller(realServers([realEntry('🇳🇱 Нидерланды', s.port)]));
    watchWindow(t, () => false);
    await connect(t);
    const core = t.session!.core;
    await sleep(1500);
    const stoppedAt = Date.now();
    process.kill(core.pid!, 'SIGSTOP');
    let noticedAt: number | undefined;
    const watch = setInterval(() => {
      if (noticedAt === undefined && t.session?.core !== core) noticedAt = Date.now();
    }, 20);
    try {
      await sleep(ms);
    } finally {
      if (core.alive()) process.kill(core.pid!, 'SIGCONT');
    }
    await sleep(restarted ? 4000 : 8000);
    clearInterval(watch);
    if (restarted) {
      expect(noticedAt, 'the stopped core was not noticed').toBeDefined();
      // The rule holds five seconds after the last answer, which came before the stop (4.5 s
      // measured); the rest is room for a timer that fires late on a loaded machine.
      expect(noticedAt! - stoppedAt).toBeLessThanOrEqual(5500);
      await until(() => t.vpn.state === 'connected' && t.session !== undefined && t.session.core !== core, 10_000, 'the restart');
      expect(await fetchOnce(t.session!.ports.http!)).toBe(true);
    } else {
      expect(noticedAt).toBeUndefined();
      expect(t.session?.core).toBe(core);
      expect(t.vpn.state).toBe('connected');
    }
  }, 40_000);
});

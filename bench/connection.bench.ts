import { spawn } from 'node:child_process';
import { connect as netConnect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { REAL_CORE, REAL_CORE_DIR, REAL_SERVICE } from '../dev/native';
import { buildFor, freePortBlock } from '../main/app/connection';
import type { Session } from '../main/app/connection';
import { recentConnections } from '../main/app/recent-connections';
import { measurePings } from '../main/app/pings';
import { readTraffic } from '../main/app/traffic';
import { startCore } from '../main/runtime/core';
import { disableSystemProxy, enableSystemProxy } from '../main/runtime/sysproxy';
import type { XrayApi } from '../main/runtime/xray-api';
import { testTimlan } from '../test/support/fake-platform';
import type { Timlan } from '../main/app/timlan';
import type { ParsedServer } from '../main/config/subscription';
import { realEntry, realServer, realServers } from '../test/support/connection-real';
import { makeWorld, servers, type World } from '../test/support/connection-world';
import { bareServers } from '../test/support/servers';
import { SnapshotEncoder } from '../bridge/snapshot-push';
import { timeConnects } from './connects';
import { measure, median, summarise, type Bench, type BenchResult } from './harness';
import { writable } from '../test/support/controller-state';

/** Resolves with the time at which `port` first accepts a connection, polling every 2 ms. */
function portOpenAt(port: number, give: () => boolean): Promise<number | undefined> {
  return new Promise((resolve) => {
    const attempt = () => {
      if (give()) return resolve(undefined);
      const s = netConnect({ host: '127.0.0.1', port });
      s.once('connect', () => {
        s.destroy();
        resolve(performance.now());
      });
      s.once('error', () => {
        s.destroy();
        setTimeout(attempt, 2);
      });
    };
    attempt();
  });
}

/** A controller of the world in mode "proxy", with the system proxy off before it connects. */
function proxyController(w: World, list: ParsedServer[]): Timlan {
  w.setProxy({ flags: 1 });
  const { t } = w.controller(list);
  t.store.plain.settings.connectMode = 'proxy';
  return t;
}

const connectProxy: Bench = async () => {
  const w = await makeWorld();
  try {
    const t = proxyController(w, servers([['🇳🇱 Нидерланды', 'nl.vpn.test'], ['🇩🇪 Германия', 'de.vpn.test']]));
    const runs = 15;
    const connects = await timeConnects(t, runs);
    // The same start in parts: the core's start as the runtime reports it, and when its API port
    // really opened, so the rest of the start is the wait for readiness.
    const starts: number[] = [];
    const opens: number[] = [];
    const pointing: number[] = [];
    for (let i = 0; i < runs; i++) {
      const p0 = performance.now();
      await enableSystemProxy(t.store, 30000, t.paths);
      pointing.push(performance.now() - p0);
      await disableSystemProxy(t.store, t.paths);
      const prepared = await buildFor(t, 'proxy', false);
      const t0 = performance.now();
      // Polled until it opens: a core that is ready at its own "started" line is ready before the
      // poll has seen the port.
      const opened = portOpenAt(prepared.apiPort, () => false);
      const core = await startCore(prepared.config, 'proxy', prepared.apiPort, t.paths);
      const ready = performance.now();
      const at = await opened;
      await core.stop();
      starts.push(ready - t0);
      if (at !== undefined) opens.push(at - t0);
    }
    const total = median(connects);
    const start = median(starts);
    const poll = start - median(opens);
    const proxy = median(pointing);
    const pct = (n: number) => `${((n / total) * 100).toFixed(0)}%`;
    return summarise(
      'connect to "connected", fake core, mode "proxy"',
      'ms',
      connects,
      undefined,
      `core start ${start.toFixed(0)} ms = ${pct(start)}, of it the wait for readiness ≈ ${poll.toFixed(0)} ms = ${pct(poll)}; ` +
        `pointing the system proxy (two helper runs) ${proxy.toFixed(0)} ms = ${pct(proxy)}`,
    );
  } finally {
    await w.close();
  }
};

/**
 * Connect to "connected" in mode "proxy" on the real core, against the real core's own start to
 * its API port in the same run (the same configuration, the port polled every 2 ms). The helper
 * for the system proxy is the native service program when it is built.
 */
const connectReal = (size: number): Bench => async () => {
  const w = await makeWorld({ core: 'real' });
  const peers = [await realServer(w), await realServer(w)];
  try {
    const names = ['🇳🇱 Нидерланды', '🇩🇪 Германия'];
    const list = Array.from({ length: size }, (_, i) => realEntry(size > 2 ? `${names[i % 2]} ${i + 1}` : names[i], peers[i % 2].port));
    const t = proxyController(w, realServers(list));
    const runs = 15;
    const own: number[] = [];
    const connects = await timeConnects(t, runs, async (measured) => {
      const prepared = await buildFor(t, 'proxy', false);
      const s0 = performance.now();
      const child = spawn(REAL_CORE, ['run', '-c', 'stdin:'], {
        cwd: REAL_CORE_DIR,
        env: { ...process.env, XRAY_LOCATION_ASSET: REAL_CORE_DIR },
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      child.stdin.end(JSON.stringify(prepared.config));
      const at = await portOpenAt(prepared.apiPort, () => child.exitCode !== null);
      const gone = new Promise((r) => child.once('exit', r));
      child.kill();
      await gone;
      if (at === undefined) throw new Error('the real core did not open its API port');
      if (measured) own.push(at - s0);
    });
    const total = median(connects);
    const core = median(own);
    // Each connect against the core start right after it, so a busy machine weighs on both alike.
    const paired = median(connects.map((c, i) => c / own[i]));
    return summarise(
      `connect to "connected", real core, mode "proxy", ${size} servers`,
      'ms',
      connects,
      undefined,
      `the core's own start to its API port ${core.toFixed(0)} ms; ratio of medians ${(total / core).toFixed(2)}, ` +
        `median of paired ratios ${paired.toFixed(2)} (goal ≤ 1.15); ` +
        `helper ${w.paths.helper === REAL_SERVICE ? 'native' : 'stand-in'}`,
    );
  } finally {
    for (const p of peers) await p.stop();
    await w.close();
  }
};

const portBlock: Bench = async () =>
  measure('freePortBlock for 3000 servers (3004 ports, each one tested)', () => freePortBlock(3004), {
    runs: 30,
    warmup: 3,
    budget: 60,
    note: 'a probe core for the whole list; a connection block holds only the servers its core carries',
  });

function logOf(lines: number): string {
  const out: string[] = [];
  for (let i = 0; out.length < lines; i++) {
    const id = 100000 + i;
    const stamp = `2026/05/10 12:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.123456`;
    out.push(`${stamp} [Info] [${id}] proxy/http: request to Method [CONNECT] Host [h${i}.example:443] with URL [//h${i}.example:443]`);
    out.push(`${stamp} [Info] [${id}] app/dispatcher: taking detour [${i % 3 === 0 ? 'direct' : 'nl-01'}] for [tcp:h${i}.example:443]`);
  }
  return out.slice(0, lines).join('\n');
}

function fakeSession(log: string, api: Partial<XrayApi> = {}): Session {
  return {
    core: { mode: 'manual', log: async () => log, stop: async () => undefined, onExit: () => undefined, alive: () => true },
    api: api as XrayApi,
    built: { config: {}, tagOf: { x: 'nl-01' }, serverOfTag: { 'nl-01': 'main:x' }, probePort: {} },
    mode: 'manual',
    guest: false,
    ports: {},
  };
}

const connectionsLog: Bench = async () => {
  const { t } = testTimlan();
  writable(t).session = fakeSession(logOf(2000));
  const entries = await recentConnections(t);
  if (entries.length !== 300) throw new Error(`expected 300 entries, got ${entries.length}`);
  return measure('recentConnections over 2000 kept lines', () => recentConnections(t), { runs: 200, warmup: 20, budget: 5 });
};

/** The controller's work of one traffic tick with `size` servers in the list, API round trip excluded. */
const trafficTick = (size: number): Bench => async () => {
  const { t } = testTimlan();
  writable(t).servers = bareServers(Array.from({ length: size }, (_, i) => `🇳🇱 Сервер ${i + 1}`));
  writable(t).pings = Object.fromEntries(t.servers.map((s, i) => [s.info.id, 20 + (i % 400)]));
  const stats = new Map<string, number>();
  let total = 0;
  const bump = () => {
    total += 1500;
    for (let i = 0; i < 30; i++) {
      stats.set(`outbound>>>s-${i}>>>traffic>>>uplink`, total + i);
      stats.set(`outbound>>>s-${i}>>>traffic>>>downlink`, total * 3 + i);
    }
    for (const tag of ['direct', 'block', 'fragment-tls', 'dns-out']) {
      stats.set(`outbound>>>${tag}>>>traffic>>>uplink`, total);
      stats.set(`outbound>>>${tag}>>>traffic>>>downlink`, total);
    }
    return stats;
  };
  // The core answers at once, so what is timed is the controller's own work on the answer.
  const session = fakeSession('', {
    queryStats: async () => bump(),
    balancerTarget: async () => 'nl-01',
  });
  writable(t).session = session;
  writable(t).walkSavedAt = Date.now();
  let reads = 0;
  // What the surface does with the snapshot: what changed, as the text the pipe carries.
  const encoder = new SnapshotEncoder();
  let bytes = 0;
  const r = await measure(
    `one traffic tick, ${size} servers (read handling, snapshot, its push as text)`,
    async () => {
      await readTraffic(t, session, ++reads);
      bytes = JSON.stringify(encoder.encode(t.snapshot())).length;
    },
    // every server and delay is compared with what was sent before: about 1 ms per 3000 servers
    { unit: 'ms', runs: 500, warmup: 50, budget: size > 100 ? 2.5 : 1 },
  );
  return { ...r, note: `a push of ${bytes} B` };
};

const pings: Bench = async () => {
  const w = await makeWorld();
  const results: BenchResult[] = [];
  try {
    for (const [dead, runs] of [
      ['dead', 5],
      ['hang', 1],
    ] as const) {
      const list = servers(
        Array.from({ length: 30 }, (_, i) => [`🇳🇱 Сервер ${i + 1}`, i % 3 === 2 ? `${dead}.s${i}.vpn.test` : `s${i}.vpn.test`]),
      );
      const { t } = w.controller(list);
      const r = await measure(
        `measurePings, 30 servers, 10 ${dead === 'dead' ? 'refusing' : 'silent (every probe times out)'}, 6 workers`,
        () => measurePings(t),
        { runs, warmup: 0, note: dead === 'hang' ? 'bound: ⌈10 / 6⌉ × 13.5 s' : 'probe core started each run' },
      );
      const answered = list.filter((s) => (t.pings[s.info.id] ?? 0) > 0).length;
      if (answered !== 20) throw new Error(`expected 20 answers, got ${answered}`);
      results.push(r);
    }
  } finally {
    await w.close();
  }
  return results;
};

export default [connectReal(2), connectReal(3000), connectProxy, portBlock, connectionsLog, trafficTick(12), trafficTick(3000), pings] satisfies Bench[];

// What a connection's real core costs while idle, by the size of the server list: the start to its
// API port, its memory (RSS) after the idle window, and its CPU over that window, read from /proc.
// The servers are real ones (a few real server cores on loopback, each named many times over), so
// the observatory's probes really go out and come back. Each size is measured for the connection
// as it is made now and, for comparison, for a core that carries the whole list.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { connect, disconnect, freePortBlock } from '../main/app/connection';
import type { Timlan } from '../main/app/timlan';
import { buildConfig } from '../main/config/builder';
import type { ParsedServer } from '../main/config/subscription';
import { startCore, type CoreHandle } from '../main/runtime/core';
import { realEntry, realServer, realServers, type RealServer } from '../test/support/connection-real';
import { makeWorld, type World } from '../test/support/connection-world';
import { summarise, type Bench, type BenchResult } from './harness';
import { CONFIG_DEFAULTS } from '../main/config/config-settings';

const SIZES = [3, 300, 3000];
// The observatory's first round runs at the core's start; the window takes it in.
const IDLE_S = 30;
const REAL_SERVERS = 4;
/** Linux reports process times in clock ticks of 1/100 s. */
const TICK_MS = 10;

function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * TICK_MS;
}

function rssMb(pid: number): number {
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return kb / 1024;
}

function list(size: number, peers: RealServer[]): ParsedServer[] {
  const countries = ['🇳🇱 Нидерланды', '🇩🇪 Германия', '🇫🇮 Финляндия', '🇸🇪 Швеция', '🇵🇱 Польша'];
  return realServers(
    Array.from({ length: size }, (_, i) => realEntry(`${countries[i % countries.length]} ${i + 1}`, peers[i % peers.length].port)),
  );
}

interface Figures {
  startMs: number;
  rss: number;
  cpu: number;
}

/** Start to the API port, then the idle window; the core is stopped by `stop`. */
async function idle(start: () => Promise<CoreHandle & { pid?: number }>, stop: () => Promise<void>): Promise<Figures> {
  const t0 = performance.now();
  const core = await start();
  const startMs = performance.now() - t0;
  const pid = core.pid;
  if (pid === undefined) throw new Error('the core runs as no child of ours');
  const c0 = cpuMs(pid);
  const w0 = performance.now();
  await new Promise((r) => setTimeout(r, IDLE_S * 1000));
  const cpu = ((cpuMs(pid) - c0) / (performance.now() - w0)) * 100;
  const rss = rssMb(pid);
  await stop();
  return { startMs, rss, cpu };
}

/** The connection as the controller makes it. */
async function connection(t: Timlan): Promise<Figures> {
  return idle(
    async () => {
      await connect(t);
      if (t.vpn.state !== 'connected') throw new Error(`not connected: ${t.vpn.error}`);
      return t.session!.core as CoreHandle & { pid?: number };
    },
    () => disconnect(t),
  );
}

/** A core with the whole list in it: an outbound, a probe inbound and the observatory's rounds for each server. */
async function wholeList(w: World, t: Timlan): Promise<Figures> {
  const n = t.servers.length;
  const base = await freePortBlock(n + 4);
  const config = buildConfig({
    ...CONFIG_DEFAULTS,
installation: t.installation,
    servers: t.servers,
    mode: 'manual',
    routeMode: 'smart',
    fragment: false,
    excludedApps: [],
    selfApps: [],
    ports: { api: base, probeBase: base + 1, http: base + n + 2, socks: base + n + 3 },
    probeAuth: t.store.plain.probeAuth,
  }).config;
  let core: CoreHandle | undefined;
  return idle(
    async () => (core = await startCore(config, 'manual', base, w.paths)),
    async () => void (await core?.stop()),
  );
}

function row(name: string, start: string, f: Figures): BenchResult[] {
  return [
    summarise(`${name}: ${start}`, 'ms', [f.startMs]),
    summarise(`${name}: CPU, first ${IDLE_S} s idle`, '%', [f.cpu], undefined, '% of one core'),
    { ...summarise(`${name}: RSS after ${IDLE_S} s idle`, 'kB', [f.rss * 1024]), note: `${f.rss.toFixed(0)} MB` },
  ];
}

const listSize: Bench = async () => {
  const w = await makeWorld({ core: 'real' });
  const peers: RealServer[] = [];
  try {
    for (let i = 0; i < REAL_SERVERS; i++) peers.push(await realServer(w));
    const out: BenchResult[] = [];
    for (const size of SIZES) {
      const { t } = w.controller(list(size, peers));
      t.store.plain.settings.connectMode = 'manual';
      out.push(...row(`connection core, ${size} servers`, 'connect to "connected"', await connection(t)));
      out.push(...row(`for comparison, the whole list in one core, ${size} servers`, 'start to its API port', await wholeList(w, t)));
    }
    return out;
  } finally {
    for (const p of peers) await p.stop();
    await w.close();
  }
};

export default [listSize] satisfies Bench[];

// The window's cost while the home scene runs for hours: the CPU time of every Chromium process (the
// browser, the GPU process that composites in software here, the renderer) read from /proc, as a
// share of one core, over several measuring windows per state; and the production bundle's size. The
// page is the window as `bench/run.ts` has just built it, on the real bridge object with a snapshot
// pushed every second the way the controller's traffic poll and surface push it, with a server
// list of a subscription's size and of 3000 servers. A hidden window is not measured: headless
// Chromium keeps every page visible (minimised, in a background tab, or unmapped under Xvfb alike).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ServerInfo, Snapshot } from '../bridge/api';
import { findChromium } from '../main/shell/web/chromium';
import { makeSnapshot } from '../renderer/testing/snapshot';
import { openWithStub } from '../test/preview/stub';
import { serveFolder } from '../test/support/static-site';
import { median, summarise, type Bench, type BenchResult } from './harness';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist', 'renderer');
// Measuring windows per state and their length; the glides of a change settle before the first.
// Now and then Chromium spends a moment on its own housekeeping: the median of five windows keeps
// such a burst out of the figure.
const WINDOWS = 5;
const WINDOW_S = 5;
const SETTLE_MS = 3000;
/** Linux reports process times in clock ticks of 1/100 s. */
const TICK_MS = 10;

/** The kind of a Chromium process: "browser", "renderer", "gpu-process", "utility"… */
function kindOf(pid: number): string {
  try {
    const m = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    return m ? m[1] : 'browser';
  } catch {
    return 'gone';
  }
}

/** CPU ticks (user and system) of a process and all its descendants, by pid. */
function treeTicks(root: number): Map<number, number> {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // the command name may hold blanks and brackets: the fields start after its closing bracket
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(name), Number(f[1]));
    ticks.set(Number(name), Number(f[11]) + Number(f[12]));
  }
  const out = new Map<number, number>();
  for (const [pid, t] of ticks) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) {
        out.set(pid, t);
        break;
      }
    }
  }
  return out;
}

interface Windows {
  /** Per cent of one core that the browser's processes spent in each measuring window. */
  total: number[];
  /** The same by kind of process, one value per window. */
  byKind: Map<string, number[]>;
}

async function cpuWindows(root: number): Promise<Windows> {
  const total: number[] = [];
  const byKind = new Map<string, number[]>();
  const kinds = new Map<number, string>();
  for (let i = 0; i < WINDOWS; i++) {
    const a = treeTicks(root);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
    const b = treeTicks(root);
    const wall = performance.now() - t0;
    const share = new Map<string, number>();
    for (const [pid, t] of b) {
      if (!kinds.has(pid)) kinds.set(pid, kindOf(pid));
      const kind = kinds.get(pid)!;
      share.set(kind, (share.get(kind) ?? 0) + (((t - (a.get(pid) ?? 0)) * TICK_MS) / wall) * 100);
    }
    total.push([...share.values()].reduce((x, y) => x + y, 0));
    for (const [kind, v] of share) byKind.set(kind, [...(byKind.get(kind) ?? []), v]);
  }
  return { total, byKind };
}

const COUNTRIES: Array<[string, string, string]> = [
  ['Нидерланды', '🇳🇱', 'nl'],
  ['Германия', '🇩🇪', 'de'],
  ['Финляндия', '🇫🇮', 'fi'],
  ['Швеция', '🇸🇪', 'se'],
  ['Польша', '🇵🇱', 'pl'],
  ['Япония', '🇯🇵', 'jp'],
];

/** A subscription's list of `n` servers with a measured delay each, as the controller sends it. */
function serverList(n: number): Pick<Snapshot, 'servers' | 'pings' | 'autoAvailable'> {
  const servers: ServerInfo[] = Array.from({ length: n }, (_, i) => {
    const [country, flag, cc] = COUNTRIES[i % COUNTRIES.length];
    return {
      id: `main:${flag} ${country} ${i + 1}`,
      name: `${flag} ${country} ${i + 1}`,
      source: 'main',
      country,
      flag,
      cc,
      isRussia: false,
      trail: i % 7 === 0 ? 'reality' : 'plain',
      reserve: false,
      transport: i % 3 === 0 ? 'xhttp' : 'tcp',
      autoEligible: true,
    };
  });
  return { servers, pings: Object.fromEntries(servers.map((s, i) => [s.id, 30 + ((i * 37) % 400)])), autoAvailable: n >= 2 };
}

function snapshot(vpn: Snapshot['vpn'], mbps: number, servers = 12): Snapshot {
  const bytes = (mbps * 1_000_000) / 8;
  return makeSnapshot({
    version: 'bench',
    vpn,
    traffic: { downBps: bytes * 0.95, upBps: bytes * 0.05, todayBytes: 1_000_000_000 },
    ...serverList(servers),
  });
}

/**
 * The window on the stub bridge (the real bridge object). While connected the traffic poll sends a
 * new snapshot every second with the throughput wobbling: the push the controller's surface makes
 * of it, the traffic alone (what its encoder gives for such a tick, main/shell/ipc.test.ts), made
 * here without the encoder, whose work is the controller's and not the window's; `whole` sends
 * the whole snapshot each time, as the controller did before it sent only what changed.
 */
async function open(browser: Browser, origin: string, snap: Snapshot, whole = false): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 820 } });
  await openWithStub(page, origin, snap);
  // Given as text: the bench runs under a loader that decorates functions with helpers the page lacks.
  if (snap.vpn.state === 'connected') {
    await page.evaluate(`(() => {
      const initial = ${JSON.stringify(snap)};
      let current = initial;
      let rev = 1;
      window.__pushRaw({ rev, full: current });
      setInterval(() => {
        const k = 0.9 + Math.random() * 0.2;
        const traffic = { ...current.traffic, downBps: initial.traffic.downBps * k, upBps: initial.traffic.upBps * k };
        current = { ...current, traffic };
        rev++;
        window.__pushRaw(${whole} ? { rev, full: current } : { rev, from: rev - 1, changed: { traffic }, removed: [] });
      }, 1000);
    })()`);
  }
  return page;
}

async function measureState(root: number, page: Page, focused: boolean): Promise<Windows> {
  await page.evaluate(focused ? 'window.dispatchEvent(new Event("focus"))' : 'window.dispatchEvent(new Event("blur"))');
  await page.waitForTimeout(SETTLE_MS);
  return cpuWindows(root);
}

function result(name: string, w: Windows, budget?: number): BenchResult {
  // where the time goes: the compositor (the GPU process, drawing in software), the page, the browser
  const parts = ['renderer', 'gpu-process', 'browser']
    .filter((k) => w.byKind.has(k))
    .map((k) => `${k} ${median(w.byKind.get(k)!).toFixed(1)}`)
    .join(', ');
  return summarise(name, '%', w.total, budget, `% of one core, all Chromium processes (${parts}), ${WINDOWS} windows of ${WINDOW_S} s`);
}

const scene: Bench = async () => {
  const { origin, close } = await serveFolder(DIST);
  // Software compositing, as on remote desktops, virtual machines and blocked drivers.
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const root = server.process().pid!;
  let browser: Browser | undefined;
  try {
    browser = await chromium.connect(server.wsEndpoint());
    const out: BenchResult[] = [];
    // What this machine's browser spends on any page that animates one dot at 60 frames a second.
    const floor = await browser.newPage({ viewport: { width: 420, height: 820 } });
    await floor.setContent(
      '<style>i{position:absolute;left:9px;top:9px;width:3px;height:3px;background:#fff;animation:t 3s ease-in-out infinite}@keyframes t{50%{opacity:.25}}</style><i></i>',
    );
    out.push(result('floor: a blank page animating one 3-px dot', await measureState(root, floor, true)));
    await floor.close();

    const connected = { state: 'connected' as const, unreachable: false, since: Date.now() - 600_000, delayMs: 64 };
    for (const [name, snap, goal, goalBlurred, whole] of [
      ['home scene "sit" (night, disconnected)', snapshot({ state: 'disconnected', unreachable: false }, 0), 5, 1, false],
      ['home scene "run" at 100 Mbit/s, 12 servers', snapshot(connected, 100), 8, 1, false],
      // the list's size must not weigh on the window: the list is sent only when it changes
      ['home scene "run" at 100 Mbit/s, 3000 servers', snapshot(connected, 100, 3000), 8, 1, false],
      ['for comparison: the same with the whole snapshot sent every second', snapshot(connected, 100, 3000), undefined, undefined, true],
      // the common case: a connection with little traffic, whose run keeps a slower pace
      ['home scene "run" at 5 Mbit/s', snapshot(connected, 5), 8, 1, false],
      ['home scene "sniff" (the tunnel does not answer)', snapshot({ ...connected, unreachable: true }, 0), 8, 1, false],
    ] as const) {
      const page = await open(browser, origin, snap, whole);
      out.push(result(`${name}, focused`, await measureState(root, page, true), goal));
      out.push(result(`${name}, without focus`, await measureState(root, page, false), goalBlurred));
      await page.close();
    }
    return out;
  } finally {
    await browser?.close();
    await server.close();
    await close();
  }
};

const bundle: Bench = async () => {
  const dir = join(DIST, 'assets');
  let js = 0;
  let css = 0;
  for (const f of readdirSync(dir)) {
    if (f.endsWith('.js')) js += gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
    else if (f.endsWith('.css')) css += gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
  }
  const kb = (js + css) / 1024;
  return {
    name: 'renderer bundle, JavaScript and CSS, gzip',
    unit: 'kB',
    median: kb,
    min: kb,
    max: kb,
    runs: 1,
    note: `JS ${(js / 1024).toFixed(1)} kB + CSS ${(css / 1024).toFixed(1)} kB gzip; fonts and pictures load as files`,
  };
};

export default [bundle, scene];

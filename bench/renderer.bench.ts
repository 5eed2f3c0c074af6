// The window's cost while the home scene runs for hours: the renderer process's CPU time per
// second of wall time over 10 s (Chromium's own performance metrics), and the production bundle's
// size. The page is the built window with a bridge that pushes a snapshot every second, the way the
// controller's traffic poll does.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { Snapshot } from '../bridge/api';
import { DEFAULT_SETTINGS } from '../main/app/store';
import { findChromium } from '../main/shell/web/chromium';
import { serveFolder } from '../test/support/static-site';
import type { Bench, BenchResult } from './harness';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist', 'renderer');
const SECONDS = 10;

function ensureBuilt(): void {
  if (!existsSync(join(DIST, 'index.html'))) execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
}

function snapshot(vpn: Snapshot['vpn'], mbps: number): Snapshot {
  const bytes = (mbps * 1_000_000) / 8;
  return {
    version: 'bench',
    auth: { loggedIn: true, name: 'Мария', waitingTelegram: false },
    subscription: { active: true, hadSubscription: true, expiresAt: new Date(Date.now() + 30 * 86_400_000).toISOString(), sessionExpired: false },
    servers: [],
    selection: { mode: 'auto' },
    autoAvailable: false,
    vpn,
    traffic: { downBps: bytes * 0.95, upBps: bytes * 0.05, todayBytes: 1_000_000_000 },
    settings: { ...DEFAULT_SETTINGS },
    pings: {},
    serviceReady: true,
    walks: { days: {}, bypassCount: 0 },
    onboardingDone: true,
  };
}

async function open(browser: BrowserContext, origin: string, snap: Snapshot): Promise<Page> {
  // the traffic poll runs only while connected
  const polled = snap.vpn.state === 'connected';
  const page = await browser.newPage();
  // Given as text: the bench runs under a loader that decorates functions with helpers the page lacks.
  await page.addInitScript(`(() => {
    const initial = ${JSON.stringify(snap)};
    const snapCbs = new Set();
    let current = initial;
    // the controller's traffic poll: a fresh snapshot every second, with the throughput wobbling
    if (${polled}) setInterval(() => {
      const k = 0.9 + Math.random() * 0.2;
      current = { ...current, traffic: { ...current.traffic, downBps: initial.traffic.downBps * k, upBps: initial.traffic.upBps * k } };
      for (const cb of snapCbs) cb(current);
    }, 1000);
    const bridge = {
      getSnapshot: () => Promise.resolve(current),
      onSnapshot: (cb) => { snapCbs.add(cb); return () => snapCbs.delete(cb); },
      onEvent: () => () => undefined,
    };
    window.timlan = new Proxy(bridge, { get: (t, name) => t[name] ?? (() => Promise.resolve(undefined)) });
  })();`);
  await page.goto(origin + '/');
  await page.waitForSelector('.window[data-ready="true"]');
  return page;
}

interface Sample {
  processMsPerS: number;
  mainMsPerS: number;
}

async function sample(page: Page, focused: boolean): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await page.evaluate(focused ? 'window.dispatchEvent(new Event("focus"))' : 'window.dispatchEvent(new Event("blur"))');
  // let the glides of the phase change finish before measuring the steady state
  await page.waitForTimeout(2000);
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    return { t: m.Timestamp, process: m.ProcessTime, task: m.TaskDuration };
  };
  const a = await read();
  await page.waitForTimeout(SECONDS * 1000);
  const b = await read();
  await cdp.detach();
  const wall = b.t - a.t;
  return { processMsPerS: ((b.process - a.process) / wall) * 1000, mainMsPerS: ((b.task - a.task) / wall) * 1000 };
}

function result(name: string, s: Sample, budget?: number): BenchResult {
  const v = s.processMsPerS;
  return {
    name,
    unit: 'ms',
    median: v,
    min: v,
    max: v,
    runs: 1,
    budget,
    note: `renderer CPU ms per second over ${SECONDS} s = ${(v / 10).toFixed(2)} % of a core; main thread ${s.mainMsPerS.toFixed(1)} ms/s`,
  };
}

const scene: Bench = async () => {
  ensureBuilt();
  const profile = mkdtempSync(join(tmpdir(), 'timlan-bench-'));
  const { origin, close } = await serveFolder(DIST);
  // A fresh profile each run; Playwright adds --no-sandbox itself when running as root.
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 420, height: 820 },
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const connected = { state: 'connected' as const, unreachable: false, since: Date.now() - 600_000, delayMs: 64 };
    const run = await open(browser, origin, snapshot(connected, 100));
    const runFocused = await sample(run, true);
    const runBlurred = await sample(run, false);
    await run.close();
    const sit = await open(browser, origin, snapshot({ state: 'disconnected', unreachable: false }, 0));
    const sitFocused = await sample(sit, true);
    const sitBlurred = await sample(sit, false);
    await sit.close();
    // What this machine's browser spends on any page that animates one dot at 60 frames a second:
    // the floor under the figures above, since software compositing draws every frame on the CPU.
    const floor = await browser.newPage();
    await floor.setContent(
      '<style>i{position:absolute;left:9px;top:9px;width:3px;height:3px;background:#fff;animation:t 3s ease-in-out infinite}@keyframes t{50%{opacity:.25}}</style><i></i>',
    );
    const floorFocused = await sample(floor, true);
    await floor.close();
    return [
      result('home scene "run" at 100 Mbit/s, focused', runFocused, 50),
      result('home scene "run" at 100 Mbit/s, without focus', runBlurred, 10),
      result('home scene "sit", focused', sitFocused, 50),
      result('home scene "sit", without focus', sitBlurred, 10),
      result('floor: a blank page animating one 3-px dot', floorFocused),
    ];
  } finally {
    await browser.close();
    await close();
    rmSync(profile, { recursive: true, force: true });
  }
};

const bundle: Bench = async () => {
  ensureBuilt();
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
    unit: 'ms',
    median: kb,
    min: kb,
    max: kb,
    runs: 1,
    note: `the figure is kB, not ms: JS ${(js / 1024).toFixed(1)} kB + CSS ${(css / 1024).toFixed(1)} kB gzip; fonts and pictures load as files`,
  };
};

export default [bundle, scene];

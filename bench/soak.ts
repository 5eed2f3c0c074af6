// The long run: the controller (web adapter, as in the demo) connected in mode "proxy" on the real
// core, with a browser downloading through it all the time and a ping run every minute. Samples the
// resident memory of the controller and of the core from /proc every minute and prints the growth in
// MB per hour (a least-squares line after a warm-up). Not in `npm run bench`'s default set:
//   node --import tsx bench/soak.ts [--minutes 120] [--warmup 5] [--heap]
// --heap starts the controller with its inspector and adds its V8 heap and external memory to each
// sample, to tell JavaScript growth from native growth.
// Run `node script/build.mjs` first. SIGINT/SIGTERM end the run early and still print the figures.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import WebSocket from 'ws';
import { SnapshotDecoder, type SnapshotPush } from '../bridge/snapshot-push';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/fake-backend/demo';
import { REAL_CORE } from '../dev/native';
import { readSystemProxyFile, ROOT, startStandIns, stopProcess } from '../dev/stand-ins';
import { freePort } from '../test/support/runtime-fixtures';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v < 0) throw new Error(`--${name} takes a number`);
  return v;
}

/** Resident memory of a process in MB, from /proc, or undefined once it has gone. */
export function rssMb(pid: number): number | undefined {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** The pids of a process's direct children whose command name is `comm`. */
function childrenNamed(pid: number, comm: string): number[] {
  let list: string;
  try {
    list = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    return [];
  }
  return list
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((c) => {
      try {
        return readFileSync(`/proc/${c}/comm`, 'utf8').trim() === comm;
      } catch {
        return false;
      }
    });
}

/**
 * The controller's own account of its memory (V8 heap, external, array buffers), read through the
 * inspector it was started with: what of its resident memory is JavaScript and what is native.
 */
async function inspector(port: number): Promise<() => Promise<string>> {
  let list: Array<{ webSocketDebuggerUrl: string }> = [];
  for (let i = 0; i < 50 && list.length === 0; i++) {
    list = await fetch(`http://127.0.0.1:${port}/json/list`).then((r) => r.json() as Promise<typeof list>, () => []);
    if (list.length === 0) await new Promise((r) => setTimeout(r, 100));
  }
  if (list.length === 0) throw new Error('the controller\'s inspector did not answer');
  const ws = new WebSocket(list[0].webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  const pending = new Map<number, (v: string) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as { id?: number; result?: { result?: { value?: string } } };
    if (m.id !== undefined) pending.get(m.id)?.(m.result?.result?.value ?? '');
  });
  const expression =
    '(() => { globalThis.gc?.(); const m = process.memoryUsage(); const mb = (n) => (n / 1048576).toFixed(1); ' +
    'return `heap ${mb(m.heapUsed)}/${mb(m.heapTotal)} MB  external ${mb(m.external)} MB  buffers ${mb(m.arrayBuffers)} MB`; })()';
  return () =>
    new Promise((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
    });
}

/** Least-squares slope of y over x (hours): MB per hour. */
export function slopePerHour(points: Array<{ h: number; mb: number }>): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((a, p) => a + p.h, 0) / n;
  const my = points.reduce((a, p) => a + p.mb, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.h - mx) * (p.mb - my);
    den += (p.h - mx) ** 2;
  }
  return den === 0 ? NaN : num / den;
}

/** The web adapter's bridge, spoken from node: requests by channel, the latest snapshot kept. */
interface Seen {
  vpn?: { state?: string };
  servers?: unknown[];
}
interface Message {
  id?: number;
  push?: string;
  payload?: unknown;
  result?: unknown;
  error?: string;
}

async function bridge(url: string): Promise<{ call(channel: string, ...args: unknown[]): Promise<unknown>; snap(): Seen | undefined; close(): void }> {
  const u = new URL(url);
  const ws = new WebSocket(`ws://${u.host}/ws?token=${u.searchParams.get('token')}`, { headers: { Origin: u.origin } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  let latest: Seen | undefined;
  const decoder = new SnapshotDecoder();
  const pending = new Map<number, (m: Message) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as Message;
    if (m.push === 'timlan:snapshot') latest = (decoder.apply(m.payload as SnapshotPush) as Seen | undefined) ?? latest;
    else if (typeof m.id === 'number') pending.get(m.id)?.(m);
  });
  const call = (channel: string, ...args: unknown[]) =>
    new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, (m) => {
        pending.delete(id);
        if (m.error) reject(new Error(m.error));
        else resolve(m.result);
      });
      ws.send(JSON.stringify({ id, channel: `timlan:${channel}`, args }));
    });
  latest = (await call('getSnapshot')) as Seen;
  return { call, snap: () => latest, close: () => ws.close() };
}

async function until(what: string, ok: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** What to stop when the run fails before its own ending, last started first. */
const cleanup: Array<() => Promise<void>> = [];

async function main(): Promise<void> {
  const minutes = arg('minutes', 120);
  const warmup = arg('warmup', 5);
  const heap = process.argv.includes('--heap');
  // The demo's account and servers: real Xray servers on loopback (a slow and a dead one among them).
  const standIns = await startStandIns({ settings: { connectMode: 'proxy' }, plain: { onboardingDone: true } });
  cleanup.push(() => standIns.close());
  const inspectPort = heap ? await freePort() : 0;
  const appArgs = [...(heap ? [`--inspect=127.0.0.1:${inspectPort}`, '--expose-gc'] : []), 'dist/web/main.mjs', '--no-window', '--port', '0'];
  const app = spawn(process.execPath, appArgs, { cwd: ROOT, env: standIns.env, stdio: ['ignore', 'pipe', 'pipe'] });
  app.stderr!.resume();
  cleanup.push(async () => void (await stopProcess(app, 8000)));
  const url = await new Promise<string>((resolve, reject) => {
    let buf = '';
    app.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const m = /^Timlan UI: (\S+)/m.exec(buf);
      if (m) resolve(m[1]);
      if (m && process.env.SOAK_VERBOSE) console.error(m[0]);
    });
    app.once('exit', () => reject(new Error('the program exited')));
  });
  app.stdout!.on('data', (d: Buffer) => { if (process.env.SOAK_VERBOSE) process.stderr.write(d); });

  const ui = await bridge(url);
  const memoryUsage = heap ? await inspector(inspectPort) : undefined;
  const login = (await ui.call('loginEmail', DEMO_EMAIL, DEMO_PASSWORD)) as { ok: boolean; error?: string };
  if (!login.ok) throw new Error(`sign-in failed: ${login.error}`);
  await until('servers', () => (ui.snap()?.servers?.length ?? 0) > 0, 15_000);
  if (process.env.SOAK_VERBOSE) console.error(JSON.stringify(ui.snap()).slice(0, 3000));
  await ui.call('connect');
  await until('connected', () => ui.snap()?.vpn?.state === 'connected', 60_000).catch((e: Error) => {
    throw new Error(`${e.message}: ${JSON.stringify(ui.snap()?.vpn)}`);
  });
  console.log(`connected on the real core (${REAL_CORE}), servers on ${String(standIns.peers?.peers.map((p) => p.address).join(' '))}`);

  // The browser: a 3 MiB download through the HTTP inbound the system proxy points at, back to back.
  let downloaded = 0;
  let failures = 0;
  let browsing = true;
  const browse = () => {
    if (!browsing) return;
    const state = readSystemProxyFile(standIns.sysproxyFile);
    const m = (state.flags & 2) !== 0 ? /^127\.0\.0\.1:(\d+)$/.exec(state.server) : null;
    if (!m) return void setTimeout(browse, 1000);
    const req = request({ host: '127.0.0.1', port: Number(m[1]), path: standIns.downloadUrl(3) }, (res) => {
      res.on('data', (c: Buffer) => (downloaded += c.length));
      res.on('end', () => setTimeout(browse, 500));
    });
    req.on('error', () => {
      failures++;
      setTimeout(browse, 1000);
    });
    req.end();
  };
  browse();

  const started = Date.now();
  const samples: Array<{ h: number; app?: number; core?: number }> = [];
  let stopping = false;
  const finish = async () => {
    if (stopping) return;
    stopping = true;
    browsing = false;
    clearInterval(timer);
    const after = samples.filter((s) => s.h * 60 >= warmup);
    const fit = (k: 'app' | 'core') =>
      slopePerHour(after.filter((s) => s[k] !== undefined).map((s) => ({ h: s.h, mb: s[k]! })));
    const first = after[0] ?? samples[0];
    const last = samples[samples.length - 1];
    console.log(`soak: ${((Date.now() - started) / 60000).toFixed(1)} min, ${(downloaded / 2 ** 20).toFixed(0)} MiB through the tunnel, ${failures} failed downloads`);
    console.log(`controller RSS: ${first?.app?.toFixed(1)} → ${last?.app?.toFixed(1)} MB, ${fit('app').toFixed(2)} MB/h after ${warmup} min`);
    console.log(`core RSS: ${first?.core?.toFixed(1)} → ${last?.core?.toFixed(1)} MB, ${fit('core').toFixed(2)} MB/h after ${warmup} min`);
    ui.close();
    await stopProcess(app, 8000);
    await standIns.close();
    process.exit(0);
  };
  const sample = async () => {
    const h = (Date.now() - started) / 3_600_000;
    const core = childrenNamed(app.pid!, 'xray')[0];
    const s = { h, app: rssMb(app.pid!), core: core ? rssMb(core) : undefined };
    samples.push(s);
    const snap = ui.snap();
    console.log(
      `${(h * 60).toFixed(0).padStart(4)} min  controller ${s.app?.toFixed(1)} MB  core ${s.core?.toFixed(1)} MB  ` +
        `${snap?.vpn?.state}  ${(downloaded / 2 ** 20).toFixed(0)} MiB  failures ${failures}` +
        (memoryUsage ? `  ${await memoryUsage().catch((e: unknown) => String(e))}` : ''),
    );
    if (process.env.SOAK_VERBOSE) console.error(String(await ui.call('coreLog')).split('\n').slice(-40).join('\n'));
    if (h * 60 >= minutes) return void finish();
    await ui.call('measurePings').catch((e: unknown) => console.log(`ping run failed: ${String(e)}`));
  };
  const timer = setInterval(() => void sample(), Number(process.env.SOAK_EVERY_MS) || 60_000);
  void sample();
  process.on('SIGINT', () => void finish());
  process.on('SIGTERM', () => void finish());
}

main().catch(async (e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  for (const undo of cleanup.reverse()) await undo().catch(() => undefined);
  process.exit(1);
});

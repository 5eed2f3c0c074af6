// The controller on Windows: the real controller bundle on Windows Node under Wine, with the
// Windows build of the core and of the service program, against the stand-in backend and real
// Xray servers on this machine's loopback. Each check is one that the Linux runs cannot make; the
// comment above it names the Windows-only code it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Snapshot } from '../../bridge/types';
import { startFakeBackend, type FakeBackend } from '../../dev/fake-backend/server';
import { startXrayPeers, type XrayPeers } from '../../dev/xray-peers';
import { SERVICE_NOT_ANSWERING, SERVICE_NOT_RUNNING, SERVICE_NOT_TRUSTED } from '../../main/runtime/service';
import { CORE_EXE, endWine, missing, readText, ROOT, ROOTCA_EXE, runWine, SERVICE_EXE, startWine, WINDOWS_NODE, WINE, win } from './wine';

const EMAIL = 'windows@timlan.example';
const PASSWORD = 'windows-suite';
// The user's own proxy setting, in place before the program ever runs: flags 3 is "direct" with
// "use a proxy server". Wine's WinINet keeps only the proxy switch and the server of it (no
// bypass list, no "direct" beside a proxy): what it reads back is what must come back.
const USER_SETTING = { flags: 3, server: '10.9.8.7:3128', bypass: '<local>', pac: '' };
let OWN: typeof USER_SETTING;
// The prefix's setting before the suite, given back at its end.
let before: typeof USER_SETTING | undefined;

let dir: string;
let backend: FakeBackend;
let peers: XrayPeers;
let driver: string;
let service: ChildProcess | undefined;
let env: NodeJS.ProcessEnv;
let logs = 0;
const log = (name: string) => join(dir, `${name}-${++logs}.log`);

/** The helper's reading of the WinINet setting. */
async function wininet(): Promise<typeof USER_SETTING> {
  const { code, output } = await runWine([SERVICE_EXE, 'sysproxy', 'get'], log('sysproxy-get'));
  expect(code, output).toBe(0);
  return JSON.parse(output) as typeof USER_SETTING;
}

async function runDriver(what: string, ...args: string[]): Promise<Record<string, unknown>> {
  const out = join(dir, `${what}.json`);
  const { code, output } = await runWine([WINDOWS_NODE, win(driver), what, win(out), ...args], log(`driver-${what}`), 60_000, env);
  expect(code, output).toBe(0);
  return JSON.parse(readText(out)) as Record<string, unknown>;
}

function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = async () => {
      let value: T | undefined;
      try {
        value = await probe();
      } catch {
        value = undefined;
      }
      if (value !== undefined) return resolve(value);
      if (Date.now() > deadline) return reject(new Error(`waited ${timeoutMs} ms for ${what}`));
      setTimeout(() => void attempt(), 150);
    };
    void attempt();
  });
}

/** The controller on Windows Node, driven over its WebSocket as its window would. */
interface Controller {
  proc: ChildProcess;
  log: string;
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  snapshot(): Promise<Snapshot>;
  close(): void;
}

async function startController(appData: string, extra: NodeJS.ProcessEnv = {}): Promise<Controller> {
  const file = log('controller');
  const proc = startWine([WINDOWS_NODE, win(join(ROOT, 'dist', 'web', 'main.mjs')), '--no-window', '--port', '0'], file, {
    ...env,
    TIMLAN_APPDATA: win(appData),
    ...extra,
  });
  const line = await until('the controller\'s address', () => /Timlan UI: (\S+)/.exec(readText(file))?.[1], 30_000);
  const url = new URL(line);
  const ws = new WebSocket(`ws://${url.host}/ws?token=${url.searchParams.get('token')}`, { origin: url.origin });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: string };
    const call = msg.id === undefined ? undefined : waiting.get(msg.id);
    if (!call) return;
    waiting.delete(msg.id!);
    if (msg.error !== undefined) call.reject(new Error(msg.error));
    else call.resolve(msg.result);
  });
  ws.on('error', () => undefined);
  const call = <T,>(channel: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, channel: `timlan:${channel}`, args }));
    });
  return { proc, log: file, call, snapshot: () => call<Snapshot>('getSnapshot'), close: () => ws.close() };
}

function kill(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host: '127.0.0.1', port }, () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

/** Downloads `bytes` through the program's HTTP proxy with curl; resolves with the bytes received. */
function download(httpPort: number, bytes: number, timeoutS = 20): Promise<number> {
  // Never a synchronous run: the sites answer from this very process.
  const curl = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download}', '--max-time', String(timeoutS), '-x', `http://127.0.0.1:${httpPort}`, peers.internet.siteUrl(`/blob/${bytes}`)]);
  let out = '';
  curl.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => curl.once('close', () => resolve(Number(out))));
}

const absent = WINE ? missing() : [];

describe.skipIf(!WINE)('the controller on Windows (Wine)', () => {
  beforeAll(async () => {
    expect(absent, 'script/bootstrap and script/native make these').toEqual([]);
    dir = mkdtempSync(join(tmpdir(), `timlan-windows-${process.pid}-`));
    driver = join(dir, 'driver.mjs');
    const [started, made] = await Promise.all([
      Promise.all([startFakeBackend(), startXrayPeers({ kinds: ['trojan'] })]),
      build({ entryPoints: [join(import.meta.dirname, 'driver.ts')], outfile: driver, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning' }),
    ]);
    void made;
    [backend, peers] = started;
    // The Windows core checks certificates against the system store only: the run's test authority
    // becomes a trusted root of the prefix for as long as the suite runs.
    const added = await runWine([ROOTCA_EXE, 'add', win(peers.trustFile)], log('rootca'));
    expect(added.code, added.output).toBe(0);

    const trojan = peers.peer('trojan');
    backend.addAccount({
      email: EMAIL,
      password: PASSWORD,
      name: 'Окно',
      nameChosen: true,
      expiresAt: new Date(Date.now() + 30 * 86_400_000).toISOString(),
      servers: [{ remarks: '🇩🇪 Германия', outbound: trojan.outbound }],
    });
    const installation = join(dir, 'installation.json');
    const probeUrls = [`https://127.0.0.1:${peers.internet.httpsPort}/generate_204`, ...peers.internet.probeUrls.slice(1)];
    writeFileSync(installation, JSON.stringify({ apiBase: backend.url, probeUrls }));
    const trust = join(dir, 'trust.pem');
    writeFileSync(trust, [readText(peers.trustFile), backend.ca ?? ''].join('\n'));
    env = {
      TIMLAN_INSTALLATION: win(installation),
      TIMLAN_CORE: win(CORE_EXE),
      TIMLAN_HELPER: win(SERVICE_EXE),
      TIMLAN_PROBE_CA: win(peers.trustFile),
      NODE_EXTRA_CA_CERTS: win(trust),
      // The pipe is the build's own (main/runtime/paths.ts), as on an installed machine.
      TIMLAN_PIPE: '',
      TIMLAN_FAKE_SYSPROXY: '',
      SSL_CERT_FILE: '',
    };
    // The user's own setting, in WinINet.
    before = await wininet();
    const u = USER_SETTING;
    const own = await runWine([SERVICE_EXE, 'sysproxy', 'restore', String(u.flags), u.server, u.bypass, u.pac], log('sysproxy-own'));
    expect(own.code, own.output).toBe(0);
    OWN = await wininet();
    expect(OWN).toMatchObject({ server: u.server });
  }, 120_000);

  afterAll(async () => {
    if (service) await kill(service);
    if (before) {
      const b = before;
      await runWine([SERVICE_EXE, 'sysproxy', 'restore', String(b.flags), b.server, b.bypass, b.pac], log('sysproxy-back')).catch(() => undefined);
    }
    if (peers) await runWine([ROOTCA_EXE, 'remove', win(peers.trustFile)], log('rootca')).catch(() => undefined);
    await endWine();
    await Promise.allSettled([backend?.close(), peers?.close()]);
    // TIMLAN_KEEP_LOGS=1 keeps the programs' output for a look after a failure.
    if (dir && process.env.TIMLAN_KEEP_LOGS !== '1') rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  // main/runtime/service.ts relayedCall (the helper's "send" on Windows, exit code 3) and the
  // Windows owner check of native/service/pipe/verify_windows.go: the service's pipe, by the name
  // main/runtime/paths.ts gives it, served by another program before the service is up.
  it('refuses a pipe that another program serves, and sends it no secret', async () => {
    const r = (await runDriver('squat')) as { pipe: string; start: { ok: boolean; error?: string }; seen: string[] };
    expect(r.start).toMatchObject({ ok: false, error: SERVICE_NOT_TRUSTED });
    expect(r.seen.join('\n')).not.toContain('every credential');
  });

  it('runs the proxy round trip through WinINet and repairs it after a kill', async () => {
    const appData = join(dir, 'appdata-proxy');
    mkdirSync(appData);
    // main/shell/web/platform.ts lockAddress on win32: the single-instance lock is a named pipe.
    const app = await startController(appData);
    const second = await runWine([WINDOWS_NODE, win(join(ROOT, 'dist', 'web', 'main.mjs')), '--no-window', '--port', '0'], log('second'), 30_000, {
      ...env,
      TIMLAN_APPDATA: win(appData),
    });
    expect(second).toMatchObject({ code: 0, output: expect.stringContaining('already running') });

    expect(await app.call('loginEmail', EMAIL, PASSWORD)).toEqual({ ok: true });
    await app.call('completeOnboarding');
    await app.call('updateSettings', { connectMode: 'proxy' });
    const server = await until('the server list', async () => (await app.snapshot()).servers[0]);
    await app.call('select', { mode: 'server', id: server.id });
    await app.call('connect');
    const on = await until('connected', async () => {
      const s = await app.snapshot();
      if (s.vpn.state === 'error') throw new Error(s.vpn.error);
      return s.vpn.state === 'connected' && s.localProxy ? s : undefined;
    }, 30_000);
    // main/runtime/sysproxy.ts through the helper and WinINet: the system proxy is our port (the
    // bypass list goes along, though Wine does not keep it), the user's own setting kept aside.
    const ours = await wininet();
    expect(ours.server).toBe(`127.0.0.1:${on.localProxy!.http}`);
    expect(ours.flags & 2).toBe(2);
    // The Windows core carries a download to the site through the TLS server (its authority from
    // the prefix's root store), and its counters reach the controller over the core's control API.
    // A session's first reading only sets its starting point: the download waits for the counters
    // to have moved once (the delay probes' own bytes).
    const base = await until('a first count', async () => (await app.snapshot()).traffic.todayBytes || undefined);
    expect(await download(on.localProxy!.http, 2 * 1024 * 1024)).toBe(2 * 1024 * 1024);
    await until('the download counted', async () => ((await app.snapshot()).traffic.todayBytes >= base + 2 * 1024 * 1024 ? true : undefined));

    await app.call('disconnect');
    await until('disconnected', async () => ((await app.snapshot()).vpn.state === 'disconnected' ? true : undefined));
    expect(await wininet()).toEqual(OWN);

    // Connected again, then the controller is killed outright: the setting stays ours until the
    // next start gives the user's own back (repairSystemProxy, main/runtime/sysproxy.ts).
    await app.call('connect');
    const again = await until('connected again', async () => {
      const s = await app.snapshot();
      return s.vpn.state === 'connected' && s.localProxy ? s : undefined;
    }, 30_000);
    app.close();
    await kill(app.proc);
    expect((await wininet()).server).toBe(`127.0.0.1:${again.localProxy!.http}`);
    // libuv ties a child to its parent with a job object on Windows: the core ends with the controller.
    await until('the core gone with its controller', async () => ((await accepts(again.localProxy!.http)) ? undefined : true), 10_000);
    const next = await startController(appData);
    await until('the setting given back', async () => ((await wininet()).server === OWN.server ? true : undefined));
    expect(await wininet()).toEqual(OWN);
    next.close();
    await kill(next.proc);
  }, 120_000);

  // Mode "tun" end to end. Without a service: the development build's elevated start through
  // PowerShell (main/runtime/service.ts ensureService; Wine's PowerShell, like one that started
  // nothing, prints no process id) fails the connect at once. With the Windows service: the start
  // through "send" and the Windows owner check, the service's Windows start of the core, which
  // refuses without wintun.dll; the controller shows the service's error with the core's own lines.
  it('fails at once without the service, then reports the core\'s refusal in mode "tun"', async () => {
    const appData = join(dir, 'appdata-tun');
    mkdirSync(appData);
    const app = await startController(appData);
    expect(await app.call('loginEmail', EMAIL, PASSWORD)).toEqual({ ok: true });
    await app.call('completeOnboarding');
    await app.call('updateSettings', { connectMode: 'tun' });
    const failure = async () => {
      const s = await app.snapshot();
      return s.vpn.state === 'error' || (s.vpn.state === 'disconnected' && s.vpn.error) ? s.vpn.error : undefined;
    };
    const t0 = Date.now();
    await app.call('connect');
    expect(await until('the failed start', failure, 20_000)).toBe(SERVICE_NOT_RUNNING);
    expect(Date.now() - t0).toBeLessThan(15_000);

    service = startWine([SERVICE_EXE, '--console'], log('service'));
    // main/runtime/paths.ts PIPE: the service listens where the controller's build looks.
    await until('the service', async () => ((await runWine([SERVICE_EXE, 'verify-pipe'], log('verify-pipe'), 10_000)).code === 0 ? true : undefined), 30_000);
    // The kill switch is on by default: the Windows service lets the core through its block only
    // by the core's file under Program Files (serve_protect_windows.go coreIdentity), and this
    // development tree is not there, so the block is refused and nothing is started.
    await app.call('connect');
    const blocked = await until('the refused block', async () => {
      const error = await failure();
      return error && error !== SERVICE_NOT_RUNNING ? error : undefined;
    }, 45_000);
    expect(blocked).toMatch(/не смогла закрыть интернет мимо VPN/);
    expect(blocked).toMatch(/not under Program Files/);
    await until('the error gone', async () => ((await app.snapshot()).vpn.state === 'disconnected' ? true : undefined), 10_000);
    // Wine cannot open the filtering engine; without the kill switch the start goes on to the core.
    await app.call('updateSettings', { killSwitch: false });
    await app.call('connect');
    const refusal = await until('the refusal', async () => {
      const error = await failure();
      return error && error !== SERVICE_NOT_RUNNING && error !== blocked ? error : undefined;
    }, 45_000);
    // The service's word, then the core's last lines: its Windows start failed on the adapter and
    // it ended with os.Exit(-1), which Windows keeps as 4294967295 (exitText, native/service/core).
    expect(refusal).toMatch(/^xray exited with code -1\n/);
    expect(refusal).toMatch(/Error loading wintun\.dll/);
    expect(await wininet()).toEqual(OWN);
    app.close();
    await kill(app.proc);
  }, 90_000);

  // main/runtime/service.ts stopLeftoverCore over the Windows pipe: a core the service still runs
  // for an earlier run is stopped.
  it('stops a core an earlier run left in the service', async () => {
    expect(service, 'the service started by the test before').toBeDefined();
    const r = (await runDriver('leftover', String(20000 + (process.pid % 20000)))) as Record<string, { ok: boolean; value?: Record<string, unknown> }>;
    expect(r.start, JSON.stringify(r)).toMatchObject({ ok: true, value: { ok: true } });
    expect(r.before.value).toMatchObject({ ok: true, running: true });
    expect(r.after.value).toMatchObject({ ok: true, running: false });
    // Its calls may take their whole limits (start 45 s, stop 30 s) on a loaded machine under Wine.
  }, 120_000);

  // serviceCall's limits and its reading of the answer over a Windows named pipe.
  it('keeps the pipe client\'s time limits and refuses an answer that is not JSON', async () => {
    const r = (await runDriver('pipe')) as Record<string, { ok: boolean; error?: string; ms: number; value?: unknown }>;
    expect(r.silent).toMatchObject({ ok: false, error: SERVICE_NOT_ANSWERING });
    expect(r.silent.ms).toBeGreaterThanOrEqual(1900);
    expect(r.silent.ms).toBeLessThan(6000);
    expect(r.notJson.ok).toBe(false);
    expect(r.notJson.error).not.toBe(SERVICE_NOT_ANSWERING);
    expect(r.notJson.ms).toBeLessThan(1500);
    expect(r.cut).toMatchObject({ ok: false, error: SERVICE_NOT_ANSWERING });
    expect(r.cut.ms).toBeLessThan(1500);
    expect(r.answers).toMatchObject({ ok: true, value: { ok: true, service: 'stand-in' } });
    expect(r.absent.ok).toBe(false);
    expect(r.absent.ms).toBeLessThan(1500);
  }, 60_000);

  // main/runtime/child.ts signedExitCode: Windows gives exit(-1) back as 4294967295.
  it('shows a Windows exit code signed', async () => {
    const r = (await runDriver('exit')) as { ok: boolean; error: string; code: number };
    expect(r).toMatchObject({ ok: false, error: 'node.exe exited with code -1', code: -1 });
  }, 60_000);
});

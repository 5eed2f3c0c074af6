// Everything the program reaches outside itself, on loopback: the backend with a demo account,
// "the internet", the core and service stand-ins, and the environment that points the program at
// them. Used by the demo and by the browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setUpDemo } from './fake-backend/demo';
import { startFakeBackend, type FakeBackend } from './fake-backend/server';
import { vlessOutbound } from './fake-backend/state';
import { startLocalInternet, type LocalInternet } from './local-internet';
import { REAL_SERVICE, requireNative } from './native';

export const ROOT = resolve(import.meta.dirname, '..');
export const FAKE_CORE = join(ROOT, 'dev', 'fake-core', 'xray');
export const FAKE_SERVICE = join(ROOT, 'dev', 'fake-service', 'TimlanService');

// How each demo server behaves in the core stand-in, by its address (see dev/fake-core/README.md):
// the Finnish one is slow, the American reserve is dead, the rest answer.
export const DEMO_ADDRESSES = [
  'de.vpn.test',
  'nl.vpn.test',
  'slow-700.fi.vpn.test',
  'tr.vpn.test',
  'se.vpn.test',
  'pl.vpn.test',
  'dead.us.vpn.test',
  'ru-bypass.vpn.test',
  'ru.vpn.test',
  'jp.vpn.test',
  'slow-250.sg.vpn.test',
  'guest-de.vpn.test',
  'guest-nl.vpn.test',
];

export interface StandInOptions {
  /** Set up the demo account, servers, news, chat and a release on offer (default true). */
  demo?: boolean;
  /** Settings written into the program's store before its first start. */
  settings?: Record<string, unknown>;
  /** Plain store keys written before the first start (e.g. `onboardingDone`). */
  plain?: Record<string, unknown>;
}

export interface StandIns {
  dir: string;
  backend: FakeBackend;
  internet: LocalInternet;
  /** The environment for the program (`node dist/web/main.mjs`). */
  env: NodeJS.ProcessEnv;
  appData: string;
  /** The stand-in helper's system proxy state file. */
  sysproxyFile: string;
  /** Links the program opened, one a line. */
  openedFile: string;
  /** Where the save dialog answers (the report file). */
  savePath: string;
  /** Makes servers (by address or tag) behave as given: "works", "dead", "hang", "slow-N". */
  setServers(behaviour: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startStandIns(opts: StandInOptions = {}): Promise<StandIns> {
  const dir = mkdtempSync(join(tmpdir(), 'timlan-standins-'));
  const internet = await startLocalInternet(dir);
  const backend = await startFakeBackend();
  if (opts.demo !== false) {
    setUpDemo(backend, { outbound: (i) => vlessOutbound(DEMO_ADDRESSES[i] ?? `s${i}.vpn.test`) });
    backend.release({
      version: '1.1.0',
      changelog: 'Прогулки стали точнее.\nСерверы в Турции теперь находятся быстрее.',
      installer: Buffer.from('MZ demo installer\n'),
    });
  }

  const worldFile = join(dir, 'world.json');
  let servers: Record<string, string> = {};
  const writeWorld = () => writeFileSync(worldFile, JSON.stringify({ hosts: internet.hosts, servers }));
  writeWorld();
  // The backend answers over TLS with an authority of its own: the program trusts it beside the
  // local internet's.
  const trustFile = join(dir, 'trusted-ca.pem');
  writeFileSync(trustFile, [readFileSync(internet.caFile, 'utf8'), backend.ca ?? ''].join('\n'));
  const installation = join(dir, 'installation.json');
  writeFileSync(installation, JSON.stringify({ apiBase: backend.url, probeUrls: internet.probeUrls }, null, 1));

  const appData = join(dir, 'appdata');
  if (opts.settings || opts.plain) {
    mkdirSync(join(appData, 'timlan-desktop'), { recursive: true });
    writeFileSync(
      join(appData, 'timlan-desktop', 'timlan.json'),
      JSON.stringify({ ...opts.plain, settings: opts.settings ?? {} }),
    );
  }
  const sysproxyFile = join(dir, 'sysproxy.json');
  const openedFile = join(dir, 'opened.txt');
  const savePath = join(dir, 'Timlan-report.txt');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TIMLAN_APPDATA: appData,
    TIMLAN_INSTALLATION: installation,
    TIMLAN_CORE: FAKE_CORE,
    TIMLAN_HELPER: requireNative(REAL_SERVICE),
    TIMLAN_PIPE: join(dir, 'service.sock'),
    TIMLAN_PROBE_CA: internet.caFile,
    NODE_EXTRA_CA_CERTS: trustFile,
    TIMLAN_FAKE_SYSPROXY: sysproxyFile,
    TIMLAN_SAVE_PATH: savePath,
    TIMLAN_OPENED_LOG: openedFile,
    FAKE_CORE_WORLD: worldFile,
  };
  const service: ChildProcess = spawn(REAL_SERVICE, ['--console'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  service.on('error', () => undefined);

  return {
    dir,
    backend,
    internet,
    env,
    appData,
    sysproxyFile,
    openedFile,
    savePath,
    setServers(behaviour) {
      servers = { ...servers, ...behaviour };
      writeWorld();
    },
    async close() {
      await stopProcess(service, 5000);
      await Promise.allSettled([backend.close(), internet.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Asks a child to end, kills it after `graceMs`, and resolves once it has gone. */
export async function stopProcess(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(timer);
}

/** Reads the stand-in helper's proxy state, or the Windows default when the file is not there. */
export function readSystemProxyFile(file: string): { flags: number; server: string } {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as { flags: number; server: string };
  } catch {
    return { flags: 1, server: '' };
  }
}

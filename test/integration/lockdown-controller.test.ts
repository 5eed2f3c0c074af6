import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, linkSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_INSTALLATION, type Installation } from '../../main/app/installation';
import type { Selection, Settings } from '../../main/app/store';
import type { XrayObject } from '../../main/config/subscription';
import { REAL_SERVICE } from '../../dev/native';
import {
  CLIENT,
  CONTROLLER_GID,
  LAB_DIR,
  NOTHING,
  OFFLINK_RESOLVER,
  PIPE,
  ROUTER,
  THROUGH_SERVER,
  call,
  crossing,
  curl,
  killed,
  peers,
  probe,
  probeUntil,
  service,
  setUp,
  startInClient,
  startService,
  tearDown,
  trust,
  world,
  type LineIo,
} from '../support/lockdown-lab';

// The kill switch with the real controller (test/support/lockdown-controller.ts) in a process of
// its own in the client namespace, in a group of its own, driving the real service program and
// the real core in mode "tun" with the kill switch on (test/support/lockdown-lab.ts). The servers
// are named: the core resolves their names through the world's resolver over HTTPS, as it does
// for every name outside the tunnel. The world's HTTPS server at the backend's address stands in
// for the backend, a subscription and the internet check, all named too.

const BACKEND_ADDRESS = '203.0.113.80';
const NAMES = {
  'nl.vpn.test': '',
  'us.vpn.test': '',
  'api.timlan.test': BACKEND_ADDRESS,
  'sub.timlan.test': BACKEND_ADDRESS,
  'check.timlan.test': BACKEND_ADDRESS,
};
const CONTROLLER = resolve(import.meta.dirname, '../support/lockdown-controller.ts');
const DATA = join(LAB_DIR, 'data');
const CURL = spawnSync('sh', ['-c', 'command -v curl'], { encoding: 'utf8' }).stdout.trim();

interface Reply {
  state: string;
  server?: string;
  selection?: Selection;
  block: boolean;
  session: boolean;
  result?: unknown;
  error?: string;
  problems: string[];
  toasts: string[];
}

let controller: { io: LineIo; pid: number } | undefined;
let entries: XrayObject[];
let ids: Record<string, string>;

/** A server's subscription entry with its address replaced by `name`; the name's answer is that address. */
function named(entry: XrayObject, name: keyof typeof NAMES): XrayObject {
  const text = JSON.stringify(entry);
  const address = /"address":"(127\.[\d.]+)"/.exec(text)?.[1];
  if (!address) throw new Error(`no loopback address in ${text}`);
  NAMES[name] = address;
  return JSON.parse(text.replaceAll(`"${address}"`, `"${name}"`)) as XrayObject;
}

/**
 * `program` under another name, in the lab's folder. The core knows a program by its file's name,
 * as the rules for the program's own process and the excluded programs name them ("Timlan.exe"
 * there is "Timlan" here).
 */
function programNamed(name: string, program: string): string {
  const file = join(LAB_DIR, 'bin', name);
  if (existsSync(file)) return file;
  mkdirSync(dirname(file), { recursive: true });
  try {
    linkSync(program, file);
  } catch {
    copyFileSync(program, file);
    chmodSync(file, 0o755);
  }
  return file;
}

async function startController(): Promise<Reply & { servers: Array<{ id: string; name: string }> }> {
  const installation: Installation = {
    ...DEFAULT_INSTALLATION,
    apiBase: 'https://api.timlan.test',
    subscriptionHost: 'sub.timlan.test',
    // The first is the controller's own internet check (and the servers cannot reach it); the
    // others are the servers' "internet".
    probeUrls: ['https://check.timlan.test/generate_204', peers.probeUrls[1], peers.probeUrls[2]],
  };
  const settings: Partial<Settings> = { connectMode: 'tun', killSwitch: true, appsMode: 'exclude', excludedApps: ['LeagueClient.exe'] };
  const setup = { dataDir: DATA, pipe: PIPE, helper: REAL_SERVICE, probeCa: trust.file, ca: [trust.worldCa!], installation, entries, settings };
  // A process of its own, not a test: the runner's variables stay behind.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST')));
  const io = startInClient([programNamed('Timlan', process.execPath), '--import', 'tsx', CONTROLLER, JSON.stringify(setup)], env, CONTROLLER_GID);
  const ready = JSON.parse(await io.next('the controller', 60_000)) as Reply & { servers: Array<{ id: string; name: string }> };
  controller = { io, pid: io.child.pid! };
  return ready;
}

async function ask(command: Record<string, unknown>, ms = 60_000): Promise<Reply> {
  controller!.io.send(JSON.stringify(command));
  return JSON.parse(await controller!.io.next(`the controller's answer to ${String(command.do)}`, ms)) as Reply;
}

/** Asks the controller's state until `check` holds. */
async function untilState(check: (r: Reply) => boolean, ms: number, what: string): Promise<Reply> {
  const end = Date.now() + ms;
  for (;;) {
    const r = await ask({ do: 'state' });
    if (check(r)) return r;
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(r)}`);
    await new Promise((done) => setTimeout(done, 250));
  }
}

async function worldLog(): Promise<{ plain: string[]; doh: string[]; https: string[] }> {
  world.send('log');
  return JSON.parse(await world.next('the world\'s log')) as { plain: string[]; doh: string[]; https: string[] };
}

const through = (path: string) => curl(`http://${THROUGH_SERVER}:${peers.httpPort}/${path}`);

beforeAll(async () => {
    await setUp({
    names: (servers) => {
      entries = [named(servers.live, 'nl.vpn.test'), named(servers.dead, 'us.vpn.test')];
      return NAMES;
    },
    // The core's and the controller's DNS over HTTPS and the controller's own requests are theirs
    // to make outside the tunnel.
    aside: [`${OFFLINK_RESOLVER}:443`, BACKEND_ADDRESS],
    core: false,
  });
  mkdirSync(DATA, { recursive: true });
  const ready = await startController();
  ids = Object.fromEntries(ready.servers.map((s) => [s.name, s.id]));
}, 120_000);

afterAll(tearDown, 60_000);

describe('the kill switch with the real controller, in network namespaces, on the real core', () => {
  it('connects in mode "tun" under the block to a server by name, the name resolved over HTTPS; nothing leaves outside the tunnel', async () => {
    expect(await ask({ do: 'select', selection: { mode: 'server', id: ids['🇳🇱 Нидерланды'] } })).toMatchObject({ block: false });
    const up = await ask({ do: 'connect' });
    expect(up, JSON.stringify(up)).toMatchObject({ state: 'connected', block: true, session: true });
    expect(await call({ cmd: 'status' })).toMatchObject({ running: true, protect: { active: true, lockdown: false } });
    expect(through('by-name')).toEqual({ code: 0, out: 'hello' });
    const asked = await worldLog();
    expect(asked.doh).toContain('nl.vpn.test');
    expect(asked.plain).toEqual([]);
    expect(await crossing(probe)).toEqual(NOTHING);
  }, 40_000);

  it('a settings reconnect, a dead server and the failover away from it: 0 packets outside the tunnel', async () => {
    const seen = await crossing(() =>
      probeUntil(
        (async () => {
          expect(await ask({ do: 'settings', patch: { blockAds: true } })).toMatchObject({ state: 'connected', block: true });
          // The dead server: the health check finds it dead, the internet up (its own request, by
          // name) and moves to automatic selection.
          expect(await ask({ do: 'select', selection: { mode: 'server', id: ids['🇺🇸 США резерв'] } })).toMatchObject({ state: 'connected' });
          const moved = await untilState((r) => r.selection?.mode === 'auto' && r.state === 'connected' && r.session, 30_000, 'the failover');
          expect(moved.toasts.at(-1)).toMatch(/не отвечает из вашей сети — включили автовыбор/);
        })(),
      ),
    );
    expect(seen).toEqual(NOTHING);
    expect(through('after-the-failover')).toEqual({ code: 0, out: 'hello' });
  }, 60_000);

  it('an excluded program, known by its name, reaches the world by the core\'s direct way; the same program by another name does not', async () => {
    const site = `http://${BACKEND_ADDRESS}:8080/`;
    const excluded = spawnSync('ip', ['netns', 'exec', CLIENT, programNamed('LeagueClient', CURL), '-sS', '--noproxy', '*', '-m', '3', site], { encoding: 'utf8', timeout: 10_000 });
    expect(`${excluded.stdout}${excluded.stderr}`).toBe(`world ${BACKEND_ADDRESS}`);
    // Any other program's request goes into the tunnel, whose server cannot reach that site.
    expect(await crossing(() => expect(curl(site).code).not.toBe(0))).toEqual(NOTHING);
  }, 30_000);

  it('kill -9 of the controller while connected: 0 packets outside the tunnel; the next start finds the block and connects again under it', async () => {
    const seen = await crossing(() =>
      probeUntil(
        (async () => {
          await killed(controller!.pid);
          await new Promise((r) => setTimeout(r, 1000));
          // The next start ends the core the killed controller left behind and connects again
          // (it was connected); the block stays throughout.
          expect(await startController()).toMatchObject({ block: true });
          await untilState((r) => r.state === 'connected' && r.session, 30_000, 'the connect after the start');
        })(),
      ),
    );
    expect(seen).toEqual(NOTHING);
    expect(await call({ cmd: 'status' })).toMatchObject({ running: true, protect: { active: true, lockdown: false } });
    expect(through('after-the-kill')).toEqual({ code: 0, out: 'hello' });
  }, 60_000);

  it('kill -9 of the service under the connected controller and its restart: 0 packets outside the tunnel; the controller connects again', async () => {
    const seen = await crossing(() =>
      probeUntil(
        (async () => {
          const at = performance.now();
          await killed(service!.pid);
          // The controller takes the failed status for a dead core at once; its restart finds no service.
          const down = await untilState((r) => r.state !== 'connected', 10_000, 'the controller seeing the service gone');
          console.log(`the controller left "connected" ${(performance.now() - at).toFixed(0)} ms after the service's kill`);
          expect(down.block).toBe(true);
          await new Promise((r) => setTimeout(r, 500));
          await startService();
          const again = await ask({ do: 'connect' });
          expect(again, JSON.stringify(again)).toMatchObject({ state: 'connected', block: true });
        })(),
      ),
    );
    expect(seen).toEqual(NOTHING);
    expect(through('after-the-service-restart')).toEqual({ code: 0, out: 'hello' });
  }, 60_000);

  it('after an explicit disconnect the world is reachable at once', async () => {
    const off = await ask({ do: 'disconnect' });
    const at = performance.now();
    expect(off).toMatchObject({ state: 'disconnected', block: false });
    expect(curl(`http://${ROUTER}:8080/`)).toEqual({ code: 0, out: `world ${ROUTER}` });
    console.log(`disconnect answered → the world answered in ${(performance.now() - at).toFixed(0)} ms`);
    expect(await call({ cmd: 'status' })).toMatchObject({ running: false, protect: { active: false } });
  }, 40_000);

  it('with lockdown: blocked while disconnected', async () => {
    expect(await ask({ do: 'settings', patch: { lockdown: true } })).toMatchObject({ state: 'disconnected', block: true, session: false });
    expect(await call({ cmd: 'status' })).toMatchObject({ running: false, protect: { active: true, lockdown: true } });
    expect(await crossing(probe)).toEqual(NOTHING);
  });

  it('while the block holds without a tunnel, sign-in, a subscription and the internet check reach their hosts by name over HTTPS, and no plain DNS leaves', async () => {
    // The system's resolver cannot help: the block lets its queries nowhere.
    const plain = await crossing(() => {
      const r = spawnSync('ip', ['netns', 'exec', CLIENT, 'getent', 'ahostsv4', 'api.timlan.test'], { gid: CONTROLLER_GID, timeout: 10_000 });
      expect(r.status).not.toBe(0);
    });
    expect(plain).toEqual(NOTHING);
    const before = await worldLog();
    const seen = await crossing(async () => {
      expect(await ask({ do: 'backend' })).toMatchObject({ block: true, session: false, result: { ok: true } });
      expect(await ask({ do: 'subscription', url: 'https://sub.timlan.test/sub/abc' })).toMatchObject({ result: 2 });
      expect(await ask({ do: 'internet', url: 'https://check.timlan.test/generate_204' })).toMatchObject({ result: true });
    });
    expect(seen.dns).toBe(0);
    const after = await worldLog();
    expect(after.doh.slice(before.doh.length)).toEqual(expect.arrayContaining(['api.timlan.test', 'sub.timlan.test', 'check.timlan.test']));
    expect(after.plain).toEqual([]);
    expect(after.https.slice(before.https.length)).toEqual(['api.timlan.test/api/mobile/auth/email-login', 'sub.timlan.test/sub/abc', 'check.timlan.test/generate_204']);
    // Anything else stays blocked meanwhile.
    expect(await crossing(probe)).toEqual(NOTHING);
  }, 40_000);

  it('with lockdown: blocked after the controller quits and at its next start, until lockdown is turned off', async () => {
    const seen = await crossing(async () => {
      const quit = ask({ do: 'quit' });
      await probeUntil(quit);
      expect(await quit).toMatchObject({ state: 'disconnected', block: true });
      probe();
    });
    expect(seen).toEqual(NOTHING);
    expect(await call({ cmd: 'status' })).toMatchObject({ running: false, protect: { active: true, lockdown: true } });
    expect(await startController()).toMatchObject({ block: true, state: 'disconnected' });
    expect(await crossing(probe)).toEqual(NOTHING);
    // The block was lockdown's alone: turning lockdown off opens the world.
    expect(await ask({ do: 'settings', patch: { lockdown: false } })).toMatchObject({ block: false });
    expect(curl(`http://${ROUTER}:8080/`)).toEqual({ code: 0, out: `world ${ROUTER}` });
  }, 60_000);
});

/*
 * Starts a core in each of four modes and checks measured delays, traffic counters, balancer
 * choices and the logged route, then repeats a short check for other settings. The file-level
 * setup makes the certificates, target site, world file and service program, and gathers what the
 * runtime needs in paths. For each core, options() builds a configuration on free ports, startCore
 * runs it and XrayApi queries it. The tests of one mode share one core and depend on their order:
 * the first expects counters still at zero.
 */
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildConfig, type BuildMode, type BuildOptions, type BuiltConfig } from '../../main/config/builder';
import { startCore, type CoreHandle } from '../../main/runtime/core';
import type { Paths } from '../../main/runtime/paths';
import { measureDelay, measureWithFallback } from '../../main/runtime/probe';
import { XrayApi } from '../../main/runtime/xray-api';
import { testPaths } from '../support/paths';
import { PROBE_AUTH } from '../support/runtime-config';
import { servers as standIns } from '../support/servers';
import {
  FAKE_CORE,
  freePorts,
  makePki,
  probeTarget,
  REAL_SERVICE,
  startServiceProgram,
  tempDir,
  type ProbeTarget,
  type RunningService,
  type TestPki,
} from '../support/runtime-fixtures';
import { CONFIG_DEFAULTS } from '../../main/config/config-settings';

// The controller's runtime against the core stand-in and the real service program, with
// configurations from the real builder.

const tmp = tempDir();
let pki: TestPki;
let site: ProbeTarget;
let service: RunningService;
/** The build under test: the core stand-in, the real service program and the test authority. */
let paths: Paths;

/**
 * The expectations below go with these host names: the plain one reports 20, slow-150 reports 170
 * and is measured at 150 or more, and the dead one reports 0.
 */
const servers = standIns([
  ['🇳🇱 Нидерланды', 'nl.vpn.test'],
  ['🇩🇪 Германия', 'dead.de.vpn.test'],
  ['🇫🇮 Финляндия', 'slow-150.fi.vpn.test'],
]);
/**
 * Ids are taken by position, so these names must follow the order of the list above.
 */
const [nl, de, fi] = servers.map((s) => s.info.id);
const PROBE = 'https://probe.test/generate_204';
const ADDRESSES = { serviceDomains: ['timlan.example', 'timlan-vpn.example'], probeUrls: [PROBE, 'https://probe.test/cdn-cgi/trace', PROBE] };

beforeAll(async () => {
  pki = makePki(['probe.test', 'site.test']);
  site = await probeTarget(pki, 'HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n');
  const world = join(tmp.dir, 'world.json');
  writeFileSync(world, JSON.stringify({ hosts: { 'probe.test': `127.0.0.1:${site.port}`, 'site.test': `127.0.0.1:${site.port}` } }));
  // A process gets its environment when it is spawned, so this has to be set before anything below
  // starts one.
  process.env.FAKE_CORE_WORLD = world;
  // The real service program runs the core for mode "tun"; the helper checks its pipe first.
  service = await startServiceProgram(tmp.dir, { TIMLAN_CORE: FAKE_CORE });
  paths = testPaths({ xray: FAKE_CORE, pipe: service.pipe, helper: REAL_SERVICE, probeCa: pki.caFile });
});

afterAll(async () => {
  // The optional calls let cleanup reach tmp.remove() when the setup failed before assigning
  // these.
  await service?.stop();
  await site?.close();
  tmp.remove();
});

/**
 * Builds a configuration on fresh ports and returns it with the ports the tests connect to. extra
 * is spread last, so it overrides any default here, and a ports entry in it would replace the
 * whole object.
 */
async function options(mode: BuildMode, extra: Partial<BuildOptions> = {}): Promise<{ built: BuiltConfig; api: number; http?: number }> {
  // Three servers give seven ports: 0 for the API, 1 as the probe base, 5 for HTTP and 6 for
  // SOCKS. Slots 1 to 4 match in number the four probe inbounds, one for each server and one for
  // auto.
  const ports = await freePorts(servers.length + 4);
  const local = mode === 'proxy' || mode === 'manual';
  const built = buildConfig({
    ...CONFIG_DEFAULTS,
servers,
    mode,
    routeMode: 'smart',
    fragment: false,
    excludedApps: [],
    selfApps: ['Тимлан.exe'],
    ports: {
      api: ports[0],
      probeBase: ports[1],
      ...(local ? { http: ports[servers.length + 2], socks: ports[servers.length + 3] } : {}),
    },
    probeAuth: PROBE_AUTH,
    installation: ADDRESSES,
    logLevel: 'warning',
    ...extra,
  });
  return { built, api: ports[0], http: local ? ports[servers.length + 2] : undefined };
}

/** An HTTPS request to the site through the core's HTTP inbound. */
function throughHttpInbound(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'CONNECT', path: 'site.test:443' });
    // Node emits this event whatever status the proxy answered, so a refused CONNECT shows up as a
    // TLS error below.
    req.once('connect', (_res, socket) => {
      // The socket leads to the proxy, so the name to send and to check the certificate against
      // must be given here.
      const secure = tlsConnect({ socket, servername: 'site.test', ca: pki.ca });
      let answer = '';
      // Connection: close makes the site end the connection, and the promise resolves only on that
      // close.
      secure.once('secureConnect', () => secure.write('GET / HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n'));
      secure.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      secure.once('error', reject);
      // After an error this still runs, but the promise is already rejected and resolve does
      // nothing.
      secure.once('close', () => resolve(answer.split('\r\n')[0]));
    });
    req.once('error', reject);
    req.end();
  });
}

// This body runs while tests are collected, so its mode checks and early returns decide which
// tests a mode gets. The core is started in beforeAll because the shared fixtures do not exist yet
// at that point.
describe.each(['tun', 'proxy', 'manual', 'probe'] as const)('a core for mode "%s"', (mode) => {
  let core: CoreHandle;
  let api: XrayApi;
  let built: BuiltConfig;
  let http: number | undefined;

  beforeAll(async () => {
    const o = await options(mode);
    built = o.built;
    http = o.http;
    core = await startCore(built.config, mode, o.api, paths);
    api = new XrayApi(o.api);
  });
  afterAll(async () => {
    api?.close();
    await core?.stop();
  });

  it('measures each server through its probe inbound and counts the bytes on its outbound', async () => {
    const before = await api.queryStats('outbound>>>');
    expect(before.get(`outbound>>>${built.tagOf[nl]}>>>traffic>>>uplink`)).toBe(0);
    expect(before.get(`outbound>>>${built.tagOf[fi]}>>>traffic>>>downlink`)).toBe(0);

    expect(await measureDelay(built.probePort[nl], PROBE_AUTH, PROBE, 3000, paths.probeCa)).toBeGreaterThan(0);
    // A server that does not answer measures as 0 rather than rejecting.
    expect(await measureDelay(built.probePort[de], PROBE_AUTH, PROBE, 3000, paths.probeCa)).toBe(0);
    expect(await measureDelay(built.probePort[fi], PROBE_AUTH, PROBE, 3000, paths.probeCa)).toBeGreaterThanOrEqual(150);
    expect(await measureWithFallback(built.probePort[nl], PROBE_AUTH, ADDRESSES.probeUrls, paths.probeCa)).toBeGreaterThan(0);

    const after = await api.queryStats('outbound>>>');
    expect(after.get(`outbound>>>${built.tagOf[nl]}>>>traffic>>>uplink`)).toBeGreaterThan(0);
    expect(after.get(`outbound>>>${built.tagOf[nl]}>>>traffic>>>downlink`)).toBeGreaterThan(0);
    // The failed measurement above went to this server, yet nothing came back through it.
    expect(after.get(`outbound>>>${built.tagOf[de]}>>>traffic>>>downlink`)).toBe(0);
  });

  if (mode === 'probe') {
    it('has no balancer to ask about', async () => {
      expect(built.probePort.auto).toBeUndefined();
      await expect(api.balancerTarget('auto')).rejects.toThrow(/^xray api: /);
    });
    // Ends the registration for this mode, as the remaining tests need a balancer or a local
    // inbound.
    return;
  }

  it('lets the balancer pick the fastest live server, and follows an override', async () => {
    // The 0 reported for the dead server below means no answer, so the lowest number alone does
    // not win: the choice is 20 over 170.
    expect(await api.balancerTarget('auto')).toBe(built.tagOf[nl]);
    expect(Object.fromEntries(await api.outboundStatus())).toEqual({
      [built.tagOf[nl]]: 20,
      [built.tagOf[de]]: 0,
      [built.tagOf[fi]]: 170,
    });
    expect(await measureDelay(built.probePort.auto, PROBE_AUTH, PROBE, 3000, paths.probeCa)).toBeGreaterThan(0);

    await api.overrideBalancer('auto', built.tagOf[fi]);
    expect(await api.balancerTarget('auto')).toBe(built.tagOf[fi]);
    // A delay of at least 150 shows that traffic follows the override, not just the reported
    // target.
    expect(await measureDelay(built.probePort.auto, PROBE_AUTH, PROBE, 3000, paths.probeCa)).toBeGreaterThanOrEqual(150);
    // Lifts the override, so the fastest server is chosen again. The route test below shares this
    // core and expects that server's tag in the log.
    await api.overrideBalancer('auto', '');
    expect(await api.balancerTarget('auto')).toBe(built.tagOf[nl]);
  });

  // options() gives this mode no HTTP port, so http is undefined and the test below could not
  // connect.
  if (mode === 'tun') return;

  it('carries a site through the local HTTP inbound and logs the route', async () => {
    expect(await throughHttpInbound(http!)).toBe('HTTP/1.1 204 No Content');
    const log = await core.log();
    // The number in brackets identifies the connection. Reusing it in the next check ties the
    // chosen outbound to this same request and not to another one to the site.
    const id = /\[Info\] \[(\d+)\] proxy\/http: request to Method \[CONNECT\] Host \[site\.test:443\]/.exec(log)?.[1];
    expect(id).toBeDefined();
    expect(log).toContain(`[Info] [${id}] app/dispatcher: taking detour [${built.tagOf[nl]}] for [tcp:site.test:443]`);
  });
});

describe('the builder\'s configurations for other settings', () => {
  it.each<[string, Partial<BuildOptions>]>([
    ['fragmentation, ad blocking and IPv6', { fragment: true, fragmentLength: '100-200', fragmentInterval: '10-20', blockAds: true, ipv6: true }],
    ['user rules and a custom DNS', { directRules: ['example.com', '10.1.0.0/16'], proxyRules: ['site.test', '8.8.8.8'], dns: 'custom', customDns: 'https://dns.example/dns-query 9.9.9.9' }],
    ['an excluded game and an allow list', { excludedApps: ['LeagueClient.exe'], onlyApps: ['chrome.exe'], routeMode: 'all' }],
  ])('are accepted with %s in every mode', async (_name, extra) => {
    for (const mode of ['tun', 'proxy', 'manual', 'probe'] as const) {
      // Each pass takes new ports and its own core, so no state carries over between modes.
      const o = await options(mode, extra);
      const core = await startCore(o.built.config, mode, o.api, paths);
      try {
        // A delay above 0 shows that the configuration carries traffic, beyond the core merely
        // starting with it.
        expect(await measureDelay(o.built.probePort[nl], PROBE_AUTH, PROBE, 3000, paths.probeCa)).toBeGreaterThan(0);
      } finally {
        // Stops the core even when the measurement fails, so it does not outlive its pass.
        await core.stop();
      }
    }
  });
});

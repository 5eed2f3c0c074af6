import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handConfig, PROBE_AUTH } from '../test/support/runtime-config';
import { FAKE_CORE, freePorts, makePki, probeTarget, tempDir, until, type ProbeTarget, type TestPki } from '../test/support/runtime-fixtures';
import { startChild, type CoreHandle } from '../main/runtime/core';
import { measureDelay } from '../main/runtime/probe';
import { XrayApi } from '../main/runtime/xray-api';
import { testPaths } from '../test/support/paths';

/** A build whose core is the stand-in. */
const CORE = testPaths({ xray: FAKE_CORE });

// The core stand-in must refuse what the real core refuses, or tests would pass on
// configurations that fail every connect on Windows.

function runCore(config: string): Promise<{ code: number | null; out: string }> {
  // Collects stdout and stderr into one string, so a case can match its message whichever stream
  // carries it. Waiting for "close" rather than "exit" means both streams have ended before the
  // text is returned. The promise settles only when the process ends, so this suits configurations
  // that are refused; one that keeps running would hold the test until its timeout.
  return new Promise((resolve) => {
    const child = spawn(FAKE_CORE, ['run', '-c', 'stdin:'], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, XRAY_LOCATION_ASSET: '' } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('close', (code) => resolve({ code, out }));
    child.stdin.end(config);
  });
}

/**
 * Loose on purpose of the cases below, which put in values a strict type would reject, such as the
 * number 300 for a probe interval.
 */
type Config = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function base(): Promise<Config> {
  // Fresh ports and a fresh object on every call, so a case may change its configuration in place
  // without affecting another.
  const [api, probeBase] = await freePorts(2);
  return handConfig([{ tag: 'a-00', address: 'nl.vpn.test' }], { api, probeBase }) as Config;
}

describe('configurations the core refuses', () => {
  // Each row is a name, a change, the expected output and, optionally, the exit code. The changes
  // edit the configuration in place and use the comma operator to hand it back. Only the first row
  // returns a string, which is sent as it is because it must not be valid JSON. The code defaults
  // to 23; the gateway row expects 2 because it ends in a panic, not a reported load error.
  it.each<[string, (c: Config) => unknown, RegExp, number?]>([
    ['text that is not JSON', () => '{"log":', /failed to load config files: \[stdin:\] > .*decode/],
    ['an empty API tag', (c) => ((c.api.tag = ''), c), /failed to load config files.*API tag can't be empty/],
    ['a rule port given as an array', (c) => (c.routing.rules.push({ type: 'field', port: ['443'], outboundTag: 'direct' }), c), /failed to load config files.*invalid port/],
    ['a probe interval given as a number', (c) => ((c.observatory.probeInterval = 300), c), /failed to load config files.*invalid duration/],
    ['a rule whose only field is an empty list', (c) => (c.routing.rules.unshift({ type: 'field', process: [], outboundTag: 'direct' }), c), /failed to load config files.*no effective fields/],
    ['a rule list the rule data lacks', (c) => (c.routing.rules.push({ type: 'field', domain: ['geosite:no-such-list'], outboundTag: 'direct' }), c), /failed to load config files.*list not found in geosite\.dat: NO-SUCH-LIST/],
    ['a domain strategy without its "v"', (c) => ((c.outbounds[0].streamSettings.sockopt.domainStrategy = 'UseIP4'), c), /failed to load config files.*domain strategy/],
    ['a removed transport', (c) => ((c.outbounds[0].streamSettings = { network: 'h2' }), c), /failed to load config files.*h2 transport has been removed/],
    ['VLESS without TLS to a public address, in the flat form', (c) => ((c.outbounds[0].settings = { address: 'nl.vpn-public.net', port: 443, id: 'u', encryption: 'none' }), (c.outbounds[0].streamSettings = { network: 'tcp' }), c), /failed to load config files.*vless without TLS or other encryption is prohibited/],
    ['fragmentation without an interval', (c) => (c.outbounds.push({ tag: 'fragment-tls', protocol: 'freedom', settings: { fragment: { packets: 'tlshello', length: '100-200' } } }), c), /failed to load config files.*interval can't be empty/],
    ['a least-ping balancer without an observatory', (c) => (delete c.observatory, (c.api.services = ['StatsService']), c), /failed to create server > core: not all dependencies are resolved\./],
    ['the observatory service without an observatory', (c) => (delete c.observatory, (c.routing.balancers = []), (c.routing.rules = c.routing.rules.filter((r: Config) => !r.balancerTag)), c), /not all dependencies are resolved/],
    ['a rule naming no balancer that exists', (c) => (c.routing.rules.push({ type: 'field', network: 'tcp', balancerTag: 'nope' }), c), /balancer nope not found/],
    ['a TUN gateway without a prefix length', (c) => (c.inbounds.push({ tag: 'tun-in', port: 0, protocol: 'tun', settings: { gateway: ['172.19.0.1'] } }), c), /^panic: netip\.MustParsePrefix/m, 2],
  ])('refuses %s', async (_name, change, message, code = 23) => {
    const config = change(await base());
    const { code: exit, out } = await runCore(typeof config === 'string' ? config : JSON.stringify(config));
    expect(out).toMatch(message);
    expect(exit).toBe(code);
  });

  it('accepts VLESS without TLS to a private address and a TUN inbound with proper prefixes', async () => {
    const c = await base();
    c.outbounds[0].settings = { address: '10.20.0.5', port: 443, id: 'u', encryption: 'none' };
    c.outbounds[0].streamSettings = { network: 'tcp' };
    c.inbounds.push({ tag: 'tun-in', port: 0, protocol: 'tun', settings: { name: 'Timlan', mtu: 1500, gateway: ['172.19.0.1/30'], dns: ['172.19.0.2'], autoSystemRoutingTable: ['0.0.0.0/0'] } });
    // The API port is read back from the configuration, since base() doesn't return it: the part
    // after the colon in "host:port".
    const h = await startChild(c, 'proxy', Number(c.api.listen.split(':')[1]), CORE);
    expect(await h.log()).toContain('core: Xray 26.7.28 started');
    await h.stop();
  });
});

describe('a running stand-in core', () => {
  const tmp = tempDir();
  const world = join(tmp.dir, 'world.json');
  let pki: TestPki;
  let site: ProbeTarget;
  let core: CoreHandle;
  let api: XrayApi;
  let probeBase: number;
  const URL = 'https://probe.test/generate_204';

  // Replaces the whole file, so a server left out of the call loses its earlier fault. It reads
  // site.port and can only be called once the site is up.
  const setWorld = (servers: Record<string, string>) =>
    writeFileSync(world, JSON.stringify({ hosts: { 'probe.test': `127.0.0.1:${site.port}` }, servers }));

  beforeAll(async () => {
    pki = makePki(['probe.test']);
    site = await probeTarget(pki, 'HTTP/1.1 204 No Content\r\n\r\n');
    setWorld({});
    // A child process receives its environment when it is spawned, so this has to come before
    // startChild.
    process.env.FAKE_CORE_WORLD = world;
    const ports = await freePorts(4);
    probeBase = ports[1];
    const config = handConfig(
      [
        { tag: 'a-00', address: 'nl.vpn.test' },
        { tag: 'a-01', address: 'de.vpn.test' },
      ],
      { api: ports[0], probeBase },
    );
    // Short enough for a new observatory round to fall within the 2500 ms that a later test waits.
    (config.observatory as { probeInterval: string }).probeInterval = '1s';
    core = await startChild(config, 'proxy', ports[0], CORE);
    api = new XrayApi(ports[0]);
  });
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  afterAll(async () => {
    api?.close();
    await core?.stop();
    await site?.close();
    tmp.remove();
  });

  it('writes the inbound and dispatcher lines of one connection with the same number', async () => {
    // This measurement makes the connection whose log lines are looked up next, so it has to come
    // before the log is read.
    expect(await measureDelay(probeBase, PROBE_AUTH, URL, 3000, pki.caFile)).toBeGreaterThan(0);
    const lines = (await core.log()).split('\n');
    const stamp = String.raw`\d{4}/\d{2}/\d{2} \d{2}:\d{2}:\d{2}\.\d{6}`;
    // The captured group is the connection's number; the dispatcher line must carry the same one,
    // which ties the two lines together.
    const inbound = lines.map((l) => new RegExp(`^${stamp} \\[Info\\] \\[(\\d+)\\] proxy/socks: TCP Connect request to tcp:probe\\.test:443$`).exec(l)).find(Boolean);
    expect(inbound).toBeTruthy();
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${stamp} \\[Info\\] \\[${inbound![1]}\\] app/dispatcher: taking detour \\[a-00\\] for \\[tcp:probe\\.test:443\\]$`)));
  });

  it('follows a change of the world file while it runs', async () => {
    setWorld({ 'nl.vpn.test': 'dead' });
    // Like the core's, the observatory keeps its last round until the next probeInterval.
    expect((await api.outboundStatus()).get('a-00')).toBeGreaterThan(0);
    expect(await api.balancerTarget('auto')).toBe('a-00');
    // A status of 0 marks the server as failed. Only after that round does the balancer move from
    // a-00 to a-01.
    await until(async () => (await api.outboundStatus()).get('a-00') === 0, 2500, 'the observatory');
    expect(await api.balancerTarget('auto')).toBe('a-01');
    // The probe inbound stays tied to a-00, so it fails even though the balancer has already moved
    // on.
    expect(await measureDelay(probeBase, PROBE_AUTH, URL, 3000, pki.caFile)).toBe(0);
    // Here the server is named by its outbound tag, where the earlier call used its address. The
    // 300 ms limit keeps the wait for a hanging server short.
    setWorld({ 'a-00': 'hang' });
    expect(await measureDelay(probeBase, PROBE_AUTH, URL, 300, pki.caFile)).toBe(0);
    // Shows that the core recovers without a restart, and leaves a working world for the next
    // test.
    setWorld({});
    expect(await measureDelay(probeBase, PROBE_AUTH, URL, 3000, pki.caFile)).toBeGreaterThan(0);
  });

  it('refuses a wrong probe password and reports methods it does not serve', async () => {
    // The same measurement has just succeeded with the right password, so the 0 comes from the
    // password alone.
    expect(await measureDelay(probeBase, { ...PROBE_AUTH, pass: 'x' }, URL, 3000, pki.caFile)).toBe(0);
    await expect(api.call('/xray.app.stats.command.StatsService/GetSysStats', new Uint8Array())).rejects.toThrow(/^xray api: unknown service/);
  });
});

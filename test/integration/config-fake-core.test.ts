import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_INSTALLATION } from '../../main/app/installation';
import { buildConfig } from '../../main/config/builder';
import { entry } from '../support/config-fixtures';
import { parseSubscription, type XrayObject } from '../../main/config/subscription';
import { xrayProblems } from '../support/xray-check';
import { ROOT, coreRefusal } from '../support/runtime-fixtures';
import { USER_ID } from '../support/servers';
import { CONFIG_DEFAULTS } from '../../main/config/config-settings';

// The core stand-in and the test oracle must refuse what the real core refuses and take what it
// takes; each case is put to all three.

const realLoads = async (config: XrayObject): Promise<boolean> => (await coreRefusal(config)) === undefined;

interface StandIn {
  loadConfig: (text: string, assetDir: string) => unknown;
}

let standIn: StandIn;
const ASSETS = join(ROOT, 'dev', 'fake-core');

function standInLoads(config: XrayObject): boolean {
  try {
    // The verdict is whether loadConfig throws; what it returns is ignored.
    standIn.loadConfig(JSON.stringify(config), ASSETS);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  // Loaded at run time from a computed path, so the cast is the only thing that ties the module to
  // the StandIn interface.
  standIn = (await import(join(ASSETS, 'lib', 'config.mjs'))) as StandIn;
});

type Config = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function built(): Config {
  // Two servers, because the cases need both kinds: the REALITY key case edits outbounds[0], while
  // allowInsecure is set on the TLS settings of outbounds[1].
  const list = parseSubscription(JSON.stringify([entry('🇳🇱 Нидерланды'), entry('🇩🇪 Германия', { security: 'tls', address: 'de.vpn-public.net' })]), 'main');
  const b = buildConfig({
    ...CONFIG_DEFAULTS,
servers: list,
    mode: 'proxy',
    routeMode: 'smart',
    fragment: true,
    excludedApps: [],
    selfApps: [],
    ports: { api: 30000, probeBase: 30001, http: 30004, socks: 30005 },
    probeAuth: { user: 'k0123456789ab', pass: '0123456789abcdef0123456789abcdef' },
    installation: { ...DEFAULT_INSTALLATION, probeUrls: ['https://probe.test/generate_204', 'https://probe.test/generate_204', 'https://probe.test/generate_204'] },
  });
  // A plain copy for every call, which the cases may edit in place.
  return JSON.parse(JSON.stringify(b.config)) as Config;
}

const server = (c: Config) => c.outbounds[1] as Config;
/**
 * The rule goes in at index 2, behind the first two built ones. The outbound tag comes after the
 * spread, so a case cannot override it, and the comma expression hands back the whole
 * configuration.
 */
const rule = (c: Config, r: Config) => (c.routing.rules.splice(2, 0, { type: 'field', ...r, outboundTag: 'direct' }), c);

const CASES: Array<[string, boolean, (c: Config) => Config]> = [
  ['the configuration as built', true, (c) => c],
  ['VLESS without TLS to a public address, flat form', false, (c) => ((server(c).settings = { address: 'de.vpn-public.net', port: 443, id: USER_ID, encryption: 'none' }), delete server(c).streamSettings, c)],
  ['VLESS without TLS to a public address, vnext form', true, (c) => ((server(c).streamSettings = { network: 'tcp' }), c)],
  ['VLESS without TLS to a .test name, flat form', true, (c) => ((server(c).settings = { address: 'nl.vpn.test', port: 443, id: USER_ID, encryption: 'none' }), delete server(c).streamSettings, c)],
  ['Trojan without TLS to a public address, servers form', true, (c) => ((c.outbounds[1] = { tag: 'a-01', protocol: 'trojan', settings: { servers: [{ address: '5.6.7.8', port: 443, password: 'p' }] } }), c)],
  ['Trojan without TLS to a public address, flat form', false, (c) => ((c.outbounds[1] = { tag: 'a-01', protocol: 'trojan', settings: { address: '5.6.7.8', port: 443, password: 'p' } }), c)],
  ['protocol "hysteria2"', false, (c) => ((c.outbounds[1] = { tag: 'a-01', protocol: 'hysteria2', settings: { address: '5.6.7.8', port: 443 } }), c)],
  ['Hysteria version 1', false, (c) => ((c.outbounds[1] = { tag: 'a-01', protocol: 'hysteria', settings: { version: 1, address: '5.6.7.8', port: 443 } }), c)],
  ['Hysteria version 2', true, (c) => ((c.outbounds[1] = { tag: 'a-01', protocol: 'hysteria', settings: { version: 2, address: '5.6.7.8', port: 443 }, streamSettings: { network: 'hysteria' } }), c)],
  ['Hysteria over another transport', false, (c) => ((c.outbounds[1] = { tag: 'a-01', protocol: 'hysteria', settings: { version: 2, address: '5.6.7.8', port: 443 } }), c)],
  ['an old VLESS flow', false, (c) => ((server(c).settings.vnext[0].users[0].flow = 'xtls-rprx-direct'), c)],
  ['a VLESS user without encryption', false, (c) => (delete server(c).settings.vnext[0].users[0].encryption, c)],
  ['allowInsecure', false, (c) => ((server(c).streamSettings.tlsSettings.allowInsecure = true), c)],
  ['a REALITY key that is no key', false, (c) => ((c.outbounds[0].streamSettings.realitySettings.publicKey = 'pk'), c)],
  ['a DNS server named "8.8.4.4/24"', true, (c) => (c.dns.servers.push('8.8.4.4/24'), c)],
  ['a rule address "999.1.1.1"', false, (c) => rule(c, { ip: ['999.1.1.1'] })],
  ['a rule address "cafe:1"', false, (c) => rule(c, { ip: ['cafe:1'] })],
  ['a rule prefix "1.2.3.4/99"', false, (c) => rule(c, { ip: ['1.2.3.4/99'] })],
  ['a rule list "GeoIP:RU"', false, (c) => rule(c, { ip: ['GeoIP:RU'] })],
  ['a rule list "Geosite:youtube", read as plain text', true, (c) => rule(c, { domain: ['Geosite:youtube'] })],
  ['a fragment length from 0', false, (c) => ((c.outbounds.find((o: Config) => o.tag === 'fragment-reality').settings.fragment.length = '0-10'), c)],
];

describe('the stand-in core and the oracle against the real core', () => {
  it('each refuses what the real core refuses and takes what it takes', async () => {
    // Promise.all keeps the order of its input, so verdicts[i] belongs to CASES[i] however the
    // checks finish.
    const verdicts = await Promise.all(CASES.map(([, , change]) => realLoads(change(built()))));
    const disagreements: string[] = [];
    CASES.forEach(([name, loads, change], i) => {
      // The real core is held to the table too, so a core that changes its behaviour is reported
      // under its own name.
      if (verdicts[i] !== loads) disagreements.push(`${name}: the real core ${verdicts[i] ? 'takes' : 'refuses'} it`);
      if (standInLoads(change(built())) !== loads) disagreements.push(`${name}: the stand-in ${loads ? 'refuses' : 'takes'} it`);
      const problems = xrayProblems(change(built()));
      // The oracle also names what loads but cannot work as meant; here only refusals count.
      const oracleLoads = problems.filter((p) => !/prefix not in lower case/.test(p)).length === 0;
      // With no problems found the joined text is empty and the message says "it loads", which is
      // the mismatch for a case expected to be refused.
      if (oracleLoads !== loads) disagreements.push(`${name}: the oracle says ${problems.join('; ') || 'it loads'}`);
    });
    expect(disagreements).toEqual([]);
  });
});

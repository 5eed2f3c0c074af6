// Servers for tests and benches: subscription entries for the core stand-in's servers (which
// behave as their addresses say), and parsed records made by hand for tests that need servers in
// the state but no subscription body.
import { parseSubscription, type ParsedServer, type ServerInfo, type XrayObject } from '../../main/config/subscription';

/** The one user id of every test server, the stand-in's and the real ones. */
export const USER_ID = '6a8b1f0e-2c4d-4e5f-8a9b-0c1d2e3f4a5b';

/** A subscription entry whose server behaves as its address says ("dead.…", "slow-800.…", else it works). */
export function serverEntry(remarks: string, address: string): XrayObject {
  return {
    remarks,
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address, port: 443, users: [{ id: USER_ID, encryption: 'none' }] }] },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: address } },
      },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
  };
}

/** The parsed main subscription of stand-in servers, by remarks and address. */
export function servers(list: Array<[remarks: string, address: string]>): ParsedServer[] {
  return parseSubscription(JSON.stringify(list.map(([r, a]) => serverEntry(r, a))), 'main');
}

/**
 * The parsed main subscription of servers with these remarks and no more than an address
 * (s0.vpn.test, s1.vpn.test, …): for tests that never dial them.
 */
export function bareServers(remarks: string[]): ParsedServer[] {
  const entries = remarks.map((r, i) => ({
    remarks: r,
    outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: `s${i}.vpn.test`, port: 443 }] } }],
  }));
  return parseSubscription(JSON.stringify(entries), 'main');
}

/** A Dutch plain TCP server the balancer may pick, with the id `id` (named by its part after "source:"), changed by `info`. */
export function testServer(id: string, info: Partial<ServerInfo> = {}, outbound: XrayObject = { tag: 'proxy', protocol: 'vless' }): ParsedServer {
  return {
    info: {
      id,
      name: id.split(':')[1] ?? id,
      source: 'main',
      country: 'Нидерланды',
      flag: '🇳🇱',
      cc: 'nl',
      isRussia: false,
      trail: 'plain',
      reserve: false,
      transport: 'tcp',
      autoEligible: true,
      ...info,
    },
    outbound,
    chain: [],
    config: {},
  };
}

/*
 * Checks the builder and its loader check against the verdicts of the real core. Two tables of
 * outbounds, one the core takes and one it refuses, are first run through both the core and
 * outboundRefusal, which must agree. Rows of the same tables, picked by position, then become
 * subscription servers, and the builder's configurations made from them must load. Throughout, an
 * undefined refusal means that the configuration loads, and a string gives the reason it does not.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig, type BuildOptions } from '../../main/config/builder';
import { outboundRefusal } from '../../main/config/core-load';
import { entry, proxyOutboundOf } from '../support/config-fixtures';
import { selectServer } from '../../main/config/select';
import { options } from '../support/build-options';
import { coreRefusal } from '../support/runtime-fixtures';
import { xrayProblems } from '../support/xray-check';
import { parseSubscription, type ParsedServer, type XrayObject } from '../../main/config/subscription';
import { USER_ID } from '../support/servers';

// The configurations the builder writes, and the outbounds subscriptions carry, loaded by the real
// core with `run -test`: it reads and builds everything, then exits without opening anything.

/** Runs `jobs` a few at a time. */
async function inParallel<T>(jobs: Array<() => Promise<T>>, width = 8): Promise<T[]> {
  // Each result is stored under its job's index, so the results keep the order of the jobs however
  // the runs finish. Callers rely on this to match verdicts to cases.
  const results: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The check and the increment run with no await between them, so two workers cannot take the
      // same job. With fewer jobs than workers, the spare workers end at once. A job that throws
      // rejects the whole call.
      while (next < jobs.length) {
        const i = next++;
        results[i] = await jobs[i]();
      }
    }),
  );
  return results;
}

/**
 * The REALITY cases use this key unless a row puts its own in. It has to be well formed, or those
 * rows would be refused for the key and not for the fault they are about.
 */
const KEY = 'Z0PWm3NNWrcdsgEUnMkHXd0TAVd4SP7-Tsc0nuFCZXk';
const PUBLIC = 'nl.vpn-public.net';

/**
 * The user fields are spread last, so a row can replace the defaults. Passing encryption as
 * undefined overrides 'none' and leaves the user without a value for it.
 */
const vless = (stream: XrayObject, user: XrayObject = {}) => ({
  protocol: 'vless',
  settings: { vnext: [{ address: PUBLIC, port: 443, users: [{ id: USER_ID, encryption: 'none', ...user }] }] },
  streamSettings: stream,
});
/**
 * The extra fields go into realitySettings, not into the stream. To change the transport, a row
 * spreads the result and sets network after it, as the XHTTP and WebSocket rows do.
 */
const reality = (extra: XrayObject = {}) => ({
  network: 'tcp',
  security: 'reality',
  realitySettings: { serverName: 'www.example.org', fingerprint: 'chrome', publicKey: KEY, shortId: 'ab12', ...extra },
});
const tls = (extra: XrayObject = {}, network = 'tcp') => ({ network, security: 'tls', tlsSettings: { serverName: PUBLIC, ...extra } });
/**
 * The argument changes only the version in settings; the one in hysteriaSettings stays 2. The rows
 * for version 1 and for no version therefore test that single field.
 */
const hysteria = (version: unknown, protocol = 'hysteria') => ({
  protocol,
  settings: { version, address: PUBLIC, port: 443 },
  streamSettings: { network: 'hysteria', security: 'tls', tlsSettings: { serverName: PUBLIC, alpn: ['h3'] }, hysteriaSettings: { version: 2, auth: 'pw' } },
});

// Outbounds as subscriptions carry them: whether the core loads each, as the core itself says.
const LOADS: Array<[string, XrayObject]> = [
  ['VLESS, REALITY and the vision flow', vless(reality(), { flow: 'xtls-rprx-vision' })],
  ['VLESS over XHTTP with REALITY', vless({ ...reality(), network: 'xhttp', xhttpSettings: { mode: 'auto', path: '/x' } })],
  ['VLESS over gRPC with TLS, a fingerprint in capitals', vless({ ...tls({ fingerprint: 'Chrome' }, 'grpc'), grpcSettings: { serviceName: 's' } })],
  ['VLESS without TLS to a public address, vnext form', vless({ network: 'tcp' })],
  ['VLESS without TLS, flat form, to a private address', { protocol: 'vless', settings: { address: '10.1.2.3', port: 443, id: USER_ID, encryption: 'none' } }],
  ['VLESS with TLS, flat form, to a public address', { protocol: 'vless', settings: { address: PUBLIC, port: 443, id: USER_ID, encryption: 'none' }, streamSettings: tls() }],
  ['VMess over WebSocket with TLS', { protocol: 'vmess', settings: { vnext: [{ address: PUBLIC, port: 443, users: [{ id: USER_ID, security: 'auto' }] }] }, streamSettings: { ...tls({}, 'ws'), wsSettings: { path: '/ws', headers: { Host: PUBLIC } } } }],
  ['Trojan without TLS, servers form', { protocol: 'trojan', settings: { servers: [{ address: PUBLIC, port: 443, password: 'pw' }] } }],
  ['Trojan with TLS, flat form', { protocol: 'trojan', settings: { address: PUBLIC, port: 443, password: 'pw' }, streamSettings: tls() }],
  ['Shadowsocks 2022', { protocol: 'shadowsocks', settings: { servers: [{ address: PUBLIC, port: 8388, method: '2022-blake3-aes-128-gcm', password: 'AAAAAAAAAAAAAAAAAAAAAA==' }] } }],
  ['Hysteria version 2', hysteria(2)],
  ['a short id of any case, a text id of up to 30 characters', vless(reality({ shortId: 'ABCDEF' }), { id: 'my-user' })],
];
/**
 * Each row should be refused for the fault in its name, so the rest of it stays valid. The lists
 * below take rows by index, for example 3 for the h2 transport, so a row inserted in the middle of
 * either table changes what they contain; add new ones at the end.
 */
const REFUSED: Array<[string, XrayObject]> = [
  ['protocol "hysteria2"', hysteria(2, 'hysteria2')],
  ['Hysteria version 1', hysteria(1)],
  ['Hysteria without a version', hysteria(undefined)],
  ['the removed h2 transport', vless({ ...tls(), network: 'h2' })],
  ['the removed quic transport', vless({ ...tls(), network: 'quic' })],
  ['an old VLESS flow', vless(reality(), { flow: 'xtls-rprx-direct' })],
  ['VLESS without TLS to a public address, flat form', { protocol: 'vless', settings: { address: PUBLIC, port: 443, id: USER_ID, encryption: 'none' } }],
  ['Trojan without TLS to a public address, flat form', { protocol: 'trojan', settings: { address: '5.6.7.8', port: 443, password: 'pw' } }],
  ['proxySettings beside a dialer', { ...vless(tls()), streamSettings: { ...tls(), sockopt: { dialerProxy: 'hop' } }, proxySettings: { tag: 'other' } }],
  ['allowInsecure', vless(tls({ allowInsecure: true }))],
  ['an unknown fingerprint', vless(tls({ fingerprint: 'opera' }))],
  ['a REALITY key that is not a key', vless(reality({ publicKey: 'pk' }))],
  ['a REALITY short id that is not hex', vless(reality({ shortId: 'xyz1' }))],
  ['REALITY over WebSocket', vless({ ...reality(), network: 'ws' })],
  ['the removed XTLS security', vless({ network: 'tcp', security: 'xtls' })],
  ['a VLESS user without encryption', vless(reality(), { encryption: undefined })],
  ['a VLESS id that is no USER_ID', vless(reality(), { id: 'x'.repeat(31) })],
  ['two vnext entries', { protocol: 'vless', settings: { vnext: [vless(reality()).settings.vnext[0], vless(reality()).settings.vnext[0]] }, streamSettings: reality() }],
  ['a port written as text', { protocol: 'vless', settings: { vnext: [{ address: PUBLIC, port: '443', users: [{ id: USER_ID, encryption: 'none' }] }] }, streamSettings: reality() }],
  ['an old Shadowsocks method', { protocol: 'shadowsocks', settings: { servers: [{ address: PUBLIC, port: 8388, method: 'rc4-md5', password: 'pw' }] } }],
  ['a Trojan flow', { protocol: 'trojan', settings: { servers: [{ address: PUBLIC, port: 443, password: 'pw', flow: 'xtls-rprx-origin' }] }, streamSettings: tls() }],
  ['an mKCP seed', vless({ network: 'kcp', kcpSettings: { seed: 's' } })],
  ['an unknown XHTTP mode', vless({ ...reality(), network: 'xhttp', xhttpSettings: { mode: 'stream' } })],
  ['an unknown domain strategy', vless({ ...reality(), sockopt: { domainStrategy: 'UseIP4' } })],
  // Refused when the core creates the outbound, in words that name no tag.
  ['Hysteria over another transport', { ...hysteria(2), streamSettings: tls() }],
  ['a Shadowsocks 2022 key too short', { protocol: 'shadowsocks', settings: { servers: [{ address: PUBLIC, port: 8388, method: '2022-blake3-aes-256-gcm', password: 'AAAAAAAAAAAAAAAAAAAAAA==' }] } }],
  ['a Shadowsocks 2022 key that is not base64', { protocol: 'shadowsocks', settings: { servers: [{ address: PUBLIC, port: 8388, method: '2022-blake3-aes-128-gcm', password: 'not a key!' }] } }],
];

describe('which server outbounds the bundled core loads', () => {
  it('the loader check agrees with the real core on every case', async () => {
    const cases = [...LOADS.map(([n, o]) => [n, o, true] as const), ...REFUSED.map(([n, o]) => [n, o, false] as const)];
    // Each outbound runs in a configuration of its own, so one refusal cannot hide another. The
    // tag is spread last and is the same one the loader check gets below.
    const verdicts = await inParallel(cases.map(([, o]) => () => coreRefusal({ outbounds: [{ ...o, tag: 'x' }] })));
    const disagreements: string[] = [];
    cases.forEach(([name, o, loads], i) => {
      const core = verdicts[i];
      const ours = outboundRefusal({ ...o, tag: 'x' });
      // The core is compared with the table first, which tells a wrong row from a wrong check: if
      // a row in REFUSED loads, this line reports the case, and the next one speaks only of
      // outboundRefusal. Collecting the texts shows every disagreement in one run.
      if ((core === undefined) !== loads) disagreements.push(`${name}: the case is wrong, the core says ${core ?? 'it loads'}`);
      if ((ours === undefined) !== loads) disagreements.push(`${name}: the check says ${ours ?? 'it loads'}`);
    });
    expect(disagreements).toEqual([]);
  });
});

// ---- the builder's configurations in the real core ----

function asServers(source: string, outbounds: Array<[string, XrayObject]>): ParsedServer[] {
  // Every outbound becomes a subscription entry of its own, named by its remark. The tag is set
  // after the spread, so it wins over one the outbound may carry.
  const entries = outbounds.map(([remarks, o]) => ({ remarks, outbounds: [{ ...o, tag: 'proxy' }, { tag: 'direct', protocol: 'freedom' }] }));
  return parseSubscription(JSON.stringify(entries), source);
}

/** One server of every protocol and transport the parser takes, a chain, and servers the core refuses. */
function mixedList(): ParsedServer[] {
  // The order of this list is relied on below. The nine servers before the chain put it at index
  // 9, and the two of the second source follow at 10 and 11, twelve in all.
  const chained = entry('🇫🇮 Цепочка', { address: 'exit.vpn-public.net', hops: 2 });
  return [
    ...asServers('main', [
      ['🇳🇱 Нидерланды', LOADS[0][1]],
      ['🆕🇩🇪 Германия', LOADS[1][1]],
      ['🇸🇪 Швеция', LOADS[2][1]],
      ['🇺🇸 США', LOADS[6][1]],
      ['🇹🇷 Турция', LOADS[9][1]],
      ['⚡🇵🇱 Польша', LOADS[10][1]],
      ['🇯🇵 Япония hysteria2', REFUSED[0][1]],
      ['🇨🇿 Чехия h2', REFUSED[3][1]],
      ['🇨🇦 Канада flat', REFUSED[6][1]],
    ]),
    ...parseSubscription(JSON.stringify([chained]), 'main'),
    ...asServers('extra', [['🇬🇧 Великобритания', LOADS[8][1]], ['🇫🇷 Франция', REFUSED[9][1]]]),
  ];
}

/**
 * The last server is one the core refuses, so the guest configurations also have to cope with a
 * server that cannot be loaded.
 */
function guestList(): ParsedServer[] {
  return asServers('guest', [['🇷🇺 Россия', LOADS[0][1]], ['🇳🇱 Нидерланды', LOADS[2][1]], ['🇸🇪 Швеция', REFUSED[5][1]]]);
}

// User lines the core would refuse, or read other than meant, beside good ones.
const RULES = {
  directRules: ['bank.ru', '10.10.0.0/16', 'GeoIP:RU', 'Geosite:youtube', '999.1.1.1', '1.2.3.4/99', 'full:exact.test', 'geosite:cn@'],
  proxyRules: ['https://Blocked.example/x', '2001:db8::/32', 'cafe:1', 'keyword:news', 'ext:other.dat:x'],
};

/**
 * The keys matter as well as the values: the presence of guestApps is what makes a case use the
 * guest servers.
 */
const ALLOW_LISTS: Array<[string, Partial<BuildOptions>]> = [
  ['no allow list', {}],
  ['only', { onlyApps: ['Telegram.exe', 'firefox'] }],
  ['guest', { guestApps: ['Telegram.exe'] }],
];

describe('the builder\'s configurations in the real core', () => {
  it('every mode, with and without IPv6, fragmentation, both game networks, allow lists and user rules loads', async () => {
    const list = mixedList();
    const guests = guestList();
    // The loops give 4 × 2 × 2 × 3 × 3 × 2 = 288 cases. Each name spells out its whole
    // combination, so a failure can be traced to its options.
    const cases: Array<[string, BuildOptions]> = [];
    for (const mode of ['tun', 'proxy', 'manual', 'probe'] as const) {
      for (const ipv6 of [false, true]) {
        for (const fragment of [false, true]) {
          for (const [games, excludedApps] of [['no games', ['Discord.exe']], ['Riot', ['valorant.exe']], ['both', ['wow.exe', 'LeagueClient.exe']]] as const) {
            for (const [allow, apps] of ALLOW_LISTS) {
              // This one switch turns on the user rules, ad blocking, the custom DNS and the
              // refused fragment length together. The custom DNS text is passed in every case, but
              // dns selects 'custom' only here.
              for (const withRules of [false, true]) {
                const extra: Partial<BuildOptions> = {
                  ipv6,
                  fragment,
                  // A length the core refuses stands for the default.
                  fragmentLength: withRules ? '0-10' : '20-40',
                  fragmentInterval: '5',
                  excludedApps: [...excludedApps],
                  blockAds: withRules,
                  dns: withRules ? 'custom' : 'google',
                  customDns: '8.8.4.4/24, 9.9.9.9',
                  ...apps,
                  ...(withRules ? RULES : {}),
                };
                // Guest cases take their servers from the guest source, the others from the mixed
                // list.
                const source = 'guestApps' in apps ? guests : list;
                cases.push([`${mode}, ipv6 ${ipv6}, fragment ${fragment}, ${games}, ${allow}, rules ${withRules}`, options(source, mode, extra)]);
              }
            }
          }
        }
      }
    }
    // A fixed server, as the connection writes it into the rules.
    const fixed = buildConfig(options(list, 'tun', { fragment: true, ipv6: true }));
    // Index 9 is the chained server, so the fixed choice is tried on a server with hops.
    const chosen = selectServer(fixed, list[9].info.id);
    // The fixed server goes last, one past the end of cases. Its lookup there gives undefined, and
    // the failure text falls back to 'fixed server'.
    const refusals = await inParallel([
      ...cases.map(([, o]) => () => coreRefusal(buildConfig(o).config)),
      () => coreRefusal(chosen.config),
    ]);
    const failures = refusals.map((r, i) => (r === undefined ? undefined : `${cases[i]?.[0] ?? 'fixed server'}: ${r}`)).filter(Boolean);
    // The TUN inbound's gateway, DNS and routing table are read only when the adapter is made, on
    // Windows by parsers that panic on a bad entry; the oracle holds them to those forms.
    for (const [name, o] of cases) for (const p of xrayProblems(buildConfig(o).config)) failures.push(`${name}: ${p}`);
    expect(failures).toEqual([]);
  }, 120_000);

  it('leaves out the servers the core refuses and keeps the others at their places', async () => {
    const list = mixedList();
    const built = buildConfig(options(list, 'proxy', {}));
    // Both sides are sorted because only the set of left out servers matters, not the order in
    // which they were found.
    expect(Object.keys(built.leftOut ?? {}).sort()).toEqual(
      ['main:🇯🇵 Япония hysteria2', 'main:🇨🇿 Чехия h2', 'main:🇨🇦 Канада flat', 'extra:🇫🇷 Франция'].sort(),
    );
    expect(built.tagOf['main:🇳🇱 Нидерланды']).toBe('a-00');
    // The number is the place in the whole list, refused servers included: this one is at index 10
    // although three servers before it are left out.
    expect(built.tagOf['extra:🇬🇧 Великобритания']).toBe('x-10');
    // Probe ports follow the same places: 30001 + 10 = 30011. A left out server has no port, but
    // its number is not given to another, and auto comes after the whole list, at 30001 + 12 =
    // 30013.
    expect(built.probePort['extra:🇬🇧 Великобритания']).toBe(30011);
    expect(built.probePort['main:🇯🇵 Япония hysteria2']).toBeUndefined();
    expect(built.probePort.auto).toBe(30001 + list.length);
    expect(await coreRefusal(built.config)).toBeUndefined();
    // The same list as the builder wrote it before: the core refuses it for one server, by its tag.
    const all = buildConfig(options(asServers('main', [['A', LOADS[0][1]], ['B', REFUSED[0][1]]]), 'proxy', {}));
    expect(await coreRefusal(all.config)).toBeUndefined();
    // The copy keeps the splice below from changing the configuration the builder returned.
    const raw = JSON.parse(JSON.stringify(all.config)) as XrayObject;
    // The refused outbound is put back at index 1 under the tag that goes with its place in the
    // list, which shows that this outbound alone turns a loading configuration into a refused one.
    (raw.outbounds as XrayObject[]).splice(1, 0, { ...REFUSED[0][1], tag: 'a-01' });
    expect(await coreRefusal(raw)).toMatch(/failed to build outbound config with tag a-01/);
  });

  it('when every server is refused the core says why, naming the first', async () => {
    const built = buildConfig(options(asServers('main', [['A', REFUSED[0][1]], ['B', REFUSED[1][1]]]), 'proxy', {}));
    // With no server left to keep, the builder drops none. The configuration goes to the core
    // whole, and its own message gives the reason, here for a-00, the first in the list.
    expect(Object.keys(built.leftOut ?? {})).toEqual([]);
    expect(await coreRefusal(built.config)).toMatch(/failed to build outbound config with tag a-00/);
  });

  it('a server that sends through another outbound\'s proxy is not fragmented, so it still loads', async () => {
    // The table above has a row where proxySettings stands beside a dialerProxy, and the core
    // refuses it. A server with proxySettings therefore must not be given a dialer.
    const viaProxy = { ...proxyOutboundOf('proxy', { security: 'tls', address: PUBLIC }), proxySettings: { tag: 'hop' } };
    const list = asServers('main', [['A', viaProxy], ['B', LOADS[0][1]]]);
    const built = buildConfig(options(list, 'proxy', { fragment: true }));
    // This has to be checked too: had the builder left the first server out, the configuration
    // would still load and the next line would pass without testing it.
    expect(built.leftOut).toEqual({});
    expect(await coreRefusal(built.config)).toBeUndefined();
  });
});

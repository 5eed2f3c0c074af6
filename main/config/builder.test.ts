/*
 * Checks the configuration that buildConfig makes from parsed servers and settings. Fixture
 * entries go through the real subscription parser, options() supplies the settings a test does not
 * name, and the result is examined in three ways. One test compares a complete configuration as
 * text, others reduce the routing table to short labels through label and order, and xrayProblems
 * looks for what the core would refuse. The labels rest on the first entry of each rule, so a
 * change to the fixtures or to the builder's lists can call for a change in label. The last group
 * feeds in randomly damaged subscriptions, repeatable by seed.
 */
import { describe, expect, it } from 'vitest';
import type { LogLevel } from '../../bridge/types';
import { buildConfig, type BuildMode, type BuildOptions, type BuiltConfig } from './builder';
import { entry, mutate, resolvingChains, rng, sampleBody, type EntryShape } from '../../test/support/config-fixtures';
import { parseSubscription, type ParsedServer, type XrayObject } from './subscription';
import { xrayProblems } from '../../test/support/xray-check';
import { AUTH, options, PROBE } from '../../test/support/build-options';

/**
 * Each tuple is a server's name and an optional shape. Going through JSON and parseSubscription
 * gives the builder records of the same form as a download would.
 */
function servers(source: string, ...list: Array<[string, EntryShape?]>): ParsedServer[] {
  return parseSubscription(JSON.stringify(list.map(([r, shape]) => entry(r, shape))), source);
}

const cfg = (b: BuiltConfig) => b.config as Record<string, XrayObject>;
const items = (v: unknown) => v as XrayObject[];
const rulesOf = (b: BuiltConfig) => items(cfg(b).routing.rules);
const tagsOf = (list: unknown) => items(list).map((o) => o.tag);
/**
 * Gives undefined in modes without the adapter, although the cast hides that from the type
 * checker.
 */
const tunIn = (b: BuiltConfig) => items(cfg(b).inbounds).find((i) => i.tag === 'tun-in')?.settings as XrayObject;

/** Names each rule after its place in the routing table. */
function label(r: XrayObject): string {
  // Only the first entry of each list is looked at, which is enough because the builder's lists
  // begin with a fixed entry.
  const inbound = (r.inboundTag as string[] | undefined)?.[0];
  const domain = (r.domain as string[] | undefined)?.[0];
  const ip = (r.ip as string[] | undefined)?.[0];
  const direct = r.outboundTag === 'direct';
  // Has to come before the prefix test below, which "probe-auto" would pass as well.
  if (inbound === 'probe-auto') return 'R2';
  if (inbound?.startsWith('probe-')) return 'R1';
  // Two neighbouring rules share this label: the one catching port 53 from the adapter and the one
  // sending on the forwarded queries. order shows them as a single R3.
  if (inbound === 'tun-in' || inbound === 'dns-forward-in') return 'R3';
  // The rule with an address lets the resolver's own direct server out; the one without covers its
  // remaining queries.
  if (inbound === 'dns-internal') return ip ? 'R4' : 'R5';
  // The refusal of IPv6 while the setting is off (mode "tun").
  if (ip === '::/0' && r.outboundTag === 'block') return 'V6';
  if (r.process) return direct ? 'R6' : 'R7';
  if (r.network) return direct ? 'R8' : 'R20';
  // The list starts with the first name when both game groups are excluded, and with the second
  // when only that group is.
  if (domain === 'domain:battle.net' || domain === 'domain:riotgames.com') return 'R9';
  // The fixed names from here to R19 must be tested before the general domain and address cases.
  // Otherwise "geosite:private", which goes direct, would pass for a user's rule R10.
  if (domain === 'geosite:category-ads-all') return 'R14';
  if (domain === 'geosite:private') return 'R15';
  if (ip === 'geoip:private') return 'R16';
  if (domain === 'geosite:category-ru') return 'R17';
  if (ip === 'geoip:ru') return 'R18';
  // These are the rules that the fixture subscription brings along. A shape with "rules: []" has
  // none of them.
  if (domain === 'geosite:google' || domain?.endsWith('panel.test') || ip === '1.2.3.0/24') return 'R19';
  // What is left at this point comes from the user's own lists: direct ones are R10 and R11,
  // proxied ones R12 and R13.
  if (domain) return direct ? 'R10' : 'R12';
  if (ip) return direct ? 'R11' : 'R13';
  // An unknown rule shows up as a question mark in the compared text, so a new kind of rule cannot
  // slip in unnoticed.
  return '?';
}

/** The rule labels in order, a run of the same label written once. */
const order = (b: BuiltConfig) =>
  rulesOf(b)
    .map(label)
    .filter((l, i, all) => l !== all[i - 1]);

describe('buildConfig: one server, whole computer, default settings', () => {
  it('is exactly this configuration, members in this order', () => {
    // The empty rule list keeps the subscription's own routing out, so the expected table holds
    // just what the builder adds by itself.
    const list = servers('main', ['🇩🇪 Германия', { address: 'de1.vpn.test', rules: [] }]);
    const built = buildConfig(options(list, 'tun', { probeInterval: 5, tunMtu: 1500, sniffing: true, logLevel: 'warning' }));
    const sniffing = { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: false };
    // A deep copy, so that the expected value does not alter the parsed record. Setting an
    // existing member keeps its place and a new one goes to the end, which matters for the text
    // comparison below.
    const outbound = JSON.parse(JSON.stringify(list[0].outbound)) as XrayObject;
    outbound.tag = 'a-00';
    (outbound.streamSettings as XrayObject).sockopt = { domainStrategy: 'UseIPv4' };
    const want = {
      log: { loglevel: 'info', access: 'none' },
      api: { tag: 'api', listen: '127.0.0.1:30000', services: ['RoutingService', 'StatsService', 'ObservatoryService'] },
      stats: {},
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
      dns: {
        tag: 'dns-internal',
        queryStrategy: 'UseIPv4',
        servers: [
          {
            address: 'https+local://77.88.8.8/dns-query',
            domains: ['full:de1.vpn.test', 'full:probe.test', 'domain:svc.test', 'domain:svc-two.test', 'geosite:category-ru'],
            skipFallback: true,
          },
          '1.1.1.1',
          '8.8.8.8',
        ],
      },
      inbounds: [
        {
          tag: 'tun-in',
          port: 0,
          protocol: 'tun',
          settings: {
            name: 'Timlan',
            mtu: 1500,
            gateway: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
            dns: ['172.19.0.2'],
            autoSystemRoutingTable: ['0.0.0.0/0', '::/0'],
            autoOutboundsInterface: 'auto',
          },
          sniffing,
        },
        {
          tag: 'probe-a-00',
          listen: '127.0.0.1',
          port: 30001,
          protocol: 'socks',
          settings: { auth: 'password', accounts: [AUTH], udp: false },
        },
        {
          tag: 'probe-auto',
          listen: '127.0.0.1',
          port: 30002,
          protocol: 'socks',
          settings: { auth: 'password', accounts: [AUTH], udp: false },
        },
      ],
      outbounds: [
        outbound,
        { tag: 'direct', protocol: 'freedom', streamSettings: { sockopt: { domainStrategy: 'UseIPv4' } } },
        { tag: 'block', protocol: 'blackhole' },
        {
          tag: 'dns-out',
          protocol: 'dns',
          settings: { rewriteAddress: '1.1.1.1', rewritePort: 53, rules: [{ action: 'hijack', qType: '1,28' }, { action: 'direct' }] },
          streamSettings: { sockopt: { dialerProxy: 'dns-forward' } },
        },
        { tag: 'dns-forward', protocol: 'loopback', settings: { inboundTag: 'dns-forward-in' } },
      ],
      routing: {
        domainStrategy: 'IPOnDemand',
        balancers: [{ tag: 'auto', selector: ['a-00'], strategy: { type: 'leastPing' }, fallbackTag: 'a-00' }],
        rules: [
          { type: 'field', inboundTag: ['probe-a-00'], outboundTag: 'a-00' },
          { type: 'field', inboundTag: ['probe-auto'], balancerTag: 'auto' },
          { type: 'field', inboundTag: ['tun-in'], port: '53', outboundTag: 'dns-out' },
          { type: 'field', inboundTag: ['dns-forward-in'], balancerTag: 'auto' },
          { type: 'field', inboundTag: ['dns-internal'], ip: ['77.88.8.8'], outboundTag: 'direct' },
          { type: 'field', inboundTag: ['dns-internal'], balancerTag: 'auto' },
          { type: 'field', ip: ['::/0'], outboundTag: 'block' },
          { type: 'field', process: ['Timlan.exe', 'timlan.exe'], outboundTag: 'direct' },
          { type: 'field', domain: ['geosite:private'], outboundTag: 'direct' },
          { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
          { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' },
          { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' },
          { type: 'field', network: 'tcp,udp', balancerTag: 'auto' },
        ],
      },
      observatory: { subjectSelector: ['a-00'], probeUrl: PROBE, probeInterval: '5m', enableConcurrency: true },
    };
    // Text comparison, so that the order of members counts as well.
    expect(JSON.stringify(built.config, null, 1)).toBe(JSON.stringify(want, null, 1));
    // The two maps are each other's inverse: one leads from server id to outbound tag, the other
    // back.
    expect(built.tagOf).toEqual({ 'main:🇩🇪 Германия': 'a-00' });
    expect(built.serverOfTag).toEqual({ 'a-00': 'main:🇩🇪 Германия' });
    // Probe ports count up from 30001 in list order, and the automatic choice takes the next one
    // after the last server: 30002 with one server.
    expect(built.probePort).toEqual({ 'main:🇩🇪 Германия': 30001, auto: 30002 });
    expect(xrayProblems(built.config)).toEqual([]);
  });

  it('fails with "Нет серверов" for an empty list', () => {
    // Given an Error, toThrow compares the whole message; a plain string would also match a part
    // of a longer one.
    expect(() => buildConfig(options([], 'tun'))).toThrow(new Error('Нет серверов'));
  });
});

describe('buildConfig against what the core accepts', () => {
  // The list mixes TLS and the default security, a literal address, a two-hop chain and an extra
  // subscription with a hop of its own, so each combination below meets several kinds of outbound
  // at once.
  const list = [
    ...servers(
      'main',
      ['🇳🇱 Нидерланды', { security: 'tls' }],
      ['🇷🇺 Россия', { address: '5.6.7.8' }],
      ['📶🇫🇮 Финляндия', { hops: 2, network: 'xhttp' }],
    ),
    ...servers('extra', ['🇩🇪 Германия', { protocol: 'trojan', security: 'tls', hops: 1 }]),
  ];
  // A guest build needs servers whose source is "guest", hence a list of its own.
  const guests = servers('guest', ['🇷🇺 Россия'], ['🇳🇱 Нидерланды', { security: 'tls' }], ['🇸🇪 Швеция', { hops: 1 }]);
  const rules = {
    directRules: ['bank.ru', '10.10.0.0/16', 'geoip:ru', 'full:exact.test'],
    proxyRules: ['https://Blocked.example/x', '2001:db8::/32', 'keyword:news'],
  };
  const modes: BuildMode[] = ['tun', 'proxy', 'manual', 'probe'];
  const cases: Array<[string, Partial<BuildOptions>]> = [];
  const allowLists: Array<[string, Partial<BuildOptions>]> = [
    ['no allow list', {}],
    ['only', { onlyApps: ['Telegram.exe', 'firefox'] }],
    ['guest', { guestApps: ['Telegram.exe'] }],
  ];
  // Two IPv6 settings, two fragment settings, three exclusion lists, three allow lists and two
  // rule settings make 2 * 2 * 3 * 3 * 2 = 72 cases, and each of them is built in each of the four
  // modes.
  for (const ipv6 of [false, true]) {
    for (const fragment of [false, true]) {
      for (const [games, excludedApps] of [['no games', ['Discord.exe']], ['Riot', ['valorant.exe']], ['both', ['wow.exe', 'LeagueClient.exe', 'x.exe']]] as const) {
        for (const [allow, extra] of allowLists) {
          for (const withRules of [false, true]) {
            // Ad blocking is tied to the user rules instead of doubling the number of cases once
            // more.
            cases.push([
              `ipv6 ${ipv6}, fragment ${fragment}, ${games}, ${allow}, user rules ${withRules}`,
              { ipv6, fragment, excludedApps: [...excludedApps], blockAds: withRules, ...extra, ...(withRules ? rules : {}) },
            ]);
          }
        }
      }
    }
  }

  it.each(modes)('every combination in mode %s passes the check', (mode) => {
    // Problems are collected rather than asserted one by one, so a single run names each failing
    // combination.
    const failures: string[] = [];
    for (const [name, extra] of cases) {
      const source = extra.guestApps ? guests : list;
      const built = buildConfig(options(source, mode, { ...extra, fragmentLength: '20-40', fragmentInterval: '5' }));
      for (const p of xrayProblems(built.config)) failures.push(`${name}: ${p}`);
    }
    expect(failures).toEqual([]);
  });

  // Tests the checker itself: an empty problem list elsewhere proves something only if
  // xrayProblems does notice faults. Each edit below breaks one thing, except the second rule,
  // which has both a bad port and an unknown outbound.
  it('catches what the core would refuse', () => {
    const built = buildConfig(options(list, 'tun'));
    const config = JSON.parse(JSON.stringify(built.config)) as Record<string, XrayObject>;
    const rules = config.routing.rules as XrayObject[];
    rules.push({ type: 'field', process: [], outboundTag: 'direct' }, { type: 'field', port: [53], outboundTag: 'nowhere' });
    (config.observatory as XrayObject).probeInterval = 5;
    (items(config.inbounds)[0].settings as XrayObject).dns = ['172.19.0.2/32'];
    // An outbound that dials through itself is the shortest possible loop.
    items(config.outbounds).push({ tag: 'x', protocol: 'freedom', streamSettings: { sockopt: { dialerProxy: 'x' } } });
    const problems = xrayProblems(config).join('\n');
    for (const text of ['not a non-empty list', 'a port is a number or a text', 'no outbound "nowhere"', 'not a duration', 'not a bare IP', 'dialer references loop']) {
      expect(problems).toContain(text);
    }
  });
});

describe('routing rules in order', () => {
  const list = servers('main', ['🇳🇱 Нидерланды'], ['🇩🇪 Германия']);
  // Switches on each optional rule group except the allow list, whose rules R7 and R8 have rows of
  // their own below.
  const everything: Partial<BuildOptions> = {
    excludedApps: ['Overwatch.exe', 'valorant.exe'],
    blockAds: true,
    directRules: ['bank.ru', '10.0.0.0/8'],
    proxyRules: ['blocked.example', '8.8.4.4'],
  };

  // Comparing rows shows what each setting does. R3, V6 and R9 appear in mode "tun" only, and V6
  // goes once IPv6 is on. Route mode "all" drops R17 and R18, and an allow list adds R7 and R8. R6
  // is absent from "proxy" unless programs are excluded, while "tun" has it for the program's own
  // executable. The "probe" rows keep R1, R4 and R5 whatever else is set.
  it.each<[BuildMode, Partial<BuildOptions>, string]>([
    ['tun', everything, 'R1 R2 R3 R4 R5 V6 R6 R9 R10 R11 R12 R13 R14 R15 R16 R17 R18 R19 R20'],
    ['tun', { ...everything, ipv6: true }, 'R1 R2 R3 R4 R5 R6 R9 R10 R11 R12 R13 R14 R15 R16 R17 R18 R19 R20'],
    ['proxy', everything, 'R1 R2 R4 R5 R6 R10 R11 R12 R13 R14 R15 R16 R17 R18 R19 R20'],
    ['manual', { ...everything, routeMode: 'all', blockAds: false }, 'R1 R2 R4 R5 R6 R10 R11 R12 R13 R15 R16 R19 R20'],
    ['probe', everything, 'R1 R4 R5'],
    ['tun', { ...everything, onlyApps: ['Telegram.exe'] }, 'R1 R2 R3 R4 R5 V6 R6 R7 R8 R9 R10 R11 R12 R13 R14 R15 R16 R17 R18 R19 R20'],
    ['proxy', { onlyApps: ['Telegram.exe'] }, 'R1 R2 R4 R5 R7 R8 R15 R16 R17 R18 R19 R20'],
    ['proxy', {}, 'R1 R2 R4 R5 R15 R16 R17 R18 R19 R20'],
    ['probe', { onlyApps: ['Telegram.exe'], guestApps: ['x.exe'] }, 'R1 R4 R5'],
  ])('mode %s with %j: %s', (mode, extra, want) => {
    expect(order(buildConfig(options(list, mode, extra))).join(' ')).toBe(want);
  });

  it('fills each rule from the settings', () => {
    const built = buildConfig(options(list, 'tun', everything));
    // Picks rules by label, so the checks below do not depend on positions in the table.
    const by = (l: string) => rulesOf(built).filter((r) => label(r) === l);
    expect(by('R1').map((r) => [r.inboundTag, r.outboundTag])).toEqual([[['probe-a-00'], 'a-00'], [['probe-a-01'], 'a-01']]);
    // The program itself comes first. A name with capitals is followed by its lower-case form,
    // while "valorant.exe" is lower case already and appears once.
    expect(by('R6')[0].process).toEqual(['Timlan.exe', 'timlan.exe', 'Overwatch.exe', 'overwatch.exe', 'valorant.exe']);
    // One excluded program of a game is enough to bring in that game's whole domain group, and
    // both groups share a single rule.
    expect(by('R9')[0].domain).toEqual([
      'domain:battle.net',
      'domain:blizzard.com',
      'domain:riotgames.com',
      'domain:leagueoflegends.com',
      'domain:playvalorant.com',
      'domain:riotcdn.net',
      'domain:pvp.net',
    ]);
    // Each user list is split into a domain rule and an address rule. A bare name gets the
    // "domain:" prefix, and proxied traffic goes to the balancer instead of a fixed server.
    expect([by('R10')[0], by('R11')[0], by('R12')[0], by('R13')[0]]).toEqual([
      { type: 'field', domain: ['domain:bank.ru'], outboundTag: 'direct' },
      { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' },
      { type: 'field', domain: ['domain:blocked.example'], balancerTag: 'auto' },
      { type: 'field', ip: ['8.8.4.4'], balancerTag: 'auto' },
    ]);
    // Three rules with three different targets: balancer, direct and block. The list holds two
    // servers, yet each rule appears once.
    expect(by('R19')).toEqual([
      { type: 'field', domain: ['geosite:google'], balancerTag: 'auto' },
      { type: 'field', ip: ['1.2.3.0/24'], outboundTag: 'direct' },
      { type: 'field', domain: ['ads.panel.test'], outboundTag: 'block' },
    ]);
  });

  it('leaves out the user\'s lines the core would refuse, keeps the rest with lower-case prefixes, and a refused fragment length falls back', () => {
    const built = buildConfig(options(list, 'proxy', {
      directRules: ['999.1.1.1', 'GeoIP:RU', '1.2.3.4/99', 'Geosite:YouTube'],
      proxyRules: ['cafe:1', 'ext:other.dat:x'],
      fragment: true,
      fragmentLength: '0-10',
      fragmentInterval: '-5',
    }));
    const by = (l: string) => rulesOf(built).filter((r) => label(r) === l);
    expect(by('R10').map((r) => r.domain)).toEqual([['geosite:YouTube']]);
    expect(by('R11').map((r) => r.ip)).toEqual([['geoip:RU']]);
    // Both proxy lines are refused, and then no rule is written at all: one without any condition
    // left is not wanted in the table.
    expect(by('R12')).toEqual([]);
    expect(by('R13')).toEqual([]);
    const fragment = items(cfg(built).outbounds).find((o) => o.tag === 'fragment-reality')!;
    // A length starting at 0 and a negative interval are both replaced by the default values;
    // neither is clamped or repaired.
    expect(fragment.settings).toEqual({ fragment: { packets: '1-3', length: '50-100', interval: '10-20' } });
    expect(xrayProblems(built.config)).toEqual([]);
  });

  it.each<[string, Partial<BuildOptions>]>([
    ['"only" with an empty list', { onlyApps: [] }],
    ['"only" with blank entries', { onlyApps: [' ', ''] }],
    ['blank excluded entries', { excludedApps: ['', '  '] }],
  ])('%s gives no allow list and no empty process rule', (_, extra) => {
    const built = buildConfig(options(list, 'proxy', extra));
    // The same order as for "proxy" with no options: R6, R7 and R8 are all missing. A process rule
    // with an empty list is among the things the checker reports.
    expect(order(built).join(' ')).toBe('R1 R2 R4 R5 R15 R16 R17 R18 R19 R20');
    expect(xrayProblems(built.config)).toEqual([]);
  });
});

describe('balancer, observatory and guests', () => {
  it('takes every server when none is eligible', () => {
    // Neither server is eligible for the automatic choice, as the "m-" tags show. Rather than an
    // empty selector the balancer gets both, with the first as its fallback.
    const built = buildConfig(options(servers('main', ['🇷🇺 Россия'], ['🇷🇺 Москва']), 'tun'));
    const balancer = (cfg(built).routing.balancers as XrayObject[])[0];
    expect(balancer).toEqual({ tag: 'auto', selector: ['m-00', 'm-01'], strategy: { type: 'leastPing' }, fallbackTag: 'm-00' });
    expect(cfg(built).observatory.subjectSelector).toEqual(['m-00', 'm-01']);
  });

  it('takes the eligible main servers only, in list order', () => {
    // The extra server stands first on purpose: the number in a tag is the position in the whole
    // list, so the main servers start at 01 here.
    const list = [...servers('extra', ['🇩🇪 Германия']), ...servers('main', ['🇷🇺 Россия'], ['🇳🇱 Нидерланды'], ['🇫🇮 ⬇ Финляндия'])];
    const built = buildConfig(options(list, 'proxy'));
    // The prefix tells the role: "x-" for an extra server, "a-" for a main server the balancer may
    // choose, and "m-" for a main server it may not.
    expect(tagsOf(cfg(built).outbounds).slice(0, 4)).toEqual(['x-00', 'm-01', 'a-02', 'm-03']);
    expect((cfg(built).routing.balancers as XrayObject[])[0]).toMatchObject({ selector: ['a-02'], fallbackTag: 'a-02' });
  });

  it('a guest list balances over the foreign guest servers and lets only the guest programs in', () => {
    const list = servers('guest', ['🇷🇺 Россия'], ['🇳🇱 Нидерланды'], ['🇸🇪 Швеция']);
    // onlyApps is set as well to show that the guest list wins: "ignored.exe" is missing from the
    // process rule checked below.
    const built = buildConfig(options(list, 'tun', { guestApps: ['Telegram.exe', 'chrome'], onlyApps: ['ignored.exe'] }));
    // The first guest server is left out of the balancer but still gets its outbound and its probe
    // inbound, so it can be measured and chosen by hand.
    expect((cfg(built).routing.balancers as XrayObject[])[0]).toMatchObject({ selector: ['g-01', 'g-02'], fallbackTag: 'g-01' });
    expect(tagsOf(cfg(built).outbounds).slice(0, 3)).toEqual(['g-00', 'g-01', 'g-02']);
    expect(tagsOf(cfg(built).inbounds)).toContain('probe-g-00');
    expect(rulesOf(built)[0]).toEqual({ type: 'field', inboundTag: ['probe-g-00'], outboundTag: 'g-00' });
    expect(order(built).slice(0, 9)).toEqual(['R1', 'R2', 'R3', 'R4', 'R5', 'V6', 'R6', 'R7', 'R8']);
    const r7 = rulesOf(built).find((r) => label(r) === 'R7')!;
    // "chrome" gains the ".exe" ending and is lower case already, so it is listed once, unlike
    // "Telegram.exe".
    expect(r7.process).toEqual(['Telegram.exe', 'telegram.exe', 'chrome.exe']);
  });

  // Minutes are made whole and kept at 1 or more: 2.5 becomes 3, while 0.4 and -3 are both raised
  // to 1. A missing value and NaN are no usable numbers and give the default of 5.
  it.each([
    [0.4, '1m'],
    [2.5, '3m'],
    [30, '30m'],
    [undefined, '5m'],
    [-3, '1m'],
    [Number.NaN, '5m'],
  ])('probe interval %s gives %s', (minutes, text) => {
    const built = buildConfig(options(servers('main', ['A']), 'tun', { probeInterval: minutes }));
    expect(cfg(built).observatory.probeInterval).toBe(text);
  });
});

describe('outbounds, chains and fragmentation', () => {
  // A function rather than a constant, so each test gets records of its own; one test below edits
  // them. The third server has a literal address and the fourth a chain of two hops.
  const chained = () => {
    const list = servers('main', ['🇳🇱 1'], ['🇳🇱 2'], ['🇳🇱 3', { address: '1.2.3.4' }], ['🇳🇱 4', { hops: 2 }]);
    return list;
  };
  // The exclamation mark checks nothing at run time: an unknown tag makes this throw, which fails
  // the test.
  const sockopt = (b: BuiltConfig, tag: string) =>
    (items(cfg(b).outbounds).find((o) => o.tag === tag)!.streamSettings as XrayObject).sockopt as XrayObject;

  it('renames a chain and points each hop at the next', () => {
    const built = buildConfig(options(chained(), 'tun'));
    // A hop's tag holds the position of its server and then its own place in the chain, so
    // chain-3-0 is the first hop of the fourth server. The hops follow after all the servers.
    expect(tagsOf(cfg(built).outbounds)).toEqual(['a-00', 'a-01', 'a-02', 'a-03', 'chain-3-0', 'chain-3-1', 'direct', 'block', 'dns-out', 'dns-forward']);
    // Only the hop the core dials itself resolves its name, outside the tunnel; the exit's name
    // travels to the entry, which resolves it there.
    expect(sockopt(built, 'a-03')).toEqual({ dialerProxy: 'chain-3-0' });
    expect(sockopt(built, 'chain-3-0')).toEqual({ dialerProxy: 'chain-3-1' });
    expect(sockopt(built, 'chain-3-1')).toEqual({ domainStrategy: 'UseIPv4' });
    // The first entry of the DNS servers is the resolver asked outside the tunnel, and its domain
    // list tells which names it may see. hop1 is dialled directly and belongs there; hop0 is
    // reached through hop1 and does not.
    const names = items(cfg(built).dns.servers)[0].domains as string[];
    expect(names).toContain('full:hop1.vpn.test');
    expect(names).not.toContain('full:hop0.vpn.test');
    expect(names.filter((n) => n === 'full:nl1.vpn.test')).toHaveLength(1);
    // Server 4 alone: its exit's name is not resolved in the clear.
    const alone = buildConfig(options([chained()[3]], 'proxy'));
    expect(items(cfg(alone).dns.servers)[0].domains).not.toContain('full:nl1.vpn.test');
  });

  it.each([
    ['a "freedom" relay as the last hop dials the exit\'s name', 'relay', ['full:exit.vpn.test']],
    ['a hop with its own address family resolves its name before its dialer', 'ownStrategy', ['full:exit.vpn.test', 'full:entry.vpn.test']],
  ] as const)('%s: that name is on the direct resolver\'s list', (_, shape, names) => {
    const list = parseSubscription(JSON.stringify([resolvingChains()[shape]]), 'main');
    const built = buildConfig(options(list, 'proxy'));
    // The whole list is compared, so a name resolved outside the tunnel without need fails the
    // test just as a missing one does.
    expect(items(cfg(built).dns.servers)[0].domains).toEqual([...names, 'domain:svc.test', 'domain:svc-two.test', 'geosite:category-ru']);
  });

  // The DNS outbound needs a bare address, so the scheme, port, path and IPv6 brackets are
  // dropped. In the last row the host is a name, and the address written after it is used.
  it.each([
    ['https://9.9.9.9:443/dns-query', '9.9.9.9'],
    ['https://[2620:fe::fe]:443/dns-query', '2620:fe::fe'],
    ['https://dns.example/dns-query 8.8.4.4', '8.8.4.4'],
  ])('the queries the core forwards in mode "tun" go to the address of %s', (customDns, address) => {
    const built = buildConfig(options(servers('main', ['A']), 'tun', { dns: 'custom', customDns }));
    const dnsOut = items(cfg(built).outbounds).find((o) => o.tag === 'dns-out')!;
    expect((dnsOut.settings as XrayObject).rewriteAddress).toBe(address);
  });

  it('fragments the last hop of a chain and the direct servers, TLS before REALITY', () => {
    const built = buildConfig(options(chained(), 'tun', { fragment: true, fragmentLength: '100-200', fragmentInterval: '5-10' }));
    expect(tagsOf(cfg(built).outbounds)).toEqual([
      'a-00', 'a-01', 'a-02', 'a-03', 'chain-3-0', 'chain-3-1', 'fragment-tls', 'fragment-reality', 'direct', 'block', 'dns-out', 'dns-forward',
    ]);
    // A server dialled directly gets the fragment outbound as its dialer. The exit of a chain
    // already dials through its first hop, so the setting moves to the last hop, the one that
    // opens the real connection.
    expect(sockopt(built, 'a-00').dialerProxy).toBe('fragment-reality');
    expect(sockopt(built, 'a-03').dialerProxy).toBe('chain-3-0');
    expect(sockopt(built, 'chain-3-1')).toEqual({ domainStrategy: 'UseIPv4', dialerProxy: 'fragment-tls' });
    const frag = items(cfg(built).outbounds).find((o) => o.tag === 'fragment-tls')!;
    // For TLS only the "tlshello" packet is split, whereas the REALITY outbound in an earlier test
    // uses the packet range "1-3".
    expect(frag.settings).toEqual({ fragment: { packets: 'tlshello', length: '100-200', interval: '5-10' } });
    expect(xrayProblems(built.config)).toEqual([]);
  });

  it('keeps a domain strategy the server set and never changes the server records', () => {
    const list = chained();
    // The builder would set a strategy of its own here. The server's value must survive, with the
    // fragment dialer added beside it.
    (list[1].outbound.streamSettings as XrayObject).sockopt = { domainStrategy: 'ForceIPv6' };
    // Taken after the edit above and before the build, so a later difference can only come from
    // the builder.
    const before = JSON.stringify(list);
    const built = buildConfig(options(list, 'tun', { fragment: true, ipv6: true }));
    expect(sockopt(built, 'a-01')).toEqual({ domainStrategy: 'ForceIPv6', dialerProxy: 'fragment-reality' });
    expect(JSON.stringify(list)).toBe(before);
    // Equal text is not enough: the built outbound must be another object, or tags and dialers
    // written into it would end up in the server record.
    expect(items(cfg(built).outbounds)[0]).not.toBe(list[0].outbound);
  });

  it('cuts dialer loops, within an entry and across servers', () => {
    const looped = entry('🇳🇱 L', { hops: 2 });
    const outs = looped.outbounds as XrayObject[];
    // Index 0 is the server itself, so this is the second hop. Pointing it back at the first
    // closes the circle hop-0, hop-1, hop-0.
    (outs[2].streamSettings as XrayObject).sockopt = { dialerProxy: 'hop-0' };
    const self = entry('🇳🇱 S');
    // An entry that names its own outbound as dialer, a loop of one.
    (items(self.outbounds)[0].streamSettings as XrayObject).sockopt = { dialerProxy: 'proxy' };
    const crossA = entry('🇳🇱 A');
    // These two name tags that exist only after the builder has renamed the outbounds. The third
    // and fourth servers become a-02 and a-03, and then each dials through the other, which the
    // parser cannot see from one entry alone.
    (items(crossA.outbounds)[0].streamSettings as XrayObject).sockopt = { dialerProxy: 'a-03' };
    const crossB = entry('🇳🇱 B');
    (items(crossB.outbounds)[0].streamSettings as XrayObject).sockopt = { dialerProxy: 'a-02' };
    const list = parseSubscription(JSON.stringify([looped, self, crossA, crossB]), 'main');
    // The parser follows the dialers until one repeats, so each hop is in the chain once.
    expect(list[0].chain.map((o) => o.tag)).toEqual(['hop-0', 'hop-1']);
    for (const fragment of [false, true]) {
      const built = buildConfig(options(list, 'tun', { fragment }));
      expect(xrayProblems(built.config)).toEqual([]);
      expect(sockopt(built, 'chain-0-0').dialerProxy).toBe('chain-0-1');
      // Where the circle is cut, the last hop becomes an ordinary direct dialler: it has no
      // dialer, or the fragment outbound when that is on.
      expect(sockopt(built, 'chain-0-1').dialerProxy).toBe(fragment ? 'fragment-tls' : undefined);
      expect(sockopt(built, 'a-01').dialerProxy).toBe('chain-1-0');
      // The third server keeps its dialer to the fourth, so the cut has to fall on the fourth
      // one's link back.
      expect(sockopt(built, 'a-02').dialerProxy).toBe('a-03');
    }
  });

  it('lists each server host name once and no IP address', () => {
    // The first two addresses differ only in case and count as one name. The last two are literal
    // addresses of both families, which need no resolving.
    const list = servers('main', ['A', { address: 'Same.vpn.test' }], ['B', { address: 'same.vpn.test' }], ['C', { address: '9.9.9.9' }], ['D', { address: '2001:db8::1' }]);
    const dns = cfg(buildConfig(options(list, 'proxy', { routeMode: 'all' }))).dns;
    // Route mode "all" leaves out the "geosite:category-ru" entry that the other lists end with.
    expect(items(dns.servers)[0].domains).toEqual(['full:same.vpn.test', 'domain:svc.test', 'domain:svc-two.test']);
  });
});

describe('inbounds, modes and levels', () => {
  const list = servers('main', ['🇳🇱 1'], ['🇳🇱 2'], ['🇳🇱 3']);

  it('proxy mode with the local network allowed', () => {
    const built = buildConfig(options(list, 'proxy', { allowLan: true, sniffing: false }));
    const inbounds = items(cfg(built).inbounds);
    // allowLan opens just the two proxy inbounds to the network; the probe inbounds stay on the
    // loopback address. Three servers take ports 30001 to 30003, which leaves 30004 for the
    // automatic choice.
    expect(inbounds.map((i) => [i.tag, i.listen, i.port])).toEqual([
      ['http-in', '0.0.0.0', 30005],
      ['socks-in', '0.0.0.0', 30006],
      ['probe-a-00', '127.0.0.1', 30001],
      ['probe-a-01', '127.0.0.1', 30002],
      ['probe-a-02', '127.0.0.1', 30003],
      ['probe-auto', '127.0.0.1', 30004],
    ]);
    expect(inbounds[0]).toMatchObject({ protocol: 'http', settings: {}, sniffing: { enabled: false } });
    expect(inbounds[1]).toMatchObject({ protocol: 'socks', settings: { auth: 'noauth', udp: true } });
    expect(tagsOf(cfg(built).outbounds)).not.toContain('dns-out');
    expect(built.probePort).toEqual({ 'main:🇳🇱 1': 30001, 'main:🇳🇱 2': 30002, 'main:🇳🇱 3': 30003, auto: 30004 });
  });

  it('manual mode without local ports has only the probe inbounds', () => {
    // The whole ports object is replaced, so the ports for the HTTP and SOCKS inbounds are
    // missing, and the builder then leaves those inbounds out.
    const built = buildConfig({ ...options(list, 'manual'), ports: { api: 30000, probeBase: 30001 } });
    expect(tagsOf(cfg(built).inbounds)).toEqual(['probe-a-00', 'probe-a-01', 'probe-a-02', 'probe-auto']);
  });

  it('the probe build is reduced', () => {
    const built = buildConfig(options(list, 'probe', { fragment: true }));
    const c = cfg(built);
    // No observatory among the members: this build has no automatic choice, and therefore an empty
    // balancer list and no "auto" port either.
    expect(Object.keys(c)).toEqual(['log', 'api', 'stats', 'policy', 'dns', 'inbounds', 'outbounds', 'routing']);
    expect(c.log.loglevel).toBe('warning');
    expect(c.api.services).toEqual(['StatsService']);
    expect(c.routing.balancers).toEqual([]);
    expect(tagsOf(c.inbounds)).toEqual(['probe-a-00', 'probe-a-01', 'probe-a-02']);
    expect(built.probePort).not.toHaveProperty('auto');
    // Without a balancer there is nothing to send the resolver's queries through, so this last
    // rule lets them go direct.
    expect(rulesOf(built).at(-1)).toEqual({ type: 'field', inboundTag: ['dns-internal'], outboundTag: 'direct' });
    // Fragmentation still applies, so a server is probed over the same kind of connection as in
    // normal use.
    expect(tagsOf(c.outbounds)).toEqual(['a-00', 'a-01', 'a-02', 'fragment-reality', 'direct', 'block']);
    expect(xrayProblems(built.config)).toEqual([]);
  });

  // The core runs at "info" or more detailed: the quieter settings are raised to it, and only
  // "debug" passes through.
  it.each<[LogLevel | undefined, string]>([
    ['error', 'info'],
    ['warning', 'info'],
    ['info', 'info'],
    ['debug', 'debug'],
    [undefined, 'info'],
  ])('log level %s runs the core at %s', (level, core) => {
    expect(cfg(buildConfig(options(list, 'tun', { logLevel: level }))).log.loglevel).toBe(core);
  });

  it.each([false, true])('the adapter takes both families whatever the setting; IPv6 %s decides refusing or resolving it', (ipv6) => {
    const built = buildConfig(options(list, 'tun', { ipv6, tunMtu: 1400 }));
    expect(tunIn(built)).toMatchObject({
      mtu: 1400,
      gateway: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
      autoSystemRoutingTable: ['0.0.0.0/0', '::/0'],
    });
    // The comparison by text matches only a rule whose address list is exactly this one entry.
    expect(rulesOf(built).some((r) => r.outboundTag === 'block' && JSON.stringify(r.ip) === '["::/0"]')).toBe(!ipv6);
    // The proxy modes have no adapter: nothing to refuse there.
    expect(rulesOf(buildConfig(options(list, 'proxy', { ipv6 }))).some((r) => JSON.stringify(r.ip) === '["::/0"]')).toBe(false);
    expect(cfg(built).dns.queryStrategy).toBe(ipv6 ? 'UseIP' : 'UseIPv4');
    // What follows holds with IPv6 on; the complete configuration in the first test covers the
    // direct outbound with it off.
    if (!ipv6) return;
    expect(items(cfg(built).outbounds).find((o) => o.tag === 'direct')!.streamSettings).toEqual({
      sockopt: { domainStrategy: 'UseIP' },
    });
  });
});

describe('game networks', () => {
  const list = servers('main', ['🇳🇱 1']);

  it('Riot alone leaves 195 IPv4 and 29 IPv6 blocks in the table', () => {
    // The table lists what the adapter takes, so excluding a game's networks means splitting the
    // full ranges into the blocks around them.
    const table = tunIn(buildConfig(options(list, 'tun', { excludedApps: ['RiotClientServices.exe'], ipv6: true }))).autoSystemRoutingTable as string[];
    const v4 = table.filter((t) => !t.includes(':'));
    const v6 = table.filter((t) => t.includes(':'));
    expect([v4.length, v6.length]).toEqual([195, 29]);
    // The first IPv6 block stands at index 195, right after the 195 IPv4 blocks, so the two
    // families are not mixed.
    expect(table.indexOf(v6[0])).toBe(195);
    // The blocks join without a gap: /3 covers 0 to 31, /5 covers 32 to 39, /7 covers 40 and 41,
    // /8 covers 42 and /9 the lower half of 43. The first excluded network therefore lies in the
    // upper half of 43.
    expect(v4.slice(0, 5)).toEqual(['0.0.0.0/3', '32.0.0.0/5', '40.0.0.0/7', '42.0.0.0/8', '43.0.0.0/9']);
    // 200 to 207, 208 to 223 and 224 to 255: nothing is left out from 200 upwards.
    expect(v4.slice(-3)).toEqual(['200.0.0.0/5', '208.0.0.0/4', '224.0.0.0/3']);
    // Together these reach from :: to the end of 29ff, so the first gap in IPv6 begins at 2a00 or
    // later.
    expect(v6.slice(0, 3)).toEqual(['::/3', '2000::/5', '2800::/7']);
  });

  // Each sum is IPv4 blocks plus IPv6 blocks. The last row excludes a program that is no game, so
  // the table keeps its two default routes.
  it.each<[string[], boolean, number]>([
    // The adapter takes IPv6 with the setting off too, the game networks left out the same way.
    [['Overwatch.exe'], false, 320 + 66],
    [['Overwatch.exe'], true, 320 + 66],
    [['Overwatch.exe', 'valorant.exe'], false, 476 + 76],
    [['Overwatch.exe', 'valorant.exe'], true, 476 + 76],
    [['Discord.exe'], false, 2],
  ])('%j with IPv6 %s: %i blocks', (excludedApps, ipv6, n) => {
    const built = buildConfig(options(list, 'tun', { excludedApps, ipv6 }));
    expect((tunIn(built).autoSystemRoutingTable as string[]).length).toBe(n);
  });

  it('sends the games\' domains direct and resolves them outside the tunnel', () => {
    // Route mode "all" removes the "geosite:category-ru" entry, so the list ends with the game's
    // domains. Only one game is excluded, and the other group does not appear.
    const built = buildConfig(options(list, 'tun', { excludedApps: ['valorant.exe'], routeMode: 'all' }));
    const domains = (cfg(built).dns.servers as XrayObject[])[0].domains;
    expect(domains).toEqual([
      'full:nl1.vpn.test',
      'full:probe.test',
      'domain:svc.test',
      'domain:svc-two.test',
      'domain:riotgames.com',
      'domain:leagueoflegends.com',
      'domain:playvalorant.com',
      'domain:riotcdn.net',
      'domain:pvp.net',
    ]);
  });

  it.each<[BuildMode]>([['proxy'], ['manual'], ['probe']])('takes no effect in mode %s', (mode) => {
    const built = buildConfig(options(list, mode, { excludedApps: ['valorant.exe', 'wow.exe'] }));
    // Searches the whole text, so a game domain left in the DNS part would be found as well as one
    // in the routing rules.
    expect(JSON.stringify(built.config)).not.toContain('riotgames');
    expect(order(built)).not.toContain('R9');
  });
});

describe('buildConfig on servers from mutated subscriptions', () => {
  const base = JSON.parse(sampleBody(6)) as unknown[];
  it('never throws and never leaves a dialer loop or a duplicate tag', () => {
    let built = 0;
    for (let seed = 1; seed <= 300; seed++) {
      // The seed determines the damage completely, so a failing seed named in the message can be
      // run again by itself.
      const next = rng(seed);
      const list = parseSubscription(JSON.stringify(mutate(base, next)), 'main');
      // Damage can leave no usable server, and buildConfig rejects an empty list by design.
      if (list.length === 0) continue;
      for (const mode of ['tun', 'proxy'] as const) {
        // Even seeds build with fragmentation and odd ones without, which covers both ways of
        // setting dialers.
        const result = buildConfig(options(list, mode, { fragment: seed % 2 === 0, ipv6: true }));
        // Only problems in the structure the builder is responsible for count here. A damaged
        // server can carry bad values of its own, and those are left aside.
        const bad = xrayProblems(result.config).filter((p) => /loop|duplicate|members out of order|not JSON|finite/.test(p));
        expect(bad, `seed ${seed}`).toEqual([]);
        built++;
      }
    }
    // Keeps the test from passing on nothing: 300 seeds in two modes allow up to 600 builds, and
    // more than 100 must really have taken place.
    expect(built).toBeGreaterThan(100);
  });
});

import { describe, expect, it } from 'vitest';
import { entry, PANEL_RULES } from '../../test/support/config-fixtures';
import {
  applyFragment,
  clone,
  domainOf,
  parseUserRules,
  processNames,
  remnawaveRules,
  remoteDns,
  ruleLineProblem,
  tagFor,
  usableRemoteDns,
  userValueProblems,
} from './routing';
import { parseSubscription, type ParsedServer, type XrayObject } from './subscription';

/**
 * The outbound is the same object as the first one in `config`, not a copy. Tests vary `source`
 * and `autoEligible`, which decide the tag prefix; `source` also decides whose panel rules are
 * read.
 */
function server(source: string, autoEligible = true, config: XrayObject = entry('A')): ParsedServer {
  return {
    info: {
      id: `${source}:A`,
      name: 'A',
      source,
      country: 'A',
      flag: '🌍',
      cc: '',
      isRussia: false,
      trail: 'plain',
      reserve: false,
      transport: 'tcp',
      autoEligible,
    },
    outbound: (config.outbounds as XrayObject[])[0],
    chain: [],
    config,
  };
}

describe('processNames', () => {
  // Each app adds its name as typed, then with ".exe" in lower case, then all in lower case; a set
  // drops repeats but keeps first-seen order. APP.EXE therefore gives three names, and Discord two
  // because its first two coincide. A path ending in a backslash has an empty last part and adds
  // nothing.
  it.each<[string[], string[]]>([
    [['Discord'], ['Discord.exe', 'discord.exe']],
    [['APP.EXE'], ['APP.EXE', 'APP.exe', 'app.exe']],
    [['C:\\Program Files\\Telegram Desktop\\Telegram.exe'], ['Telegram.exe', 'telegram.exe']],
    [['/opt/x/run.exe', 'run.exe', 'RUN'], ['run.exe', 'RUN.exe']],
    [[' '], []],
    [[''], []],
    [['C:\\dir\\'], []],
  ])('%j gives %j', (apps, names) => {
    expect(processNames(apps)).toEqual(names);
  });
});

describe('parseUserRules', () => {
  it('sorts lines into addresses and domains', () => {
    // "cafe:1" is hex digits with a colon, so it has the IPv6 shape, while "cafe" has no colon and
    // becomes a site. A site line loses its scheme, is cut at the first "/", "?" or "#" and loses
    // a leading "*." or ".", so the port in "host.test:8080/x" stays.
    const lines = [
      '# note',
      '',
      '   ',
      '192.168.50.0/24',
      'GeoIP:ru',
      '2001:db8::/32',
      'cafe:1',
      '999.1.1.1',
      'geosite:category-ru',
      'full:exact.example.org',
      'Regexp:^ads',
      'HTTPS://Sub.Example.COM/path?q=1#frag',
      '*.Host',
      '.dotted.org',
      'host.test:8080/x',
      'cafe',
      'https://',
    ];
    expect(parseUserRules(lines)).toEqual({
      ip: ['192.168.50.0/24', 'geoip:ru', '2001:db8::/32', 'cafe:1', '999.1.1.1'],
      domain: [
        'geosite:category-ru',
        'full:exact.example.org',
        'regexp:^ads',
        'domain:sub.example.com',
        'domain:host',
        'domain:dotted.org',
        'domain:host.test:8080',
        'domain:cafe',
      ],
    });
  });

  // Near misses of the two shapes: a three-digit IPv4 length, three groups, a lone colon, a letter
  // beyond f, a four-digit IPv6 length. They fall through to the domain list, which is not
  // asserted here.
  it.each(['1.2.3.4/123', '1.2.3', ':', 'g::1', '::1/1234'])('%j is not an address line', (line) => {
    expect(parseUserRules([line]).ip).toEqual([]);
  });

  it('writes the core\'s prefixes in lower case, and the names of domain, full and keyword lines too', () => {
    // Only host-like values are lowered. A pattern must keep its case, since lowering can change
    // its meaning (\S against \s), and list names after geosite: and ext: stay as typed.
    expect(parseUserRules(['GEOSITE:YouTube', 'Domain:Bank.RU', 'FULL:A.ru', 'Keyword:News', 'regexp:^A.+$', 'Ext:geosite.dat:X']).domain).toEqual([
      'geosite:YouTube', 'domain:bank.ru', 'full:a.ru', 'keyword:news', 'regexp:^A.+$', 'ext:geosite.dat:X',
    ]);
  });
});

describe('what the core refuses in the user\'s values', () => {
  // These lines have a valid shape or prefix but a bad value. "::ffff:102:304" is an IPv4 address
  // in IPv6 form, so its limit is 32 and /64 is too long. "Geosite:!" is empty once the "!" is
  // stripped, and "ext:ads" has no second colon to separate file from list.
  it.each([
    ['999.1.1.1', 'не адрес IPv4'],
    ['01.2.3.4', 'не адрес IPv4'],
    ['1.2.3.4/99', 'длина префикса больше 32'],
    ['cafe:1', 'не адрес IPv6'],
    ['2001:db8::/129', 'длина префикса больше 128'],
    ['::ffff:102:304/64', 'длина префикса больше 32'],
    ['geoip:', 'не указан список'],
    ['Geosite:!', 'не указан список'],
    ['geosite:google@', 'пустой атрибут списка'],
    ['ext:mine.dat:ads', 'нет файла mine.dat'],
    ['ext:ads', 'нужно ext:файл:список'],
  ])('%j: %s', (line, problem) => {
    expect(ruleLineProblem(line)).toBe(problem);
  });

  // The two patterns with (?i) and (?P<n>a) are RE2 syntax that a JavaScript RegExp would reject,
  // so a check that compiled patterns here would refuse them. A "#" line is skipped before its
  // address is looked at.
  it.each(['1.2.3.4', '10.0.0.0/8', '2001:db8::/32', '::1', 'GeoIP:RU', 'geosite:category-ru@ads', 'ext:geosite.dat:ru', 'regexp:^a.*b$', 'regexp:(?i)ads', 'regexp:(?P<n>a)b', 'full:x', 'bank.ru', '# 999.1.1.1', ''])(
    '%j loads',
    (line) => expect(ruleLineProblem(line)).toBeUndefined(),
  );

  it('names the list and line of every refused value, and the fragment fields', () => {
    // Indexes count from 0 within each list. "0-10" has the low end 0, which a length may not
    // have; the interval "5" reads as 5 to 5 and passes.
    expect(
      userValueProblems({ directRules: ['bank.ru', '999.1.1.1'], proxyRules: ['cafe:1'], fragmentLength: '0-10', fragmentInterval: '5' }),
    ).toEqual([
      { key: 'directRules', index: 1, line: '999.1.1.1', problem: 'не адрес IPv4' },
      { key: 'proxyRules', index: 0, line: 'cafe:1', problem: 'не адрес IPv6' },
      { key: 'fragmentLength', problem: 'длина не может начинаться с 0' },
    ]);
    // The lower of the two numbers is judged whatever their order, so "10-0" fails like "0-10".
    expect(userValueProblems({ fragmentLength: '10-0', fragmentInterval: 'x' }).map((p) => p.problem)).toEqual([
      'длина не может начинаться с 0',
      'нужно число или диапазон вида 10-20',
    ]);
    expect(userValueProblems({ fragmentLength: ' 50-100 ', fragmentInterval: '0' })).toEqual([]);
    expect(userValueProblems({ customDns: '8.8.4.4/24; 1.1.1.1, 999.1.1.1' })).toEqual([
      { key: 'customDns', index: 0, line: '8.8.4.4/24', problem: 'адрес DNS-сервера пишется без длины префикса' },
      { key: 'customDns', index: 2, line: '999.1.1.1', problem: 'не адрес' },
    ]);
    // When no entry has an address form, one problem without index or line stands for the whole
    // field.
    expect(userValueProblems({ customDns: 'abc' }).map((p) => p.problem)).toEqual(['нет ни одного адреса DNS-сервера']);
    expect(userValueProblems({ customDns: 'https://dns.example/dns-query 9.9.9.9' })).toEqual([]);
    // The default servers typed out, and a blank field, are no problem.
    for (const customDns of ['1.1.1.1 8.8.8.8', ' ']) expect(userValueProblems({ customDns })).toEqual([]);
  });

  it('leaves the custom DNS entries that cannot work out of the configuration', () => {
    expect(usableRemoteDns({ dns: 'custom', customDns: '8.8.4.4/24; 9.9.9.9' })).toEqual(['9.9.9.9']);
    // Removing the only entry would leave no server, so the default preset steps in.
    expect(usableRemoteDns({ dns: 'custom', customDns: '8.8.4.4/24' })).toEqual(['1.1.1.1', '8.8.8.8']);
    expect(usableRemoteDns({ dns: 'google' })).toEqual(['https://8.8.8.8/dns-query']);
  });
});

describe('applyFragment', () => {
  const out = (tag: string, stream?: XrayObject, protocol = 'vless'): XrayObject => ({
    tag,
    protocol,
    ...(stream ? { streamSettings: stream } : {}),
  });

  it('points TLS and REALITY hops at their own fragment outbounds, TLS first', () => {
    // REALITY comes first in the list to show that the appended order is fixed and does not follow
    // the hops.
    const list = [out('r', { security: 'reality' }), out('t', { network: 'tcp', security: 'tls', sockopt: { mark: 1 } })];
    applyFragment(list, '10-20', '1-5');
    expect(list.map((o) => o.tag)).toEqual(['r', 't', 'fragment-tls', 'fragment-reality']);
    // A missing `sockopt` is created; the next check shows that an existing one keeps its other
    // members.
    expect(list[0].streamSettings).toEqual({ security: 'reality', sockopt: { dialerProxy: 'fragment-reality' } });
    expect(list[1].streamSettings).toEqual({ network: 'tcp', security: 'tls', sockopt: { mark: 1, dialerProxy: 'fragment-tls' } });
    expect(list[2]).toEqual({
      tag: 'fragment-tls',
      protocol: 'freedom',
      settings: { fragment: { packets: 'tlshello', length: '10-20', interval: '1-5' } },
      streamSettings: { sockopt: { tcpNoDelay: true } },
    });
    expect(list[3].settings).toEqual({ fragment: { packets: '1-3', length: '10-20', interval: '1-5' } });
  });

  // A missing network counts as tcp, so the outbounds without security get past the network test
  // and stop at the security test. Overwriting an existing `dialerProxy` would cut the hop out of
  // its chain.
  it.each<[string, XrayObject[]]>([
    ['a kcp TLS outbound', [out('k', { network: 'kcp', security: 'tls' })]],
    ['a QUIC or mKCP one', [out('q', { network: 'QUIC', security: 'tls' }), out('m', { network: 'mkcp', security: 'reality' })]],
    ['outbounds without security', [out('n'), out('x', { security: 'none' })]],
    ['a Hysteria stream', [out('h', { network: 'hysteria', security: 'tls' })]],
    ['a service protocol', [out('f', { security: 'tls' }, 'freedom'), out('d', { security: 'tls' }, 'dns')]],
    ['a hop that already dials through another', [out('c', { security: 'tls', sockopt: { dialerProxy: 'next' } })]],
  ])('leaves %s alone', (_, list) => {
    // The copy must be taken first: the call edits `list` itself, so comparing without it would
    // prove nothing.
    const before = clone(list);
    applyFragment(list);
    expect(list).toEqual(before);
  });

  it('takes the defaults for a missing or blank length and interval', () => {
    const list = [out('t', { security: 'tls' })];
    applyFragment(list, ' ', undefined);
    expect(list[1].settings).toEqual({ fragment: { packets: 'tlshello', length: '50-100', interval: '10-20' } });
  });
});

describe('remnawaveRules', () => {
  it('retargets the panel rules at the builder and drops the rest', () => {
    expect(remnawaveRules([server('main')])).toEqual([
      { type: 'field', domain: ['geosite:google'], balancerTag: 'auto' },
      { type: 'field', ip: ['1.2.3.0/24'], outboundTag: 'direct' },
      { type: 'field', domain: ['ads.panel.test'], outboundTag: 'block' },
    ]);
  });

  it('turns any balancer target into the balancer and drops rules with inbound tags, even empty ones', () => {
    // A filled balancer tag wins over "direct", and the old outbound tag is deleted. The inbound
    // test asks whether the member exists, so an empty list is enough to drop the rule; a rule
    // with no target goes too.
    const rules = [
      { domain: ['a'], balancerTag: 'panel-balancer', outboundTag: 'direct' },
      { domain: ['b'], inboundTag: [], outboundTag: 'direct' },
      7,
      null,
      { domain: ['c'] },
    ];
    const config = entry('A', { rules });
    expect(remnawaveRules([server('main', true, config)])).toEqual([{ domain: ['a'], balancerTag: 'auto' }]);
  });

  it('reads the first server that is not an extra one, and copies', () => {
    const extra = server('extra', false, entry('A', { rules: [{ ip: ['9.9.9.9'], outboundTag: 'direct' }] }));
    const main = server('main');
    const got = remnawaveRules([extra, main]);
    expect(got).toHaveLength(3);
    // Editing the result would reach the shared fixture if the rules were not cloned.
    got[0].domain = ['changed'];
    expect(PANEL_RULES[1]).toEqual({ type: 'field', domain: ['geosite:google'], outboundTag: 'proxy' });
    // With only extra servers, the first of them is read after all.
    expect(remnawaveRules([extra])).toEqual([{ ip: ['9.9.9.9'], outboundTag: 'direct' }]);
  });

  it.each<[string, unknown]>([
    ['no routing', undefined],
    ['rules that are not a list', { rules: { a: 1 } }],
    ['a routing that is a number', 3],
  ])('gives nothing for %s', (_, routing) => {
    const config = entry('A');
    config.routing = routing;
    expect(remnawaveRules([server('main', true, config)])).toEqual([]);
    expect(remnawaveRules([])).toEqual([]);
  });
});

describe('tags, host names and DNS', () => {
  // Eligibility matters only once guest and extra are ruled out. Padding fills to two digits but
  // never cuts, so 123 stays whole.
  it.each([
    ['extra', false, 10, 'x-10'],
    ['main', true, 0, 'a-00'],
    ['main', false, 7, 'm-07'],
    ['guest', false, 99, 'g-99'],
    ['main', true, 123, 'a-123'],
  ])('tagFor a %s server (eligible %s) at %i is %s', (source, eligible, i, tag) => {
    expect(tagFor(server(source, eligible), i)).toBe(tag);
  });

  it.each([
    ['nl1.vpn.test', 'nl1.vpn.test'],
    ['1.2.3.4', undefined],
    ['2001:db8::1', undefined],
    ['', undefined],
    ['123', undefined],
  ])('domainOf(%j) is %j', (address, want) => {
    expect(domainOf(address)).toBe(want);
  });

  it.each<[string | undefined, string | undefined, string[]]>([
    ['custom', '9.9.9.9; 1.1.1.1', ['9.9.9.9', '1.1.1.1']],
    ['custom', 'abc', ['1.1.1.1', '8.8.8.8']],
    ['custom', undefined, ['1.1.1.1', '8.8.8.8']],
    ['custom', ' HTTPS://dns.test/q ,,\n2606:4700::1111  tls://x 8.8.4.4/24', ['HTTPS://dns.test/q', '2606:4700::1111', '8.8.4.4/24']],
    ['google', '9.9.9.9', ['https://8.8.8.8/dns-query']],
    ['cloudflare', undefined, ['https://1.1.1.1/dns-query']],
    ['quad9', undefined, ['https://9.9.9.9/dns-query']],
    ['adguard', undefined, ['https://94.140.14.14/dns-query']],
    ['default', undefined, ['1.1.1.1', '8.8.8.8']],
    [undefined, undefined, ['1.1.1.1', '8.8.8.8']],
    ['unknown', undefined, ['1.1.1.1', '8.8.8.8']],
    ['toString', undefined, ['1.1.1.1', '8.8.8.8']],
  ])('remoteDns %s %j', (dns, customDns, want) => {
    expect(remoteDns({ dns, customDns })).toEqual(want);
  });

  it('clone copies deeply and leaves parsed servers alone', () => {
    const [s] = parseSubscription(JSON.stringify([entry('A')]), 'main');
    const c = clone(s.outbound);
    (c.settings as XrayObject).vnext = [];
    expect(s.outbound.settings).toHaveProperty('vnext.0.address', 'nl1.vpn.test');
    // Undefined is returned early, because `copyJson` would turn it into null.
    expect(clone(undefined)).toBeUndefined();
  });

  it('gives what the JSON text round trip gives', () => {
    // JSON.parse makes "__proto__" an own member, whereas an object literal would set the
    // prototype instead.
    const odd = JSON.parse('{"__proto__": {"polluted": 1}, "a": [1, "x", null, {"b": true}]}') as XrayObject;
    // As in JSON text, an undefined member vanishes, but undefined or a function inside a list
    // becomes null to keep positions; NaN and Infinity become null, and the date becomes its text.
    Object.assign(odd, { gone: undefined, nan: Number.NaN, list: [undefined, () => 1, Infinity], when: new Date(0) });
    const copy = clone(odd);
    // Comparing the text also checks member order, which `toEqual` ignores.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(odd));
    expect(copy).toEqual(JSON.parse(JSON.stringify(odd)));
    expect(Object.hasOwn(copy, '__proto__')).toBe(true);
    expect(({} as XrayObject).polluted).toBeUndefined();
    expect((copy.a as unknown[])[3]).not.toBe((odd.a as unknown[])[3]);
  });
});

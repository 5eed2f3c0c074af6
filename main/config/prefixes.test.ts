import { describe, expect, it } from 'vitest';
import { collapseFamily, format, parse, parseV6, sorted, without } from './prefixes';

const texts = (list: ReturnType<typeof collapseFamily>) => list.map(format);

describe('parse and format', () => {
  it.each([
    ['10.1.2.3/8', '10.0.0.0/8'],
    [' 192.168.1.7 ', '192.168.1.7/32'],
    ['0.0.0.0/0', '0.0.0.0/0'],
    ['255.255.255.255/32', '255.255.255.255/32'],
    ['010.001.0.0/16', '10.1.0.0/16'],
    ['10.0.0.0/8/garbage', '10.0.0.0/8'],
    ['::/0', '::/0'],
    ['::', '::/128'],
    ['2A04:82C0::/29', '2a04:82c0::/29'],
    ['2a04:82c7:ffff::1/29', '2a04:82c0::/29'],
    ['1:0:0:1:0:0:0:1/128', '1:0:0:1::1/128'],
    ['1:0:0:1:0:0:1:1/128', '1::1:0:0:1:1/128'],
    ['1:0:1:1:1:1:1:1/128', '1:0:1:1:1:1:1:1/128'],
    ['0:0:1::/64', '0:0:1::/64'],
    ['1::', '1::/128'],
    ['ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff/128', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff/128'],
    ['1:2:3:4:5:6:7::', '1:2:3:4:5:6:7:0/128'],
    ['fdfe:dcba:9876::1/126', 'fdfe:dcba:9876::/126'],
  ])('%j reads as %j', (text, canonical) => {
    expect(format(parse(text))).toBe(canonical);
  });

  it('keeps the full 128-bit value', () => {
    const p = parse('::/0');
    expect(p).toEqual({ v6: true, start: 0n, bits: 0 });
    expect(parseV6('ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff')).toBe((1n << 128n) - 1n);
    expect(parseV6('2001:db8::1')).toBe(0x20010db8000000000000000000000001n);
  });

  it.each([
    ['10.0.0.256/8', 'bad IPv4 address 10.0.0.256/8'],
    [' 10.0.0/8', 'bad IPv4 address  10.0.0/8'],
    ['10.0.0.-1', 'bad IPv4 address 10.0.0.-1'],
    ['10.0.0.1e1', 'bad IPv4 address 10.0.0.1e1'],
    ['', 'bad IPv4 address '],
    ['10.0.0.0/33', 'bad prefix length 10.0.0.0/33'],
    ['10.0.0.0/', 'bad prefix length 10.0.0.0/'],
    ['10.0.0.0/+8', 'bad prefix length 10.0.0.0/+8'],
    ['::/129', 'bad prefix length ::/129'],
    ['2a04::g/32', 'bad IPv6 address 2a04::g'],
    ['1::2::3/64', 'bad IPv6 address 1::2::3'],
    ['1:2:3:4:5:6:7:8:9', 'bad IPv6 address 1:2:3:4:5:6:7:8:9'],
    ['1:2:3:4::5:6:7:8:9', 'bad IPv6 address 1:2:3:4::5:6:7:8:9'],
    ['1:2:3:4:5:6:7', 'bad IPv6 address 1:2:3:4:5:6:7'],
    [':1:2:3:4:5:6:7', 'bad IPv6 address :1:2:3:4:5:6:7'],
    ['12345::', 'bad IPv6 address 12345::'],
    ['::ffff:1.2.3.4', 'bad IPv6 address ::ffff:1.2.3.4'],
    ['fe80::1%eth0', 'bad IPv6 address fe80::1%eth0'],
  ])('%j fails with %j', (text, message) => {
    expect(() => parse(text)).toThrow(new Error(message));
  });
});

describe('sorted and collapseFamily', () => {
  it('sorts one family by start, the larger block first', () => {
    expect(texts(sorted(['10.0.0.0/16', '::/0', '9.0.0.0/8', '10.0.0.0/8'], false))).toEqual([
      '9.0.0.0/8',
      '10.0.0.0/8',
      '10.0.0.0/16',
    ]);
  });

  it.each<[string[], string[]]>([
    [['10.0.0.0/25', '10.0.0.128/25', '10.0.1.0/24'], ['10.0.0.0/23']],
    [['10.0.1.0/24', '10.0.2.0/24'], ['10.0.1.0/24', '10.0.2.0/24']],
    [['10.0.0.0/8', '10.1.0.0/16', '10.0.0.0/8'], ['10.0.0.0/8']],
    [['0.0.0.0/1', '128.0.0.0/1'], ['0.0.0.0/0']],
    [['10.0.0.3/32', '10.0.0.2/32', '10.0.0.0/31'], ['10.0.0.0/30']],
    [['2a04:e800:5014::/48', '2a04:e800:5015::/48', '1.2.3.4/32'], ['2a04:e800:5014::/47']],
    [[], []],
  ])('%j collapses to %j', (input, want) => {
    const v6 = want.some((t) => t.includes(':'));
    expect(texts(collapseFamily(input, v6))).toEqual(want);
  });

  it('fails the whole call on one malformed text', () => {
    expect(() => collapseFamily(['10.0.0.0/8', 'x'], false)).toThrow('bad IPv4 address x');
  });
});

describe('without', () => {
  it.each<[string, string[], string[]]>([
    [
      '0.0.0.0/0',
      ['10.0.0.0/8'],
      ['0.0.0.0/5', '8.0.0.0/7', '11.0.0.0/8', '12.0.0.0/6', '16.0.0.0/4', '32.0.0.0/3', '64.0.0.0/2', '128.0.0.0/1'],
    ],
    [
      '10.0.0.0/8',
      ['10.1.0.0/16'],
      ['10.0.0.0/16', '10.2.0.0/15', '10.4.0.0/14', '10.8.0.0/13', '10.16.0.0/12', '10.32.0.0/11', '10.64.0.0/10', '10.128.0.0/9'],
    ],
    ['10.0.0.0/8', ['10.0.0.0/8'], []],
    ['10.0.0.0/8', ['0.0.0.0/0'], []],
    ['10.1.2.3/8', ['::/0', '2a04::/16'], ['10.0.0.0/8']],
    ['10.0.0.0/8', ['11.0.0.0/8', '9.0.0.0/8'], ['10.0.0.0/8']],
    ['::/0', [], ['::/0']],
    ['::/0', ['::/1'], ['8000::/1']],
    ['::/0', ['ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff/128'], Array.from({ length: 128 }, (_, i) => i)
      .map((i) => ({ v6: true, start: ((1n << BigInt(i)) - 1n) << BigInt(128 - i), bits: i + 1 }))
      .map(format)],
    ['10.0.0.0/30', ['10.0.0.1/32'], ['10.0.0.0/32', '10.0.0.2/31']],
  ])('%s minus %j', (universe, excluded, want) => {
    expect(without(universe, excluded)).toEqual(want);
  });

  it('covers exactly the addresses outside the excluded blocks', () => {
    const excluded = ['10.0.0.0/24', '10.0.3.128/25', '10.0.7.7/32', '10.0.4.0/22', '9.0.0.0/8'];
    const universe = '10.0.0.0/21';
    const result = without(universe, excluded).map(parse);
    const inside = (a: bigint, blocks: ReturnType<typeof parse>[]) =>
      blocks.some((p) => a >= p.start && a < p.start + (1n << BigInt(32 - p.bits)));
    const cuts = excluded.map(parse);
    const base = parse(universe).start;
    for (let a = base; a < base + 2048n; a++) expect(inside(a, result)).toBe(!inside(a, cuts));
    expect(texts(collapseFamily(result.map(format), false))).toEqual(result.map(format));
  });
});

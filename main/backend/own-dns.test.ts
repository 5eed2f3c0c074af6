/*
 * Checks the DNS message writer and reader, and the choice of resolver, without any network.
 * Answers are built by hand from the header and question of a real query and then given to the
 * reader. The last group compares function identity, so no lookup is started.
 */
import { describe, expect, it } from 'vitest';
import { answerAddresses, dnsQuery, ownNetHooks } from './own-dns';

/** An answer to `query` with the given code and records (type, data), names by pointer to the question. */
function answer(query: Buffer, rcode: number, records: Array<[number, number[]]>): Buffer {
  // Buffer.from copies the bytes, while subarray shares them: writing the answer flags in place
  // would turn the query itself into an answer and spoil the cases that reuse it.
  const header = Buffer.from(query.subarray(0, 12));
  header.writeUInt16BE(0x8180 | rcode, 2);
  header.writeUInt16BE(records.length, 6);
  const rrs = records.map(([type, data]) => {
    const rr = Buffer.alloc(12 + data.length);
    // A compression pointer to offset 12, right after the header, where the question's name
    // begins.
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(type, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(60, 6);
    rr.writeUInt16BE(data.length, 10);
    Buffer.from(data).copy(rr, 12);
    return rr;
  });
  return Buffer.concat([header, query.subarray(12), ...rrs]);
}

describe('DNS over HTTPS messages', () => {
  const q4 = dnsQuery('api.timlan.test', 1);
  const q6 = dnsQuery('api.timlan.test', 28);

  it('asks one question for the name, recursion desired, id 0', () => {
    expect(q4.readUInt16BE(0)).toBe(0);
    expect(q4.readUInt16BE(2)).toBe(0x0100);
    expect(q4.readUInt16BE(4)).toBe(1);
    expect(q4.subarray(12).toString('latin1')).toBe('\x03api\x06timlan\x04test\x00\x00\x01\x00\x01');
    // An empty label would be written as a zero length, which ends the name early.
    expect(() => dnsQuery('a..b', 1)).toThrow();
  });

  it.each([
    ['A records, a CNAME before them skipped', q4, 1, answer(q4, 0, [[5, [0xc0, 0x0c]], [1, [203, 0, 113, 80]], [1, [203, 0, 113, 81]]]), ['203.0.113.80', '203.0.113.81']],
    ['an AAAA record', q6, 28, answer(q6, 0, [[28, [0x20, 0x01, 0x0d, 0xb8, ...Array<number>(11).fill(0), 1]]]), ['2001:db8:0:0:0:0:0:1']],
    ['no such name', q4, 1, answer(q4, 3, []), []],
    ['no record of the type', q6, 28, answer(q6, 0, [[1, [203, 0, 113, 80]]]), []],
  ] as const)('reads %s', (_what, _q, type, msg, want) => {
    // IPv6 groups come out as plain hex, with no zeros folded into a double colon.
    expect(answerAddresses(msg, type)).toEqual(want);
  });

  it.each([
    ['a server failure', answer(q4, 2, [])],
    ['a record cut short', answer(q4, 0, [[1, [203, 0, 113, 80]]]).subarray(0, -2)],
    ['a query instead of an answer', q4],
  ])('fails on %s', (_what, msg) => {
    expect(() => answerAddresses(msg, 1)).toThrow();
  });
});

describe('the program\'s own lookups', () => {
  const given = { resolve: () => Promise.resolve([]) };
  it.each([
    ['no block', false, undefined, false],
    ['the block with a running core', true, {}, false],
    ['the block without a core', true, undefined, true],
  ])('%s: over HTTPS %s', (_what, active, session, overHttps) => {
    const hooks = ownNetHooks({ netHooks: given, protection: { active }, session });
    expect(hooks.resolve !== given.resolve).toBe(overHttps);
  });
});

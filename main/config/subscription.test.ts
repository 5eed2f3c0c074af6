/*
 * Feeds subscription bodies, written by hand, sampled or mutated, to the parser and checks the
 * server records that come out. A body is turned into text, parsed, and each entry is either
 * dropped silently or becomes a record with a name, a proxy outbound and its dialer chain. The
 * helpers behind those steps are also tested directly where a record would hide the detail. Two
 * seeded loops at the end look for inputs that break the parser, the second allowing only the
 * format error.
 */
import { describe, expect, it } from 'vitest';
import { entry, mutate, proxyOutboundOf, rng, sampleBody } from '../../test/support/config-fixtures';
import { clone } from './routing';
import {
  protocolLabel,
  BAD_FORMAT,
  MAX_BODY_DEPTH,
  dialerChain,
  displayName,
  flagToCode,
  parseName,
  parseSubscription,
  proxyOutbound,
  type ParsedServer,
  type XrayObject,
} from './subscription';

const body = (...entries: unknown[]) => JSON.stringify(entries);
/**
 * The first record of a one-entry body, or undefined when the entry was skipped; the source is
 * "main" because other sources are never eligible for the automatic choice.
 */
const one = (remarks: unknown, shape = {}) => parseSubscription(body(entry(remarks, shape)), 'main')[0];

describe('parseSubscription: body shapes', () => {
  // Valid JSON of the wrong shape is an empty list, not an error: a top value that is no array is
  // wrapped into a list of one, and whatever is not an object, or has no array of outbounds, is
  // dropped.
  it.each([
    ['[]', 0],
    ['5', 0],
    ['"text"', 0],
    ['null', 0],
    ['true', 0],
    ['{}', 0],
    ['[[], [1, 2], null, "x", 3.5, {"remarks": "no outbounds"}]', 0],
    ['{"remarks": "A", "outbounds": {"tag": "proxy"}}', 0],
    ['{"remarks": "A", "outbounds": [1, "x", null, []]}', 0],
  ])('%s gives %i servers and no error', (text, n) => {
    expect(parseSubscription(text, 'main')).toHaveLength(n);
  });

  it.each(['', 'not json', '[1,', '{"a":}', '\u0000'])('%j fails with the format message', (text) => {
    expect(() => parseSubscription(text, 'main')).toThrow(new Error(BAD_FORMAT));
  });

  it('takes a single object as a list of one', () => {
    const list = parseSubscription(JSON.stringify(entry('🇩🇪 Германия')), 'main');
    expect(list.map((s) => s.info.id)).toEqual(['main:🇩🇪 Германия']);
  });

  it('keeps body order and the very objects of the entry', () => {
    const list = parseSubscription(sampleBody(12), 'main');
    expect(list).toHaveLength(12);
    expect(list.map((s) => s.info.name)).toEqual((JSON.parse(sampleBody(12)) as XrayObject[]).map((e) => e.remarks));
    for (const s of list) {
      const outs = s.config.outbounds as unknown[];
      // toContain compares array items by identity, so a copied outbound would fail here.
      expect(outs).toContain(s.outbound);
      for (const hop of s.chain) expect(outs).toContain(hop);
    }
  });

  // The object with a toString member matters because String() throws on it; such values have to
  // go through JSON text.
  it.each([
    ['a number', 42, '42'],
    ['a boolean', true, 'true'],
    ['an array', ['a', 1], '["a",1]'],
    ['an object with a toString member', { toString: 1 }, '{"toString":1}'],
    ['padded text', '  🇫🇮 Финляндия  ', '🇫🇮 Финляндия'],
  ])('converts remarks that are %s to text', (_, remarks, name) => {
    expect(one(remarks).info.name).toBe(name);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['blank', '   '],
    ['null', null],
  ])('skips an entry whose remarks are %s', (_, remarks) => {
    const e = entry('x');
    if (remarks === undefined) delete e.remarks;
    else e.remarks = remarks;
    expect(parseSubscription(body(e), 'main')).toEqual([]);
  });

  it('keeps an entry nested as deep as a body may be, and refuses a body nested past all use', () => {
    const deep = entry('🇩🇪 Германия');
    (deep.outbounds as XrayObject[])[0].extra = 'DEEP';
    // The marker text sits four levels down (body, entry, outbounds, outbound), so n = 504 makes
    // 508 levels, within the limit of 512.
    const nested = (n: number) => body(deep, entry('🇫🇮 Финляндия')).replace('"DEEP"', '['.repeat(n) + ']'.repeat(n));
    const kept = parseSubscription(nested(MAX_BODY_DEPTH - 8), 'main');
    expect(kept.map((s) => s.info.name)).toEqual(['🇩🇪 Германия', '🇫🇮 Финляндия']);
    // Such an entry is copied and written back like any other.
    expect(JSON.stringify(clone(kept[0].outbound))).toContain('['.repeat(MAX_BODY_DEPTH - 8));
    // The depth scan gives up at level 513, so JSON.parse never sees the two million brackets.
    expect(() => parseSubscription(nested(2_000_000), 'main')).toThrow(BAD_FORMAT);
    // Brackets inside texts are not nesting.
    const quoted = body(entry('['.repeat(5000)), entry('\\"' + '{'.repeat(5000)));
    // The second name starts with a backslash and a quote, which JSON writes as three backslashes
    // and a quote. The odd run means the quote does not close the string; taken as closing, it
    // would let the 5000 braces count as nesting.
    expect(parseSubscription(quoted, 'main')).toHaveLength(2);
  });

  it('parses 10 000 entries', () => {
    const list = parseSubscription(sampleBody(10_000), 'main');
    expect(list).toHaveLength(10_000);
    expect(new Set(list.map((s) => s.info.id)).size).toBe(10_000);
  });
});

describe('proxyOutbound and placeholders', () => {
  const vless = proxyOutboundOf('p', {});
  const untagged = { ...vless, tag: undefined };

  // In the last column null stands for no outbound at all and undefined for one without a tag. The
  // tag "proxy" wins wherever it stands, and a missing protocol is not a service protocol.
  it.each<[string, unknown[], unknown]>([
    ['the tagged one after a freedom one', [{ protocol: 'freedom' }, { ...vless, tag: 'proxy' }], 'proxy'],
    ['the tagged one even before others', [vless, { ...vless, tag: 'proxy' }], 'proxy'],
    ['the first non-service one', [{ protocol: 'freedom' }, untagged], undefined],
    ['one without a protocol', [{ protocol: 'dns' }, { tag: 'bare' }], 'bare'],
    ['none among service protocols', [{ protocol: 'freedom' }, { protocol: 'blackhole' }], null],
    ['none in an empty list', [], null],
  ])('takes %s', (_, outbounds, tag) => {
    const found = proxyOutbound({ outbounds });
    if (tag === null) expect(found).toBeUndefined();
    else expect(found?.tag).toBe(tag);
  });

  it('skips an entry with only service outbounds', () => {
    const e = { remarks: 'A', outbounds: [{ protocol: 'freedom' }, { protocol: 'blackhole' }] };
    expect(parseSubscription(body(e), 'main')).toEqual([]);
  });

  it.each(['127.0.0.1', '0.0.0.0', 'example.com', ' EXAMPLE.com '])('skips a server at %j', (address) => {
    expect(parseSubscription(body(entry('🇩🇪 Германия', { address })), 'main')).toEqual([]);
  });

  it('reads the address from servers and settings too', () => {
    // The address is read from the first of vnext, else the first of servers, else settings
    // itself. The last case shows that the shape alone does not get an entry dropped.
    const at = (settings: unknown) => ({ remarks: 'A', outbounds: [{ tag: 'proxy', protocol: 'trojan', settings }] });
    expect(parseSubscription(body(at({ servers: [{ address: '127.0.0.1' }] })), 'main')).toEqual([]);
    expect(parseSubscription(body(at({ address: '127.0.0.1' })), 'main')).toEqual([]);
    expect(parseSubscription(body(at({ servers: [{ address: '1.2.3.4' }] })), 'main')).toHaveLength(1);
  });

  it('skips remarks ending in a down arrow; one elsewhere only blocks the automatic choice', () => {
    const list = parseSubscription(
      body(entry('🇩🇪 Германия ⬇️'), entry('🇩🇪 Германия ⬇'), entry('⬇ 🇩🇪 Германия')),
      'main',
    );
    // The arrow is tried with and without its variation selector, as either may end the remarks. A
    // leading arrow passes the placeholder check, which looks only at the end, but the automatic
    // filter searches the whole text.
    expect(list.map((s) => [s.info.name, s.info.autoEligible])).toEqual([['⬇ 🇩🇪 Германия', false]]);
  });
});

describe('server records', () => {
  // The marker is only what stands before the flag, so "📶" after it leaves the trail plain.
  // "XHTTP" in the remarks outranks "⚡" and is cut from the country. Cutting "РЕЗЕРВ" leaves
  // nothing, so the country falls back to the whole remarks. A number is cut only after a blank,
  // hence "Германия2". Russia is recognised by the flag, guessed ones included, or by a country
  // starting with "росси" in any case, while the automatic filter is case-sensitive: a server can
  // be both Russian and eligible.
  it.each([
    ['🇩🇪 Германия 2', {}, { flag: '🇩🇪', cc: 'de', country: 'Германия', trail: 'plain', reserve: false }],
    ['📶🇫🇮 Финляндия (резерв)', {}, { cc: 'fi', country: 'Финляндия', trail: 'mobile', reserve: true }],
    ['⚡🇳🇱 Нидерланды XHTTP', {}, { trail: 'new', country: 'Нидерланды' }],
    ['⚡️🇳🇱 Нидерланды', {}, { trail: 'fast' }],
    ['🆕🇳🇱 Нидерланды', {}, { trail: 'new' }],
    ['📵🇳🇱 Нидерланды', {}, { trail: 'mobilePlus' }],
    ['🏠🇳🇱 Нидерланды', {}, { trail: 'home' }],
    ['🇳🇱 📶 Нидерланды', {}, { trail: 'plain' }],
    ['Netherlands 3', {}, { flag: '🇳🇱', cc: 'nl', country: 'Netherlands' }],
    ['Сервер 1', {}, { flag: '🌍', cc: '', country: 'Сервер' }],
    ['🇩🇪 Германия2', {}, { country: 'Германия2' }],
    ['🇩🇪 РЕЗЕРВ', {}, { country: '🇩🇪 РЕЗЕРВ', reserve: true }],
    ['🇩🇪 Германия', { protocol: 'hysteria2', network: 'udp' }, { transport: 'hysteria', trail: 'fast' }],
    ['🇩🇪 Германия', { network: 'XHTTP' }, { transport: 'xhttp', trail: 'new' }],
    ['🇩🇪 Германия', { network: 'ws' }, { transport: 'ws', trail: 'plain' }],
    ['🇷🇺 Россия', {}, { isRussia: true, autoEligible: false, cc: 'ru' }],
    ['Москва russia', {}, { isRussia: true, flag: '🇷🇺', autoEligible: true }],
    ['🇰🇿 россия-казахстан', {}, { isRussia: true, autoEligible: true }],
  ])('%s', (remarks, shape, want) => {
    expect(one(remarks, shape).info).toMatchObject(want);
  });

  it('counts repeated remarks per body, skipped entries not counted', () => {
    const ids = (source: string, ...entries: unknown[]) =>
      parseSubscription(body(...entries), source).map((s) => s.info.id);
    expect(ids('main', entry('X'), entry('X'), entry('X'))).toEqual(['main:X', 'main:X#2', 'main:X#3']);
    // The placeholder in the middle is dropped before the counter moves, so the third entry
    // becomes #2, not #3.
    expect(ids('main', entry('X'), entry('X', { address: '127.0.0.1' }), entry('X'))).toEqual(['main:X', 'main:X#2']);
    expect(ids('extra', entry('X'))).toEqual(['extra:X']);
  });

  it('only the main subscription is eligible for the automatic choice, and only the caller sets the product', () => {
    const e = body(entry('🇩🇪 Германия'));
    expect(parseSubscription(e, 'main')[0].info).not.toHaveProperty('product');
    expect(parseSubscription(e, 'extra', 'Игровой')[0].info).toMatchObject({ autoEligible: false, product: 'Игровой' });
    expect(parseSubscription(e, 'guest', 'Гостевой доступ')[0].info.autoEligible).toBe(false);
  });

  it.each([
    ['Германия', true],
    ['Россия-2', false],
    ['россия', true],
    ['🇷🇺', false],
  ])('AUTO_FILTER of %j is %s', (remarks, eligible) => {
    expect(one(remarks).info.autoEligible).toBe(eligible);
  });
});

describe('parseName and flags', () => {
  // Each indicator is shifted by its distance from U+1F1E6: 🇩 is 3 further, giving "d", and 🇪 is 4
  // further, giving "e". Anything but exactly two indicators gives no code.
  it.each([
    ['🇩🇪', 'de'],
    ['🇺🇸', 'us'],
    ['🇩', ''],
    ['🇩🇪🇩', ''],
    ['DE', ''],
    ['', ''],
  ])('flagToCode(%j) is %j', (flag, cc) => {
    expect(flagToCode(flag)).toBe(cc);
  });

  // The order of COUNTRIES decides, not the order in the text, so "Германия Россия" is Russia.
  // "uk" must be a word of its own, and an underscore counts as part of a word while a dash does
  // not.
  it.each([
    ['UK London', 'gb'],
    ['uk-2', 'gb'],
    ['Ukraine', ''],
    ['Duke', ''],
    ['uk_1', ''],
    ['TÜRKIYE', 'tr'],
    ['Нидерланды, Германия', 'nl'],
    ['Германия Россия', 'ru'],
  ])('guesses %j as %j', (remarks, cc) => {
    expect(parseName(remarks).cc).toBe(cc);
  });

  it('splits off the marker in front of the flag', () => {
    expect(parseName('⚡📶🇳🇱 Амстердам 4')).toEqual({ flag: '🇳🇱', cc: 'nl', country: 'Амстердам', marker: '⚡📶' });
  });

  it('displayName drops flags only', () => {
    // A dropped flag leaves no blank itself, so the blanks on both sides of 🇩🇪 collapse into one.
    expect(displayName('⚡🇳🇱  Нидерланды 🇩🇪 2')).toBe('⚡ Нидерланды 2');
  });
});

describe('dialerChain', () => {
  const hop = (tag: string, dialer?: string): XrayObject => ({
    tag,
    protocol: 'vless',
    ...(dialer ? { streamSettings: { sockopt: { dialerProxy: dialer } } } : {}),
  });
  // The starting outbound is not marked as followed, so a hop may lead back to it once: proxy to
  // B, B to proxy, then B is already followed and the walk stops with B and proxy. A missing tag
  // ends the chain but keeps the hops before it.
  it.each([
    ['B to C, C ends', [hop('proxy', 'B'), hop('B', 'C'), hop('C')], ['B', 'C']],
    ['B to a missing tag', [hop('proxy', 'B'), hop('B', 'Z')], ['B']],
    ['A to a missing tag', [hop('proxy', 'Z'), hop('B')], []],
    ['a loop of B and C', [hop('proxy', 'B'), hop('B', 'C'), hop('C', 'B')], ['B', 'C']],
    ['B back to A', [hop('proxy', 'B'), hop('B', 'proxy')], ['B', 'proxy']],
    ['A to itself', [hop('proxy', 'proxy')], ['proxy']],
    ['through non-objects', [hop('proxy', 'B'), 7, null, hop('B')], ['B']],
  ])('%s', (_, outbounds, tags) => {
    const config = { outbounds };
    const chain = dialerChain(config, proxyOutbound(config)!);
    expect(chain.map((o) => o.tag)).toEqual(tags);
  });
});

describe('parseSubscription on mutated bodies', () => {
  const base = JSON.parse(sampleBody(9)) as unknown[];

  it('gives well-formed records or nothing, never an exception', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const next = rng(seed);
      const text = JSON.stringify(mutate(next() < 0.1 ? base[0] : base, next));
      let list: ParsedServer[] = [];
      // The text comes from JSON.stringify, so even the format error is a failure here, unlike in
      // the later fuzz.
      expect(() => (list = parseSubscription(text, 'main')), `seed ${seed}`).not.toThrow();
      for (const s of list) {
        const i = s.info;
        expect(typeof i.id === 'string' && i.id.startsWith('main:') && i.name.trim() === i.name && i.name !== '').toBe(true);
        for (const k of ['country', 'flag', 'cc', 'trail', 'transport'] as const) expect(typeof i[k]).toBe('string');
        expect(Array.isArray(s.chain) && s.chain.every((o) => typeof o === 'object' && o !== null)).toBe(true);
      }
    }
  });
});

describe('parseSubscription on hostile names and shapes', () => {
  const MiB = 1 << 20;
  // Runs that the pattern forms of the name cleaning took quadratic time over.
  const HOSTILE = [' '.repeat(MiB), '\u00a0\t'.repeat(MiB / 2), '🏠'.repeat(MiB / 4), '1 '.repeat(MiB / 2), '⬇x'.repeat(MiB / 4)];

  it.each(HOSTILE.map((h, i) => [i, h]))('a name made of hostile run %i still parses', (_, run) => {
    // The closing " 2" keeps the arrow run from ending the remarks, which would get the entry
    // skipped.
    const [s] = parseSubscription(body(entry(`🇩🇪 Германия${run} 2`)), 'main');
    expect(s.info.country.startsWith('Германия')).toBe(true);
    // Only the last number is cut: the run of "1 " still leaves a country ending in " 1".
    expect(s.info.country).not.toMatch(/\s\s|\s$|\s2$/);
    const shown = displayName(`🇩🇪 ${run} X`);
    expect(shown).not.toMatch(/^\s|\s\s|🇩🇪/);
    expect(shown.endsWith('X') && !shown.endsWith('  X')).toBe(true);
  });

  it('a seeded fuzz of mutated bodies with hostile names never throws but for the format', () => {
    const base = JSON.parse(sampleBody(6)) as unknown[];
    // All rounds draw from one generator, so a failing round is repeated by setting FUZZ_SEED to
    // the printed seed and running from round 0.
    const seed = Number(process.env.FUZZ_SEED ?? 20261221);
    const next = rng(seed);
    for (let round = 0; round < 300; round++) {
      const mutated = mutate(base, next) as unknown;
      const entries = Array.isArray(mutated) ? mutated : [mutated];
      for (const e of entries) {
        if (e !== null && typeof e === 'object' && next() < 0.3) {
          // The cut can fall inside a "🏠" and leave half a surrogate pair, or right after a "⬇",
          // which turns the entry into a placeholder.
          const run = HOSTILE[Math.floor(next() * HOSTILE.length)].slice(0, Math.floor(next() * 20_000));
          (e as XrayObject).remarks = `${JSON.stringify((e as XrayObject).remarks) ?? ""}${run}`;
        }
      }
      let text = JSON.stringify(entries);
      // Extra opening brackets have no closing ones: a short run fails in JSON.parse, one past the
      // limit in the depth scan, and both must give the same message.
      if (next() < 0.05) text = text.replace(/\[/, '['.repeat(1 + Math.floor(next() * 5000)));
      try {
        parseSubscription(text, 'main');
      } catch (err) {
        expect((err as Error).message, `seed ${seed}, round ${round}`).toBe(BAD_FORMAT);
      }
    }
  });
});

describe('protocolLabel', () => {
  // Networks without a listed name, such as tcp, are left out, and so is tls; only reality is
  // named. Hysteria returns before network and security are read, so its label stays one word.
  it.each([
    [{ protocol: 'vless', streamSettings: { network: 'tcp', security: 'reality' } }, 'VLESS REALITY'],
    [{ protocol: 'vless', streamSettings: { network: 'xhttp', security: 'reality' } }, 'VLESS XHTTP REALITY'],
    [{ protocol: 'vless', streamSettings: { network: 'ws', security: 'tls' } }, 'VLESS WS'],
    [{ protocol: 'trojan' }, 'Trojan'],
    [{ protocol: 'hysteria', streamSettings: { network: 'hysteria', security: 'tls' } }, 'Hysteria2'],
    [{ protocol: 'shadowsocks' }, 'Shadowsocks'],
    [{ protocol: 'vmess', streamSettings: { network: 'grpc' } }, 'VMess gRPC'],
  ])('%j is %s', (outbound, label) => {
    expect(protocolLabel(outbound)).toBe(label);
  });
});

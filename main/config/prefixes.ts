/** One address block: its first address (host bits zero) and its length. */
export interface AddressPrefix {
  v6: boolean;
  start: bigint;
  bits: number;
}

const BAD_V6 = 'bad IPv6 address ';
const BAD_V4 = 'bad IPv4 address ';
const BAD_LENGTH = 'bad prefix length ';

const HEX_GROUP = /^[0-9a-f]{1,4}$/i;
const DECIMAL = /^[0-9]+$/;

function width(v6: boolean): number {
  return v6 ? 128 : 32;
}

function sizeOf(p: AddressPrefix): bigint {
  return 1n << BigInt(width(p.v6) - p.bits);
}

function endOf(p: AddressPrefix): bigint {
  return p.start + sizeOf(p) - 1n;
}

export function parseV6(text: string): bigint {
  const fail = () => new Error(BAD_V6 + text);
  const at = text.indexOf('::');
  let groups: string[];
  if (at < 0) {
    groups = text.split(':');
  } else {
    const head = text.slice(0, at);
    const tail = text.slice(at + 2);
    if (tail.includes('::')) throw fail();
    const h = head ? head.split(':') : [];
    const t = tail ? tail.split(':') : [];
    if (h.length + t.length > 8) throw fail();
    groups = [...h, ...new Array<string>(8 - h.length - t.length).fill('0'), ...t];
  }
  if (groups.length !== 8 || !groups.every((g) => HEX_GROUP.test(g))) throw fail();
  let value = 0n;
  for (const g of groups) value = (value << 16n) | BigInt(parseInt(g, 16));
  return value;
}

function parseV4(address: string, whole: string): bigint {
  const parts = address.split('.');
  if (parts.length !== 4) throw new Error(BAD_V4 + whole);
  let value = 0;
  for (const part of parts) {
    if (!DECIMAL.test(part) || Number(part) > 255) throw new Error(BAD_V4 + whole);
    value = value * 256 + Number(part);
  }
  return BigInt(value);
}

/** Reads "address/length" (the length may be missing); host bits are cleared, so "10.1.2.3/8" is 10.0.0.0/8. */
export function parse(text: string): AddressPrefix {
  const pieces = text.trim().split('/');
  const address = pieces[0];
  const v6 = address.includes(':');
  const value = v6 ? parseV6(address) : parseV4(address, text);
  const w = width(v6);
  let bits = w;
  if (pieces.length > 1) {
    const len = pieces[1];
    if (!DECIMAL.test(len) || Number(len) > w) throw new Error(BAD_LENGTH + text);
    bits = Number(len);
  }
  const host = (1n << BigInt(w - bits)) - 1n;
  return { v6, start: value & ~host, bits };
}

/** Canonical text: dotted decimal, or RFC 5952 for IPv6 (lower case, longest zero run of two or more as "::"). */
export function format(prefix: AddressPrefix): string {
  const { start, bits } = prefix;
  if (!prefix.v6) {
    const n = Number(start);
    return `${n >>> 24}.${(n >>> 16) & 0xff}.${(n >>> 8) & 0xff}.${n & 0xff}/${bits}`;
  }
  const groups: number[] = [];
  for (let i = 7; i >= 0; i--) groups.push(Number((start >> BigInt(i * 16)) & 0xffffn));
  let runAt = -1;
  let runLen = 0;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > runLen) {
      runAt = i;
      runLen = j - i;
    }
    i = j;
  }
  const hex = (gs: number[]) => gs.map((g) => g.toString(16)).join(':');
  const address = runLen >= 2 ? `${hex(groups.slice(0, runAt))}::${hex(groups.slice(runAt + runLen))}` : hex(groups);
  return `${address}/${bits}`;
}

export function sorted(texts: readonly string[], v6: boolean): AddressPrefix[] {
  return texts
    .map(parse)
    .filter((p) => p.v6 === v6)
    .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : a.bits - b.bits));
}

/** The shortest ascending list of one family's blocks that covers the same addresses as `texts`. */
export function collapseFamily(texts: readonly string[], v6: boolean): AddressPrefix[] {
  const stack: AddressPrefix[] = [];
  for (const p of sorted(texts, v6)) {
    // In this order aligned blocks can only nest, so anything starting inside the top lies inside it.
    if (stack.length > 0 && p.start <= endOf(stack[stack.length - 1])) continue;
    stack.push(p);
    while (stack.length >= 2) {
      const b = stack[stack.length - 1];
      const a = stack[stack.length - 2];
      const size = sizeOf(a);
      if (a.bits !== b.bits || a.bits === 0 || b.start !== a.start + size || a.start % (size * 2n) !== 0n) break;
      stack.splice(stack.length - 2, 2, { v6, start: a.start, bits: a.bits - 1 });
    }
  }
  return stack;
}

interface Span {
  start: bigint;
  end: bigint;
}

/** The universe minus the excluded blocks, as the shortest ascending list of canonical prefixes. */
export function without(universe: string, excluded: readonly string[]): string[] {
  const u = parse(universe);
  const w = width(u.v6);
  const uEnd = endOf(u);
  const cuts: Span[] = collapseFamily(excluded, u.v6)
    .map((p) => ({ start: p.start, end: endOf(p) }))
    .filter((s) => s.start <= uEnd && s.end >= u.start);
  const out: string[] = [];
  // `cuts` is sorted and without overlaps, so the blocks touching a range are a run of it: [lo, hi).
  const cover = (start: bigint, bits: number, lo: number, hi: number): void => {
    const size = 1n << BigInt(w - bits);
    const end = start + size - 1n;
    while (lo < hi && cuts[lo].end < start) lo++;
    while (hi > lo && cuts[hi - 1].start > end) hi--;
    if (lo === hi) {
      out.push(format({ v6: u.v6, start, bits }));
      return;
    }
    if (hi - lo === 1 && cuts[lo].start <= start && cuts[lo].end >= end) return;
    const half = size >> 1n;
    cover(start, bits + 1, lo, hi);
    cover(start + half, bits + 1, lo, hi);
  };
  cover(u.start, u.bits, 0, cuts.length);
  return out;
}

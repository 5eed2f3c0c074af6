/*
 * Builds Xray-style configuration objects to feed to code that reads subscriptions. An entry joins
 * a proxy outbound, any hops, two service outbounds and routing rules; outbounds refer to each
 * other by tag, through sockopt.dialerProxy. Larger inputs come from repeating entries in a fixed
 * pattern and turning them into JSON text. Damaged inputs come from a recursive copy that takes
 * its randomness from the generator passed in, so the same seed and value give the same result.
 * The chains for name resolution are written out separately and carry only remarks and outbounds.
 */
import type { XrayObject } from '../../main/config/subscription';

// Subscription entries shaped like the panel's, for the configuration's tests and benches.

export interface EntryShape {
  protocol?: string;
  /**
   * Also becomes the TLS server name when security is 'tls'.
   */
  address?: string;
  network?: string;
  /**
   * Left out, it means 'reality'. With 'none' the stream gets neither realitySettings nor
   * tlsSettings.
   */
  security?: 'tls' | 'reality' | 'none';
  /** Number of hops the proxy outbound dials through. */
  hops?: number;
  /**
   * Replaces PANEL_RULES as a whole; an empty list gives an entry without rules.
   */
  rules?: unknown[];
}

/**
 * The last rule names a tag that no outbound made by entry carries, so readers meet a dangling
 * reference. Entries without rules of their own share this one array, so changing it in place
 * would change them all.
 */
export const PANEL_RULES: unknown[] = [
  { type: 'field', inboundTag: ['socks'], outboundTag: 'direct' },
  { type: 'field', domain: ['geosite:google'], outboundTag: 'proxy' },
  { type: 'field', ip: ['1.2.3.0/24'], outboundTag: 'direct' },
  { type: 'field', domain: ['ads.panel.test'], outboundTag: 'block' },
  { type: 'field', domain: ['other.panel.test'], outboundTag: 'panel-special' },
];

export function proxyOutboundOf(tag: string, shape: EntryShape, dialer?: string): XrayObject {
  const security = shape.security ?? 'reality';
  const stream: XrayObject = { network: shape.network ?? 'tcp', security };
  if (security === 'reality') {
    stream.realitySettings = { serverName: 'www.microsoft.com', fingerprint: 'chrome', publicKey: 'Z0PWm3NNWrcdsgEUnMkHXd0TAVd4SP7-Tsc0nuFCZXk', shortId: 'ab' };
  } else if (security === 'tls') {
    stream.tlsSettings = { serverName: shape.address ?? 'nl1.vpn.test', alpn: ['h2'] };
  }
  // Set only when there is a next hop; an outbound without it is the end of its chain.
  if (dialer) stream.sockopt = { dialerProxy: dialer };
  return {
    tag,
    protocol: shape.protocol ?? 'vless',
    settings: {
      vnext: [
        {
          address: shape.address ?? 'nl1.vpn.test',
          port: 443,
          users: [{ id: '6a8b1f0e-2c4d-4e5f-8a9b-0c1d2e3f4a5b', encryption: 'none', flow: 'xtls-rprx-vision' }],
        },
      ],
    },
    streamSettings: stream,
  };
}

/** One complete entry: the proxy outbound, its hops, and the panel's service outbounds and rules. */
export function entry(remarks: unknown, shape: EntryShape = {}): XrayObject {
  const hops = shape.hops ?? 0;
  // The proxy outbound comes first because Xray sends traffic that no rule matches to the first
  // outbound.
  const outbounds: XrayObject[] = [proxyOutboundOf('proxy', shape, hops > 0 ? 'hop-0' : undefined)];
  // Each hop dials through the one after it, and the last through none. With hops = 2 the chain is
  // proxy, hop-0, hop-1; with 0 the loop adds nothing.
  for (let j = 0; j < hops; j++) {
    outbounds.push(
      proxyOutboundOf(
        `hop-${j}`,
        { security: 'tls', address: `hop${j}.vpn.test` },
        j + 1 < hops ? `hop-${j + 1}` : undefined,
      ),
    );
  }
  outbounds.push({ tag: 'direct', protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' });
  return {
    remarks,
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks', settings: { udp: true } }],
    outbounds,
    routing: { domainStrategy: 'IPIfNonMatch', rules: shape.rules ?? PANEL_RULES },
  };
}

/**
 * Some flags follow another symbol, so a reader cannot count on the flag being at the start.
 */
const COUNTRY_REMARKS = ['🇳🇱 Нидерланды', '🇩🇪 Германия', '📶🇫🇮 Финляндия', '⚡🇸🇪 Швеция', '🇷🇺 Россия', '🏠🇺🇸 США'];

/** A body of `n` servers; every third server dials through two hops. */
export function sampleBody(n: number): string {
  // The remainders by 2, 3 and 5 mix the features. Server i = 4 uses reality over xhttp without
  // hops; i = 5 uses tls over tcp with two hops. The number in the remarks keeps names distinct
  // once the six countries repeat, and n = 0 gives "[]".
  const entries: XrayObject[] = [];
  for (let i = 0; i < n; i++) {
    const remarks = `${COUNTRY_REMARKS[i % COUNTRY_REMARKS.length]} ${i + 1}`;
    entries.push(
      entry(remarks, {
        address: `s${i}.vpn.test`,
        security: i % 2 === 0 ? 'reality' : 'tls',
        network: i % 5 === 4 ? 'xhttp' : 'tcp',
        hops: i % 3 === 2 ? 2 : 0,
      }),
    );
  }
  return JSON.stringify(entries);
}

/** A small deterministic generator, so a failure names its seed. */
export function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so seeds -1 and 4294967295 give the same
  // sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1. The index arithmetic in
    // mutate needs this, as a 1 would point past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The object with a toString that is no function makes String() throw. mutate hands out these very
 * objects, not copies, so its results must not be changed in place.
 */
const ODD_VALUES: unknown[] = [null, 0, -1, 1.5, '', 'proxy', 'freedom', '127.0.0.1', true, [], {}, [null], { toString: 'x' }, '🇷🇺', '⬇'];

/** A random variation of a JSON value: members dropped, values swapped for odd ones, dialer references added. */
export function mutate(value: unknown, next: () => number): unknown {
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  // Tested at every level, the root included, so the whole result may be null or a string. A
  // replaced value is not descended into.
  if (next() < 0.08) return pick(ODD_VALUES);
  if (Array.isArray(value)) {
    const out = value.map((v) => mutate(v, next));
    if (next() < 0.1) out.push(pick(ODD_VALUES));
    // May remove the odd value just added above.
    if (next() < 0.1 && out.length > 0) out.splice(Math.floor(next() * out.length), 1);
    if (next() < 0.05) return [out];
    return out;
  }
  if (value !== null && typeof value === 'object') {
    const out: XrayObject = {};
    for (const [k, v] of Object.entries(value)) {
      if (next() < 0.07) continue;
      out[k] = mutate(v, next);
    }
    // Replaces any streamSettings already copied. The tag may be missing from the entry or be the
    // outbound's own, which gives broken references and loops.
    if (next() < 0.05) out.streamSettings = { sockopt: { dialerProxy: pick(['proxy', 'hop-0', 'hop-1']) } };
    return out;
  }
  return value;
}

/** Chains whose server names the core resolves itself: a "freedom" relay as the last hop, a hop with its own address family. */
export function resolvingChains(port = 443): Record<'relay' | 'ownStrategy', XrayObject> {
  // The port applies to each vless server. The sockopt object is placed as given, and an empty one
  // means no further hop.
  const vless = (tag: string, address: string, sockopt: XrayObject) => ({
    tag,
    protocol: 'vless',
    settings: { vnext: [{ address, port, users: [{ id: '6f1c2d3e-4b5a-4978-8a9b-0c1d2e3f4a5b', encryption: 'none' }] }] },
    streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'site.test' }, sockopt },
  });
  return {
    relay: {
      remarks: '🇳🇱 Через фрагментацию',
      outbounds: [
        vless('proxy', 'exit.vpn.test', { dialerProxy: 'relay' }),
        { tag: 'relay', protocol: 'freedom', settings: { fragment: { packets: 'tlshello', length: '10-20', interval: '1-2' } } },
      ],
    },
    ownStrategy: {
      remarks: '🇩🇪 Цепочка',
      outbounds: [
        vless('proxy', 'exit.vpn.test', { dialerProxy: 'entry', domainStrategy: 'UseIPv4' }),
        vless('entry', 'entry.vpn.test', {}),
      ],
    },
  };
}

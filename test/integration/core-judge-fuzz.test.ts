// The judge against the real core, case by case: six server shapes with one field changed each
// (a member set to a value of its own kind or of another, a known member added with an odd value). The judge's
// quick check of its own goes first and the core decides the rest; whatever it keeps must load in
// the core, and whatever it refuses must be refused by the core. TIMLAN_FUZZ_CASES asks for more
// cases (600 by default), TIMLAN_FUZZ_SEED for another draw.
import { describe, expect, it } from 'vitest';
import { REAL_CORE, requireNative } from '../../dev/native';
import { rng } from '../support/config-fixtures';
import { serverBatch } from '../../main/config/judge';
import { parseSubscription, type ParsedServer, type XrayObject } from '../../main/config/subscription';
import { CoreJudge, coreTest } from '../../main/runtime/core-judge';
import { ADDRESSES } from '../support/build-options';
import { testPaths } from '../support/paths';

const CASES = Number(process.env.TIMLAN_FUZZ_CASES ?? 600);
const SEED = Number(process.env.TIMLAN_FUZZ_SEED ?? 22);
const UUID = '6a8b1f0e-2c4d-4e5f-8a9b-0c1d2e3f4a5b';
const KEY = 'Z0PWm3NNWrcdsgEUnMkHXd0TAVd4SP7-Tsc0nuFCZXk';

const SHAPES: Array<() => XrayObject> = [
  () => ({
    protocol: 'vless',
    settings: { vnext: [{ address: 'nl.vpn.example', port: 443, users: [{ id: UUID, encryption: 'none', flow: 'xtls-rprx-vision' }] }] },
    streamSettings: { network: 'tcp', security: 'reality', realitySettings: { serverName: 'www.example.com', fingerprint: 'chrome', publicKey: KEY, shortId: 'ab' } },
  }),
  () => ({
    protocol: 'vless',
    settings: { vnext: [{ address: 'de.vpn.example', port: 443, users: [{ id: UUID, encryption: 'none' }] }] },
    streamSettings: { network: 'ws', security: 'tls', tlsSettings: { serverName: 'de.vpn.example', alpn: ['http/1.1'] }, wsSettings: { path: '/ws', host: 'de.vpn.example' } },
  }),
  () => ({
    protocol: 'vmess',
    settings: { vnext: [{ address: 'fi.vpn.example', port: 8443, users: [{ id: UUID, security: 'auto' }] }] },
    streamSettings: { network: 'tcp', security: 'none' },
  }),
  () => ({
    protocol: 'trojan',
    settings: { servers: [{ address: 'se.vpn.example', port: 443, password: 'secret-pass' }] },
    streamSettings: { network: 'grpc', security: 'tls', tlsSettings: { serverName: 'se.vpn.example', fingerprint: 'firefox' }, grpcSettings: { serviceName: 'tun' } },
  }),
  () => ({
    protocol: 'shadowsocks',
    settings: { servers: [{ address: 'us.vpn.example', port: 8388, method: 'chacha20-ietf-poly1305', password: 'secret-pass' }] },
  }),
  () => ({
    protocol: 'hysteria',
    settings: { version: 2, address: 'jp.vpn.example', port: 443 },
    streamSettings: { network: 'hysteria', security: 'tls', tlsSettings: { serverName: 'jp.vpn.example', alpn: ['h3'] }, hysteriaSettings: { version: 2, auth: 'secret-pass' } },
  }),
];

// Members the core knows, which a subscription may carry with a value of the wrong type.
const KNOWN: string[][] = [
  ['streamSettings', 'sockopt', 'tcpKeepAliveInterval'],
  ['streamSettings', 'sockopt', 'tcpKeepAliveIdle'],
  ['streamSettings', 'sockopt', 'mark'],
  ['streamSettings', 'sockopt', 'tcpFastOpen'],
  ['streamSettings', 'sockopt', 'domainStrategy'],
  ['streamSettings', 'sockopt', 'tcpMptcp'],
  ['streamSettings', 'sockopt', 'interface'],
  ['streamSettings', 'network'],
  ['streamSettings', 'security'],
  ['streamSettings', 'tlsSettings', 'alpn'],
  ['streamSettings', 'tlsSettings', 'fingerprint'],
  ['streamSettings', 'tlsSettings', 'minVersion'],
  ['streamSettings', 'tlsSettings', 'serverName'],
  ['streamSettings', 'wsSettings', 'path'],
  ['streamSettings', 'wsSettings', 'headers'],
  ['streamSettings', 'grpcSettings', 'multiMode'],
  ['streamSettings', 'xhttpSettings', 'mode'],
  ['streamSettings', 'rawSettings', 'header'],
  ['mux', 'enabled'],
  ['mux', 'concurrency'],
  ['targetStrategy'],
  ['sendThrough'],
];
const VALUES: unknown[] = ['15', 15, -1, 0, 70000, 1.5, true, false, '', 'abc', null, [], ['h2'], [1], {}, { a: 1 }, 'UseIPv4', 'ws', '1.2.3.4', 'none'];
// Values of the same kind as the one they replace, which the core mostly takes.
const SAME_KIND: Record<string, unknown[]> = {
  string: ['', 'abc', 'UseIPv4', 'h2', 'chrome', '/path', 'none', 'auto', 'tls', 'www.example.com'],
  number: [0, 1, 443, 65535, 70000, -1],
  boolean: [true, false],
  object: [{}, [], ['h2'], ['a', 'b']],
};

function valueAt(o: unknown, path: string[]): unknown {
  return path.reduce<unknown>((v, k) => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined), o);
}

/** The paths of every member of `v`, leaves and objects alike. */
function paths(v: unknown, at: string[] = []): string[][] {
  if (v === null || typeof v !== 'object') return [at];
  const out: string[][] = at.length > 0 ? [at] : [];
  for (const [k, x] of Object.entries(v)) out.push(...paths(x, [...at, k]));
  return out;
}

function setAt(o: XrayObject, path: string[], value: unknown): void {
  let cur: Record<string, unknown> = o;
  for (const key of path.slice(0, -1)) {
    const next = cur[key];
    if (next === null || typeof next !== 'object') cur[key] = {};
    cur = cur[key] as Record<string, unknown>;
  }
  cur[path[path.length - 1]] = structuredClone(value);
}

/** `n` servers, each a shape with one member changed, drawn from `seed`. */
function cases(n: number, seed: number): ParsedServer[] {
  const next = rng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const entries: XrayObject[] = [];
  for (let i = 0; i < n; i++) {
    const o = pick(SHAPES)();
    const way = next();
    const path = way < 1 / 3 ? pick(KNOWN) : pick(paths(o).filter((p) => p[0] !== 'protocol'));
    const kind = typeof valueAt(o, path);
    setAt(o, path, way > 2 / 3 && Object.hasOwn(SAME_KIND, kind) ? pick(SAME_KIND[kind]) : pick(VALUES));
    entries.push({ remarks: `🇳🇱 Случай ${i + 1}`, outbounds: [{ ...o, tag: 'proxy' }, { tag: 'direct', protocol: 'freedom' }] });
  }
  return parseSubscription(JSON.stringify(entries), 'main');
}

describe('the judge against the real core', () => {
  it(`${CASES} changed servers: nothing kept that the core refuses, nothing refused that it loads`, async () => {
    const core = testPaths({ xray: requireNative(REAL_CORE) });
    const servers = cases(CASES, SEED);
    // The core's word on each server alone: as a connection's configuration writes it, and as
    // the subscription has it (the builder mends a few things, such as a stream that is no object).
    const written = new Map<string, string | undefined>();
    const raw = new Map<string, string | undefined>();
    const queue = [...servers];
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        for (let s = queue.shift(); s; s = queue.shift()) {
          written.set(s.info.id, await coreTest(core, serverBatch([s], ADDRESSES).config));
          raw.set(s.info.id, await coreTest(core, { outbounds: [{ ...s.outbound, tag: 'x' }] }));
        }
      }),
    );
    const refused = await new CoreJudge(core, ADDRESSES).judgeServers(servers);
    const keptButRefused = servers.filter((s) => !refused.has(s.info.id) && written.get(s.info.id) !== undefined);
    const refusedButLoads = servers.filter((s) => refused.has(s.info.id) && raw.get(s.info.id) === undefined);
    const show = (list: ParsedServer[]) => list.map((s) => `${JSON.stringify(s.outbound)}: ${written.get(s.info.id) ?? refused.get(s.info.id)}`);
    expect(show(keptButRefused)).toEqual([]);
    expect(show(refusedButLoads)).toEqual([]);
    // The draw reaches both sides: the core refuses a good share of the cases.
    const refusedByCore = servers.filter((s) => written.get(s.info.id) !== undefined).length;
    expect(refusedByCore).toBeGreaterThan(servers.length / 10);
    expect(refusedByCore).toBeLessThan(servers.length * 0.9);
  }, 300_000);
});

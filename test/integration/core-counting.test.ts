// The traffic the user sees, from the real core's counters: with fragmentation on and through a
// two-hop chain, the core counts the same bytes on every outbound they pass (the server's, the
// hop's, the fragmenting one); the walk must count them once.
import { beforeAll, expect, it } from 'vitest';
import { connect, type Session } from '../../main/app/connection';
import { cancelHealthCheck } from '../../main/app/health';
import { totals } from '../../main/app/traffic';
import type { PeerKind, XrayPeers } from '../../dev/xray-peers';
import { useWorld, type WorldController } from '../support/connection-world';
import { serversOf, viaSocks } from '../support/xray-controller';

const KINDS: PeerKind[] = ['chain', 'trojan', 'reality'];
const SIZE = 1_000_000;

const w = useWorld({ peers: { kinds: KINDS }, mode: 'manual' });
let peers: XrayPeers;
let c: WorldController;
let session: Session;

beforeAll(async () => {
  peers = w.peers!;
  c = w.controller(serversOf(KINDS.map((k) => [`🇳🇱 Нидерланды ${k}`, peers.peer(k)])), { settings: { fragment: true } });
  await connect(c.t);
  expect(c.t.vpn.state).toBe('connected');
  session = c.t.session!;
  cancelHealthCheck(c.t);
  const tags = (session.built.config.outbounds as Array<{ tag: string }>).map((o) => o.tag);
  expect(tags).toEqual(expect.arrayContaining(['chain-0-0', 'fragment-tls', 'fragment-reality']));
}, 30_000);

const sum = (stats: Map<string, number>, dir: string) =>
  [...stats].filter(([n]) => n.endsWith(`>>>traffic>>>${dir}`)).reduce((a, [, v]) => a + v, 0);

it.each(KINDS)('a download through %s counts once though the core counts it on several outbounds', async (kind) => {
  const tag = session.built.tagOf[`main:🇳🇱 Нидерланды ${kind}`];
  await session.api.overrideBalancer('auto', tag);
  const before = await session.api.queryStats('outbound>>>');
  const reply = await viaSocks(session.ports.socks!, peers.internet.siteUrl(`/blob/${SIZE}`));
  expect(reply.body.length).toBe(SIZE);
  // Wait for the core's own counting to settle: every outbound the bytes passed has them.
  await expect.poll(async () => sum(await session.api.queryStats('outbound>>>'), 'downlink') - sum(before, 'downlink')).toBeGreaterThanOrEqual(2 * SIZE);
  const after = await session.api.queryStats('outbound>>>');
  const seen = totals(after, session.built.serverOfTag).down - totals(before, session.built.serverOfTag).down;
  expect(seen).toBeGreaterThanOrEqual(SIZE);
  expect(seen).toBeLessThan(1.2 * SIZE);
});

// The balancer of the real core, with its real observatory measuring real servers: a dead one
// (a closed port), a slow one (behind a delaying relay) and a live one. leastPing must pick the
// live one, though the dead one stands first and is the fallback.
import { beforeAll, expect, it } from 'vitest';
import { connect, type Session } from '../../main/app/connection';
import { cancelHealthCheck } from '../../main/app/health';
import { measureWithFallback } from '../../main/runtime/probe';
import type { XrayPeers } from '../../dev/xray-peers';
import { useWorld, type WorldController } from '../support/connection-world';
import { serversOf, viaHttpProxy } from '../support/xray-controller';

const w = useWorld({ peers: { kinds: ['vmess', 'trojan', 'reality'] }, mode: 'manual' });
let peers: XrayPeers;
let c: WorldController;
let session: Session;
const tag = (name: string) => session.built.tagOf[`main:${name}`];

beforeAll(async () => {
  peers = w.peers!;
  const [slow, dead] = await Promise.all([peers.slow('trojan', 300), peers.dead('reality')]);
  c = w.controller(
    serversOf([
      ['🇩🇪 Германия', dead],
      ['🇫🇮 Финляндия', slow],
      ['🇳🇱 Нидерланды', peers.peer('vmess')],
    ]),
  );
  await connect(c.t);
  expect(c.t.vpn.state).toBe('connected');
  session = c.t.session!;
  // The core's own choice is under test, not the health check's rescue of it.
  cancelHealthCheck(c.t);
}, 30_000);

it('measures each member as it is: the dead one not alive, the slow one slower than the live one', async () => {
  await expect
    .poll(async () => (await session.api.outboundStatus()).size, { timeout: 15_000, interval: 200 })
    .toBe(3);
  const status = await session.api.outboundStatus();
  expect(status.get(tag('🇩🇪 Германия'))).toBe(0);
  const slow = status.get(tag('🇫🇮 Финляндия'))!;
  const live = status.get(tag('🇳🇱 Нидерланды'))!;
  expect(live).toBeGreaterThan(0);
  // The relay holds every piece 300 ms each way; a TLS handshake and the answer take several.
  expect(slow).toBeGreaterThan(live + 600);
});

it('our own delay probe agrees: nothing through the dead one, longer through the slow one', async () => {
  const auth = c.t.store.plain.probeAuth;
  const [dead, slow, live] = await Promise.all(
    ['🇩🇪 Германия', '🇫🇮 Финляндия', '🇳🇱 Нидерланды'].map((n) => measureWithFallback(session.built.probePort[`main:${n}`], auth, c.t.installation.probeUrls, c.t.paths.probeCa)),
  );
  expect(dead).toBe(0);
  expect(live).toBeGreaterThan(0);
  expect(slow).toBeGreaterThan(live + 600);
});

it('picks the live server, and the traffic goes there', async () => {
  expect(session.built.config.routing).toMatchObject({ balancers: [{ fallbackTag: tag('🇩🇪 Германия') }] });
  await expect.poll(() => session.api.balancerTarget('auto'), { timeout: 15_000 }).toBe(tag('🇳🇱 Нидерланды'));
  const before = peers.peer('vmess').log().length;
  const reply = await viaHttpProxy(session.ports.http!, peers.internet.siteUrl('/'));
  expect(reply.body.toString()).toBe('hello');
  expect(peers.peer('vmess').log().slice(before)).toMatch(/accepted tcp:site\.test:\d+ /);
});

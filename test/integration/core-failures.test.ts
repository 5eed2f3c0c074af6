// Failed starts of the real core and what the user is told: its real output for a taken port and
// for a configuration it refuses, read by the same rules the connection uses.
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { boundPort, buildFor, connect, isBindError, refusesConfig, refusedTag } from '../../main/app/connection';
import { cancelHealthCheck } from '../../main/app/health';
import { startChild } from '../../main/runtime/core';
import type { XrayPeers } from '../../dev/xray-peers';
import { useWorld } from '../support/connection-world';
import { serversOf, viaHttpProxy } from '../support/xray-controller';

const w = useWorld({ peers: { kinds: ['vmess', 'reality'] }, mode: 'manual' });
let peers: XrayPeers;
// The real servers are shared by the tests of this file, so a test that needs a damaged one works
// on a copy.
beforeAll(() => {
  peers = w.peers!;
});

const held: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a server closed after one test
  // is not closed again after the next.
  for (const s of held.splice(0)) await new Promise((r) => s.close(r));
});

/** A port another program holds on 127.0.0.1. */
async function takenPort(): Promise<number> {
  const s = createServer();
  held.push(s);
  // Port 0 lets the system choose a free port. The server keeps listening until afterEach, which
  // is what makes the port taken for the core.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return (s.address() as AddressInfo).port;
}

/** The REALITY server's entry with a public key the core cannot read: refused at load, naming the outbound. */
function unreadableKey(): XrayPeers['peers'][number] {
  const p = peers.peer('reality');
  // A deep copy, because changing the key in place would also break the shared server entry that
  // other tests take.
  const outbound = structuredClone(p.outbound);
  ((outbound.streamSettings as Record<string, Record<string, unknown>>).realitySettings).publicKey = 'not-a-key';
  // The entry function is replaced as well: the original would still build its outbounds with the
  // readable key. The remaining fields come from the original entry.
  return { ...p, outbound, entry: (remarks) => ({ ...p.entry(remarks), outbounds: [outbound, { tag: 'direct', protocol: 'freedom' }] }) };
}

describe('a taken port', () => {
  it('is a bind error in the real core’s words, naming the port, and not a refused configuration', async () => {
    const c = w.controller(serversOf([['🇳🇱 Нидерланды', peers.peer('vmess')]]));
    const port = await takenPort();
    // Builds the configuration without starting anything, which leaves room to change a port
    // before the core sees it.
    const prepared = await buildFor(c.t, 'manual', false);
    const inbound = (prepared.config.inbounds as Array<Record<string, unknown>>).find((i) => i.tag === 'http-in')!;
    // Set by hand after the build, so the core itself runs into the taken port when it tries to
    // bind.
    inbound.port = port;
    // The core is started directly because the raw error text is needed, which connect would turn
    // into a toast. If it starts after all, it is stopped and an error with another text is
    // returned, so the assertions fail and no process stays behind.
    const err: Error = await startChild(prepared.config, 'manual', prepared.apiPort, c.t.paths).then(
      (core) => core.stop().then(() => new Error('the core started')),
      (e: Error) => e,
    );
    expect(err.message).toMatch(/Failed to start: /);
    expect(isBindError(err.message)).toBe(true);
    expect(boundPort(err.message)).toBe(port);
    // The two readings must exclude each other, as one leads to advice about the port and the
    // other to a refresh of the servers.
    expect(refusesConfig(err.message)).toBe(false);
  });

  it('chosen by the user: the toast names it', async () => {
    const port = await takenPort();
    const c = w.controller(serversOf([['🇳🇱 Нидерланды', peers.peer('vmess')]]), { settings: { proxyPort: port } });
    await connect(c.t);
    expect(c.t.session).toBeUndefined();
    expect(c.toasts).toContainEqual({ text: `Порт ${port} занят другой программой — выберите другой в «Для продвинутых»`, kind: 'error' });
    // The toast already says what to do, so no dialog may come on top of it.
    expect(c.dialogs).toEqual([]);
  });
});

describe('a configuration the core refuses', () => {
  it('names the outbound it cannot load', async () => {
    const c = w.controller(serversOf([['🇳🇱 Нидерланды', unreadableKey()]]));
    const prepared = await buildFor(c.t, 'manual', false);
    const err: Error = await startChild(prepared.config, 'manual', prepared.apiPort, c.t.paths).then(
      (core) => core.stop().then(() => new Error('the core started')),
      (e: Error) => e,
    );
    expect(refusesConfig(err.message)).toBe(true);
    expect(isBindError(err.message)).toBe(false);
    // The tag in the core's message must be the one the build gave this server, so that it can be
    // traced back to an entry in the list.
    expect(refusedTag(err.message)).toBe(prepared.tagOf['main:🇳🇱 Нидерланды']);
  });

  it('of the only server: the servers are out of date, and a refresh starts', async () => {
    // With a single server in the list, leaving out the refused one leaves nothing to connect
    // through.
    const c = w.controller(serversOf([['🇳🇱 Нидерланды', unreadableKey()]]));
    await connect(c.t);
    expect(c.t.session).toBeUndefined();
    expect(c.toasts).toContainEqual({ text: 'Настройки сервера устарели — обновляем список серверов', kind: 'error' });
    expect(c.dialogs).toEqual([]);
  });

  it('of one server among others: the rest connect without it and carry the traffic', async () => {
    const c = w.controller(
      serversOf([
        ['🇩🇪 Германия', unreadableKey()],
        ['🇳🇱 Нидерланды', peers.peer('vmess')],
      ]),
    );
    await connect(c.t);
    expect(c.t.vpn.state).toBe('connected');
    // Stopped so that a health check cannot change the connection while it is being examined.
    cancelHealthCheck(c.t);
    const session = c.t.session!;
    // serverOfTag maps the built outbounds to server ids. Two servers went in and one id is left,
    // so the refused one was dropped from the configuration and not merely avoided.
    expect(Object.values(session.built.serverOfTag)).toEqual(['main:🇳🇱 Нидерланды']);
    const reply = await viaHttpProxy(session.ports.http!, peers.internet.siteUrl('/'));
    expect(reply.body.toString()).toBe('hello');
  });
});
